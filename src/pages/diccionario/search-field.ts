import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** The Spanish names of the search field's parts, as a worker would say them. */
const SEARCH_FIELD_NAMES = {
  field: 'Buscar',
  clear: 'Borrar búsqueda',
} as const;

/**
 * Names the parts of Ionic's search field in Spanish: the text field "Buscar" and its clear
 * button "Borrar búsqueda", where Ionic writes «search text» and «reset» and takes no name of
 * ours for them. Both are drawn by the element itself once it has loaded, so they are named
 * whenever the element draws them, and named again should anything write Ionic's names back.
 */
@Directive({ selector: 'ion-searchbar[searchFieldNames]' })
export class SearchFieldNames {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    const observer = new MutationObserver(() => this.name());
    observer.observe(this.host, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    this.name();
  }

  /** Writes a name only where it differs, so that the observer's next call finds nothing to do. */
  private name(): void {
    nameOne(this.host.querySelector('input.searchbar-input'), SEARCH_FIELD_NAMES.field);
    nameOne(this.host.querySelector('button.searchbar-clear-button'), SEARCH_FIELD_NAMES.clear);
  }
}

function nameOne(element: Element | null, name: string): void {
  if (element && element.getAttribute('aria-label') !== name) element.setAttribute('aria-label', name);
}
