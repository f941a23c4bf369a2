import { InjectionToken } from '@angular/core';

/** Usage analytics. `startTrackerWithId` rejects where the service is missing (outside a phone). */
export interface AnalyticsTracker {
  startTrackerWithId(id: string): Promise<void>;
  trackView(name: string): Promise<void>;
  debugMode(): Promise<void>;
  setAllowIDFACollection(allow: boolean): Promise<void>;
}

export const ANALYTICS_TRACKER = new InjectionToken<AnalyticsTracker>('ANALYTICS_TRACKER');
