import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AlertButton, AlertOverlay, LoadingOverlay, Overlays } from './overlays';

@Injectable()
export class IonicOverlays implements Overlays {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  async toast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration, position });
    await toast.present();
  }

  async loading(text: string, duration: number): Promise<LoadingOverlay> {
    const el = await this.loadings.create(duration ? { message: text, duration, spinner: null } : { message: text, spinner: 'circles' });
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
    const el = await this.alerts.create({
      header: options.title || undefined,
      subHeader: options.subTitle || undefined,
      message: options.message || undefined,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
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
}
