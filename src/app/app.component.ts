import { AfterViewInit, ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIconComponent } from '../pages/shared/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { APP_LIFECYCLE } from '../platform/lifecycle/lifecycle';
import { CLOCK } from '../platform/clock/clock';
import { KEY_VALUE_STORE } from '../platform/key-value/key-value';
import { OVERLAYS } from '../platform/overlays/overlays';
import { isDatabaseDamagedError, isDatabaseLockedError } from '../platform/sql/sql';
import { DatabaseProvider } from '../providers/database/database.provider';
import { UsuarioProvider } from '../providers/usuario/usuario.provider';
import { ApidataProvider } from '../providers/apidata/apidata.provider';
import { STARTER_TABLES, StarterContent, type StarterTable } from '../providers/apidata/starter-content';
import { RecordingFiles } from '../providers/audio/recording-files';
import { APP_ROOTS, registerConditionPage, registerPage } from './app.roots';
import { BackButton } from './back-button';
import { HiddenBehindModalsDirective } from './hidden-behind-modals.directive';
import { AppNavigation, isPageLoader, type PageParams, type PageRef, type RootName } from '../navigation/navigation';
import type { Category } from '../providers/database/database.types';
import type { User } from '../providers/usuario/usuario.provider';

/** How long a close waits for the menu's slide to end, and how often it looks. */
const MENU_SLIDE_WAIT_MS = 1000;
const MENU_POLL_MS = 20;
/**
 * The oldest Android System WebView the app is built for: the oldest Chrome of Angular's browser
 * support (its build's JavaScript target), Chrome 111.
 */
export const MIN_WEBVIEW_VERSION = 111;

export interface MenuItem {
  title: string;
  /** The root the item sets; none for "Reset" and "Salir". */
  root?: RootName;
}

export const STARTUP_MESSAGES = {
  locked: 'Velmora ya está abierta en otra pestaña o ventana de este navegador. Ciérrela y pulse «Reintentar».',
  database:
    'No se pudo abrir la base de datos de la aplicación. Pulse «Reintentar»; si el problema continúa, libere espacio en el teléfono y vuelva a abrir Velmora.',
  damaged: 'Los datos de Velmora en este teléfono están dañados y no se pueden leer. Pulse «Empezar de nuevo» para borrarlos y volver al registro.',
  users: 'No se pudieron leer los datos del usuario registrado. Pulse «Reintentar».',
  reset: 'No se pudo resetear la aplicación: sus datos siguen como estaban. Inténtelo de nuevo.',
  screen: 'No se pudo cargar la pantalla de Velmora. Compruebe la conexión y pulse «Reintentar».',
  webview:
    'Velmora necesita una versión más reciente de «Android System WebView». Actualice «Android System WebView» desde Play Store y vuelva a abrir Velmora.',
} as const;

/** Reads start-up asks for together, each heard by the step that needs it. */
interface StartupReads {
  users: Promise<User[] | undefined>;
  categorias: Promise<Category[] | undefined>;
  /** Whether each content table holds rows, for completing the guide; none: asked when needed. */
  guide?: Readonly<Record<StarterTable, Promise<boolean | undefined>>>;
}

/**
 * What the start-up error panel offers: trying again, or (for data that cannot be read, where
 * trying again would fail the same way for ever) the Reset procedure.
 */
export type StartupRemedy = 'retry' | 'startAgain';

