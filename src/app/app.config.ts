import { ApplicationConfig, inject, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ANALYTICS_TRACKER } from '../platform/analytics/analytics';
import { WebAnalyticsTracker } from '../platform/analytics/analytics.web';
import { IN_APP_BROWSER } from '../platform/browser/browser';
import { WebInAppBrowser } from '../platform/browser/browser.web';
import { APP_FILES } from '../platform/files/files';
import { WebFiles } from '../platform/files/files.web';
import { RECORDING_KEEP_ALIVE } from '../platform/keep-alive/keep-alive';
import { WebRecordingKeepAlive } from '../platform/keep-alive/keep-alive.web';
import { MEDIA } from '../platform/media/media';
import { WebMedia } from '../platform/media/media.web';
import { ZIP_EXTRACTOR } from '../platform/zip/zip';
import { WebZip } from '../platform/zip/zip.web';
import { FILE_TRANSFER } from '../platform/transfer/transfer';
import { WebFileTransfer } from '../platform/transfer/transfer.web';
import { PhoneFileTransfer } from '../platform/transfer/transfer.phone';
import { CLOCK } from '../platform/clock/clock';
import { WebClock } from '../platform/clock/clock.web';
import { KEY_VALUE_STORE } from '../platform/key-value/key-value';
import { WebKeyValueStore } from '../platform/key-value/key-value.web';
import { APP_LIFECYCLE } from '../platform/lifecycle/lifecycle';
import { WebAppLifecycle } from '../platform/lifecycle/lifecycle.web';
import { OVERLAYS } from '../platform/overlays/overlays';
import { IonicOverlays } from '../platform/overlays/overlays.web';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { providePhoneSql } from '../platform/sql/sql.phone';
import { provideWebSql } from '../platform/sql/sql.web';
import { XML_FRAGMENTS } from '../platform/xml/xml';
import { WebXmlFragments } from '../platform/xml/xml.web';
import { provideMarkupLinks } from '../pages/shared/markup-links';
import { ALL_SERVICES } from '../providers/all.services';
import { provideIonic } from './ionic.providers';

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
    ...ALL_SERVICES,
    // The phone's database is a native SQLite file; the browser's is SQLite in a worker on OPFS.
    Capacitor.isNativePlatform() ? providePhoneSql(CapacitorSQLite) : provideWebSql(),
    { provide: KEY_VALUE_STORE, useClass: WebKeyValueStore },
    { provide: APP_LIFECYCLE, useClass: WebAppLifecycle },
    { provide: CLOCK, useClass: WebClock },
    { provide: ANALYTICS_TRACKER, useClass: WebAnalyticsTracker },
    { provide: OVERLAYS, useClass: IonicOverlays },
    { provide: APP_FILES, useClass: WebFiles },
    { provide: MEDIA, useClass: WebMedia },
    { provide: RECORDING_KEEP_ALIVE, useClass: WebRecordingKeepAlive },
    { provide: ZIP_EXTRACTOR, useClass: WebZip },
    {
      provide: FILE_TRANSFER,
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new PhoneFileTransfer({ transfer: FileTransferPlugin, filesystem: Filesystem }, inject(APP_FILES), inject(CLOCK))
          : new WebFileTransfer(),
    },
    { provide: XML_FRAGMENTS, useClass: WebXmlFragments },
    { provide: IN_APP_BROWSER, useClass: WebInAppBrowser },
    // Links in server markup open in the in-app browser instead of navigating the app away.
    provideMarkupLinks(),
  ],
};
