import { InjectionToken } from '@angular/core';

export type TimerHandle = number;

/** Wall clock and timers; tests replace it to advance time by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  delay(ms: number): Promise<void>;
  /**
   * Settles once the browser has painted what is now on show (the frame after the current
   * task), so that work not needed for that frame can follow it.
   */
  afterPaint(): Promise<void>;
}

export const CLOCK = new InjectionToken<Clock>('CLOCK');
