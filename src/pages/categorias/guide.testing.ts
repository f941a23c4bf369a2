import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type Provider, type Type, provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AppNavigation, type PageParams } from '../../app/navigation';
import { ANALYTICS_TRACKER } from '../../platform/analytics/analytics';
import { TestingAnalyticsTracker } from '../../platform/analytics/analytics.testing';
import { CLOCK } from '../../platform/clock/clock';
import { TestingClock, settle } from '../../platform/clock/clock.testing';
import { APP_FILES } from '../../platform/files/files';
import { TestingFiles } from '../../platform/files/files.testing';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import { TestingKeyValueStore } from '../../platform/key-value/key-value.testing';
import { OVERLAYS } from '../../platform/overlays/overlays';
import { TestingOverlays } from '../../platform/overlays/overlays.testing';
import type { SqlHandle } from '../../platform/sql/sql';
import { TestingSqlEngine, provideTestingSql } from '../../platform/sql/sql.testing';
import { FILE_TRANSFER } from '../../platform/transfer/transfer';
import { TestingFileTransfer } from '../../platform/transfer/transfer.testing';
import { ZIP_EXTRACTOR } from '../../platform/zip/zip';
import { TestingZip } from '../../platform/zip/zip.testing';
import { API_SETTINGS } from '../../providers/apidata/apidata.requests';
import { TEST_SETTINGS, testUser } from '../../providers/apidata/apidata.testing';
import { DatabaseProvider } from '../../providers/database/database.provider';
import { UsuarioProvider, type User } from '../../providers/usuario/usuario.provider';

/** The navigation stack as the guide's screens use it: every push and root, in order. */
export class FakeNavigation {
  readonly pushes: { page: Type<unknown>; params?: PageParams }[] = [];
  readonly roots: Type<unknown>[] = [];

  async push(page: Type<unknown>, params?: PageParams): Promise<void> {
    this.pushes.push({ page, params });
  }

  async setRoot(page: Type<unknown>): Promise<void> {
    this.roots.push(page);
  }
}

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
  extraProviders?: Provider[];
}

/**
 * The guide's screens on real in-memory SQLite, the HTTP testing backend and the platform
 * fakes, with the worker of `testUser` as the current user. The switch chain's own world is
 * `setupContentChain`.
 */
export async function setupGuide({ user = testUser(), extraProviders = [] }: GuideOptions = {}) {
  const engine = new TestingSqlEngine();
  const clock = new TestingClock();
  const overlays = new TestingOverlays(clock);
  const tracker = new TestingAnalyticsTracker();
  const nav = new FakeNavigation();
  const files = new TestingFiles();
  const opened: OpenedOverlay[] = [];
  const loading = overlays.loading.bind(overlays);
  overlays.loading = (text, duration) => {
    opened.push({ text, duration, othersOpen: overlays.openLoadings.length });
    return loading(text, duration);
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      ...provideTestingSql(engine),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_SETTINGS, useValue: TEST_SETTINGS },
      { provide: CLOCK, useValue: clock },
      { provide: OVERLAYS, useValue: overlays },
      { provide: ANALYTICS_TRACKER, useValue: tracker },
      { provide: AppNavigation, useValue: nav },
      { provide: APP_FILES, useValue: files },
      { provide: FILE_TRANSFER, useValue: new TestingFileTransfer(files) },
      { provide: ZIP_EXTRACTOR, useValue: new TestingZip(files) },
      { provide: KEY_VALUE_STORE, useValue: new TestingKeyValueStore() },
      ...extraProviders,
    ],
  });
  const database = TestBed.inject(DatabaseProvider);
  const db = await database.openDB();
  await database.createTables(db);
  TestBed.inject(UsuarioProvider).currentUser.set(user);
  return { engine, clock, overlays, opened, tracker, nav, db, http: TestBed.inject(HttpTestingController) };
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
  fixture.detectChanges();
}
