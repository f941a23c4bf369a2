import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ForegroundService, Importance, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { RecordingKeepAlive } from './keep-alive';

/** The parts of the two plugins the phone's keep-alive uses (a fake stands in for them in tests). */
export interface KeepAlivePlugins {
  foreground: Pick<
    typeof ForegroundService,
    'checkPermissions' | 'requestPermissions' | 'createNotificationChannel' | 'startForegroundService' | 'stopForegroundService'
  >;
  keepAwake: Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep'>;
}

/** The notification's channel: low importance, so it shows without a sound. */
export const RECORDING_CHANNEL = { id: 'grabacion', name: 'Grabación', description: 'Aviso mientras Velmora graba una consulta' };
export const RECORDING_NOTIFICATION = {
  id: 1,
  title: 'Velmora está grabando',
  body: 'Toque aquí para volver a la grabación.',
  /** A drawable of android/app/src/main/res. */
  smallIcon: 'ic_stat_velmora',
};

/**
 * The phone's keep-alive: a foreground service of type microphone (its notification is the one
 * sign, on Android, that an app listens in the background; without it the microphone gives
 * silence once the screen is off) and the screen kept awake while the app shows.
 *
 * The notification permission (Android 13 and later) is asked once, at the first hold; refused,
 * the service still runs and keeps the microphone, only its notification is hidden.
 */
export class PhoneRecordingKeepAlive implements RecordingKeepAlive {
  private queue: Promise<unknown> = Promise.resolve();
  private prepared = false;
  /** Our channel exists (Android 8 and later); otherwise the plugin's default channel is used. */
  private channel = false;

  constructor(private readonly plugins: KeepAlivePlugins) {}

  hold(): Promise<void> {
    return this.enqueue(async () => {
      await this.prepare();
      try {
        await this.plugins.foreground.startForegroundService({
          ...RECORDING_NOTIFICATION,
          serviceType: ServiceType.Microphone,
          ...(this.channel ? { notificationChannelId: RECORDING_CHANNEL.id } : {}),
          silent: true,
        });
      } catch (err) {
        await this.plugins.foreground.stopForegroundService().catch(() => undefined);
        throw err;
      }
      // The screen kept on is a help, not a condition: the service alone keeps the recording.
      await this.plugins.keepAwake.keepAwake().catch((err: unknown) => console.error('No se pudo mantener la pantalla encendida', err));
    });
  }

  release(): Promise<void> {
    return this.enqueue(async () => {
      await this.plugins.keepAwake.allowSleep().catch((err: unknown) => console.error('No se pudo dejar apagar la pantalla', err));
      await this.plugins.foreground
        .stopForegroundService()
        .catch((err: unknown) => console.error('No se pudo detener el servicio de grabación', err));
    });
  }

  private async prepare(): Promise<void> {
    if (this.prepared) return;
    try {
      await this.plugins.foreground.createNotificationChannel({ ...RECORDING_CHANNEL, importance: Importance.Low });
      this.channel = true;
    } catch (err) {
      // Android 7 has no channels; a notification naming a missing channel would end the service.
      console.warn('Sin canal de notificación propio', err);
    }
    try {
      const { display } = await this.plugins.foreground.checkPermissions();
      if (display !== 'granted' && display !== 'denied') await this.plugins.foreground.requestPermissions();
    } catch (err) {
      console.error('No se pudo pedir el permiso de notificaciones', err);
    }
    this.prepared = true;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const done = this.queue.then(step);
    this.queue = done.catch(() => undefined);
    return done;
  }
}

/** In a browser nothing is needed: a page keeps its microphone while the tab lives. */
@Injectable()
export class WebRecordingKeepAlive implements RecordingKeepAlive {
  private readonly phone = Capacitor.isNativePlatform() ? new PhoneRecordingKeepAlive({ foreground: ForegroundService, keepAwake: KeepAwake }) : null;

  async hold(): Promise<void> {
    await this.phone?.hold();
  }

  async release(): Promise<void> {
    await this.phone?.release();
  }
}
