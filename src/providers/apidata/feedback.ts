import { Injectable, inject } from '@angular/core';
import { ANALYTICS_TRACKER } from '../../platform/analytics/analytics';
import { CLOCK, type Clock, type TimerHandle } from '../../platform/clock/clock';
import { OVERLAYS, type AlertOverlay, type LoadingOverlay, type Overlays } from '../../platform/overlays/overlays';
import { GLOBAL_VARS } from '../../config/global.variables';

/**
 * How long a read may take before its loading overlay is asked for: about two frames. A read
 * that answers within it draws its data with no overlay at all; a slower one (a slow phone, a
 * server) shows the overlay as before.
 */
export const LOADING_GRACE_MS = 34;

/**
 * A loading overlay that can be reached at once, before the framework has finished creating
 * it: text changes are kept for it and a close waits for it. A close that comes before the
 * overlay is on show keeps it from showing at all. Closing twice, or after it closed by itself,
 * settles normally.
 */
export class Preloader implements LoadingOverlay {
  private overlay: LoadingOverlay | null = null;
  private pendingText: string | null = null;
  private closed = false;
  private readonly cancel = new AbortController();
  private ready: Promise<void> = Promise.resolve();
  private wait: TimerHandle | undefined;
  private gone!: () => void;
  /**
   * Settles once an overlay without a time limit has been closed (or could not be shown, or was
   * closed before it was asked for); at once for a timed one, which closes by itself.
   */
  readonly settled = new Promise<void>((ok) => (this.gone = ok));

  /** With `graceMs`, the overlay is asked for only if no close has come by then. */
  constructor(
    private readonly overlays: Overlays,
    private readonly clock: Clock,
    private readonly text: string,
    private readonly duration: number,
    graceMs = 0,
  ) {
    if (duration) this.gone();
    if (graceMs > 0) this.wait = clock.setTimeout(() => this.open(), graceMs);
    else this.open();
  }

  private open(): void {
    this.wait = undefined;
    const text = this.pendingText ?? this.text;
    this.pendingText = null;
    this.ready = this.overlays.loading(text, this.duration, this.cancel.signal).then(
      (o) => {
        this.overlay = o;
        if (this.closed) return o.dismiss();
        if (this.pendingText !== null) o.setText(this.pendingText);
        return undefined;
      },
      (err) => {
        console.error('No se pudo mostrar el indicador de carga', err);
        this.gone();
      },
    );
  }

  setText(text: string): void {
    if (this.closed) return;
    if (this.overlay) this.overlay.setText(text);
    else this.pendingText = text;
  }

  async dismiss(): Promise<void> {
    this.closed = true;
    this.cancel.abort();
    this.clock.clearTimeout(this.wait);
    this.wait = undefined;
    await this.ready;
    try {
      await this.overlay?.dismiss();
    } finally {
      this.gone();
    }
  }
}

/** An alert reachable at once; `onDidDismiss` settles once, whatever closed it. */
export class SharedAlert implements AlertOverlay {
  private overlay: AlertOverlay | null = null;
  private closeRequested = false;
  private readonly closed: Promise<void>;
  private readonly ready: Promise<void>;

  constructor(opened: Promise<AlertOverlay>) {
    let done!: () => void;
    this.closed = new Promise<void>((ok) => (done = ok));
    this.ready = opened.then(
      (o) => {
        this.overlay = o;
        void o.onDidDismiss().then(done);
        if (this.closeRequested) return o.dismiss();
        return undefined;
      },
      (err) => {
        console.error('No se pudo mostrar la alerta', err);
        done();
      },
    );
  }

  async dismiss(): Promise<void> {
    this.closeRequested = true;
    await this.ready;
    await this.overlay?.dismiss();
  }

  onDidDismiss(): Promise<void> {
    return this.closed;
  }
}

/**
 * The e-mail test of the suggestions form: local part of 1–64 of [A-Za-z0-9_.%+-], "@",
 * 1–125 labels of 1–63 of [A-Za-z0-9-] each followed by ".", then 2–63 letters.
 */
const MAIL = /^[a-z0-9_.%+-]{1,64}@(?:[a-z0-9-]{1,63}\.){1,125}[a-z]{2,63}$/i;

export function filterMail(text: string | null | undefined): boolean {
  return typeof text === 'string' && MAIL.test(text);
}

/**
 * The app's feedback kit: toasts, loading overlays, alerts and the usage tracker's calls. One
 * instance for the whole app, so `preloader` and `alert` are the same for every caller;
 * `ApidataProvider` offers these under its own names.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackKit {
  private readonly overlays = inject(OVERLAYS);
  private readonly tracker = inject(ANALYTICS_TRACKER);
  private readonly clock = inject(CLOCK);

  /** The loading overlay most recently opened by `showLoadingProcess`. */
  preloader: Preloader | null = null;
  /** The alert most recently opened by `showAlert`. */
  alert: SharedAlert | null = null;

  showToast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): void {
    this.overlays.toast(message, duration, position).catch((err) => console.error('No se pudo mostrar el aviso', err));
  }

  /** Duration 0: a spinner until closed; otherwise no spinner and it closes by itself. */
  showLoadingProcess(text = '', duration = 0): Preloader {
    this.preloader = new Preloader(this.overlays, this.clock, text, duration);
    return this.preloader;
  }

  /**
   * The spinner of a read that a screen waits for: shown only if it has not been closed within
   * `LOADING_GRACE_MS`, so data that come at once are drawn with no overlay over them.
   */
  showLoadingIfSlow(text: string): Preloader {
    this.preloader = new Preloader(this.overlays, this.clock, text, 0, LOADING_GRACE_MS);
    return this.preloader;
  }

  showAlert(title = '', subtitle = '', buttonText = ''): SharedAlert {
    this.alert = new SharedAlert(this.overlays.alert({ title, subTitle: subtitle, buttons: [{ text: buttonText, role: 'cancel' }] }));
    return this.alert;
  }

  /**
   * A confirmation alert with the title, the message, "Cancelar" (which only closes it) and the
   * accepting button. Resolves once the alert has closed: true when it was closed by the accepting
   * button, false when by "Cancelar", a tap outside, the back key, or when it could not be shown.
   */
  async showConfirm(title: string, message: string, acceptText = 'Aceptar', cancelText = 'Cancelar'): Promise<boolean> {
    let accepted = false;
    try {
      const alert = await this.overlays.alert({
        title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel' },
          {
            text: acceptText,
            role: 'confirm',
            handler: () => {
              accepted = true;
            },
          },
        ],
      });
      await alert.onDidDismiss();
    } catch (err) {
      console.error('No se pudo mostrar la alerta', err);
      return false;
    }
    return accepted;
  }

  /** Reports one screen view; a tracker that cannot start (outside a phone) only logs. */
  async googleAnalyticsTracker(view = ''): Promise<void> {
    try {
      await this.tracker.startTrackerWithId(GLOBAL_VARS.google_tracker_id);
    } catch (err) {
      console.log('Error starting GoogleAnalytics', err);
      return;
    }
    try {
      console.log('Google analytics is ready now');
      await this.tracker.trackView(view);
      await this.tracker.debugMode();
      await this.tracker.setAllowIDFACollection(true);
    } catch (err) {
      console.log('Error starting GoogleAnalytics', err);
    }
  }
}
