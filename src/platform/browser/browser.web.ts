import { Injectable } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser } from './browser';

/** Capacitor's Browser plugin on the phone; in a browser, a new tab that cannot reach the app. */
@Injectable()
export class WebInAppBrowser implements InAppBrowser {
  /** The phone's in-app browser (a plugin proxy that cannot be spied on; tests put their own). */
  protected readonly plugin: Pick<BrowserPlugin, 'open'> = Browser;

  async open(url: string, target: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await this.plugin.open({ url, windowName: target });
      return;
    }
    // The plugin's own web version opens without noopener, which would hand the app's window to the page.
    window.open(url, target, 'noopener');
  }
}
