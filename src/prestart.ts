// Work that starts before the app's code is evaluated, imported first by main.ts.
import { Capacitor } from '@capacitor/core';
import { APP_ROOTS, registerPage } from './app/app.roots';
import { loadPage } from './navigation/navigation';
import { readWebKey } from './platform/key-value/key-value.web';
import { prestartSqlWorker } from './platform/sql/sql-prestart';

/**
 * The production build's index.html starts the SQL worker itself, while the page still fetches
 * the app's code (scripts/index-hints.mjs), and leaves it here; elsewhere it starts now.
 */
const EARLY_WORKER = 'velmoraSqlWorker';

const global = globalThis as { [EARLY_WORKER]?: Worker };
// The phone's database is native: no worker, and the page's own start skipped it too.
if (!Capacitor.isNativePlatform()) prestartSqlWorker(global[EARLY_WORKER]);
delete global[EARLY_WORKER];

// In a browser, the code of the screen that start-up most likely ends on is fetched while
// Angular starts: the categories when the app has run here before (it left the favourites
// list), registration otherwise. `MyApp` makes the same guess once the key-value store answers,
// which on the phone is the first guess; a wrong one only loads code early.
const favourites = readWebKey('favoritos');
if (favourites !== undefined) loadPage(favourites ? APP_ROOTS.inicio : registerPage).catch(() => undefined);
