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
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowser>('IN_APP_BROWSER');
