import { DOCUMENT, DestroyRef, type EnvironmentProviders, Injectable, inject, provideEnvironmentInitializer } from '@angular/core';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';

/**
 * The attribute that marks an element whose content is markup from the server; put it beside
 * `[innerHTML]`. Its value names the server the markup comes from, against whose address its
 * relative links are resolved: `CATALOGUE_MARKUP` for the catalogue site, anything else (the
 * empty value included) for the content server.
 */
export const SERVER_MARKUP = 'data-server-markup';
export const CATALOGUE_MARKUP = 'catalogo';

const LINK = 'a[href], area[href]';

/**
 * Links inside server markup never navigate the app away from itself: a click (a tap, or Enter
 * on a focused link) on a link inside an element marked with `SERVER_MARKUP` is cancelled, and
 * its address goes to `ApidataProvider.openWebAddress` with the markup's server as the base of
 * relative links: web addresses open in the in-app browser, store links through the system, and
 * the worker is told of any other. Clicks anywhere else are left alone.
 */
@Injectable({ providedIn: 'root' })
export class MarkupLinks {
  private readonly apidata = inject(ApidataProvider);

  /**
   * Watches clicks under `root` in the capture phase, so that no handler inside the markup can
   * stop the event before it is seen. Returns the function that stops watching.
   */
  listen(root: Document | Element): () => void {
    const handler = (event: Event) => void this.onClick(event);
    root.addEventListener('click', handler, true);
    return () => root.removeEventListener('click', handler, true);
  }

  /** True when the click was on a link in server markup: then it is cancelled and its address handed on. */
  onClick(event: Event): boolean {
    const target = event.target;
    if (!(target instanceof Element)) return false;
    const link = target.closest(LINK);
    const markup = link?.closest(`[${SERVER_MARKUP}]`);
    if (!link || !markup) return false;
    event.preventDefault();
    const base = markup.getAttribute(SERVER_MARKUP) === CATALOGUE_MARKUP ? this.apidata.catalogueSite() : this.apidata.contentServer();
    void this.apidata.openWebAddress(link.getAttribute('href'), '_blank', base);
    return true;
  }
}

/** Watches the whole document for the app's life (the app's and the test module's environment). */
export function provideMarkupLinks(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const stop = inject(MarkupLinks).listen(inject(DOCUMENT));
    inject(DestroyRef).onDestroy(stop);
  });
}
