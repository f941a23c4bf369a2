import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController, LoadingController, ToastController } from './overlays-controllers';
import { AlertButton, AlertOverlay, LoadingOverlay, Overlays, TopOverlay } from './overlays';

/** What a cancelled loading overlay gives: one never shown, so already closed. */
const CLOSED_LOADING: LoadingOverlay = {
  setText: () => undefined,
  dismiss: async () => undefined,
};

interface Controllers {
  toasts: ToastController;
  loadings: LoadingController;
  alerts: AlertController;
}

/**
 * Ionic's toasts, loading overlays (without animations) and alerts. Their code loads with the
 * first overlay; every call waits for the same load, so overlays open in the order they were
 * asked for.
 */
@Injectable()
export class IonicOverlays implements Overlays {
  private readonly injector = inject(Injector);
  private controllers?: Promise<Controllers>;

  private load(): Promise<Controllers> {
    this.controllers ??= import('./overlays-controllers').then(
      (m) => ({
        toasts: this.injector.get(m.ToastController),
        loadings: this.injector.get(m.LoadingController),
        alerts: this.injector.get(m.AlertController),
      }),
      (err: unknown) => {
        this.controllers = undefined;
        throw err;
      },
    );
    return this.controllers;
  }

  async toast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): Promise<void> {
    const { toasts } = await this.load();
    const toast = await toasts.create({ message, duration, position });
    await toast.present();
  }

  async loading(text: string, duration: number, cancel?: AbortSignal): Promise<LoadingOverlay> {
    const { loadings } = await this.load();
    // The wait for the controllers' code (the first overlay of the app) and for the element can
    // outlast what the overlay was for: the data it announced may be on the screen already.
    if (cancel?.aborted) return CLOSED_LOADING;
    // Shown and taken away at once, with no fade: a screen behind it (the first one at start-up
    // among them) is usable only once it has gone, and each fade held that 0.2 s longer.
    const shape = duration ? { duration, spinner: null } : { spinner: 'circles' as const };
    const el = await loadings.create({ message: text, animated: false, ...shape });
    if (cancel?.aborted) {
      el.remove();
      return CLOSED_LOADING;
    }
    let closed = false;
    const gone = el.onDidDismiss().then(() => {
      closed = true;
    });
    await el.present();
    return {
      setText(value: string) {
        if (!closed) el.message = value;
      },
      async dismiss() {
        if (!closed) await el.dismiss().catch(() => undefined);
        await gone;
      },
    };
  }

  async alert(options: { title?: string; subTitle?: string; message?: string; buttons: AlertButton[] }): Promise<AlertOverlay> {
    const { alerts } = await this.load();
    // Empty texts become undefined, leaving that part of the alert unset.
    const el = await alerts.create({
      header: options.title || undefined,
      subHeader: options.subTitle || undefined,
      message: options.message || undefined,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
    // One promise serves both `dismiss` and `onDidDismiss`, so asking after the alert has closed
    // still settles.
    const closed = el.onDidDismiss().then(() => undefined);
    await el.present();
    return {
      async dismiss() {
        await el.dismiss().catch(() => undefined);
        await closed;
      },
      onDidDismiss: () => closed,
    };
  }

  async closeTop(): Promise<TopOverlay> {
    // No overlay has been shown before the controllers load.
    const controllers = await this.controllers?.catch(() => undefined);
    if (!controllers) return 'none';
    const { loadings, alerts } = controllers;
    if (await loadings.getTop()) return 'working';
    const top = await alerts.getTop();
    if (!top) return 'none';
    await top.dismiss(undefined, 'backdrop').catch(() => undefined);
    return 'closed';
  }
}
