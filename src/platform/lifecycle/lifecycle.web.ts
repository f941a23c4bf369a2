import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { AppLifecycle } from './lifecycle';

/** The web app manifest, beside index.html. */
export const WEB_MANIFEST = 'manifest.webmanifest';

/** On the web the splash screen is the `#splash` element of index.html. */
@Injectable()
export class WebAppLifecycle implements AppLifecycle {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async hideSplash(): Promise<void> {
    document.getElementById('splash')?.remove();
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }

  async setDefaultStatusBar(): Promise<void> {
    // The status bar plugin throws on the web.
    if (Capacitor.isNativePlatform()) await StatusBar.setStyle({ style: Style.Default });
  }

  exit(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    // A page may not close a tab it did not open: leave a closing notice in its place.
    window.close();
    document.body.innerHTML = '<p class="startup-error">Velmora se ha cerrado. Puede cerrar esta pestaña.</p>';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  onBackButton(handler: () => void): void {
    // With a listener, Capacitor's App plugin gives every press to it and does nothing itself.
    if (Capacitor.isNativePlatform()) {
      App.addListener('backButton', () => handler()).catch((err: unknown) => console.error('No se pudo atender el botón atrás', err));
    }
  }

  isIOS(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  webViewVersion(): number | null {
    if (Capacitor.getPlatform() !== 'android') return null;
    const found = /Chrome\/(\d+)/.exec(navigator.userAgent);
    return found ? Number(found[1]) : null;
  }

  linkWebManifest(): void {
    if (Capacitor.isNativePlatform() || document.querySelector('link[rel="manifest"]')) return;
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = WEB_MANIFEST;
    document.head.appendChild(link);
  }
}
