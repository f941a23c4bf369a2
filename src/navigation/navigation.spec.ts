/*
 * Checks which calls `AppNavigation` lets through to the stack and when they settle, with a
 * hand-driven stub in place of a rendered `IonNav`. A test starts a call, lets promise steps run
 * with `settle()`, reads what reached the stub, then completes or fails the oldest call and looks
 * again. The groups cover pushes dropped during a move, screens whose class comes from a loader,
 * and the state read for the back button. Each `setup()` makes a new stub, so calls left
 * uncompleted do not reach the next test.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav, ModalController } from '@ionic/angular';
import { settle } from '../platform/clock/clock.testing';
import { AppNavigation, type NamedRoots } from './navigation';

// The stub never renders a page: plain classes stand for the screens.
class FirstPage {}
class SecondPage {}
class HomePage {}

/** The builds rename classes, so the calls name the pages by this table. */
const NAMES = new Map<Type<unknown>, string>([
  [FirstPage, 'FirstPage'],
  [SecondPage, 'SecondPage'],
  [HomePage, 'HomePage'],
]);

/**
 * Stands for `IonNav`: records every call and completes it only when the test says so, as a
 * transition under way does.
 */
class HeldNav {
  readonly calls: string[] = [];
  /**
   * First in, first out: with several calls under way, `complete` and `fail` settle them in the
   * order they were made.
   */
  private readonly pending: { ok: () => void; fail: (err: Error) => void }[] = [];

  push(page: Type<unknown>): Promise<boolean> {
    return this.record(`push ${NAMES.get(page)}`);
  }

  setRoot(page: Type<unknown>): Promise<boolean> {
    return this.record(`setRoot ${NAMES.get(page)}`);
  }

  pop(): Promise<boolean> {
    return this.record('pop');
  }

  /** Completes the oldest call still under way. */
  complete(): void {
    // Throws when nothing is pending, so a test whose call never reached the stub fails here.
    this.pending.shift()!.ok();
  }

  /** Fails the oldest call still under way. */
  fail(): void {
    this.pending.shift()!.fail(new Error('transición fallida'));
  }

  get underWay(): number {
    return this.pending.length;
  }

  private record(call: string): Promise<boolean> {
    this.calls.push(call);
    // The executor only stores the two handlers, so the promise stays open until the test takes
    // its entry from the queue.
    return new Promise<boolean>((ok, fail) => this.pending.push({ ok: () => ok(true), fail }));
  }
}

function setup(attached = true) {
  // An empty object is enough for the injected controller, as no test here opens a modal; calling
  // a method on it would throw.
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: {} }] });
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Spying on a method already spied on gives back the same spy, so calls from earlier tests are
  // cleared before the messages are compared.
  debug.mockClear();
  const navigation = TestBed.inject(AppNavigation);
  // Only `inicio` is registered, hence the cast; the tests name no other root.
  navigation.registerRoots({ inicio: HomePage } as unknown as NamedRoots);
  const stub = new HeldNav();
  // With `attached` false the navigation has no stack yet, and the test calls `attach` itself
  // later.
  if (attached) navigation.attach(stub as unknown as IonNav);
  return { navigation, stub, debug };
}

/** Tracks whether a navigation call has settled. */
function watch(call: Promise<void>) {
  // `settled` turns true on either outcome, `failed` only on a rejection. Handling the rejection
  // here also keeps an expected failure from being reported as unhandled.
  const state = { settled: false, failed: false };
  call.then(
    () => (state.settled = true),
    () => (state.settled = state.failed = true),
  );
  return state;
}

/**
 * `call` is the text the stub records for the move; the named root and the way home both end as
 * `setRoot HomePage`.
 */
type Move = [name: string, start: (n: AppNavigation) => Promise<void>, call: string];
const MOVES: Move[] = [
  ['a push', (n) => n.push(FirstPage), 'push FirstPage'],
  ['a root change', (n) => n.setRoot(FirstPage), 'setRoot FirstPage'],
  ['a named root change', (n) => n.setNamedRoot('inicio'), 'setRoot HomePage'],
  ['the way home', (n) => n.goHome(), 'setRoot HomePage'],
];

