/*
 * Drives the app shell through start-up, damaged data, the Reset, the menu and the back button,
 * with testing doubles for the platform's store, database, files, clock, overlays and navigation.
 * Most tests go through `start()`, which sets up the doubles, lets `prepare` fill or break the
 * database, and only then creates the component, since start-up runs from its creation. Results
 * are read from the doubles: roots set in order, alerts, loading overlays, file names and database
 * rows. Work that `started` does not cover is reached with `settle()`, the test clock or
 * `offered`, so steps before an assertion cannot be reordered freely.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { settle } from '../platform/clock/clock.testing';
import { TestingKeyValueStore } from '../platform/key-value/key-value.testing';
import { TestingAppLifecycle } from '../platform/lifecycle/lifecycle.testing';
import { SqlError } from '../platform/sql/sql';
import type { TestingSqlEngine } from '../platform/sql/sql.testing';
import { ApidataProvider } from '../providers/apidata/apidata.provider';
import type { Preloader } from '../providers/apidata/feedback';
import { DatabaseProvider } from '../providers/database/database.provider';
import { User, UsuarioProvider } from '../providers/usuario/usuario.provider';
import { CategoriasPage } from '../pages/categorias/categorias.page';
import { DiccionarioPage } from '../pages/diccionario/diccionario.page';
import { RegisterConditionPage } from '../pages/register-condition/register-condition.page';
import { RegisterPage } from '../pages/register/register.page';
import { PresentacionPage } from '../pages/presentacion/presentacion.page';
import { AutorizacionPacientePage } from '../pages/autorizacion-paciente/autorizacion-paciente.page';
import { seedPendingRecording } from '../testing/consultation';
import { putStarterAssets } from '../testing/download';
import { testWorker } from '../testing/worker';
import { MyApp } from './app.component';
import { configureTestingPlatform, createTestingPlatform } from '../testing/platform';

/**
 * The cast lets a test store any text in this field, such as '1', which the start-up table below
 * expects to lead back to registration.
 */
const worker = (acepta: string): User => testWorker({ acepta_condicion: acepta as User['acepta_condicion'] });

/**
 * What a test may change before the component exists. Each field left out has a meaning of its
 * own, and the default of `store` depends on whether `prepare` is given.
 */
interface Options {
  /**
   * Replaces the default entries as a whole: `{}` with a `prepare` means a database without a
   * favourites list, which start-up treats as a first start.
   */
  store?: Record<string, string>;
  /** Files in the data directory at start. */
  files?: string[];
  /**
   * Runs once the platform is configured and before the component is created, so it may inject
   * providers, write rows or arm a failure that start-up will meet.
   */
  prepare?: (engine: TestingSqlEngine, db: DatabaseProvider) => Promise<void>;
  /**
   * Stands in for the whole controller, not merged with `still()`: a test must supply each method
   * its path calls.
   */
  menu?: Partial<MenuController>;
  /** The Android WebView's major version (none: a browser). */
  webView?: number;
}

/** A side menu that is not sliding: a close is taken at once. */
const still = () => ({ isAnimating: async () => false, isOpen: async () => false, close: async () => true });

/** A side menu whose every close is held until `finish()`; `closes` counts them. */
function heldMenu() {
  // The closures refer back to this object, so that a close can count itself and install its own
  // `finish`. There is no `isOpen` here; the back button test that needs one builds its own menu.
  const menu = {
    closes: 0,
    // Does nothing until a close has been asked for. Each close then puts its own resolver here,
    // so `finish()` releases the latest close, and a test must let the app reach that close before
    // calling it.
    finish: () => undefined as void,
    controller: {
      isAnimating: async () => false,
      close: () => {
        menu.closes++;
        return new Promise<boolean>((ok) => (menu.finish = () => ok(true)));
      },
    },
  };
  // Hand back the object itself and keep it whole in the tests: destructuring would copy `closes`
  // at 0 and the `finish` that does nothing.
  return menu;
}

/**
 * Brings the app to the end of start-up and returns the doubles along with the component. The
 * order matters: the platform is configured before anything is injected, and files, favourites and
 * database are ready before the component is created. It does not wait for the offer of an
 * unfinished consultation; tests await `app.offered` for that.
 */
