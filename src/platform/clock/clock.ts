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
}

export const CLOCK = new InjectionToken<Clock>('CLOCK');
