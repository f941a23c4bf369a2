/*
 * Runs `ScreenRecordings` against test doubles of the phone and checks what a start, a stop, a
 * leave or a playback leaves behind: table rows, files, toasts, the shared `recording` flag and
 * the hold that keeps the phone recording. A test builds its own world with `setup`, drives the
 * recorder, moves the test clock by hand and then reads those places. A failure or a held step has
 * to be armed before the call that is meant to meet it, because it applies to the next such
 * operation.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../platform/clock/clock.testing';
import { TestingFiles } from '../../platform/files/files.testing';
import { AudioProvider, type NewRecording } from '../../providers/audio/audio.provider';
import { CONSENT_RECORDING, ScreenRecordings, TESTIMONY_RECORDING, translationRecording, type RecordingProfile } from './recordings';
import { tableRows } from '../../testing/consultation';
import { setupContentScreens } from '../../testing/guide';

/**
 * The recorder calls `inject` in its field initialisers, so it can only be constructed inside an
 * injection context. `audio` comes from the same TestBed, which makes its `recording` flag the one
 * the recorder reads and clears. A null profile gives a screen that only plays.
 */
async function setup(profile: RecordingProfile | null, afterStore?: (record: NewRecording) => Promise<void>) {
  const env = await setupContentScreens();
  const recorder = TestBed.runInInjectionContext(() => new ScreenRecordings(profile, afterStore));
  return { ...env, recorder, audio: TestBed.inject(AudioProvider) };
}

type World = Awaited<ReturnType<typeof setup>>;

const rows = (w: World, table: 'audios' | 'audios_translate') => tableRows(w.db, table);