async function start(options: Options = {}) {
  const phone = new TestingAppLifecycle();
  phone.webView = options.webView ?? null;
  // Data prepared in the database stand for an app that has run here before, which left its favourites list.
  const stored = options.store ?? (options.prepare ? { favoritos: '[]' } : undefined);
  const platform = await configureTestingPlatform(createTestingPlatform({ store: new TestingKeyValueStore(stored), lifecycle: phone }), [
    { provide: MenuController, useValue: options.menu ?? still() },
  ]);
  const { engine, clock, overlays, store, lifecycle, nav, files } = platform;
  putStarterAssets(files);
  for (const name of options.files ?? []) files.put(name);
  // With an empty template and no imports the tests exercise the component's class alone, and no
  // page or menu has to render.
  TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
  // The shell defers its menu's block, whose dependencies are resolved asynchronously.
  await TestBed.compileComponents();
  const db = TestBed.inject(DatabaseProvider);
  // Must come before `createComponent`: a failure armed or a row written later could miss the read
  // it is meant for.
  if (options.prepare) await options.prepare(engine, db);
  const app = TestBed.createComponent(MyApp).componentInstance;
  // `started` covers start-up itself; the `settle()` after it lets work that start-up set going
  // without waiting, such as allowing the menu, finish before a test looks.
  await app.started;
  await settle();
  return { app, engine, clock, overlays, store, lifecycle, nav, files, db, usuario: TestBed.inject(UsuarioProvider) };
}

/**
 * Awaiting this call only yields the `prepare` callback; the database is touched when `start()`
 * runs it. The provider is injected inside the callback because `withUser` is called while the
 * options are being built, before TestBed is configured, and an earlier injection would make that
 * configuration fail.
 */
async function withUser(acepta: string) {
  return async (_: TestingSqlEngine, db: DatabaseProvider) => {
    await db.createDatabase();
    await TestBed.inject(UsuarioProvider).registrar(worker(acepta));
  };
}

