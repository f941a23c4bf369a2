/*
 * Keeps overlays in memory instead of drawing them, so that a caller can read what was opened and
 * act on it. `TestingOverlays` creates each loading and alert and records it in a list; closing
 * one flips its `open` flag and settles its promise but leaves it in the list. What is on screen
 * is therefore worked out by filtering on `open`, in order of opening.
 */
import { AlertButton, AlertOverlay, LoadingOverlay, Overlays, TopOverlay } from './overlays';

export class TestingLoading implements LoadingOverlay {
  readonly texts: string[];
  open = true;
  private closedResolve!: () => void;
  /**
   * The executor runs synchronously, so `closedResolve` is set before `close` can be called.
   */
  readonly closed = new Promise<void>((ok) => (this.closedResolve = ok));

  constructor(
    text: string,
    readonly duration: number,
  ) {
    this.texts = [text];
  }

  get text(): string {
    return this.texts[this.texts.length - 1];
  }

  get spinner(): boolean {
    return this.duration === 0;
  }

  setText(text: string): void {
    // Text set after closing is dropped, so `text` stays at the last one set while open.
    if (this.open) this.texts.push(text);
  }

  close(): void {
    // A timed loading may be dismissed before its timer fires; the later call then does nothing.
    if (!this.open) return;
    this.open = false;
    this.closedResolve();
  }

  async dismiss(): Promise<void> {
    this.close();
  }
}

export class TestingAlert implements AlertOverlay {
  open = true;
  private closedResolve!: () => void;
  private readonly closed = new Promise<void>((ok) => (this.closedResolve = ok));

  constructor(readonly options: { title?: string; subTitle?: string; message?: string; buttons: AlertButton[] }) {}

  /** Taps the button with this text: runs its handler, then closes the alert. */
  tap(text: string): void {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no hay botón "${text}"`);
    // The handler runs while the alert is still open; if it throws, the alert stays open.
    button.handler?.();
    this.close();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.closedResolve();
  }

  async dismiss(): Promise<void> {
    this.close();
  }

  onDidDismiss(): Promise<void> {
    return this.closed;
  }
}

/** The part of a clock that closes timed loadings; the clock fake fits it. */
export interface OverlayTimer {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Keeps every overlay it opened; timed loadings close through the given clock. */
export class TestingOverlays implements Overlays {
  readonly toasts: { message: string; duration: number; position: string }[] = [];
  readonly loadings: TestingLoading[] = [];
  readonly alerts: TestingAlert[] = [];

  constructor(private readonly clock?: OverlayTimer) {}

  async toast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): Promise<void> {
    this.toasts.push({ message, duration, position });
  }

  /** Opens at once, so only a `cancel` aborted before the call keeps it from opening (nothing is recorded). */
  async loading(text: string, duration: number, cancel?: AbortSignal): Promise<LoadingOverlay> {
    const loading = new TestingLoading(text, duration);
    if (cancel?.aborted) {
      loading.close();
      return loading;
    }
    this.loadings.push(loading);
    // With duration 0, or without a clock, the loading stays open until something closes it.
    if (duration && this.clock) this.clock.setTimeout(() => loading.close(), duration);
    return loading;
  }

  async alert(options: { title?: string; subTitle?: string; message?: string; buttons: AlertButton[] }): Promise<AlertOverlay> {
    const alert = new TestingAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  async closeTop(): Promise<TopOverlay> {
    if (this.openLoadings.length > 0) return 'working';
    // Closed alerts are skipped: if the second of two was already closed, the first is on top.
    const top = this.alerts.filter((a) => a.open).at(-1);
    if (!top) return 'none';
    top.close();
    return 'closed';
  }

  /** Overlays still on screen. */
  get openLoadings(): TestingLoading[] {
    return this.loadings.filter((l) => l.open);
  }

  get lastAlert(): TestingAlert | undefined {
    // The last alert opened, even if it has closed since; undefined before the first.
    return this.alerts[this.alerts.length - 1];
  }
}
