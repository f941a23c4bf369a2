import { InjectionToken } from '@angular/core';

export interface AppLifecycle {
  /** Settles when the platform reports it is ready. */
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  /** Ends the application at once. */
  exit(): void;
  isNative(): boolean;
  isIOS(): boolean;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecycle>('APP_LIFECYCLE');
