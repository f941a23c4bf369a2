import { Directive, OnDestroy, inject, output } from '@angular/core';
import { CLOCK, type TimerHandle } from '../../platform/clock/clock';

/** How long a finger (or the main mouse button) stays down before it is a long press. */
export const LONG_PRESS_MS = 500;

/**
 * A long press on the element: `appLongPress` is emitted once the pointer has stayed down on it
 * for `LONG_PRESS_MS`, unless it was lifted, cancelled (a scroll takes the touch) or left the
 * element first. The browser's own long-press menu is kept away.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    class: 'long-press',
    '(pointerdown)': 'down($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(contextmenu)': '$event.preventDefault()',
  },
})
export class LongPressDirective implements OnDestroy {
  private readonly clock = inject(CLOCK);
  readonly appLongPress = output<void>();
  private timer: TimerHandle | undefined;

  down(event: PointerEvent): void {
    if (event.button > 0) return;
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.appLongPress.emit();
    }, LONG_PRESS_MS);
  }

  cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