/** The root component: start-up, the side menu, the navigation stack, Reset and exit. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonIconComponent,
    IonLabel,
    IonNav,
    IonButton,
    HiddenBehindModalsDirective,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  private readonly database = inject(DatabaseProvider);
  private readonly usuario = inject(UsuarioProvider);
  private readonly apidata = inject(ApidataProvider);
  private readonly starter = inject(StarterContent);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private readonly overlays = inject(OVERLAYS);
  private readonly injector = inject(Injector);
  private readonly recordingFiles = inject(RecordingFiles);
  private destroyed = false;
  private readonly navigation = inject(AppNavigation);
  private readonly navRef = viewChild(IonNav);
  private readonly back = new BackButton({
    overlays: this.overlays,
    navigation: this.navigation,
    // No menu is open before it is allowed: its code need not be loaded to know it.
    menu: { isOpen: async () => this.menuAllowed() && (await this.menuController()).isOpen(), close: () => this.closeMenu() },
    exit: () => this.lifecycle.exit(),
  });

  rootPage: PageRef | null = null;
  readonly showMenu = signal(false);
  readonly pages = signal<MenuItem[]>([]);
  /** A start-up failure shown in place of the screens, with the button of `startupRemedy`. */
  readonly startupError = signal<string | null>(null);
  readonly startupRemedy = signal<StartupRemedy>('retry');
  readonly currentUser = this.usuario.currentUser;
  /**
   * The side menu is built once the first screen is on show and its loading overlay has closed:
   * at start-up it would otherwise be rendered (hidden, off the side) before the screen the
   * worker waits for, or while that screen's list loads under the overlay.
   */
  readonly menuAllowed = signal(false);
  /**
   * Start-up has set the screen it ends on (or shown its error). Until then the stack shows a
   * screen as soon as it is drawn (global.scss): start-up's screens are set with no transition and
   * nothing behind them to keep hidden, where the stack would otherwise wait a frame more before
   * revealing each. That holds for a registration set at a first start and the worker's screen the
   * database then puts in its place too.
   */
  readonly firstScreenSet = signal(false);
  /** Settles when start-up has chosen the first screen or shown its error. */
  readonly started: Promise<void>;
  /** Settles once the unfinished consultation, if any, has been offered at start-up and the worker has chosen. */
  offered: Promise<void> = Promise.resolve();
  /** A menu entry is being acted on. */
  private choosing = false;
  /** The app has started here before (it left the favourites list): start-up most likely ends on the categories. */
  private ranBefore = false;
  /** Registration was set ahead of the database once (the first start); a retry waits for the database. */
  private guessed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.navigation.registerRoots(APP_ROOTS);
    this.lifecycle.onBackButton(() => void this.back.press());
    this.started = this.ensureFavourites()
      .then((ranBefore) => {
        this.ranBefore = ranBefore;
        this.prefetchFirstScreen(ranBefore);
        return this.initializeApp();
      })
      .finally(() => this.firstScreenSet.set(true));
  }

  /**
   * While the database opens (in its worker, the page waiting), the code of the screen that
   * start-up most likely ends on is loaded: the categories when the app has run here before
   * (it left the favourites list), registration otherwise. A wrong guess only loads code early;
   * a failed load is told when the screen is opened.
   */
  private prefetchFirstScreen(ranBefore: boolean): void {
    const page = ranBefore ? this.navigation.rootPage('inicio') : registerPage;
    if (isPageLoader(page)) page().catch(() => undefined);
  }

  ngAfterViewInit(): void {
    const nav = this.navRef();
    if (nav) this.navigation.attach(nav);
  }

  /** Settles with whether the list was there already. */
  private async ensureFavourites(): Promise<boolean> {
    try {
      const current = await this.store.get('favoritos');
      if (current !== null && current !== '') return true;
      await this.store.set('favoritos', '[]');
    } catch (err) {
      console.error('No se pudo preparar la lista de favoritos', err);
    }
    return false;
  }

  async initializeApp(): Promise<void> {
    await this.lifecycle.ready();
    // The phone normally shows its own page for this before the app loads (the error page of
    // the native project); this covers a WebView that gets here all the same.
    const webView = this.lifecycle.webViewVersion();
    if (webView !== null && webView < MIN_WEBVIEW_VERSION) {
      await this.failStartup(STARTUP_MESSAGES.webview);
      return;
    }
    await this.lifecycle.setDefaultStatusBar().catch((err) => console.error('Barra de estado', err));
    const registration = this.registrationFirst();
    await this.database.createDatabase();
    await this.configFirstTime(registration);
  }

  /**
   * At the app's very first start here (no favourites list was there), registration is what
   * start-up ends on: it is set now, while the database is created, instead of after. The
   * database stays the truth: when it holds a worker after all (the list was lost, the data
   * kept), start-up sets that worker's screen in its place. Settles with whether it was set.
   */
  private registrationFirst(): Promise<boolean> | undefined {
    if (this.ranBefore || this.guessed) return undefined;
    this.guessed = true;
    return this.lifecycle
      .hideSplash()
      .catch((err) => console.error('Pantalla de inicio', err))
      .then(() => this.openFirstScreen(registerPage));
  }

  async configFirstTime(registration?: Promise<boolean>): Promise<void> {
    const ahead = this.readAhead();
    try {
      const db = await this.database.openDB();
      const config = await db.executeSql('SELECT * FROM config', []);
      if (config.rows.length === 0) await db.executeSql('INSERT INTO config (first_time) VALUES (?)', [0]);
    } catch (err) {
      console.error('No se pudo leer la configuración inicial', err);
      if (isDatabaseDamagedError(err)) await this.failStartup(STARTUP_MESSAGES.damaged, 'startAgain');
      else await this.failStartup(isDatabaseLockedError(err) ? STARTUP_MESSAGES.locked : STARTUP_MESSAGES.database);
      return;
    }
    await this.openInitialPage(ahead, registration);
  }

  /**
   * The reads start-up goes on with, asked for with the configuration's, so that the database
   * answers them together instead of one after another: the users, and where the app has run
   * here before, what a registered worker's start goes on with (whether the content tables hold
   * rows, the stored categories of the home screen). Failures are left to the steps that use
   * them; a start that fails before those steps leaves them unheard.
   */
  private readAhead(): StartupReads {
    const users = this.usuario.getAllUsers();
    users.catch(() => undefined);
    if (!this.ranBefore) return { users, categorias: Promise.resolve(undefined) };
    const categorias = this.apidata.getStoredCategorias();
    categorias.catch(() => undefined);
    const guide = Object.fromEntries(STARTER_TABLES.map((table) => [table, this.starter.holdsRows(table)])) as StartupReads['guide'];
    return { users, categorias, guide };
  }

  /** `registration`: registration set already, at a first start (see `registrationFirst`). */
  async openInitialPage(ahead: StartupReads, registration?: Promise<boolean>): Promise<void> {
    await this.lifecycle.hideSplash().catch((err) => console.error('Pantalla de inicio', err));
    this.setMenuItems();
    let users;
    try {
      users = await ahead.users;
    } catch (err) {
      console.error('No se pudieron leer los usuarios', err);
      if (isDatabaseDamagedError(err)) {
        await this.failStartup(STARTUP_MESSAGES.damaged, 'startAgain');
        return;
      }
    }
    if (!users) {
      await this.failStartup(STARTUP_MESSAGES.users);
      return;
    }
    const user = users[0];
    if (user && user.acepta_condicion === 'false') {
      await this.openFirstScreen(registerConditionPage);
    } else if (user && user.acepta_condicion === 'true') {
      await this.completeGuide(user.idioma, ahead.guide);
      this.usuario.currentUser.set(user);
      this.showMenu.set(true);
      // Categories read before the guide was completed are the screen's rows when there were any:
      // the starter content is written only into an empty table. Otherwise the screen reads them.
      const categorias = await ahead.categorias.catch(() => undefined);
      const params = categorias && categorias.length > 0 ? { categoriasLeidas: categorias } : undefined;
      if (await this.openFirstScreen(this.navigation.rootPage('inicio'), params)) this.offered = this.offerUnfinished();
    } else if (registration) {
      // On show already, or its failure told with a retry.
      await registration;
    } else if (this.rootPage !== registerPage) {
      await this.openFirstScreen(registerPage);
    }
  }

  /**
   * Sets the screen that start-up or Reset ends on. Its code is loaded now: when it cannot be
   * (the web app's server gone), nothing else is on show, so the error panel offers a retry.
   */
  private async openFirstScreen(page: PageRef, params?: PageParams): Promise<boolean> {
    try {
      await this.setRoot(page, params);
    } catch (err) {
      console.error('No se pudo abrir la primera pantalla', err);
      await this.failStartup(STARTUP_MESSAGES.screen);
      return false;
    }
    if (!this.menuAllowed()) void this.allowMenuWhenLoaded();
    return true;
  }

  /**
   * A consultation left unfinished (the app ended, or the worker went elsewhere) is offered once
   * the first screen shows for a registered worker, after its loading overlay, so the alert is
   * not hidden behind it.
   */
  private async offerUnfinished(): Promise<void> {
    await this.apidata.preloader?.settled;
    // Its code (the consultation's and the recordings') is loaded only now, after the first screen.
    const { UnfinishedConsultationOffer } = await import('../pages/autorizacion-paciente/unfinished-consultation');
    if (this.destroyed) return;
    await this.injector.get(UnfinishedConsultationOffer).offerAtStartup();
  }

  private async allowMenuWhenLoaded(): Promise<void> {
    await this.apidata.preloader?.settled;
    await this.clock.afterPaint();
    // What the browser does with the manifest waits as the menu does: after the first screen.
    this.lifecycle.linkWebManifest();
    // The menu's icon comes with the icons' module, and its controller with it, neither of which
    // the first screen's file need carry.
    await Promise.all([import('ionicons/icons').then(({ squareOutline }) => addIcons({ squareOutline })), this.menuController()]).catch((err) =>
      console.error('No se pudo cargar el menú', err),
    );
    this.menuAllowed.set(true);
  }

  /**
   * A first content load cut short (the app closed while it ran) leaves content tables empty:
   * they get the starter content, as the load itself would have done, so the guide is usable
   * offline and the next "Sincronizar" completes it. Tables that hold rows are left alone. The
   * three tables are looked at together, or were with start-up's first reads (`held`): their
   * checks reach the database's worker in one go instead of one round trip after another before
   * the first screen.
   */
  private async completeGuide(idioma: string, held?: StartupReads['guide']): Promise<void> {
    await Promise.all(STARTER_TABLES.map((table) => this.starter.seed(table, idioma, held?.[table])));
  }

  setMenuItems(): void {
    this.pages.set([
      { title: 'Inicio', root: 'inicio' },
      { title: 'Presentación', root: 'presentacion' },
      { title: 'Mis traducciones', root: 'traducciones' },
      { title: 'Vocabulario', root: 'vocabulario' },
      { title: 'Sugerencias', root: 'sugerencias' },
      { title: 'Reset' },
      { title: 'Acerca de...', root: 'acercade' },
      { title: 'Nuestras Aplicaciones', root: 'aplicaciones' },
      { title: 'Salir' },
    ]);
  }

  /**
   * A menu entry's screen is set while the menu slides away, not after the slide: the screen is
   * ready as the menu goes. While one entry is acted on (its screen and the menu's close), a
   * further tap on the menu does nothing.
   */
  async openPage(page: MenuItem): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      const closing = this.closeMenu();
      if (page.root) {
        // A screen that cannot be loaded leaves the current one in place.
        await this.setRoot(this.navigation.rootPage(page.root)).catch((err) => console.error('No se pudo abrir la pantalla', page.title, err));
      }
      await closing;
      if (page.title === 'Reset') await this.reset();
      else if (page.title === 'Salir') this.lifecycle.exit();
    } finally {
      this.choosing = false;
    }
  }

  /**
   * Closes the side menu. Ionic ignores a close asked while the menu is still sliding in, which
   * left it open over the screen just chosen when an entry was tapped early: the close waits for
   * the slide to end (for a second at most) first.
   */
  async closeMenu(): Promise<void> {
    try {
      const menu = await this.menuController();
      for (let waited = 0; waited < MENU_SLIDE_WAIT_MS && (await menu.isAnimating()); waited += MENU_POLL_MS) {
        await this.clock.delay(MENU_POLL_MS);
      }
      await menu.close();
    } catch (err) {
      console.error('No se pudo cerrar el menú', err);
    }
  }

  /**
   * Asks first; then deletes the database and the user's recordings and returns to registration.
   * The key-value store and the content audio stay.
   */
  async reset(): Promise<void> {
    await this.overlays.alert({
      title: '¿Desea resetear la aplicación?',
      message: 'Al resetear la aplicación se eliminaran todos sus datos y la aplicación volvera al registro de usuario',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => console.log('Se cancelo el reseteo de la aplicación') },
        { text: 'Aceptar', handler: () => void this.resetConfirmed() },
      ],
    });
  }

  /**
   * The remedy for data that cannot be read: the Reset procedure, after asking, since it deletes
   * whatever the phone still holds (the recordings too).
   */
  async startAgain(): Promise<void> {
    await this.overlays.alert({
      title: '¿Empezar de nuevo?',
      message: 'Se borrarán los datos de Velmora en este teléfono, también las grabaciones, y la aplicación volverá al registro de usuario.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Borrar y empezar', handler: () => void this.resetConfirmed() },
      ],
    });
  }

  async resetConfirmed(): Promise<void> {
    const overlay = this.apidata.showLoadingProcess('Reseteando aplicación...');
    try {
      await this.database.deleteDB();
    } catch (err) {
      console.error('No se pudo eliminar la base de datos', err);
      await overlay.dismiss();
      await this.overlays.alert({ title: 'Reset', message: STARTUP_MESSAGES.reset, buttons: [{ text: 'Aceptar', role: 'cancel' }] });
      return;
    }
    const left = await this.recordingFiles.removeAll();
    if (left.length > 0) console.error('Grabaciones que no se pudieron borrar al resetear', left);
    await this.clock.delay(2500);
    await overlay.dismiss();
    this.usuario.currentUser.set(null);
    this.showMenu.set(true);
    // Reached from the start-up error panel too, where start-up stopped before the menu.
    this.setMenuItems();
    this.startupError.set(null);
    this.startupRemedy.set('retry');
    await this.openFirstScreen(registerPage);
  }

  async retry(): Promise<void> {
    this.startupError.set(null);
    await this.initializeApp();
  }

  private async failStartup(message: string, remedy: StartupRemedy = 'retry'): Promise<void> {
    await this.lifecycle.hideSplash().catch(() => undefined);
    this.startupRemedy.set(remedy);
    this.startupError.set(message);
  }

  /**
   * The side menu's controller, loaded with the menu itself once the first screen is on show (as
   * the recordings' and the unfinished consultation's code are, where they are first needed): the
   * start carries none of it.
   */
  private menuController(): Promise<MenuController> {
    this.menuLoad ??= import('@ionic/angular/menu-controller').then((m) => this.injector.get(m.MenuController));
    return this.menuLoad;
  }

  private menuLoad?: Promise<MenuController>;

  private async setRoot(page: PageRef, params?: PageParams): Promise<void> {
    await this.navigation.setRoot(page, params);
    this.rootPage = page;
  }
}
