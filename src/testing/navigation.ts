import type { Type } from '@angular/core';
import { isPageLoader, type AppNavigation, type NamedRoots, type PageParams, type PageRef, type RootName } from '../navigation/navigation';

/** A page as it was pushed or opened as a modal view. */
export interface NavigationEntry {
  page: Type<unknown>;
  params?: PageParams;
}

type NavigationApi =
  | 'attach'
  | 'registerRoots'
  | 'rootPage'
  | 'setRoot'
  | 'setNamedRoot'
  | 'goHome'
  | 'push'
  | 'pop'
  | 'openModal'
  | 'closeModal'
  | 'closeTopModal'
  | 'canGoBack'
  | 'rootName'
  | 'busy';

/**
 * The navigation stack in memory: every root, push, pop and modal, in order, each with the
 * class of its screen (a loader is loaded first). Named roots resolve through the roots
 * registered, as on the real stack. A modal's `openModal` settles when
 * `closeModal` is called, with the data it was called with, as the real stack does when the
 * modal's page closes itself; a test closes a modal the same way.
 */
export class TestingNavigation implements Pick<AppNavigation, NavigationApi> {
  /** The pages set as root. */
  readonly roots: Type<unknown>[] = [];
  /** The parameters of each root set, in the order of `roots`. */
  readonly rootParams: (PageParams | undefined)[] = [];
  readonly pushes: NavigationEntry[] = [];
  pops = 0;
  readonly modals: NavigationEntry[] = [];
  /** The data of every `closeModal` call, whether or not a modal was open. */
  readonly closings: unknown[] = [];
  private readonly waiting: ((data: unknown) => void)[] = [];
  private loading: Promise<unknown>[] = [];
  /** Classes of the loaders whose code has arrived: these are recorded at once. */
  private readonly known = new Map<PageRef, Type<unknown>>();
  private failLoads = 0;
  private named: NamedRoots | null = null;
  private root: PageRef | null = null;
  /** Screens pushed above the current root and not popped. */
  depth = 0;
  /** Stands for a push or a root change under way elsewhere. */
  busy = false;

  constructor(roots?: NamedRoots) {
    this.named = roots ?? null;
  }

  attach(): void {}

  registerRoots(roots: NamedRoots): void {
    this.named = roots;
  }

  rootPage(name: RootName): PageRef {
    const page = this.named?.[name];
    if (!page) throw new Error(`Pantalla raíz no registrada: ${name}`);
    return page;
  }

  async setRoot(page: PageRef, params?: PageParams): Promise<void> {
    this.depth = 0;
    this.root = page;
    const held = this.classOf(page);
    const at = this.roots.push(held) - 1;
    this.rootParams[at] = params;
    if (held === page && isPageLoader(page)) this.roots[at] = await this.load(page).catch((err: unknown) => this.drop(this.roots, held, err));
  }

  async setNamedRoot(name: RootName): Promise<void> {
    await this.setRoot(this.rootPage(name));
  }

  goHome(): Promise<void> {
    return this.setNamedRoot('inicio');
  }

  async push(page: PageRef, params?: PageParams): Promise<void> {
    this.depth++;
    const entry: NavigationEntry = { page: this.classOf(page), params };
    this.pushes.push(entry);
    if (entry.page === page && isPageLoader(page)) entry.page = await this.load(page).catch((err: unknown) => this.drop(this.pushes, entry, err));
  }

  async pop(): Promise<void> {
    this.pops++;
    this.depth = Math.max(0, this.depth - 1);
  }

  async canGoBack(): Promise<boolean> {
    return this.depth > 0;
  }

  rootName(): RootName | null {
    const named = this.named && this.root ? Object.entries(this.named).find(([, page]) => page === this.root) : undefined;
    return named ? (named[0] as RootName) : null;
  }

  async closeTopModal(): Promise<boolean> {
    if (this.waiting.length === 0) return false;
    await this.closeModal(undefined);
    return true;
  }

  async openModal<T = unknown>(page: PageRef, params?: PageParams): Promise<T | undefined> {
    const entry: NavigationEntry = { page: this.classOf(page), params };
    this.modals.push(entry);
    if (entry.page === page && isPageLoader(page)) entry.page = await this.load(page).catch((err: unknown) => this.drop(this.modals, entry, err));
    return new Promise<T | undefined>((settle) => this.waiting.push((data) => settle(data as T | undefined)));
  }

  /**
   * Settles once the code of every screen opened through a loader has arrived; until then its
   * entry holds the loader. Entries keep the order of the calls.
   */
  async loaded(): Promise<void> {
    while (this.loading.length > 0) await Promise.allSettled(this.loading.splice(0));
  }

  /** The next screen opened through a loader cannot be loaded: its call fails and nothing is recorded. */
  failNextLoad(): void {
    this.failLoads++;
  }

  /**
   * Loads the code of the named roots now, as the testing platform does before a test: a named
   * root is then recorded with its class as soon as it is set, as a class would be.
   */
  async loadRoots(): Promise<void> {
    for (const page of Object.values(this.named ?? {})) if (isPageLoader(page)) this.known.set(page, await page());
  }

  /** The class, when known; otherwise the loader itself stands in the entry until it has loaded. */
  private classOf(page: PageRef): Type<unknown> {
    return this.known.get(page) ?? (page as Type<unknown>);
  }

  private load(page: () => Promise<Type<unknown>>): Promise<Type<unknown>> {
    const loading = this.failLoads > 0 && this.failLoads-- ? Promise.reject(new Error('No se pudo cargar la pantalla')) : page();
    this.loading.push(loading);
    void loading.then(
      (loaded) => this.known.set(page, loaded),
      () => undefined,
    );
    return loading;
  }

  private drop<T>(list: T[], item: T, err: unknown): never {
    list.splice(list.indexOf(item), 1);
    throw err;
  }

  /** Closes the modal opened last and still open, if any. */
  async closeModal(data?: unknown): Promise<void> {
    this.closings.push(data);
    this.waiting.pop()?.(data);
  }

  get closed(): number {
    return this.closings.length;
  }

  /** Modals opened and not closed yet. */
  get openModals(): number {
    return this.waiting.length;
  }
}