describe('MyApp start-up', () => {
  // Repeats the steps of `start()` by hand, because the navigation double has to be armed before
  // the component exists and `start()` hands it out only afterwards. The retry succeeds without
  // further help, so a single failed load leaves nothing behind that blocks the next.
  it('when the first screen cannot be loaded, the splash goes and a Spanish error with a retry is shown', async () => {
    const platform = createTestingPlatform();
    platform.nav.failNextLoad();
    await configureTestingPlatform(platform, [{ provide: MenuController, useValue: still() }]);
    putStarterAssets(platform.files);
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    await TestBed.compileComponents();
    const app = TestBed.createComponent(MyApp).componentInstance;
    await app.started;
    expect(platform.lifecycle.splashVisible).toBe(false);
    expect(app.startupError()).toBe('No se pudo cargar la pantalla de Velmora. Compruebe la conexión y pulse «Reintentar».');
    expect(app.startupRemedy()).toBe('retry');
    expect(platform.nav.roots).toEqual([]);
    await app.retry();
    expect(app.startupError()).toBeNull();
    expect(platform.nav.roots).toEqual([RegisterPage]);
  });

  // The two versions sit on either side of the limit: 110 stops start-up with no root set, 111
  // goes on to registration. The expected message also picks the expected roots, null meaning that
  // start-up went on.
  it.each([
    [
      110,
      'Velmora necesita una versión más reciente de «Android System WebView». Actualice «Android System WebView» desde Play Store y vuelva a abrir Velmora.',
    ],
    [111, null],
  ])('on a phone whose WebView is %i the start-up says what to update, or goes on', async (webView, message) => {
    const { app, nav, lifecycle } = await start({ webView });
    expect(app.startupError()).toBe(message);
    expect(lifecycle.splashVisible).toBe(false);
    expect(nav.roots).toEqual(message ? [] : [RegisterPage]);
  });

  // With no options there is neither a stored favourites list nor a prepared database, so both the
  // config row and the empty list found at the end were written by start-up.
  it('a fresh install writes the first-run row, hides the splash and opens registration without a menu', async () => {
    const { app, nav, lifecycle, usuario, db, store } = await start();
    expect(nav.roots).toEqual([RegisterPage]);
    expect(lifecycle.splashVisible).toBe(false);
    expect(lifecycle.statusBarStyled).toBe(true);
    expect(usuario.currentUser()).toBeNull();
    expect(app.showMenu()).toBe(false);
    expect(app.pages().map((p) => p.title)).toEqual([
      'Inicio',
      'Presentación',
      'Mis traducciones',
      'Vocabulario',
      'Sugerencias',
      'Reset',
      'Acerca de...',
      'Nuestras Aplicaciones',
      'Salir',
    ]);
    const config = await (await db.openDB()).executeSql('SELECT * FROM config', []);
    expect(config.rows).toEqual([{ tipo: 'configuration', first_time: 0, data_provider: 'local' }]);
    expect(await store.get('favoritos')).toBe('[]');
  });

  // Only the exact text 'true' signs the worker in. With 'false' or '1' the row is in the database
  // but `currentUser()` stays null and the menu hidden; the two differ in the screen: 'false'
  // resumes at the terms, '1' goes back to registration.
  it.each([
    ['false', RegisterConditionPage, false],
    ['true', CategoriasPage, true],
    ['1', RegisterPage, false],
  ])('a stored user with acepta_condicion %s opens %o', async (acepta, page, signedIn) => {
    const { app, nav, usuario } = await start({ prepare: await withUser(acepta) });
    expect(nav.roots).toEqual([page]);
    expect(usuario.currentUser() !== null).toBe(signedIn);
    expect(app.showMenu()).toBe(signedIn);
    if (signedIn) expect(usuario.currentUser()?.dni).toBe('00012345');
  });

  it('the side menu is built, and the web manifest linked, only once the first screen is on show and its loading overlay has closed', async () => {
    // Kept outside the callback because the overlay is opened during preparation and dismissed by
    // the test after start-up has ended.
    let loading: Preloader | undefined;
    const { app, usuario, lifecycle } = await start({
      prepare: async (engine, db) => {
        await (
          await withUser('true')
        )(engine, db);
        // What the categories screen opens while its list loads.
        loading = TestBed.inject(ApidataProvider).showLoadingProcess('Cargando datos...');
      },
    });
    expect(usuario.currentUser()).not.toBeNull();
    // Start-up is over and the worker signed in, so the overlay still open is what holds back both
    // the menu and the manifest. Its dismissal releases them, after a `settle()`.
    expect(app.menuAllowed()).toBe(false);
    expect(lifecycle.manifestLinked).toBe(false);
    await loading!.dismiss();
    await settle();
    expect(app.menuAllowed()).toBe(true);
    expect(lifecycle.manifestLinked).toBe(true);
  });

  // The explicit empty store makes this a first start even though `prepare` is given. The lock
  // lasts until it is lifted, unlike a failure armed for the next call, so the test lifts it
  // before retrying. The roots still hold one RegisterPage afterwards: the retry does not set the
  // screen again.
  it('at a first start registration is set before the database answers; a database that then fails puts the error over it, and a retry keeps that one registration', async () => {
    const { app, nav, engine } = await start({ store: {}, prepare: async (e) => e.setLocked(true) });
    expect(nav.roots).toEqual([RegisterPage]);
    expect(app.startupError()).toBe('Velmora ya está abierta en otra pestaña o ventana de este navegador. Ciérrela y pulse «Reintentar».');
    engine.setLocked(false);
    await app.retry();
    expect(app.startupError()).toBeNull();
    expect(nav.roots).toEqual([RegisterPage]);
  });

  // Both traces of an earlier run are planted with values that would show a rewrite: a second
  // config row would make the count 2, and a list written anew would lose "12" and "40".
  it('a second start keeps the one first-run row and an existing favourites list', async () => {
    const { db, store } = await start({
      store: { favoritos: '["12","40"]' },
      prepare: async (_, database) => {
        await database.createDatabase();
        await (await database.openDB()).executeSql('INSERT INTO config (first_time) VALUES (?)', [0]);
      },
    });
    const config = await (await db.openDB()).executeSql('SELECT COUNT(*) AS n FROM config', []);
    expect(config.rows[0]['n']).toBe(1);
    expect(await store.get('favoritos')).toBe('["12","40"]');
  });

  it.each([
    [
      'the database cannot be opened',
      (e: TestingSqlEngine) => {
        e.failNextOpen();
        e.failNextOpen();
      },
      'No se pudo abrir la base de datos de la aplicación. Pulse «Reintentar»; si el problema continúa, libere espacio en el teléfono y vuelva a abrir Velmora.',
    ],
    [
      'another tab holds the database',
      (e: TestingSqlEngine) => e.setLocked(true),
      'Velmora ya está abierta en otra pestaña o ventana de este navegador. Ciérrela y pulse «Reintentar».',
    ],
    [
      'config cannot be read',
      (e: TestingSqlEngine) => e.failNextStatement('FROM config'),
      'No se pudo abrir la base de datos de la aplicación. Pulse «Reintentar»; si el problema continúa, libere espacio en el teléfono y vuelva a abrir Velmora.',
    ],
    [
      'the users cannot be read',
      (e: TestingSqlEngine) => e.failNextStatement('FROM users'),
      'No se pudieron leer los datos del usuario registrado. Pulse «Reintentar».',
    ],
  ])('when %s, the splash goes and a Spanish error with a retry is shown', async (_, breakIt, message) => {
    // Giving `prepare` without `store` plants a favourites list, so the app counts as having run
    // here before. Registration is then not shown ahead of the database, which is why the roots
    // are empty here, while the first-start test above already has RegisterPage behind its error.
    const { app, nav, lifecycle, overlays, engine } = await start({ prepare: async (e) => breakIt(e) });
    expect(lifecycle.splashVisible).toBe(false);
    expect(app.startupError()).toBe(message);
    expect(app.startupRemedy()).toBe('retry');
    expect(nav.roots).toEqual([]);
    expect(overlays.openLoadings).toEqual([]);
    // Needed for the case of the other tab, whose lock would otherwise still hold during the
    // retry; it changes nothing for the rest.
    engine.setLocked(false);
    await app.retry();
    expect(app.startupError()).toBeNull();
    expect(nav.roots).toEqual([RegisterPage]);
  });
});

