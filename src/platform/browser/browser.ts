import { InjectionToken } from '@angular/core';

/**
 * Shows a web address outside the app's own view: the system's in-app browser on the phone, a
 * new browsing context on the web. The app's page is never navigated and the opened page gets
 * no handle back to the app (no `window.opener`).
 *
 * Callers rely on: `open` resolves once the address has been handed over (not when it has
 * loaded) and rejects when it could not be; it opens what it is given, so callers pass only
 * the web addresses they mean to open.
 */
export interface InAppBrowser {
  open(url: string, target: string): Promise<void>;
  /**
   * Hands a store link (`market:`, `itms-apps:`) to the system, as the phone opens it: on the
   * phone the app that takes its scheme (the Play Store, the App Store) opens and the app's page
   * stays where it is; in a browser, where no app takes it, the store's web page for the same
   * listing opens in a new browsing context. Resolves once handed over; rejects when the link has
   * no such page (in a browser) or could not be handed over. On Android the system gives no
   * answer when no app takes the scheme.
   */
  openSystem(url: string): Promise<void>;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER');
