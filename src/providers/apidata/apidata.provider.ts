import { Injectable, inject } from '@angular/core';
import { ANALYTICS_TRACKER } from '../../platform/analytics/analytics';
import { OVERLAYS } from '../../platform/overlays/overlays';
import { GLOBAL_VARS } from '../../config/global.variables';
import { DatabaseProvider } from '../database/database.provider';
import { Preloader, SharedAlert, filterMail } from './feedback';

/** The tables `truncateTable` may empty; a name from anywhere else never reaches SQL. */
const TRUNCATABLE = {
  config: 'DROP TABLE IF EXISTS config',
  users: 'DROP TABLE IF EXISTS users',
  patients: 'DROP TABLE IF EXISTS patients',
  audios: 'DROP TABLE IF EXISTS audios',
  audios_translate: 'DROP TABLE IF EXISTS audios_translate',
  categories: 'DROP TABLE IF EXISTS categories',
  questions: 'DROP TABLE IF EXISTS questions',
  dictionary: 'DROP TABLE IF EXISTS dictionary',
  suggestion: 'DROP TABLE IF EXISTS suggestion',
} as const;

export type TableName = keyof typeof TRUNCATABLE;

/** The API service shared by every screen: server requests, content queries and the feedback kit. */
@Injectable({ providedIn: 'root' })
export class ApidataProvider {
  private readonly overlays = inject(OVERLAYS);
  private readonly tracker = inject(ANALYTICS_TRACKER);
  private readonly database = inject(DatabaseProvider);

  /** The loading overlay most recently opened by `showLoadingProcess`. */
  preloader: Preloader | null = null;
  /** The alert most recently opened by `showAlert`. */
  alert: SharedAlert | null = null;

  showToast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): void {
    this.overlays.toast(message, duration, position).catch((err) => console.error('No se pudo mostrar el aviso', err));
  }

  /** Duration 0: a spinner until closed; otherwise no spinner and it closes by itself. */
  showLoadingProcess(text = '', duration = 0): Preloader {
    this.preloader = new Preloader(this.overlays, text, duration);
    return this.preloader;
  }

  showAlert(title = '', subtitle = '', buttonText = ''): SharedAlert {
    this.alert = new SharedAlert(
      this.overlays.alert({ title, subTitle: subtitle, buttons: [{ text: buttonText, role: 'cancel' }] }),
    );
    return this.alert;
  }

  filterMail(text: string | null | undefined): boolean {
    return filterMail(text);
  }

  /** Reports one screen view; a tracker that cannot start (outside a phone) only logs. */
  async googleAnalyticsTracker(view = ''): Promise<void> {
    try {
      await this.tracker.startTrackerWithId(GLOBAL_VARS.google_tracker_id);
    } catch (err) {
      console.log('Error starting GoogleAnalytics', err);
      return;
    }
    try {
      console.log('Google analytics is ready now');
      await this.tracker.trackView(view);
      await this.tracker.debugMode();
      await this.tracker.setAllowIDFACollection(true);
    } catch (err) {
      console.log('Error starting GoogleAnalytics', err);
    }
  }

  /**
   * Empties one table by dropping and re-creating it, so its ids start again at 1. Always
   * completes; the re-creation batch is queued before any statement the caller issues next.
   */
  async truncateTable(table: TableName): Promise<void> {
    const drop = TRUNCATABLE[table];
    if (!drop) {
      console.error('Tabla desconocida', table);
      return;
    }
    try {
      const db = await this.database.openDB();
      await db.executeSql(drop, []);
      await this.database.createDatabase();
    } catch (err) {
      console.error('Error al vaciar la tabla ' + table, err);
    }
  }
}