describe('MyApp and an unfinished consultation', () => {
  // Returns the `prepare` callback directly, so the `await` before its calls has nothing to wait
  // for. The worker comes first because `withUser` also creates the tables the recording is
  // written to.
  const unfinished = (acepta: string) => async (engine: TestingSqlEngine, db: DatabaseProvider) => {
    await (
      await withUser(acepta)
    )(engine, db);
    await seedPendingRecording(await db.openDB(), 'paciente_autorizado_pendiente', 100, 'true');
  };

  it('a registered worker is offered it once the categories show; "Continuar" opens it on the consent screen', async () => {
    const s = await start({ prepare: await unfinished('true') });
    expect(s.nav.roots[0]).toBe(CategoriasPage);
    // The alert is polled for, since `start()` does not wait for the offer. `offered` is awaited
    // after the tap, and by then the consent screen has been set as a root.
    await vi.waitFor(() => expect(s.overlays.alerts).toHaveLength(1));
    const alert = s.overlays.alerts[0];
    expect([alert.options.title, alert.options.message, alert.options.buttons.map((b) => b.text)]).toEqual([
      'Consulta sin terminar',
      'Hay una consulta sin terminar. ¿Desea continuarla?',
      ['Descartar', 'Continuar'],
    ]);
    alert.tap('Continuar');
    await s.app.offered;
    expect(s.nav.roots).toEqual([CategoriasPage, AutorizacionPacientePage]);
  });

  // Awaiting `offered` gives the empty alert list its meaning: without it the test could pass just
  // because the offer had not come yet.
  it('nothing is offered before the terms are accepted, nor when no consultation is unfinished', async () => {
    const before = await start({ prepare: await unfinished('false') });
    await before.app.offered;
    expect(before.overlays.alerts).toEqual([]);
    // The second `start()` configures TestBed again, which Angular refuses once providers have
    // been injected from the first module.
    TestBed.resetTestingModule();
    const none = await start({ prepare: await withUser('true') });
    await none.app.offered;
    expect(none.overlays.alerts).toEqual([]);
    expect(none.nav.roots).toEqual([CategoriasPage]);
  });
});

