import { InjectionToken } from '@angular/core';

export interface AppLifecycle {
  /** Settles when the platform reports it is ready. */
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  /** Ends the application at once. */
  exit(): void;
  isNative(): boolean;
  /**
   * Hands the phone's hardware back button to `handler`, in place of the platform's own
   * action (which would leave the app's page). In a browser there is no such button.
   */
  onBackButton(handler: () => void): void;
  isIOS(): boolean;
  /** On Android, the major version of the WebView the app runs in; null elsewhere or when unknown. */
  webViewVersion(): number | null;
  /**
   * In a browser, links the page to its web app manifest (the app installed from the browser),
   * once; on the phone, nothing. Linked once the first screen is on show: the browser fetches and
   * checks the manifest, and decodes its icon on the page's thread, as soon as it is linked.
   */
  linkWebManifest(): void;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('APP_LIFECYCLE');
