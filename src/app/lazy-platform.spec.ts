import type { MediaCallbacks, MediaFactory, MediaObject } from '../platform/media/media';
import type { FileTransfer } from '../platform/transfer/transfer';
import { lazyKeepAlive, lazyMedia, lazySqlEngine, lazyTransfer } from './lazy-platform';

/** A promise settled from outside, to hold a load where a test wants it. */
function gate<T>() {
  // A Promise runs its executor synchronously, so `open` is already set when the function returns
  // it; the `!` tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((ok) => (open = ok));
  return { promise, open };
}

/** A media object that writes down what it is asked. */
function recordingMedia(calls: string[]): MediaFactory {
  return {
    create: (src: string, callbacks?: MediaCallbacks): MediaObject => {
      calls.push(`create ${src}`);
      return {
        src,
        startRecord: async () => void calls.push('startRecord'),
        stopRecord: async () => void (calls.push('stopRecord'), callbacks?.onSuccess?.()),
        play: () => void calls.push('play'),
        stop: () => void calls.push('stop'),
        release: () => void calls.push('release'),
        setVolume: (v) => void calls.push(`volume ${v}`),
        // The comma expression notes the call and then yields 3, the position the test expects
        // back.
        getCurrentPosition: async () => (calls.push('position'), 3),
      };
    },
  };
}

describe('platform parts loaded where first used', () => {
  it('a transfer and an engine load their code once, on the first call, and answer as it does', async () => {
    const loads: string[] = [];
    const transfer = lazyTransfer(async () => {
      loads.push('transfer');
      return { upload: async () => ({ status: 201, response: 'ok' }) } as unknown as FileTransfer;
    });
    const engine = lazySqlEngine(async () => {
      loads.push('sql');
      return { open: async (name: string) => ({ name }) as never, deleteDatabase: async () => undefined };
    });
    expect(loads).toEqual([]);
    const options = { fieldName: 'file', fileName: 'a.wav', mimeType: 'audio/wav' };
    // Two uploads start before the load has finished. They share one promise, so `transfer`
    // appears only once in `loads` below.
    await expect(Promise.all([transfer.upload('u', 'd', 'a.wav', options), transfer.upload('u', 'd', 'a.wav', options)])).resolves.toEqual([
      { status: 201, response: 'ok' },
      { status: 201, response: 'ok' },
    ]);
    await expect(engine.open('velmora_app.db')).resolves.toEqual({ name: 'velmora_app.db' });
    expect(loads).toEqual(['transfer', 'sql']);
  });

  it('hold and release keep their order while the code loads, and a failed load fails each call', async () => {
    const calls: string[] = [];
    const code = gate<void>();
    const keepAlive = lazyKeepAlive(async () => {
      await code.promise;
      return { hold: async () => void calls.push('hold'), release: async () => void calls.push('release') };
    });
    // All three calls are made while the gate is shut, so their order must come from the queue in
    // `lazyKeepAlive`.
    const done = Promise.all([keepAlive.hold(), keepAlive.release(), keepAlive.hold()]);
    code.open();
    await done;
    expect(calls).toEqual(['hold', 'release', 'hold']);

    const broken = lazyKeepAlive(() => Promise.reject(new Error('sin red')));
    await expect(broken.hold()).rejects.toThrow('sin red');
    // The second call fails with the load's error too: a failure in the queue does not stop the
    // next call from running and reporting its own.
    await expect(broken.release()).rejects.toThrow('sin red');
  });

  it("media made once the code is in is the implementation's own object; made before, it passes each call on in order", async () => {
    const calls: string[] = [];
    const code = gate<void>();
    const media = lazyMedia(async () => {
      await code.promise;
      return recordingMedia(calls);
    });
    const early = media.create('a.wav');
    early.play();
    early.setVolume(0.5);
    const position = early.getCurrentPosition();
    early.release();
    expect(calls).toEqual([]);
    code.open();
    await expect(position).resolves.toBe(3);
    // `release` returns nothing to await and runs some promise steps after the position has
    // resolved, hence the polling.
    await vi.waitFor(() => expect(calls).toEqual(['create a.wav', 'play', 'volume 0.5', 'position', 'release']));

    // Emptied in place, because the fake media goes on writing to this same array.
    calls.length = 0;
    // The factory is loaded by now, so `create` returns the fake's own object and `play` runs
    // without any promise step between.
    const late = media.create('b.wav');
    late.play();
    // Within the same task as the tap, as browsers want for sound.
    expect(calls).toEqual(['create b.wav', 'play']);
  });
});