describe('MyApp with data that cannot be read', () => {
  const DAMAGED =
    'Los datos de Velmora en este teléfono están dañados y no se pueden leer. Pulse «Empezar de nuevo» para borrarlos y volver al registro.';
  // The sentence is 30 ASCII characters long, so 200 repeats give a file of 6000 bytes that does
  // not begin with the header of an SQLite database.
  const notADatabase = (e: TestingSqlEngine) => e.replaceFile(new TextEncoder().encode('Esto no es una base de datos. '.repeat(200)));

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Damage is met in three ways: a bad file with no worker stored, a bad file replacing one that
  // held a worker, and a sound file whose config read reports DATABASE_DAMAGED. The outcome must
  // be the same, with 'startAgain' as the remedy, because a retry would read the same data again.
  it.each([
    ['the file is not a database', async (e: TestingSqlEngine) => notADatabase(e)],
    [
      "a stored worker's data is not a database",
      async (e: TestingSqlEngine, db: DatabaseProvider) => {
        await (
          await withUser('true')
        )(e, db);
        // Comes after the registration: the worker has to be written to a working database before
        // its file is overwritten.
        notADatabase(e);
      },
    ],
    [
      'config reads as damaged',
      async (e: TestingSqlEngine) => e.failNextStatement('FROM config', new SqlError('DATABASE_DAMAGED', 'dañada (prueba)')),
    ],
  ])('when %s, start-up says the data is damaged and offers to start again, not to retry', async (_, prepare) => {
    const { app, nav, lifecycle } = await start({ prepare });
    expect(lifecycle.splashVisible).toBe(false);
    expect(app.startupError()).toBe(DAMAGED);
    expect(app.startupRemedy()).toBe('startAgain');
    expect(nav.roots).toEqual([]);
  });

  it('«Empezar de nuevo» asks first; Cancelar leaves the panel and the data as they were', async () => {
    const { app, overlays, nav, files } = await start({ prepare: async (e) => notADatabase(e), files: ['audio_1766000000000.wav'] });
    // Resolves once the question is on show, not when it is answered, so the test can tap a button
    // next. What follows the answer needs its own `settle()`.
    await app.startAgain();
    const alert = overlays.lastAlert!;
    expect(alert.options.title).toBe('¿Empezar de nuevo?');
    expect(alert.options.message).toBe(
      'Se borrarán los datos de Velmora en este teléfono, también las grabaciones, y la aplicación volverá al registro de usuario.',
    );
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Borrar y empezar']);
    alert.tap('Cancelar');
    await settle();
    expect(app.startupError()).toBe(DAMAGED);
    expect(nav.roots).toEqual([]);
    expect(files.names()).toContain('audio_1766000000000.wav');
  });

  it('confirmed, it runs the Reset: a new database, no recordings, registration with the menu entries ready', async () => {
    const { app, overlays, nav, clock, db, files, usuario } = await start({
      prepare: async (e) => notADatabase(e),
      files: ['audio_1766000000000.wav', 'p1.mp3'],
    });
    await app.startAgain();
    overlays.lastAlert!.tap('Borrar y empezar');
    await settle();
    const overlay = overlays.loadings.at(-1)!;
    expect(overlay.text).toBe('Reseteando aplicación...');
    // The `settle()` above lets the Reset get as far as its timed wait; advancing the clock before
    // that wait began would not count towards it.
    await clock.advance(2500);
    await settle();

    expect(overlay.open).toBe(false);
    expect(app.startupError()).toBeNull();
    expect(nav.roots).toEqual([RegisterPage]);
    expect(usuario.currentUser()).toBeNull();
    expect(app.pages().map((p) => p.title)).toContain('Reset');
    expect(files.names()).toEqual(['p1.mp3']);
    const handle = await db.openDB();
    // SQLite keeps tables of its own under names starting with "sqlite_"; leaving them out makes 9
    // the number of the app's tables. A change to the schema that adds or drops a table has to
    // change this number.
    const tables = await handle.executeSql("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'", []);
    expect(tables.rows[0]['n']).toBe(9);
    expect((await handle.executeSql('SELECT COUNT(*) AS n FROM users', [])).rows[0]['n']).toBe(0);
  });

  it('a start again that cannot delete the database says so and stays on the panel', async () => {
    const { app, overlays, nav, engine } = await start({ prepare: async (e) => notADatabase(e) });
    // Armed after start-up, so it is the delete of the start again that fails. The clock is not
    // advanced in this test: on failure the overlay closes without the 2500 ms wait.
    engine.failNextDelete(new SqlError('SQL_ERROR', 'disco'));
    await app.startAgain();
    overlays.lastAlert!.tap('Borrar y empezar');
    await settle();
    expect(overlays.openLoadings).toEqual([]);
    expect(overlays.lastAlert!.options.message).toBe('No se pudo resetear la aplicación: sus datos siguen como estaban. Inténtelo de nuevo.');
    expect(app.startupError()).toBe(DAMAGED);
    expect(app.startupRemedy()).toBe('startAgain');
    expect(nav.roots).toEqual([]);
  });
});

