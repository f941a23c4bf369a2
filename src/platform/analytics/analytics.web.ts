import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { AnalyticsTracker } from './analytics';

interface NativeAnalytics {
  startTrackerWithId(options: { id: string }): Promise<void>;
  trackView(options: { title: string }): Promise<void>;
  debugMode(): Promise<void>;
  setAllowIDFACollection(options: { allow: boolean }): Promise<void>;
}

const PLUGIN = 'UniversalAnalytics';

/**
 * A native `UniversalAnalytics` plugin where the phone build carries one. The project's own phone
 * build does not, and a browser has none: there starting the tracker fails, and views are not sent.
 */
@Injectable()
export class WebAnalyticsTracker implements AnalyticsTracker {
  private readonly native = registerPlugin<NativeAnalytics>(PLUGIN);

  /**
   * Asked on each call because `registerPlugin` returns a proxy even when no native code stands
   * behind it; holding `native` proves nothing.
   */
  private available(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN);
  }

  async startTrackerWithId(id: string): Promise<void> {
    if (!this.available()) throw new Error('El servicio de analítica no está disponible en este dispositivo');
    await this.native.startTrackerWithId({ id });
  }

  async trackView(name: string): Promise<void> {
    if (this.available()) await this.native.trackView({ title: name });
  }

  async debugMode(): Promise<void> {
    if (this.available()) await this.native.debugMode();
  }

  async setAllowIDFACollection(allow: boolean): Promise<void> {
    if (this.available()) await this.native.setAllowIDFACollection({ allow });
  }
}
