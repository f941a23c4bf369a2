// Work that starts before the app's code is evaluated, imported first by main.ts.
import { prestartSqlWorker } from './platform/sql/sql.prestart';

prestartSqlWorker();