describe('MyApp after a first load cut short', () => {
  // One category is already there while questions and dictionary are empty. The counts 1, 12 and
  // 75 show that filling is decided per table: the row from the server stays alone in its table
  // and the other two receive the starter guide.
  it('a registered worker whose content tables stayed empty gets the starter guide before the categories', async () => {
    const { nav, db } = await start({
      prepare: async (engine, database) => {
        await (
          await withUser('true')
        )(engine, database);
        const handle = await database.openDB();
        await handle.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('1', 'del servidor', '-1')", []);
      },
    });
    const handle = await db.openDB();
    const counts = [];
    for (const table of ['categories', 'questions', 'dictionary'])
      counts.push((await handle.executeSql(`SELECT COUNT(*) AS n FROM ${table}`, [])).rows[0]['n']);
    expect(counts).toEqual([1, 12, 75]);
    expect(nav.roots).toEqual([CategoriasPage]);
  });

  // Is itself a `prepare` callback and is passed without a call. It stores a top-level category
  // '10' and its child '11', so a test can tell whether the list handed to the screen is limited
  // to the top level.
  const withCategories = async (engine: TestingSqlEngine, database: DatabaseProvider) => {
    await (
      await withUser('true')
    )(engine, database);
    const handle = await database.openDB();
    await handle.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('10', 'Examen físico', '-1'), ('11', 'Piel', '10')", []);
  };

  it('a registered worker where the app has run before (the favourites list is there) gets the stored categories handed to the screen', async () => {
    const { nav } = await start({ store: { favoritos: '[]' }, prepare: withCategories });
    expect(nav.roots).toEqual([CategoriasPage]);
    const params = nav.rootParams[0] as { categoriasLeidas?: { tid: string; categoria: string }[] } | undefined;
    // Of the two stored rows only '10' is handed over; '11' has '10' as its parent and is left
    // out.
    expect(params?.categoriasLeidas?.map((c) => [c.tid, c.categoria])).toEqual([['10', 'Examen físico']]);
  });

  it("the stack shows start-up's screens as soon as they are drawn until the one it ends on is set, the replacing one too", async () => {
    const platform = createTestingPlatform({ store: new TestingKeyValueStore({}) });
    await configureTestingPlatform(platform, [{ provide: MenuController, useValue: still() }]);
    putStarterAssets(platform.files);
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    await TestBed.compileComponents();
    await withCategories(platform.engine, TestBed.inject(DatabaseProvider));
    const shownAtOnce: boolean[] = [];
    // Bound to the double because the replacement below calls it as a plain function, which would
    // otherwise lose its `this`.
    const setRoot = platform.nav.setRoot.bind(platform.nav);
    // Wrapped before the component is created, so the first root is caught too. The flag is read
    // before the real call and stored negated: [true, true] means that `firstScreenSet()` was
    // still false when each screen was set, and it turns true by the end of start-up.
    platform.nav.setRoot = (page, params) => {
      // Called once start-up runs, after the component below exists.
      shownAtOnce.push(!app.firstScreenSet());
      return setRoot(page, params);
    };
    const app = TestBed.createComponent(MyApp).componentInstance;
    await app.started;
    expect(platform.nav.roots).toEqual([RegisterPage, CategoriasPage]);
    expect(shownAtOnce).toEqual([true, true]);
    expect(app.firstScreenSet()).toBe(true);
  });

  // The same data as in the test that hands the categories over, but with an empty store.
  // Registration goes up first, and the second root gets no parameters, so the screen reads the
  // list itself. `rootParams` runs parallel to `roots`, hence index 1.
  it('a registered worker whose favourites list is gone sees registration first, then the categories in its place, read by the screen', async () => {
    const { nav, usuario } = await start({ store: {}, prepare: withCategories });
    expect(nav.roots).toEqual([RegisterPage, CategoriasPage]);
    expect(nav.rootParams[1]).toBeUndefined();
    expect(usuario.currentUser()?.dni).toBe('00012345');
  });

  // Only the worker is prepared, so any category found was written by start-up. Although the table
  // is filled by then, the parameters stay undefined.
  it('where the app has run before but the categories stayed empty, the starter guide is written and the screen reads it itself', async () => {
    const { nav, db } = await start({ store: { favoritos: '[]' }, prepare: await withUser('true') });
    const { rows } = await (await db.openDB()).executeSql('SELECT COUNT(*) AS n FROM categories', []);
    expect(rows[0]['n']).toBeGreaterThan(0);
    expect(nav.roots).toEqual([CategoriasPage]);
    expect(nav.rootParams[0]).toBeUndefined();
  });
});

