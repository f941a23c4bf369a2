import { EnvironmentInjector, Injectable, Type, inject, runInInjectionContext } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';

export type PageParams = Record<string, unknown>;

/**
 * A screen whose code loads on demand: an arrow function that imports the screen's module and
 * yields its class, `() => import('../pages/x/x.page').then((m) => m.XPage)`. The screen's
 * module, and what only it imports, then stays out of the code that runs at start.
 */
export type PageLoader = () => Promise<Type<unknown>>;

/** A screen as the stack takes it: its class, or a loader of it. */
export type PageRef = Type<unknown> | PageLoader;

/** A loader is told from a class by having no prototype (it is an arrow function). */
export function isPageLoader(page: PageRef): page is PageLoader {
  return !page.prototype;
}

/** The class of a screen, loading its code when given a loader. */
export function loadPage(page: PageRef): Promise<Type<unknown>> {
  return isPageLoader(page) ? page() : Promise.resolve(page);
}

/**
 * The screens that are set as root by name rather than by class: the guide's home, the side
 * menu's screens, and the two ends of a consultation (the consent screen that starts one and My
 * translations where it is listed). Screens and flows that end on one of them name it, so no
 * screen has to import the screen it ends on.
 */
export type RootName = 'inicio' | 'presentacion' | 'traducciones' | 'vocabulario' | 'sugerencias' | 'acercade' | 'aplicaciones' | 'consentimiento';

export type NamedRoots = Readonly<Record<RootName, PageRef>>;

/**
 * The one navigation stack of the app, owned by `MyApp`. Screens push, pop and set roots
 * through it, and open modal views, by class or through a loader (`PageRef`); a loaded screen
 * is shown once its code has arrived. The named roots are registered by `MyApp` at start.
 *
 * While a push or a root change is under way (from its call until the stack has completed it,
 * the wait for the stack to be attached included), a further `push` resolves at once without
 * pushing: a second tap on a row or a button during the transition opens its screen only once.
 * Root changes, pops and modals are never refused.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly injector = inject(EnvironmentInjector);
  private modals?: Promise<ModalController>;
  private nav: IonNav | null = null;
  private waiting: ((nav: IonNav) => void)[] = [];
  private roots: NamedRoots | null = null;
  /** Pushes and root changes under way. */
  private moving = 0;
  /** The page last set as root. */
  private root: PageRef | null = null;

  attach(nav: IonNav): void {
    this.nav = nav;
    for (const w of this.waiting.splice(0)) w(nav);
  }

  registerRoots(roots: NamedRoots): void {
    this.roots = roots;
  }

  /** The page registered under `name`; throws when the shell has not registered the roots. */
  rootPage(name: RootName): PageRef {
    const page = this.roots?.[name];
    if (!page) throw new Error(`Pantalla raíz no registrada: ${name}`);
    return page;
  }

  private stack(): Promise<IonNav> {
    return this.nav ? Promise.resolve(this.nav) : new Promise((ok) => this.waiting.push(ok));
  }

  async setRoot(page: PageRef, params?: PageParams): Promise<void> {
    await this.move(page, async (nav, screen) => {
      await nav.setRoot(screen, params);
      this.root = page;
    });
  }

  /** The name of the root on show; null for a root set by class (registration and its conditions) or none yet. */
  rootName(): RootName | null {
    const named = this.roots && this.root ? Object.entries(this.roots).find(([, page]) => page === this.root) : undefined;
    return named ? (named[0] as RootName) : null;
  }

  /** A push or a root change is under way. */
  get busy(): boolean {
    return this.moving > 0;
  }

  /** A screen is pushed above the root. */
  async canGoBack(): Promise<boolean> {
    return this.nav ? this.nav.canGoBack() : false;
  }

  async setNamedRoot(name: RootName, params?: PageParams): Promise<void> {
    await this.setRoot(this.rootPage(name), params);
  }

  /** The categories of the guide as root. */
  goHome(): Promise<void> {
    return this.setNamedRoot('inicio');
  }

  /** Resolves without pushing while another push or a root change is under way. */
  async push(page: PageRef, params?: PageParams): Promise<void> {
    if (this.moving > 0) {
      console.debug('Cambio de pantalla en curso: se ignora otra apertura');
      return;
    }
    await this.move(page, (nav, screen) => nav.push(screen, params));
  }

  /** The screen's code and the stack are awaited together; the move counts as under way from the call. */
  private async move(page: PageRef, step: (nav: IonNav, screen: Type<unknown>) => Promise<unknown>): Promise<void> {
    this.moving++;
    try {
      const [nav, screen] = await Promise.all([this.stack(), loadPage(page)]);
      await step(nav, screen);
    } finally {
      this.moving--;
    }
  }

  async pop(): Promise<void> {
    await (await this.stack()).pop();
  }

  /**
   * Ionic's modal controller, loaded with the first modal view: the one the environment
   * provides, or one made in it.
   */
  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null, { optional: true }) ?? runInInjectionContext(this.injector, () => new ModalController()),
      (err: unknown) => {
        this.modals = undefined;
        throw err;
      },
    );
    return this.modals;
  }

  /** Opens a modal view; settles with the data it was closed with. */
  async openModal<T = unknown>(page: PageRef, params?: PageParams): Promise<T | undefined> {
    const [modals, component] = await Promise.all([this.modalController(), loadPage(page)]);
    const modal = await modals.create({ component, componentProps: params });
    await modal.present();
    return (await modal.onDidDismiss<T>()).data;
  }

  async closeModal(data?: unknown): Promise<void> {
    await (await this.modalController()).dismiss(data);
  }

  /** Closes the modal view on top, as its page closing itself without data would; false when none is open. */
  async closeTopModal(): Promise<boolean> {
    // No modal has been opened before the controller loads.
    const modals = await this.modals?.catch(() => undefined);
    const top = await modals?.getTop();
    if (!top) return false;
    await top.dismiss();
    return true;
  }
}