describe('ScreenRecordings', () => {
  // The last column holds the fields that differ by profile. The 7 returned by the translation's
  // callback must arrive as `patient_id`, and its row lists no `firmado` because that table does
  // not store it.
  it.each([
    ['consent', CONSENT_RECORDING, 'audios', { audio: 'audio_autorizacion_', tipo: 'paciente_autorizado_pendiente', firmado: 'true', patient_id: 0 }],
    ['testimony', TESTIMONY_RECORDING, 'audios', { audio: 'audio_', tipo: 'testimonio_paciente_pendiente', firmado: 'false', patient_id: 0 }],
    [
      'translation',
      translationRecording(() => 7),
      'audios_translate',
      { audio: 'audio_', tipo: 'traduccion_audio_pendiente', audio_id: 0, patient_id: 7 },
    ],
  ] as const)('a %s is stored in its table with its kind and links, then afterStore runs with its record', async (_, profile, table, fields) => {
    const afterStore = vi.fn(async (_record: NewRecording) => undefined);
    const w = await setup(profile, afterStore);
    // Read before the start, while the clock stands still: the file name, `titulo` and
    // `created_at` are all expected to carry this instant.
    const t = w.clock.now();
    await expect(w.recorder.start()).resolves.toBe(true);
    await w.clock.advance(2000);
    expect(w.recorder.counter()).toBe('00:02');
    const record = await w.recorder.stop();
    expect(record?.audio).toBe(`${fields.audio}${t}.wav`);
    const stored = await rows(w, table);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ ...fields, audio: `${fields.audio}${t}.wav`, titulo: String(t), duracion: 2, created_at: t });
    expect(afterStore).toHaveBeenCalledTimes(1);
    expect(afterStore.mock.calls[0][0]).toMatchObject({ audio: `${fields.audio}${t}.wav`, duracion: 2 });
    expect(w.recorder.counter()).toBe('00:00');
    expect(w.audio.recording()).toBe(false);
  });

  it('removes a translation from the data directory and from audios_translate', async () => {
    const w = await setup(translationRecording(() => 3));
    await w.recorder.start();
    const record = (await w.recorder.stop())!;
    // The row is read back for its id. `remove` deletes the file first and then the row by id;
    // with an undefined id it would leave the row in place.
    const [row] = await rows(w, 'audios_translate');
    await expect(w.recorder.remove({ id: Number(row['id']), audio: record.audio })).resolves.toBe(true);
    expect(await rows(w, 'audios_translate')).toEqual([]);
    expect(w.files.names()).toEqual([]);
  });

  // Only the code `permission` leads to the message about the phone's settings; another failure
  // gets the general start message.
  it.each([
    ['refused', 'permission', 'Velmora necesita permiso para usar el micrófono. Actívelo en los ajustes del teléfono.'],
    ['unable to start', 'unsupported', 'No se pudo iniciar la grabación. Revise el permiso del micrófono e inténtelo de nuevo.'],
  ] as const)('a microphone %s is told, stores nothing, holds nothing and leaves nothing to stop', async (_, code, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await setup(TESTIMONY_RECORDING);
    w.media.failNext('startRecord', code);
    await expect(w.recorder.start()).resolves.toBe(false);
    expect(w.overlays.toasts.map((t) => t.message)).toEqual([message]);
    expect(w.audio.recording()).toBe(false);
    // `start` claims the recording before it calls the audio service and gives the claim up on
    // failure. Without that, this stop and the leave after it would try to store a recording that
    // never began.
    await expect(w.recorder.stop()).resolves.toBeUndefined();
    await w.recorder.leave();
    expect(w.recorder.active).toBe(false);
    expect(await rows(w, 'audios')).toEqual([]);
    expect(w.files.names()).toEqual([]);
    // No call at all, not even a release: the hold is not requested until the microphone has
    // started.
    expect([w.keepAlive.calls, w.keepAlive.held]).toEqual([[], false]);
  });

  describe('keeping the phone recording with the screen off', () => {
    // `leave` ends a recording through the same `stop` as the button, so both ways must give one
    // hold, one release and one row.
    it.each([
      ['the stop button', (w: World) => w.recorder.stop()],
      ['leaving the screen', (w: World) => w.recorder.leave()],
    ])('is held from the start until the recording is stored by %s', async (_, end) => {
      const w = await setup(TESTIMONY_RECORDING);
      await w.recorder.start();
      expect([w.keepAlive.calls, w.keepAlive.held]).toEqual([['hold'], true]);
      await w.clock.advance(3000);
      await end(w);
      expect([w.keepAlive.calls, w.keepAlive.held]).toEqual([['hold', 'release'], false]);
      expect(await rows(w, 'audios')).toHaveLength(1);
    });

    it('a recording whose file cannot be written is released too', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const w = await setup(TESTIMONY_RECORDING);
      await w.recorder.start();
      w.media.failNext('stopRecord');
      await w.recorder.stop();
      expect(w.keepAlive.held).toBe(false);
    });

    it('refused by the phone: the recording goes on and is stored, and the worker is told to keep the app open', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const w = await setup(CONSENT_RECORDING);
      w.keepAlive.failNextHold();
      // A refused hold does not fail the start: it resolves true with `background` false, which
      // only adds the warning toast.
      await expect(w.recorder.start()).resolves.toBe(true);
      expect(w.overlays.toasts.map((t) => t.message)).toEqual([
        'La grabación sigue, pero el teléfono no permite mantenerla con la pantalla apagada. Deje Velmora abierta mientras graba.',
      ]);
      expect(w.audio.recording()).toBe(true);
      await w.clock.advance(2000);
      expect((await w.recorder.stop())?.duracion).toBe(2);
      expect(w.keepAlive.held).toBe(false);
    });

    it('a screen left while the hold is still settling ends held nothing once both have settled', async () => {
      const w = await setup(TESTIMONY_RECORDING);
      const settleHold = w.keepAlive.holdNextHold();
      const starting = w.recorder.start();
      // Lets the start pass its preparation and reach the pending hold. Leaving any earlier would
      // meet the `visit` check, and no recording would exist to store.
      await settle();
      const leaving = w.recorder.leave();
      await settle();
      // Released only after the leave has begun its stop, so the hold completes while the
      // recording is already ending; the release must still come last.
      settleHold();
      await Promise.all([starting, leaving]);
      expect([w.keepAlive.calls, w.keepAlive.held]).toEqual([['hold', 'release'], false]);
      expect(await rows(w, 'audios')).toHaveLength(1);
      expect(w.audio.recording()).toBe(false);
    });
  });

  it('a recording whose file cannot be written is told, stores no row, and recording can begin again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await setup(TESTIMONY_RECORDING);
    await w.recorder.start();
    w.media.failNext('stopRecord');
    await expect(w.recorder.stop()).resolves.toBeUndefined();
    expect(w.overlays.toasts.map((t) => t.message)).toEqual(['No se pudo guardar la grabación. Inténtelo de nuevo.']);
    expect(await rows(w, 'audios')).toEqual([]);
    expect(w.audio.recording()).toBe(false);
    // A stop that yields no record clears the shared flag itself. If the flag stayed true, this
    // start would be turned away as a recording under way.
    await expect(w.recorder.start()).resolves.toBe(true);
  });

  // The translation is left out because `store` reads the row back only for `audios`; for the
  // other table it takes the insert as done.
  it.each([
    ['consent', CONSENT_RECORDING, 'audios', 'INSERT INTO audios '],
    ['testimony', TESTIMONY_RECORDING, 'audios', 'INSERT INTO audios '],
  ] as const)('a %s whose row cannot be inserted is told, its file goes with it, and afterStore does not run', async (_, profile, table, insert) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const afterStore = vi.fn(async (_record: NewRecording) => undefined);
    const w = await setup(profile, afterStore);
    await w.recorder.start();
    await w.clock.advance(2000);
    w.engine.failNextStatement(insert);
    // The failed insert completes normally, so the loss shows only when the row is read back.
    // `store` then removes the file, shows the toast and returns before `afterStore`.
    await expect(w.recorder.stop()).resolves.toBeUndefined();
    expect(w.overlays.toasts.map((t) => t.message)).toEqual(['No se pudo guardar la grabación. Inténtelo de nuevo.']);
    expect(await rows(w, table)).toEqual([]);
    expect(w.files.names()).toEqual([]);
    expect(afterStore).not.toHaveBeenCalled();
    expect(w.audio.recording()).toBe(false);
    await expect(w.recorder.start()).resolves.toBe(true);
  });

  it.each([
    ['consent', CONSENT_RECORDING, 'audios'],
    ['testimony', TESTIMONY_RECORDING, 'audios'],
    ['translation', translationRecording(() => 7), 'audios_translate'],
  ] as const)(
    'a %s whose file the phone has no room for is stopped at once, stored with the seconds its file holds, and the worker is told',
    async (_, profile, table) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const afterStore = vi.fn(async (_record: NewRecording) => undefined);
      const w = await setup(profile, afterStore);
      const t = w.clock.now();
      await w.recorder.start();
      await w.clock.advance(14_000);
      // The clock has counted 14 seconds but the file holds 12, so the stored `duracion` must come
      // from the file and not from the counter.
      await w.media.last!.storageFull(12);
      // The phone's callback starts the stop without handing its promise to anyone, so the test
      // waits on `active`. That turns false only after `store` has finished, with the row,
      // `afterStore` and the toast behind it.
      await vi.waitFor(() => expect(w.recorder.active).toBe(false));
      expect(w.overlays.toasts.map((m) => m.message)).toEqual([
        'No queda espacio en el teléfono. La grabación se detuvo; lo grabado hasta ahora se conservó.',
      ]);
      const stored = await rows(w, table);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ titulo: String(t), duracion: 12 });
      const name = String(stored[0]['audio']);
      expect(w.files.names()).toEqual([name]);
      // 44 bytes plus 32000 for each of the 12 seconds gives 384044; 14 seconds would have given
      // 448044.
      expect((await w.files.readBytes(TestingFiles.DATA_PATH, name)).length).toBe(44 + 12 * 32000);
      expect(afterStore).toHaveBeenCalledTimes(1);
      expect([w.audio.recording(), w.recorder.active, w.recorder.counter(), w.keepAlive.held]).toEqual([false, false, '00:00', false]);
      // The recording is no longer owned by the screen, so a late tap on stop resolves at once and
      // stores no second row.
      await expect(w.recorder.stop()).resolves.toBeUndefined();
      await expect(w.recorder.start()).resolves.toBe(true);
    },
  );

  it('a screen left while its start is still preparing begins no recording', async () => {
    const w = await setup(CONSENT_RECORDING);
    let prepared!: (ok: boolean) => void;
    const starting = w.recorder.start(() => new Promise<boolean>((ok) => (prepared = ok)));
    await settle();
    expect(w.recorder.busy()).toBe(true);
    await w.recorder.leave();
    // The preparation itself succeeds, so the false result can only come from `leave` having
    // changed `visit` since the start began.
    prepared(true);
    await expect(starting).resolves.toBe(false);
    expect(w.media.created).toEqual([]);
    expect(w.audio.recording()).toBe(false);
    expect(w.recorder.busy()).toBe(false);
  });

  it('a stop under way when the screen is left is waited for, and stores once', async () => {
    const w = await setup(TESTIMONY_RECORDING);
    await w.recorder.start();
    await w.clock.advance(1000);
    const release = w.media.holdNextStop();
    const stopping = w.recorder.stop();
    // Called with no await in between: `stop` sets its pending promise synchronously, so `leave`
    // finds it and waits on it instead of storing a second time.
    const leaving = w.recorder.leave();
    expect(w.recorder.busy()).toBe(true);
    release();
    await Promise.all([stopping, leaving]);
    expect(await rows(w, 'audios')).toHaveLength(1);
    expect(w.recorder.busy()).toBe(false);
  });

  it('a screen that only plays never records', async () => {
    const w = await setup(null);
    await expect(w.recorder.start()).resolves.toBe(false);
    expect(w.media.created).toEqual([]);
    expect(w.audio.recording()).toBe(false);
  });

  it('a file without a duration plays until it ends, however long; a later playback ends it first', async () => {
    const w = await setup(null);
    w.files.put('traduccion_9.mp3');
    w.files.put('audio_5.wav');
    const general = { path: '/EXTERNAL/traduccion_9.mp3', duracion: null, playing: false };
    const testimony = { path: '/EXTERNAL/audio_5.wav', duracion: 2, playing: false };
    const changed = vi.fn();
    expect(w.recorder.play(general, [general, testimony], changed, 'media')).toBe(true);
    const player = w.media.last!;
    await w.clock.advance(3_600_000);
    // After an hour of test time no timer is pending, so nothing but the end of the media can
    // finish this playback.
    expect([player.released, general.playing, w.clock.pending]).toEqual([false, true, 0]);
    player.endPlayback();
    expect([player.released, general.playing]).toEqual([true, false]);

    w.recorder.play(general, [general, testimony], changed, 'media');
    const second = w.media.last!;
    // With no `end` given, this entry plays by count for its 2 seconds. Starting it must release
    // the earlier player, whose end callback clears only its own entry's flag.
    w.recorder.play(testimony, [general, testimony], changed);
    expect([second.released, general.playing, testimony.playing]).toEqual([true, false, true]);
  });
});
