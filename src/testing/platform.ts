import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APP_ROOTS } from '../app/app.roots';
import { AppNavigation } from '../navigation/navigation';
import { API_SETTINGS } from '../providers/apidata/apidata.requests';
import { DatabaseProvider } from '../providers/database/database.provider';
import { ANALYTICS_TRACKER } from '../platform/analytics/analytics';
import { TestingAnalyticsTracker } from '../platform/analytics/analytics.testing';
import { IN_APP_BROWSER } from '../platform/browser/browser';
import { TestingInAppBrowser } from '../platform/browser/browser.testing';
import { CLOCK } from '../platform/clock/clock';
import { TestingClock } from '../platform/clock/clock.testing';
import { APP_FILES } from '../platform/files/files';
import { TestingFiles } from '../platform/files/files.testing';
import { KEY_VALUE_STORE } from '../platform/key-value/key-value';
import { TestingKeyValueStore } from '../platform/key-value/key-value.testing';
import { APP_LIFECYCLE } from '../platform/lifecycle/lifecycle';
import { TestingAppLifecycle } from '../platform/lifecycle/lifecycle.testing';
import { RECORDING_KEEP_ALIVE } from '../platform/keep-alive/keep-alive';
import { TestingRecordingKeepAlive } from '../platform/keep-alive/keep-alive.testing';
import { MEDIA } from '../platform/media/media';
import { TestingMedia } from '../platform/media/media.testing';
import { OVERLAYS } from '../platform/overlays/overlays';
import { TestingOverlays } from '../platform/overlays/overlays.testing';
import type { SqlHandle } from '../platform/sql/sql';
import { TestingSqlEngine, provideTestingSql } from '../platform/sql/sql.testing';
import { FILE_TRANSFER } from '../platform/transfer/transfer';
import { TestingFileTransfer } from '../platform/transfer/transfer.testing';
import { ZIP_EXTRACTOR } from '../platform/zip/zip';
import { TestingZip } from '../platform/zip/zip.testing';
import { XML_FRAGMENTS } from '../platform/xml/xml';
import { TestingXmlFragments } from '../platform/xml/xml.testing';
import { TestingNavigation } from './navigation';
import { TEST_SETTINGS } from './settings';

/** Every platform fake, one of each, wired to each other as the app's capabilities are. */
export interface TestingFakes {
  engine: TestingSqlEngine;
  clock: TestingClock;
  overlays: TestingOverlays;
  files: TestingFiles;
  media: TestingMedia;
  keepAlive: TestingRecordingKeepAlive;
  transfer: TestingFileTransfer;
  zip: TestingZip;
  store: TestingKeyValueStore;
  lifecycle: TestingAppLifecycle;
  tracker: TestingAnalyticsTracker;
  xml: TestingXmlFragments;
  browser: TestingInAppBrowser;
  nav: TestingNavigation;
}

export interface TestingPlatform extends TestingFakes {
  /** The app's environment with each platform token bound to its fake. */
  providers: (Provider | EnvironmentProviders)[];
}

export interface TestingPlatformOptions extends Partial<TestingFakes> {
  /** Added after the platform's own, so they may replace any of them. */
  providers?: Provider[];
}

/**
 * The fakes, with the ones given in `options` in place of new ones: overlays time out on the
 * clock, media, transfers and archives work on the files, and the navigation knows the app's
 * named roots.
 */
export function createTestingPlatform(options: TestingPlatformOptions = {}): TestingPlatform {
  const engine = options.engine ?? new TestingSqlEngine();
  const clock = options.clock ?? new TestingClock();
  const overlays = options.overlays ?? new TestingOverlays(clock);
  const files = options.files ?? new TestingFiles();
  const media = options.media ?? new TestingMedia(files);
  const keepAlive = options.keepAlive ?? new TestingRecordingKeepAlive();
  const transfer = options.transfer ?? new TestingFileTransfer(files);
  const zip = options.zip ?? new TestingZip(files);
  const store = options.store ?? new TestingKeyValueStore();
  const lifecycle = options.lifecycle ?? new TestingAppLifecycle();
  const tracker = options.tracker ?? new TestingAnalyticsTracker();
  const xml = options.xml ?? new TestingXmlFragments();
  const browser = options.browser ?? new TestingInAppBrowser();
  const nav = options.nav ?? new TestingNavigation(APP_ROOTS);
  return {
    engine,
    clock,
    overlays,
    files,
    media,
    keepAlive,
    transfer,
    zip,
    store,
    lifecycle,
    tracker,
    xml,
    browser,
    nav,
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      ...provideTestingSql(engine),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_SETTINGS, useValue: TEST_SETTINGS },
      { provide: CLOCK, useValue: clock },
      { provide: OVERLAYS, useValue: overlays },
      { provide: APP_FILES, useValue: files },
      { provide: MEDIA, useValue: media },
      { provide: RECORDING_KEEP_ALIVE, useValue: keepAlive },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: ZIP_EXTRACTOR, useValue: zip },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: ANALYTICS_TRACKER, useValue: tracker },
      { provide: XML_FRAGMENTS, useValue: xml },
      { provide: IN_APP_BROWSER, useValue: browser },
      { provide: AppNavigation, useValue: nav },
      ...(options.providers ?? []),
    ],
  };
}

/**
 * Configures the testing module with the platform and `extra` (which may replace any of its
 * providers). With `tables`, the nine tables are created and the open database is returned;
 * without, nothing is injected, so the module may still be overridden and the database is left
 * as the test finds it (not even opened).
 */
export async function configureTestingPlatform(platform?: TestingPlatform, extra?: Provider[], setup?: { tables?: false }): Promise<TestingPlatform>;
export async function configureTestingPlatform(
  platform: TestingPlatform | undefined,
  extra: Provider[] | undefined,
  setup: { tables: true },
): Promise<TestingPlatform & { db: SqlHandle }>;
export async function configureTestingPlatform(
  platform = createTestingPlatform(),
  extra: Provider[] = [],
  { tables = false }: { tables?: boolean } = {},
): Promise<TestingPlatform & { db?: SqlHandle }> {
  await platform.nav.loadRoots();
  TestBed.configureTestingModule({ providers: [...platform.providers, ...extra] });
  if (!tables) return platform;
  const database = TestBed.inject(DatabaseProvider);
  const db = await database.openDB();
  await database.createTables(db);
  return { ...platform, db };
}
