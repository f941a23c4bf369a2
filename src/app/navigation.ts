import { Injectable, Type, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular';

export type PageParams = Record<string, unknown>;

/**
 * The screens that are set as root by name rather than by class: the guide's home, the side
 * menu's screens, and the two ends of a consultation (the consent screen that starts one and My
 * translations where it is listed). Screens and flows that end on one of them name it, so no
 * screen has to import the screen it ends on.
 */
export type RootName = 'inicio' | 'presentacion' | 'traducciones' | 'vocabulario' | 'sugerencias' | 'acercade' | 'aplicaciones' | 'consentimiento';

export type NamedRoots = Readonly<Record<RootName, Type<unknown>>>;

/**
 * The one navigation stack of the app, owned by `MyApp`. Screens push, pop and set roots
 * through it, and open modal views. The named roots are registered by `MyApp` at start.
 *
 * While a push or a root change is under way (from its call until the stack has completed it,
 * the wait for the stack to be attached included), a further `push` resolves at once without
 * pushing: a second tap on a row or a button during the transition opens its screen only once.
 * Root changes, pops and modals are never refused.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly modals = inject(ModalController);
  private nav: IonNav | null = null;
  private waiting: ((nav: IonNav) => void)[] = [];
  private roots: NamedRoots | null = null;
  /** Pushes and root changes under way. */
  private moving = 0;

  attach(nav: IonNav): void {
    this.nav = nav;
    for (const w of this.waiting.splice(0)) w(nav);
  }

  registerRoots(roots: NamedRoots): void {
    this.roots = roots;
  }

  /** The page registered under `name`; throws when the shell has not registered the roots. */
  rootPage(name: RootName): Type<unknown> {
    const page = this.roots?.[name];
    if (!page) throw new Error(`Pantalla raíz no registrada: ${name}`);
    return page;
  }

  private stack(): Promise<IonNav> {
    return this.nav ? Promise.resolve(this.nav) : new Promise((ok) => this.waiting.push(ok));
  }

  async setRoot(page: Type<unknown>, params?: PageParams): Promise<void> {
    await this.move((nav) => nav.setRoot(page, params));
  }

  async setNamedRoot(name: RootName, params?: PageParams): Promise<void> {
    await this.setRoot(this.rootPage(name), params);
  }

  /** The categories of the guide as root. */
  goHome(): Promise<void> {
    return this.setNamedRoot('inicio');
  }

  /** Resolves without pushing while another push or a root change is under way. */
  async push(page: Type<unknown>, params?: PageParams): Promise<void> {
    if (this.moving > 0) {
      console.debug('Cambio de pantalla en curso: se ignora otra apertura');
      return;
    }
    await this.move((nav) => nav.push(page, params));
  }

  private async move(step: (nav: IonNav) => Promise<unknown>): Promise<void> {
    this.moving++;
    try {
      await step(await this.stack());
    } finally {
      this.moving--;
    }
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
