import { AnalyticsTracker } from './analytics';

/** Records every call; `available = false` makes the start fail as it does outside a phone. */
export class TestingAnalyticsTracker implements AnalyticsTracker {
  available = true;
  readonly calls: string[] = [];

  async startTrackerWithId(id: string): Promise<void> {
    this.calls.push(`start:${id}`);
    if (!this.available) throw new Error('analytics not available');
  }

  async trackView(name: string): Promise<void> {
    this.calls.push(`view:${name}`);
  }

  async debugMode(): Promise<void> {
    this.calls.push('debug');
  }

  async setAllowIDFACollection(allow: boolean): Promise<void> {
    this.calls.push(`idfa:${allow}`);
  }
}
