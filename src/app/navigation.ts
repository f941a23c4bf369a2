import { Injectable, Type, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular';

export type PageParams = Record<string, unknown>;

/**
 * The one navigation stack of the app, owned by `MyApp`. Screens push, pop and set roots
 * through it, and open modal views.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly modals = inject(ModalController);
  private nav: IonNav | null = null;
  private waiting: ((nav: IonNav) => void)[] = [];

  attach(nav: IonNav): void {
    this.nav = nav;
    for (const w of this.waiting.splice(0)) w(nav);
  }

  private stack(): Promise<IonNav> {
    return this.nav ? Promise.resolve(this.nav) : new Promise((ok) => this.waiting.push(ok));
  }

  async setRoot(page: Type<unknown>, params?: PageParams): Promise<void> {
    await (await this.stack()).setRoot(page, params);
  }

  async push(page: Type<unknown>, params?: PageParams): Promise<void> {
    await (await this.stack()).push(page, params);
  }

  async pop(): Promise<void> {
    await (await this.stack()).pop();
  }

  /** Opens a modal view; settles with the data it was closed with. */
  async openModal<T = unknown>(page: Type<unknown>, params?: PageParams): Promise<T | undefined> {
    const modal = await this.modals.create({ component: page, componentProps: params });
    await modal.present();
    return (await modal.onDidDismiss<T>()).data;
  }

  async closeModal(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }
}
