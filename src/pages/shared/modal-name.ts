/**
 * Names the modal view that `content` (a screen opened with `AppNavigation.openModal`) is shown
 * in: a screen reader then announces the view by this name when it opens, as it announces an
 * alert by its title. Ionic's modal takes a name only when it is created, from attributes the
 * opening code passes; the view's dialog element sits in the modal's shadow tree, where a label
 * of the screen's own cannot be referred to, so the name is written on that element. Outside a
 * modal (a screen created on its own, as in a unit test) nothing happens.
 */
export function nameModalView(content: HTMLElement, name: string): void {
  const dialog = content.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
  dialog?.setAttribute('aria-label', name);
}
