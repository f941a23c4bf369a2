import { Injectable } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { InAppBrowser } from './browser';

/** Capacitor's Browser plugin on the phone; in a browser, a new tab that cannot reach the app. */
@Injectable()
export class WebInAppBrowser implements InAppBrowser {
  /** The phone's in-app browser (a plugin proxy that cannot be spied on; tests put their own). */
  protected readonly plugin: Pick<BrowserPlugin, 'open'> = Browser;
  /**
   * The app's own frame asked to go to another scheme. Capacitor's WebView never loads it: a
   * navigation to another host is handed to the system (an Android intent, iOS's URL opening) and
   * the app's page stays. The in-app browser cannot take these: it shows web pages only.
   */
  protected readonly system: { navigate(url: string): void } = { navigate: (url) => window.location.assign(url) };

  async open(url: string, target: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await this.plugin.open({ url, windowName: target });
      return;
    }
    // The plugin's own web version opens without noopener, which would hand the app's window to the page.
    window.open(url, target, 'noopener');
  }

  async openSystem(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      this.system.navigate(url);
      return;
    }
    const page = storeWebPage(url);
    if (page === null) throw new Error(`Enlace de tienda sin página web: ${JSON.stringify(url)}`);
    window.open(page, '_blank', 'noopener');
  }
}

/**
 * The store's web page for a store link, as the stores publish them: `market://details?id=X` is
 * `https://play.google.com/store/apps/details?id=X` (`search` is the store's search), and
 * `itms-apps://apps.apple.com/…` is the same address in https. Null for anything else.
 */
export function storeWebPage(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === 'market:' && /^[a-z]+$/i.test(url.host)) {
    const path = url.host === 'search' ? '/store/search' : `/store/apps/${url.host}${url.pathname}`;
    return new URL(path + url.search, 'https://play.google.com').href;
  }
  if (url.protocol === 'itms-apps:' && /^(apps|itunes)\.apple\.com$/i.test(url.host)) {
    return `https://${url.host.toLowerCase()}${url.pathname}${url.search}`;
  }
  return null;
}