describe('AppNavigation while the stack is moving', () => {
  it.each(MOVES)('a push during %s resolves at once without pushing', async (_, start, call) => {
    const { navigation, stub } = setup();
    const first = watch(start(navigation));
    await settle();
    const second = watch(navigation.push(SecondPage));
    await settle();
    expect(second).toEqual({ settled: true, failed: false });
    // The first move is still held by the stub, so the second call did not settle merely because
    // the transition had ended.
    expect(first.settled).toBe(false);
    expect(stub.calls).toEqual([call]);
  });

  it.each(MOVES)('once %s has completed, the next push goes through', async (_, start, call) => {
    const { navigation, stub } = setup();
    const first = watch(start(navigation));
    await settle();
    stub.complete();
    await settle();
    expect(first).toEqual({ settled: true, failed: false });
    const next = watch(navigation.push(SecondPage));
    await settle();
    expect(stub.calls).toEqual([call, 'push SecondPage']);
    // Now the stub holds this push as well. A dropped one would have settled at once, so false
    // shows that it went through.
    expect(next.settled).toBe(false);
    stub.complete();
    await settle();
    expect(next.settled).toBe(true);
  });

  it('a double tap pushes once; the screen opened by the first settles both callers', async () => {
    const { navigation, stub, debug } = setup();
    // Both calls run in the same task, before any promise step, so the first must count as under
    // way synchronously for the second to be dropped.
    const taps = [watch(navigation.push(FirstPage)), watch(navigation.push(FirstPage))];
    await settle();
    expect(stub.calls).toEqual(['push FirstPage']);
    stub.complete();
    await settle();
    expect(taps.map((t) => t.settled)).toEqual([true, true]);
    // One message for two taps: only the dropped push logs.
    expect(debug.mock.calls).toEqual([['Cambio de pantalla en curso: se ignora otra apertura']]);
  });

  it('a push that fails still lets the next one through, and its caller hears the failure', async () => {
    const { navigation, stub } = setup();
    const first = watch(navigation.push(FirstPage));
    await settle();
    stub.fail();
    await settle();
    expect(first).toEqual({ settled: true, failed: true });
    // Reaches the stub only if the failed push no longer counts as under way.
    void navigation.push(SecondPage);
    await settle();
    expect(stub.calls).toEqual(['push FirstPage', 'push SecondPage']);
  });

  it('a push waiting for the stack to be attached counts as under way: a second one is dropped', async () => {
    const { navigation, stub } = setup(false);
    const first = watch(navigation.push(FirstPage));
    const second = watch(navigation.push(SecondPage));
    await settle();
    expect(second.settled).toBe(true);
    navigation.attach(stub as unknown as IonNav);
    await settle();
    // The waiting push is carried out on attachment, while the dropped one was not kept for later.
    expect(stub.calls).toEqual(['push FirstPage']);
    stub.complete();
    await settle();
    expect(first.settled).toBe(true);
  });

  it('root changes and pops during a push are not refused', async () => {
    const { navigation, stub } = setup();
    void navigation.push(FirstPage);
    await settle();
    void navigation.pop();
    void navigation.setRoot(SecondPage);
    void navigation.goHome();
    await settle();
    expect(stub.calls).toEqual(['push FirstPage', 'pop', 'setRoot SecondPage', 'setRoot HomePage']);
    // The push and the three calls after it are all open, so none waited for the one before to
    // complete.
    expect(stub.underWay).toBe(4);
  });
});

/** A screen's code that arrives, or fails to, when the test says so. */
function heldLoader(page: Type<unknown>) {
  // Both are assigned by the Promise executor, which runs synchronously, so they are set before
  // the object below is built.
  let arrive!: () => void;
  let fail!: (err: Error) => void;
  const arrived = new Promise<Type<unknown>>((ok, no) => {
    arrive = () => ok(page);
    fail = no;
  });
  return { load: () => arrived, arrive, fail: () => fail(new Error('sin conexión')) };
}

