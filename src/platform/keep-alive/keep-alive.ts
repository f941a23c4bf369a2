import { InjectionToken } from '@angular/core';

/**
 * What keeps a recording going while the phone's screen is off or another app is in front: on
 * Android a foreground service of type microphone with its ongoing notification, and the screen
 * kept awake while the app shows. Nothing is needed in a browser.
 *
 * Calls are taken in order: a `release` made while a `hold` is still settling takes effect after it.
 */
export interface RecordingKeepAlive {
  /**
   * Sets up the keep-alive; call it once the microphone records (Android starts a microphone
   * service only for an app that holds the permission). Resolves once in place; rejects when
   * the platform refused it, and then nothing is left held.
   */
  hold(): Promise<void>;
  /** Ends what `hold` set up. Safe to call at any time, held or not; never rejects. */
  release(): Promise<void>;
}

export const RECORDING_KEEP_ALIVE = new InjectionToken<RecordingKeepAlive>('RECORDING_KEEP_ALIVE');