describe('MyApp menu', () => {
  it('Reset asks first; Cancelar changes nothing', async () => {
    const { app, overlays, nav } = await start({ prepare: await withUser('true') });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await app.openPage({ title: 'Reset' });
    const alert = overlays.lastAlert!;
    expect(alert.options.title).toBe('¿Desea resetear la aplicación?');
    expect(alert.options.message).toBe('Al resetear la aplicación se eliminaran todos sus datos y la aplicación volvera al registro de usuario');
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Aceptar']);
    alert.tap('Cancelar');
    expect(log).toHaveBeenCalledWith('Se cancelo el reseteo de la aplicación');
    expect(nav.roots).toEqual([CategoriasPage]);
    log.mockRestore();
  });

  it('Reset deletes the database and the recordings, waits 2500 ms under its overlay and returns to registration', async () => {
    const { app, overlays, nav, clock, db, usuario, store, files } = await start({
      store: { favoritos: '["7"]', audios_aceptacion: '["a.mp3"]' },
      prepare: await withUser('true'),
      files: ['audio_1766000000000.wav', 'audio_autorizacion_1766000000001.wav', 'p1.mp3', 'initrecord.flac'],
    });
    await app.openPage({ title: 'Reset' });
    overlays.lastAlert!.tap('Aceptar');
    await settle();
    const overlay = overlays.loadings.at(-1)!;
    expect(overlay.text).toBe('Reseteando aplicación...');
    expect(overlay.spinner).toBe(true);
    // One millisecond short of the wait, the overlay must still be up and the root unchanged; the
    // next advance of 1 reaches 2500 and lets both go.
    await clock.advance(2499);
    expect(overlay.open).toBe(true);
    expect(nav.roots).toEqual([CategoriasPage]);
    await clock.advance(1);
    await settle();
    expect(overlay.open).toBe(false);
    expect(nav.roots).toEqual([CategoriasPage, RegisterPage]);
    expect(usuario.currentUser()).toBeNull();
    // The menu stays shown although no worker is signed in, unlike on a fresh install, where
    // registration opens without it.
    expect(app.showMenu()).toBe(true);
    const handle = await db.openDB();
    expect((await handle.executeSql('SELECT COUNT(*) AS n FROM users', [])).rows[0]['n']).toBe(0);
    // The new database is left without its first-run row: the Reset creates the tables but does
    // not write what start-up writes.
    expect((await handle.executeSql('SELECT COUNT(*) AS n FROM config', [])).rows[0]['n']).toBe(0);
    // The Reset covers the database and the recordings; entries of the key-value store outlive it,
    // the favourites included.
    expect(Object.fromEntries(store.data)).toEqual({ favoritos: '["7"]', audios_aceptacion: '["a.mp3"]' });
    expect(files.names()).toEqual(['initrecord.flac', 'p1.mp3']);
  });

  it('a Reset that cannot delete the database closes its overlay, says so and stays', async () => {
    const { app, overlays, nav, engine, usuario } = await start({ prepare: await withUser('true') });
    engine.failNextDelete(new SqlError('SQL_ERROR', 'disco'));
    await app.openPage({ title: 'Reset' });
    overlays.lastAlert!.tap('Aceptar');
    await settle();
    expect(overlays.openLoadings).toEqual([]);
    expect(overlays.lastAlert!.options.message).toBe('No se pudo resetear la aplicación: sus datos siguen como estaban. Inténtelo de nuevo.');
    expect(nav.roots).toEqual([CategoriasPage]);
    expect(usuario.currentUser()).not.toBeNull();
  });

  it('an entry tapped while the menu still slides in sets its root at once, and closes the menu once the slide has ended', async () => {
    // `sliding` is what the fake menu reports, and `closes` records its value at each close. The
    // fake answers true only when it is not sliding, so a close asked for too early would show up
    // as a `true` in the list.
    const menu = { sliding: true, closes: [] as boolean[] };
    const { app, clock, nav } = await start({
      prepare: await withUser('true'),
      menu: { isAnimating: async () => menu.sliding, close: async () => (menu.closes.push(menu.sliding), !menu.sliding) },
    });
    let done = false;
    // Not awaited: it cannot finish while the menu slides, and the test is what ends the slide.
    // After 200 ms the root is set but no close has been tried; once `sliding` is false, another
    // 20 ms is enough for the app to notice and close once.
    const opening = app.openPage({ title: 'Presentación', root: 'presentacion' }).then(() => (done = true));
    await clock.advance(200);
    expect(nav.roots).toEqual([CategoriasPage, PresentacionPage]);
    expect(menu.closes).toEqual([]);
    expect(done).toBe(false);
    menu.sliding = false;
    await clock.advance(20);
    await opening;
    expect(menu.closes).toEqual([false]);
    expect(nav.roots).toEqual([CategoriasPage, PresentacionPage]);
  });

  it('the screen is set while the menu closes; taps on the menu meanwhile do nothing, and the next one after it acts', async () => {
    const menu = heldMenu();
    const { app, nav, lifecycle } = await start({ prepare: await withUser('true'), menu: menu.controller });
    const first = app.openPage({ title: 'Vocabulario', root: 'vocabulario' });
    await settle();
    expect(nav.roots).toEqual([CategoriasPage, DiccionarioPage]);
    // These three taps can be awaited although the first close is still held: they return at once
    // without acting. They are dropped, not queued, so after `finish()` the roots hold just the
    // first screen's change.
    await app.openPage({ title: 'Vocabulario', root: 'vocabulario' });
    await app.openPage({ title: 'Presentación', root: 'presentacion' });
    await app.openPage({ title: 'Salir' });
    expect(nav.roots).toEqual([CategoriasPage, DiccionarioPage]);
    expect(menu.closes).toBe(1);
    expect(lifecycle.exited).toBe(false);
    menu.finish();
    await first;
    const next = app.openPage({ title: 'Presentación', root: 'presentacion' });
    // Lets the second tap reach its close before `finish()` is called. Otherwise `finish` would
    // still be the resolver of the first close, the new one would stay pending and `next` would
    // never end.
    await settle();
    menu.finish();
    await next;
    expect(nav.roots).toEqual([CategoriasPage, DiccionarioPage, PresentacionPage]);
    expect(menu.closes).toBe(2);
  });

  // Screens are set while the menu is closing, but these two entries wait: no alert and no exit
  // may be seen until `finish()` has released the close.
  it('Reset and Salir act once the menu has closed', async () => {
    const menu = heldMenu();
    const { app, overlays, lifecycle } = await start({ prepare: await withUser('true'), menu: menu.controller });
    const reset = app.openPage({ title: 'Reset' });
    await settle();
    expect(overlays.alerts).toEqual([]);
    menu.finish();
    await reset;
    expect(overlays.lastAlert!.options.title).toBe('¿Desea resetear la aplicación?');
    overlays.lastAlert!.close();
    const exit = app.openPage({ title: 'Salir' });
    await settle();
    expect(lifecycle.exited).toBe(false);
    menu.finish();
    await exit;
    expect(lifecycle.exited).toBe(true);
  });

  it('Salir ends the app and other entries set a new root', async () => {
    const { app, lifecycle, nav } = await start({ prepare: await withUser('true') });
    await app.openPage({ title: 'Presentación', root: 'presentacion' });
    expect(nav.roots.at(-1)).toBe(PresentacionPage);
    await app.openPage({ title: 'Salir' });
    expect(lifecycle.exited).toBe(true);
  });
});

