import { InjectionToken } from '@angular/core';

/** The life of a media object, as reported to `onStatus`. */
export type MediaStatus = 'starting' | 'running' | 'stopped';

export type MediaErrorCode =
  /** The file does not exist. */
  | 'missing'
  /** The microphone (or playback) was refused by the user or the platform. */
  | 'permission'
  /** The file exists but cannot be decoded, or the platform cannot record. */
  | 'unsupported'
  /** The storage refused a recording's file: no room is left on the phone (the browser's quota). */
  | 'full'
  /** Anything else: a failed write, an aborted load. */
  | 'failed';

/** The failure of a recording or playback. */
export class MediaError extends Error {
  override readonly name = 'MediaError';
  constructor(
    readonly code: MediaErrorCode,
    message: string,
    /** For 'full': the whole seconds of sound the recording's file holds. */
    readonly storedSeconds?: number,
  ) {
    super(message);
  }
}

export interface MediaCallbacks {
  /** A playback reached the end of the file, or a recording's file is complete and written. */
  onSuccess?: () => void;
  /** A recording or playback failed; a failed playback has ended (no further callbacks). */
  onError?: (error: MediaError) => void;
  onStatus?: (status: MediaStatus) => void;
}

/**
 * One recorder or player for one file path. Every method may be called in any state and at any
 * time; calls that make no sense in the current state do nothing.
 */
export interface MediaObject {
  /** The path or URL the object was made for. */
  readonly src: string;

  /**
   * Starts recording into `src`: 16 kHz mono 16-bit WAV, whatever the file's extension says.
   * Resolves once the microphone is capturing; rejects with a `MediaError` when it cannot.
   * The file is written while the recording runs: from the start on it is a valid WAV of what
   * it holds, all but the last few seconds, and stays so if the app is killed. The recording
   * goes on while the app is hidden or the screen locked.
   */
  startRecord(): Promise<void>;
  /**
   * Ends the recording. Resolves once the file is complete, with its final header (after
   * `onSuccess`); rejects with a `MediaError` when nothing could be recorded or the file could
   * not be written. May be called before `startRecord` has resolved: it waits for the start first.
   * A recording whose file fails to be written ends at once through `onError`, its file keeping
   * what was stored, and its `stopRecord` rejects. When the storage refused it for want of room
   * (code 'full', also a refusal met by the stop itself) the file is left complete with what was
   * stored, a valid WAV of `storedSeconds`, and is not removed.
   */
  stopRecord(): Promise<void>;

  /** Starts (or resumes) playing `src`. A file that cannot be played ends the playback through `onError`. */
  play(): void;
  /** Stops a playback (back to the start). A recording is ended only by `stopRecord` or `release`. */
  stop(): void;
  /**
   * Frees the player or recorder; a recording not yet stopped is discarded (its file is removed).
   * No callback runs afterwards; repeated calls have no effect.
   */
  release(): void;
  /** Volume of playback, from 0 to 1. */
  setVolume(volume: number): void;
  /**
   * The playing position in seconds. Answers 0 whenever nothing is playing: before the playback
   * has begun, after it has ended, been stopped or failed (a missing file included), and for a recorder.
   */
  getCurrentPosition(): Promise<number>;
}

/** Makes media objects; `src` is a plain path, a file URL, an installed asset ("assets/…") or a URL. */
export interface MediaFactory {
  create(src: string, callbacks?: MediaCallbacks): MediaObject;
}

export const MEDIA = new InjectionToken<MediaFactory>('MEDIA');
