/*
 * Implements Clock on the browser's own time and timers, with the numeric ids from window as
 * handles; the promise methods give out no handle, so their waits cannot be cancelled.
 */
import { Injectable } from '@angular/core';
import { Clock, TimerHandle } from './clock';

@Injectable()
export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return window.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) window.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return window.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) window.clearInterval(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((ok) => window.setTimeout(ok, ms));
  }

  /** The next animation frame runs before that frame's paint; a task queued from it runs after. */
  afterPaint(): Promise<void> {
    // Browsers hold back animation frames while the page is hidden, so this can stay pending until
    // it is shown again.
    return new Promise((ok) => requestAnimationFrame(() => window.setTimeout(ok, 0)));
  }
}
