import { HttpTestingController } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { settle } from '../platform/clock/clock.testing';
import { TestingFiles } from '../platform/files/files.testing';
import { TestingKeyValueStore } from '../platform/key-value/key-value.testing';
import type { SqlHandle } from '../platform/sql/sql';
import { AudioProvider } from '../providers/audio/audio.provider';
import { UsuarioProvider, type User } from '../providers/usuario/usuario.provider';
import { type TestingFakes, configureTestingPlatform, createTestingPlatform } from './platform';
import { TEST_SETTINGS } from './settings';
import { testWorker } from './worker';
import { AppNavigation } from '../navigation/navigation';
import { TestingNavigation } from './navigation';

/** A loading overlay as it was opened: its text, its duration, and how many others were still up. */
export interface OpenedOverlay {
  text: string;
  duration: number;
  othersOpen: number;
}

/** Content server address of the current test user's language ("qu-ay"). */
export const CONTENT_URL = TEST_SETTINGS.apiUrl + 'qu-ay';

export interface GuideOptions {
  user?: User | null;
  /** Fakes to use in place of new ones. */
  fakes?: Partial<TestingFakes>;
}

/**
 * The guide's screens on real in-memory SQLite, the HTTP testing backend and the platform
 * fakes, with the test worker as the current user. The switch chain's own world is
 * `setupContentChain`.
 */
export async function setupGuide({ user = { id: 1, ...testWorker() }, fakes = {} }: GuideOptions = {}) {
  const platform = createTestingPlatform(fakes);
  const { overlays } = platform;
  const opened: OpenedOverlay[] = [];
  const loading = overlays.loading.bind(overlays);
  overlays.loading = (text, duration, cancel) => {
    opened.push({ text, duration, othersOpen: overlays.openLoadings.length });
    return loading(text, duration, cancel);
  };
  const world = await configureTestingPlatform(platform, [], { tables: true });
  TestBed.inject(UsuarioProvider).currentUser.set(user);
  return { ...world, opened, http: TestBed.inject(HttpTestingController) };
}

/** Stores categories as [tid, categoria, parent] rows, in this order. */
export async function seedCategories(db: SqlHandle, rows: [string, string, string][]): Promise<void> {
  for (const [tid, categoria, parent] of rows) {
    await db.executeSql('INSERT INTO categories (tid, categoria, parent, changed) VALUES (?, ?, ?, ?)', [tid, categoria, parent, 0]);
  }
}

/** Stores questions of one category as [nid, pregunta, orden] rows, in this order. */
export async function seedQuestions(db: SqlHandle, categoriaTid: string, rows: [string, string, unknown][]): Promise<void> {
  for (const [nid, pregunta, orden] of rows) {
    await db.executeSql(
      `INSERT INTO questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden, changed)
       VALUES (?, ?, '', '', '', ?, '', ?, 0)`,
      [nid, pregunta, categoriaTid, orden as string | number | null],
    );
  }
}

/** Creates a screen with its opening inputs, as the navigation stack does, and renders it. */
export function createScreen<T>(page: Type<T>, inputs: Record<string, unknown> = {}): ComponentFixture<T> {
  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture;
}

/** Lets the screen's pending work and rendering finish. */
export async function stable(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  await fixture.whenStable();
  // A screen opened through a loader is recorded once its code has arrived.
  const nav: unknown = TestBed.inject(AppNavigation, null);
  if (nav instanceof TestingNavigation) await nav.loaded();
  fixture.detectChanges();
}

/**
 * The question and vocabulary screens' world: the guide's (real SQLite, HTTP testing backend,
 * platform fakes) with `store` in the key-value store (by default an empty "favoritos") and
 * `files` in the data directory.
 */
export async function setupContentScreens(options: { store?: Record<string, string>; files?: string[] } = {}) {
  const store = new TestingKeyValueStore(options.store ?? { favoritos: '[]' });
  const files = new TestingFiles();
  for (const name of options.files ?? []) files.put(name);
  const guide = await setupGuide({ fakes: { store, files } });
  return { ...guide, audio: TestBed.inject(AudioProvider) };
}
