import { InjectionToken } from '@angular/core';

/** A loading overlay. Both operations are safe on an overlay that is already closed. */
export interface LoadingOverlay {
  setText(text: string): void;
  /** Settles when the overlay is gone; settles normally if it was already closed. */
  dismiss(): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  handler?: () => void;
}

export interface AlertOverlay {
  dismiss(): Promise<void>;
  /** Settles once when the alert has closed, whatever closed it. */
  onDidDismiss(): Promise<void>;
}

/** What `closeTop` found on top: an alert it closed, work under way (left alone), or nothing. */
export type TopOverlay = 'closed' | 'working' | 'none';

export interface Overlays {
  toast(message: string, duration: number, position?: 'top' | 'bottom'): Promise<void>;
  /**
   * duration 0: spinner, no time limit; otherwise no spinner and closes by itself. Once `cancel`
   * is aborted, an overlay not yet on show is never shown (nor put in the page): the promise then
   * gives one already closed. Aborted after it is on show, it changes nothing; `dismiss` closes it.
   */
  loading(text: string, duration: number, cancel?: AbortSignal): Promise<LoadingOverlay>;
  alert(options: { title?: string; subTitle?: string; message?: string; buttons: AlertButton[] }): Promise<AlertOverlay>;
  /**
   * The hardware back button's part: closes the alert on top as a tap beside it would (no
   * button's handler runs). A loading overlay stands for work under way and is never closed:
   * while one is up, nothing is closed. Toasts are left alone.
   */
  closeTop(): Promise<TopOverlay>;
}

export const OVERLAYS = new InjectionToken<Overlays>('OVERLAYS');
