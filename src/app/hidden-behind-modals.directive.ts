import { Directive, ElementRef, inject } from '@angular/core';

/**
 * Hides its element (the shell's split pane: the side menu and the screens) from the
 * accessibility tree and from the focus while a modal view is open over it, so that a screen
 * reader reads only the modal, and shows it again once the last one has closed. Ionic does this
 * only for an Angular router outlet, which this app has none of. `inert` keeps the hidden
 * controls out of the focus order as well, as `aria-hidden` alone would not.
 */
@Directive({
  selector: '[appHiddenBehindModals]',
  host: {
    '(document:ionModalWillPresent)': 'opened($event)',
    '(document:ionModalDidDismiss)': 'closed($event)',
  },
})
export class HiddenBehindModalsDirective {
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private readonly open = new Set<EventTarget>();

  opened(event: Event): void {
    if (event.target) this.open.add(event.target);
    this.update();
  }

  closed(event: Event): void {
    if (event.target) this.open.delete(event.target);
    this.update();
  }

  private update(): void {
    const hidden = this.open.size > 0;
    this.element.toggleAttribute('inert', hidden);
    if (hidden) this.element.setAttribute('aria-hidden', 'true');
    else this.element.removeAttribute('aria-hidden');
  }
}
