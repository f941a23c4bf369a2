import type { Type } from '@angular/core';
import type { AppNavigation, NamedRoots, PageParams, RootName } from '../app/navigation';

/** A page as it was pushed or opened as a modal view. */
export interface NavigationEntry {
  page: Type<unknown>;
  params?: PageParams;
}

type NavigationApi = 'attach' | 'registerRoots' | 'rootPage' | 'setRoot' | 'setNamedRoot' | 'goHome' | 'push' | 'pop' | 'openModal' | 'closeModal';

/**
 * The navigation stack in memory: every root, push, pop and modal, in order. Named roots resolve
 * through the roots registered, as on the real stack. A modal's `openModal` settles when
 * `closeModal` is called, with the data it was called with, as the real stack does when the
 * modal's page closes itself; a test closes a modal the same way.
 */
export class TestingNavigation implements Pick<AppNavigation, NavigationApi> {
  /** The pages set as root. */
  readonly roots: Type<unknown>[] = [];
  readonly pushes: NavigationEntry[] = [];
  pops = 0;
  readonly modals: NavigationEntry[] = [];
  /** The data of every `closeModal` call, whether or not a modal was open. */
  readonly closings: unknown[] = [];
  private readonly waiting: ((data: unknown) => void)[] = [];
  private named: NamedRoots | null = null;

  constructor(roots?: NamedRoots) {
    this.named = roots ?? null;
  }

  attach(): void {}

  registerRoots(roots: NamedRoots): void {
    this.named = roots;
  }

  rootPage(name: RootName): Type<unknown> {
    const page = this.named?.[name];
    if (!page) throw new Error(`Pantalla raíz no registrada: ${name}`);
    return page;
  }

  async setRoot(page: Type<unknown>): Promise<void> {
    this.roots.push(page);
  }

  async setNamedRoot(name: RootName): Promise<void> {
    await this.setRoot(this.rootPage(name));
  }

  goHome(): Promise<void> {
    return this.setNamedRoot('inicio');
  }

  async push(page: Type<unknown>, params?: PageParams): Promise<void> {
    this.pushes.push({ page, params });
  }

  async pop(): Promise<void> {
    this.pops++;
  }

  openModal<T = unknown>(page: Type<unknown>, params?: PageParams): Promise<T | undefined> {
    this.modals.push({ page, params });
    return new Promise<T | undefined>((settle) => this.waiting.push((data) => settle(data as T | undefined)));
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