describe('MyApp hardware back button', () => {
  type World = Awaited<ReturnType<typeof start>>;
  // The press is handled asynchronously, so the outcome is stable only after `settle()`.
  const press = async (w: World) => {
    w.lifecycle.pressBack();
    await settle();
  };
  /** Alerts and modals left open, pops, the roots set in order, whether the app ended. */
  const state = (w: World) => ({
    alerts: w.overlays.alerts.filter((a) => a.open).length,
    modals: w.nav.openModals,
    pops: w.nav.pops,
    roots: [...w.nav.roots],
    exited: w.lifecycle.exited,
  });
  const home = [CategoriasPage];

  // Each case begins on the categories with a worker signed in, arranges one situation and presses
  // once. The whole state is compared, so a press that closed the right thing but also popped a
  // screen or ended the app would fail.
  it.each([
    {
      on: 'an alert',
      arrange: async (w: World) => void (await w.app.openPage({ title: 'Reset' })),
      after: { alerts: 0, modals: 0, pops: 0, roots: home, exited: false },
    },
    {
      on: 'a modal view over a pushed screen',
      // The modal's promise is not awaited, so that the modal is still open when the button is
      // pressed. With 0 modals and 0 pops afterwards, the press took the modal and left the pushed
      // screen beneath it.
      arrange: async (w: World) => {
        await w.nav.push(PresentacionPage);
        void w.nav.openModal(RegisterConditionPage);
      },
      after: { alerts: 0, modals: 0, pops: 0, roots: home, exited: false },
    },
    {
      on: 'a loading overlay (work under way), with an alert under it',
      // The press must be swallowed: the alert is still open afterwards, so the overlay does not
      // pass it on to what lies under it.
      arrange: async (w: World) => {
        await w.app.openPage({ title: 'Reset' });
        await w.overlays.loading('Sincronizando audios... 40%', 0);
      },
      after: { alerts: 1, modals: 0, pops: 0, roots: home, exited: false },
    },
    {
      on: 'a pushed screen',
      arrange: async (w: World) => w.nav.push(PresentacionPage),
      after: { alerts: 0, modals: 0, pops: 1, roots: home, exited: false },
    },
    {
      on: 'a root of the menu',
      // The menu replaces the root, so there is nothing to pop; going back sets the categories as
      // a third root.
      arrange: async (w: World) => w.app.openPage({ title: 'Presentación', root: 'presentacion' }),
      after: { alerts: 0, modals: 0, pops: 0, roots: [CategoriasPage, PresentacionPage, CategoriasPage], exited: false },
    },
    { on: 'the categories', arrange: async () => undefined, after: { alerts: 0, modals: 0, pops: 0, roots: home, exited: true } },
  ])('on $on: one step back', async ({ arrange, after }) => {
    const w = await start({ prepare: await withUser('true') });
    await arrange(w);
    await press(w);
    expect(state(w)).toEqual(after);
  });

  it('on registration, before any worker, ends the app', async () => {
    const w = await start();
    expect(w.nav.roots).toEqual([RegisterPage]);
    await press(w);
    expect(state(w)).toEqual({ alerts: 0, modals: 0, pops: 0, roots: [RegisterPage], exited: true });
  });

  it('an open side menu closes first, and presses during that close or during a move do nothing', async () => {
    let closed!: () => void;
    const menu = { open: true, closes: 0 };
    const w = await start({
      prepare: await withUser('true'),
      menu: {
        isAnimating: async () => false,
        isOpen: async () => menu.open,
        // `closed` both marks the menu as shut and resolves the promise, so until the test calls
        // it the menu is open with a close under way.
        close: () => {
          menu.closes++;
          return new Promise<boolean>((ok) => (closed = () => ok((menu.open = false))));
        },
      },
    });
    await w.nav.push(PresentacionPage);
    await press(w);
    // The second press falls within the held close. The count stays 1, and after the close there
    // are still 0 pops, so neither press reached the pushed screen.
    await press(w);
    expect(menu.closes).toBe(1);
    closed();
    await settle();
    expect(state(w)).toEqual({ alerts: 0, modals: 0, pops: 0, roots: home, exited: false });

    // A press during a move is dropped and not kept for later: the pops stay at 0, and the one pop
    // at the end comes from the press made after `busy` is cleared.
    w.nav.busy = true;
    await press(w);
    expect(w.nav.pops).toBe(0);
    w.nav.busy = false;
    await press(w);
    expect(w.nav.pops).toBe(1);
  });
});
