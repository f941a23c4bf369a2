/*
 * Builds the provider list the application starts with: each platform token gets its
 * implementation here, picked by `Capacitor.isNativePlatform()` where phone and browser differ.
 * Most implementations are plain classes; media, keep-alive, file transfer and the phone's SQL
 * engine come from factories that return a usable object at once and import the real code later.
 * Such a factory must take what it needs from the injector before its first `await`, because
 * `inject()` works only during the factory call. Media starts its import when its token is first
 * injected, the other three on the first method call.
 */
import { ApplicationConfig, EnvironmentInjector, inject, provideZonelessChangeDetection, runInInjectionContext } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ANALYTICS_TRACKER } from '../platform/analytics/analytics';
import { WebAnalyticsTracker } from '../platform/analytics/analytics.web';
import { IN_APP_BROWSER } from '../platform/browser/browser';
import { WebInAppBrowser } from '../platform/browser/browser.web';
import { APP_FILES } from '../platform/files/files';
import { WebFiles } from '../platform/files/files.web';
import { RECORDING_KEEP_ALIVE } from '../platform/keep-alive/keep-alive';
import { MEDIA } from '../platform/media/media';
import { ZIP_EXTRACTOR } from '../platform/zip/zip';
import { WebZip } from '../platform/zip/zip.web';
import { FILE_TRANSFER } from '../platform/transfer/transfer';
import { CLOCK } from '../platform/clock/clock';
import { WebClock } from '../platform/clock/clock.web';
import { KEY_VALUE_STORE } from '../platform/key-value/key-value';
import { WebKeyValueStore } from '../platform/key-value/key-value.web';
import { APP_LIFECYCLE } from '../platform/lifecycle/lifecycle';
import { WebAppLifecycle } from '../platform/lifecycle/lifecycle.web';
import { OVERLAYS } from '../platform/overlays/overlays';
import { IonicOverlays } from '../platform/overlays/overlays.web';
import { SQL_ENGINE } from '../platform/sql/sql';
import { provideWebSql } from '../platform/sql/sql.web';
import { XML_FRAGMENTS } from '../platform/xml/xml';
import { WebXmlFragments } from '../platform/xml/xml.web';
import { provideMarkupLinks } from '../pages/shared/markup-links';
import { provideIonic } from './ionic.providers';
import { lazyKeepAlive, lazyMedia, lazySqlEngine, lazyTransfer } from './lazy-platform';

/** The only place where platform implementations are wired to their contracts. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonic({
      mode: 'md',
      useSetInputAPI: true,
      swipeBackEnabled: false,
      // The shell answers the phone's back button itself (overlays, menu, the stack, exit).
      hardwareBackButton: false,
      scrollAssist: false,
      scrollPadding: false,
    }),
    // The phone's database is a native SQLite file; the browser's is SQLite in a worker on OPFS.
    Capacitor.isNativePlatform()
      ? {
          provide: SQL_ENGINE,
          // The factory itself stays synchronous: it returns the lazy engine, and the async
          // function inside runs on the first `open` or `deleteDatabase`, whose promise later
          // calls share.
          useFactory: () =>
            lazySqlEngine(async () => {
              // Both modules are requested together, so the wait is that of the slower one and not
              // the sum of the two.
              const [{ PhoneSqlEngine }, { CapacitorSQLite }] = await Promise.all([
                import('../platform/sql/sql.phone'),
                import('@capacitor-community/sqlite'),
              ]);
              return new PhoneSqlEngine(CapacitorSQLite);
            }),
        }
      : provideWebSql(),
    { provide: KEY_VALUE_STORE, useClass: WebKeyValueStore },
    { provide: APP_LIFECYCLE, useClass: WebAppLifecycle },
    { provide: CLOCK, useClass: WebClock },
    { provide: ANALYTICS_TRACKER, useClass: WebAnalyticsTracker },
    { provide: OVERLAYS, useClass: IonicOverlays },
    { provide: APP_FILES, useClass: WebFiles },
    // Recording, playing, keeping a recording alive and file transfers are loaded where first
    // used (lazy-platform.ts): the first screens need none of them.
    {
      provide: MEDIA,
      useFactory: () => {
        // Taken now and kept for the loader, which goes on after an `await`, where `inject()`
        // would throw.
        const injector = inject(EnvironmentInjector);
        return lazyMedia(async () => {
          const { WebMedia } = await import('../platform/media/media.web');
          // The object is made with `new`, not by the injector, so the context is put back for
          // `inject()` calls made during its construction.
          return runInInjectionContext(injector, () => new WebMedia());
        });
      },
    },
    {
      provide: RECORDING_KEEP_ALIVE,
      // Built outside any injection context, unlike the media above, so the class cannot call
      // `inject()` while it is constructed.
      useFactory: () => lazyKeepAlive(async () => new (await import('../platform/keep-alive/keep-alive.web')).WebRecordingKeepAlive()),
    },
    { provide: ZIP_EXTRACTOR, useClass: WebZip },
    {
      provide: FILE_TRANSFER,
      useFactory: () => {
        const injector = inject(EnvironmentInjector);
        // Resolved before the loader runs, for the phone's constructor below. Both services are
        // therefore looked up in the browser too, as soon as the transfer token is injected.
        const files = inject(APP_FILES);
        const clock = inject(CLOCK);
        return lazyTransfer(async () => {
          // Tested inside the loader, so each platform imports its own transfer code and not the
          // other's.
          if (!Capacitor.isNativePlatform()) {
            const { WebFileTransfer } = await import('../platform/transfer/transfer.web');
            return runInInjectionContext(injector, () => new WebFileTransfer());
          }
          const [{ PhoneFileTransfer }, { FileTransfer: transfer }, { Filesystem: filesystem }] = await Promise.all([
            import('../platform/transfer/transfer.phone'),
            import('@capacitor/file-transfer'),
            import('@capacitor/filesystem'),
          ]);
          // The phone class gets plugins, files and clock as arguments, so it needs no injection
          // context for them.
          return new PhoneFileTransfer({ transfer, filesystem }, files, clock);
        });
      },
    },
    { provide: XML_FRAGMENTS, useClass: WebXmlFragments },
    { provide: IN_APP_BROWSER, useClass: WebInAppBrowser },
    // Links in server markup open in the in-app browser instead of navigating the app away.
    provideMarkupLinks(),
  ],
};
