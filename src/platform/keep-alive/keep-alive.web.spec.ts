/*
 * Checks which plugin calls PhoneRecordingKeepAlive makes, in what order, and what still happens
 * when one of them fails. Each test gets a new fake and a new keep-alive, sets the fake's fields
 * before the first hold, and then reads the `calls` log or the options kept in `started`. The new
 * instance matters: the channel and permission steps run once per keep-alive, so a reused one
 * would skip them.
 */
import { PhoneRecordingKeepAlive, type KeepAlivePlugins } from './keep-alive.web';

type Display = 'prompt' | 'granted' | 'denied';

/**
 * The two plugins as their documentation describes them on Android: the notification permission
 * answers "prompt" until asked; channels are unavailable before Android 8; stopping a service
 * that does not run resolves.
 */
class FakePlugins implements KeepAlivePlugins {
  readonly calls: string[] = [];
  readonly started: Record<string, unknown>[] = [];
  display: Display = 'prompt';
  answer: Display = 'granted';
  android7 = false;
  failStart = false;
  failKeepAwake = false;
  private startHold?: Promise<void>;

  /**
   * Makes starts wait until the returned function runs. The promise stays in place afterwards, so
   * once it is resolved later starts pass straight through.
   */
  holdStart(): () => void {
    let release!: () => void;
    this.startHold = new Promise<void>((ok) => (release = ok));
    return release;
  }

  readonly foreground: KeepAlivePlugins['foreground'] = {
    checkPermissions: async () => {
      this.calls.push('checkPermissions');
      return { display: this.display };
    },
    requestPermissions: async () => {
      this.calls.push('requestPermissions');
      // Storing the answer makes later checks report it instead of "prompt".
      this.display = this.answer;
      return { display: this.display };
    },
    createNotificationChannel: async (options) => {
      this.calls.push(`createNotificationChannel ${options.id} ${options.importance}`);
      if (this.android7) throw new Error('Not available on this platform.');
    },
    startForegroundService: async (options) => {
      this.calls.push('startForegroundService');
      await this.startHold;
      if (this.failStart) throw new Error('startForegroundService not allowed');
      // Reached only by a start that did not fail, so `started` holds the successful ones while
      // `calls` also logs the refused.
      this.started.push({ ...options });
    },
    stopForegroundService: async () => {
      this.calls.push('stopForegroundService');
    },
  };

  readonly keepAwake: KeepAlivePlugins['keepAwake'] = {
    keepAwake: async () => {
      this.calls.push('keepAwake');
      if (this.failKeepAwake) throw new Error('keepAwake failed');
    },
    allowSleep: async () => {
      this.calls.push('allowSleep');
    },
  };
}

describe('PhoneRecordingKeepAlive', () => {
  let plugins: FakePlugins;
  let keepAlive: PhoneRecordingKeepAlive;

  beforeEach(() => {
    plugins = new FakePlugins();
    keepAlive = new PhoneRecordingKeepAlive(plugins);
    // The failures provoked below are logged by the keep-alive; muting the console keeps them out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each(['granted', 'denied'] as const)(
    'asks for notifications once, then runs a microphone service with its notification (answer %s)',
    async (answer) => {
      plugins.answer = answer;
      await keepAlive.hold();
      await keepAlive.release();
      await keepAlive.hold();
      await keepAlive.release();
      // The first hold makes five calls, the second only two, because the preparation is
      // remembered even when the answer was "denied"; each release adds two.
      expect(plugins.calls).toEqual([
        'createNotificationChannel grabacion 2',
        'checkPermissions',
        'requestPermissions',
        'startForegroundService',
        'keepAwake',
        'allowSleep',
        'stopForegroundService',
        'startForegroundService',
        'keepAwake',
        'allowSleep',
        'stopForegroundService',
      ]);
      expect(plugins.started[0]).toEqual({
        id: 1,
        title: 'Velmora está grabando',
        body: 'Toque aquí para volver a la grabación.',
        smallIcon: 'ic_stat_velmora',
        serviceType: 128,
        notificationChannelId: 'grabacion',
        silent: true,
      });
    },
  );

  it('on Android 7 (no channels) starts the service on the default channel', async () => {
    plugins.android7 = true;
    plugins.display = 'granted';
    await keepAlive.hold();
    // The failed channel creation leaves the option out altogether, rather than set to undefined.
    expect(plugins.started[0]).not.toHaveProperty('notificationChannelId');
    expect(plugins.calls).not.toContain('requestPermissions');
  });

  it('a service the phone refuses rejects the hold and leaves nothing running or awake', async () => {
    plugins.failStart = true;
    await expect(keepAlive.hold()).rejects.toThrow('not allowed');
    // The stop after the refused start is the hold's own cleanup; the screen step comes later and
    // is never reached.
    expect(plugins.calls.slice(-2)).toEqual(['startForegroundService', 'stopForegroundService']);
    expect(plugins.calls).not.toContain('keepAwake');
    plugins.failStart = false;
    // The queue swallows the earlier rejection, so a failed hold does not block the next one.
    await expect(keepAlive.hold()).resolves.toBeUndefined();
  });

  it('a screen that cannot be kept awake does not stop the recording service', async () => {
    plugins.failKeepAwake = true;
    await expect(keepAlive.hold()).resolves.toBeUndefined();
    expect(plugins.started).toHaveLength(1);
  });

  it('a release asked for while the service is still starting stops it after the start', async () => {
    const started = plugins.holdStart();
    const holding = keepAlive.hold();
    const releasing = keepAlive.release();
    // A timer turn lets the pending promise steps run first: the hold is now waiting in its start,
    // and a release that bypassed the queue would already have logged its stop.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(plugins.calls).not.toContain('stopForegroundService');
    started();
    await Promise.all([holding, releasing]);
    expect(plugins.calls.slice(-3)).toEqual(['keepAwake', 'allowSleep', 'stopForegroundService']);
  });
});