describe('AppNavigation with screens loaded on demand', () => {
  it.each([
    ['a push', (n: AppNavigation, load: () => Promise<Type<unknown>>) => n.push(load), 'push FirstPage'],
    ['a root change', (n: AppNavigation, load: () => Promise<Type<unknown>>) => n.setRoot(load), 'setRoot FirstPage'],
  ])('%s reaches the stack with the loaded class once the code has arrived', async (_, start, call) => {
    const { navigation, stub } = setup();
    const code = heldLoader(FirstPage);
    const move = watch(start(navigation, code.load));
    await settle();
    // The move has begun, but there is no class to hand over yet, so the stack must not have been
    // called.
    expect(stub.calls).toEqual([]);
    code.arrive();
    await settle();
    expect(stub.calls).toEqual([call]);
    stub.complete();
    await settle();
    expect(move).toEqual({ settled: true, failed: false });
  });

  it('while the code of a pushed screen loads, a second push is dropped', async () => {
    const { navigation, stub } = setup();
    const code = heldLoader(FirstPage);
    void navigation.push(code.load);
    await settle();
    const second = watch(navigation.push(SecondPage));
    await settle();
    expect(second).toEqual({ settled: true, failed: false });
    code.arrive();
    await settle();
    // `SecondPage` does not follow once the code arrives: the second push was dropped, not queued.
    expect(stub.calls).toEqual(['push FirstPage']);
  });

  it('code that cannot be loaded fails the caller, touches no stack, and lets the next push through', async () => {
    const { navigation, stub } = setup();
    const code = heldLoader(FirstPage);
    const first = watch(navigation.push(code.load));
    await settle();
    code.fail();
    await settle();
    expect(first).toEqual({ settled: true, failed: true });
    void navigation.push(SecondPage);
    await settle();
    // The list holds no trace of `FirstPage`, as its load failed before the stack was called.
    expect(stub.calls).toEqual(['push SecondPage']);
  });

  it('a named root registered as a loader is set with its class', async () => {
    const { navigation, stub } = setup();
    // Replaces the class that `setup` registered under the same name with a loader for it.
    navigation.registerRoots({ inicio: () => Promise.resolve(HomePage) } as unknown as NamedRoots);
    void navigation.goHome();
    await settle();
    expect(stub.calls).toEqual(['setRoot HomePage']);
  });
});

describe('AppNavigation for the back button', () => {
  it('names the root once its change has completed, keeps the last one when a change fails, and is busy meanwhile', async () => {
    const { navigation, stub } = setup();
    expect([navigation.rootName(), navigation.busy]).toEqual([null, false]);
    const home = navigation.goHome();
    await settle();
    // The name is still null while the change is under way; it follows the completed change, not
    // the request.
    expect([navigation.rootName(), navigation.busy]).toEqual([null, true]);
    stub.complete();
    await home;
    expect([navigation.rootName(), navigation.busy]).toEqual(['inicio', false]);
    const other = watch(navigation.setRoot(FirstPage));
    await settle();
    stub.fail();
    await settle();
    expect(other.failed).toBe(true);
    // After the failure the old root is still the one on show, so its name stays and the
    // navigation is free again.
    expect([navigation.rootName(), navigation.busy]).toEqual(['inicio', false]);
    const unnamed = navigation.setRoot(SecondPage);
    await settle();
    stub.complete();
    await unnamed;
    // A root set by class has no name, so completing it clears `inicio` instead of leaving it
    // behind.
    expect(navigation.rootName()).toBeNull();
  });

  it('has no modal to close before one was ever opened', async () => {
    // The controller is an empty object here, so the answer must come without calling it; any call
    // would fail the test.
    const { navigation } = setup();
    await expect(navigation.closeTopModal()).resolves.toBe(false);
  });
});
