/*
 * Runs the audio provider against a testing platform whose clock, files, database engine and media
 * objects the tests steer by hand. A test moves the clock or makes a fake fail, then compares the
 * stored rows, the counters, the timers still pending and the calls a recorder or player received.
 * The platform, the database and the signed-in user are set up anew before each test, so row ids
 * start at 1 and no recorder or timer carries over. The clock can also deliver repeating ticks
 * late, which shows that durations come from elapsed time and not from the number of ticks.
 */
import { TestBed } from '@angular/core/testing';
import type { TimerHandle } from '../../platform/clock/clock';
import { TestingClock, settle } from '../../platform/clock/clock.testing';
import type { TestingFiles } from '../../platform/files/files.testing';
import type { FakeMedia, TestingMedia } from '../../platform/media/media.testing';
import { parseWavHeader } from '../../platform/media/wav';
import type { TestingSqlEngine } from '../../platform/sql/sql.testing';
import { DatabaseProvider } from '../database/database.provider';
import { UsuarioProvider } from '../usuario/usuario.provider';
import { AudioProvider, type PlaybackEnd, type RecordingSpec } from './audio.provider';
import type { AudioRecord, AudioTranslation } from './audio.records';
import { configureTestingPlatform, createTestingPlatform } from '../../testing/platform';
import { testWorker } from '../../testing/worker';

/**
 * The testing clock with its repeating timers run late, as browsers and phones run them in the
 * background: each tick comes `lateBy(n)` ms after it was due (n counts the ticks from 0), and the
 * next one is due a period after it.
 */
class LateTimers extends TestingClock {
  /**
   * Read when a tick is scheduled, so a test must set it before the timer starts: the gap before
   * tick 0 is fixed inside setInterval itself. The default of 0 leaves ticks on time.
   */
  lateBy: (tick: number) => number = () => 0;
  /**
   * Maps the handle given to the caller to the timeout now waiting for it. Each tick waits on a
   * new timeout, so the caller's handle stays valid only because this entry is replaced at every
   * scheduling.
   */
  private readonly repeats = new Map<TimerHandle, TimerHandle>();
  private nextRepeat = -1;

  /**
   * Builds the repeating timer from a chain of single timeouts, each armed when the one before it
   * fires. A late tick therefore pushes back those after it: with ms 1000 and a lateness of 1500
   * the ticks come at 2500, 5000, 7500 and 10000.
   */
  override setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextRepeat--;
    let tick = 0;
    const schedule = () => {
      const gap = ms + this.lateBy(tick++);
      this.repeats.set(
        handle,
        this.setTimeout(() => {
          // The next timeout is armed before the callback runs because a callback may clear its
          // own interval, as a counted playback does on its last tick. The clear then finds the
          // new timeout in the map and cancels it; armed afterwards, it would bring the timer back
          // to life.
          schedule();
          fn();
        }, gap),
      );
    };
    schedule();
    return handle;
  }

  override clearInterval(handle: TimerHandle | undefined): void {
    // Handles that are not in the map go to the base clock. Undefined does arrive here: ending a
    // playback without a timer still clears `timer`.
    if (handle === undefined || !this.repeats.has(handle)) return super.clearInterval(handle);
    this.clearTimeout(this.repeats.get(handle));
    this.repeats.delete(handle);
  }
}

/**
 * A pending testimony row whose title and file name follow from its creation time, so `created_at`
 * is enough to recognise a row in a result. The changes are spread last and win over the defaults,
 * but changing `created_at` through them would not alter the names derived from the argument.
 */
const recording = (created_at: number, changes: Partial<AudioRecord> = {}): AudioRecord => ({
  titulo: String(created_at),
  audio: `audio_${created_at}.wav`,
  path: `/EXTERNAL/audio_${created_at}.wav`,
  duracion: 12,
  idioma: 'qu-ay',
  tipo: 'testimonio_paciente_pendiente',
  firmado: false,
  upload: false,
  created_at,
  patient_id: 0,
  playing: false,
  ...changes,
});

/**
 * The translation counterpart: `audio_id` 0 marks it as not yet tied to a testimony, and there are
 * no `firmado` or `upload` fields, as these are not stored for a translation.
 */
const translation = (created_at: number, changes: Partial<AudioTranslation> = {}): AudioTranslation => ({
  titulo: String(created_at),
  audio: `audio_${created_at}.wav`,
  path: `/EXTERNAL/audio_${created_at}.wav`,
  duracion: 8,
  idioma: 'qu-ay',
  tipo: 'traduccion_audio_pendiente',
  created_at,
  audio_id: 0,
  patient_id: 3,
  playing: false,
  ...changes,
});

const CONSENT: RecordingSpec = { prefix: 'audio_autorizacion_', tipo: 'paciente_autorizado_pendiente', firmado: true, patient_id: 0 };
const TESTIMONY: RecordingSpec = { prefix: 'audio_', tipo: 'testimonio_paciente_pendiente', firmado: false, patient_id: 0 };

describe('AudioProvider', () => {
  let audio: AudioProvider;
  let engine: TestingSqlEngine;
  let clock: LateTimers;
  let files: TestingFiles;
  let media: TestingMedia;
  let error: ReturnType<typeof vi.spyOn>;

  // The late clock has to exist before the platform is configured, since the provider takes its
  // clock by injection. The user is set before any recording starts because the record copies the
  // language from it, and the tables must exist before the first insert.
  beforeEach(async () => {
    clock = new LateTimers();
    ({ engine, files, media } = await configureTestingPlatform(createTestingPlatform({ clock })));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps the expected error output quiet, and lets the failure tests count how many errors were
    // logged.
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await TestBed.inject(DatabaseProvider).createDatabase();
    TestBed.inject(UsuarioProvider).currentUser.set(testWorker());
    audio = TestBed.inject(AudioProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  describe('convertTimeToDisplay', () => {
    // The format selects which units are shown, and larger ones are dropped rather than carried
    // over: 3725 s is 1 h 2 min 5 s, so "m:s" gives 02:05, and 75 s as "s" gives 15. Hours do not
    // wrap at a day, so 360,000 s gives 100.
    it.each([
      [0, 'm:s', '00:00'],
      [13, 'm:s', '00:13'],
      [59, 'm:s', '00:59'],
      [60, 'm:s', '01:00'],
      [605, 'm:s', '10:05'],
      [3599, 'm:s', '59:59'],
      [3600, 'm:s', '00:00'],
      [3725, 'm:s', '02:05'],
      [3725, 'h:m:s', '01:02:05'],
      [360_000, 'h:m:s', '100:00:00'],
      [75, 's', '15'],
      [9, 's', '09'],
    ])('%i s as "%s" gives "%s"', (seconds, format, text) => {
      expect(audio.convertTimeToDisplay(seconds * 1000, format)).toBe(text);
    });

    it('drops the fraction of a second', () => {
      // One millisecond short of a minute tells cutting off from rounding, which would give 01:00.
      expect(audio.convertTimeToDisplay(59_999, 'm:s')).toBe('00:59');
    });

    it.each(['mm:ss', 'H:M:S', ''])('gives no text for the format "%s"', (format) => {
      expect(audio.convertTimeToDisplay(5000, format)).toBeUndefined();
    });
  });

  describe('records of audios', () => {
    it('stores a pending consent with its flags as texts and reads every field back, in order', async () => {
      await audio.insertAudio(recording(1000, { tipo: 'paciente_autorizado_pendiente', audio: 'audio_autorizacion_1000.wav', firmado: true }));
      const [read] = (await audio.getAllAudios('tipo = ?', ['paciente_autorizado_pendiente']))!;
      // The row went in with the boolean true and comes back with the text 'true'. Code that reads
      // rows must compare with the texts, since the text 'false' is truthy in JavaScript.
      expect(read).toEqual({
        ...recording(1000, { tipo: 'paciente_autorizado_pendiente', audio: 'audio_autorizacion_1000.wav' }),
        id: 1,
        firmado: 'true',
        upload: 'false',
      });
      // toEqual ignores the order of keys, so the order of the fields needs its own check.
      expect(Object.keys(read)).toEqual([
        'id',
        'titulo',
        'audio',
        'path',
        'duracion',
        'idioma',
        'tipo',
        'firmado',
        'upload',
        'created_at',
        'patient_id',
        'playing',
      ]);
      // Asks the engine directly, bypassing the provider, to show that the text is what the column
      // holds and not a conversion made while reading. Conditions such as firmado = 'true' depend
      // on it.
      const { rows } = await (await engine.open('velmora_app.db')).executeSql('SELECT firmado, typeof(firmado) AS kind FROM audios');
      expect(rows).toEqual([{ firmado: 'true', kind: 'text' }]);
    });

    it('lists newest first, all rows or those of one kind or patient', async () => {
      // Inserted out of time order on purpose: neither the insertion order nor its reverse is 5000
      // down to 1000, so the expected lists can only come from sorting by creation time.
      for (const [at, tipo, patient_id] of [
        [2000, 'testimonio_paciente_pendiente', 0],
        [4000, 'paciente_autorizado', 7],
        [1000, 'testimonio_paciente_pendiente', 0],
        [3000, 'testimonio_paciente_pendiente', 0],
        [5000, 'testimonio_paciente', 7],
      ] as const) {
        await audio.insertAudio(recording(at, { tipo, patient_id }));
      }
      const times = (list: AudioRecord[] | undefined) => list?.map((r) => r.created_at);
      expect(times(await audio.getAllAudios())).toEqual([5000, 4000, 3000, 2000, 1000]);
      expect(times(await audio.getAllAudios('tipo = ?', ['testimonio_paciente_pendiente']))).toEqual([3000, 2000, 1000]);
      expect(times(await audio.getAllAudios('patient_id = ?', [7]))).toEqual([5000, 4000]);
      expect(times(await audio.getAllAudios('patient_id = ? AND tipo = ?', [7, 'testimonio_paciente']))).toEqual([5000]);
    });

    it('finds a consent for upload once tied to its patient, and no longer once uploaded', async () => {
      const signedAndNotUploaded = "patient_id = ? AND firmado = 'true' AND upload = 'false'" as const;
      await audio.insertAudio(recording(1000, { tipo: 'paciente_autorizado_pendiente', firmado: true }));
      await audio.insertAudio(recording(2000, { tipo: 'testimonio_paciente_pendiente', firmado: false }));
      expect(await audio.getAllAudios(signedAndNotUploaded, [9])).toEqual([]);

      // Both rows get the patient and a final kind, yet one alone matches afterwards, because the
      // testimony is still unsigned. Spreading the row as read carries its id and its text flags
      // into the update.
      for (const r of (await audio.getAllAudios())!) {
        await audio.updateAudio({
          ...r,
          patient_id: 9,
          tipo: r.tipo === 'paciente_autorizado_pendiente' ? 'paciente_autorizado' : 'testimonio_paciente',
        });
      }
      const ready = (await audio.getAllAudios(signedAndNotUploaded, [9]))!;
      expect(ready.map((r) => [r.tipo, r.patient_id])).toEqual([['paciente_autorizado', 9]]);

      // Swaps the two roles: the testimony becomes signed and enters the result, while the consent
      // becomes uploaded and leaves it. The condition thus looks at the flags and the patient, not
      // at the kind.
      const [testimony] = (await audio.getAllAudios('tipo = ?', ['testimonio_paciente']))!;
      await audio.updateAudio({ ...testimony, firmado: 'true' });
      await audio.updateAudio({ ...ready[0], upload: 'true' });
      expect((await audio.getAllAudios(signedAndNotUploaded, [9]))!.map((r) => r.tipo)).toEqual(['testimonio_paciente']);
    });

    // The columns are the stored flags, the requested mark, the expected answer and the mark left
    // in the row. The one refused change is taking the mark back after the upload; signing works
    // in either upload state. A second row with the same flags must stay as it was, which shows
    // that the update is limited to the given id.
    it.each([
      ['signs an unsigned recording', 'false', 'false', 'true', true, 'true'],
      ['signs an unsigned one even if uploaded', 'false', 'true', 'true', true, 'true'],
      ['takes the mark back while not uploaded', 'true', 'false', 'false', true, 'false'],
      ['keeps the mark of an uploaded recording', 'true', 'true', 'false', false, 'true'],
    ] as const)('updateFirmado %s (firmado %s, upload %s → %s)', async (_, firmado, upload, next, changed, stored) => {
      await audio.insertAudio(recording(1000, { tipo: 'testimonio_paciente', patient_id: 3, firmado, upload }));
      await audio.insertAudio(recording(2000, { tipo: 'testimonio_paciente', patient_id: 3, firmado, upload }));
      await expect(audio.updateFirmado(1, next)).resolves.toBe(changed);
      const rows = (await audio.getAllAudios())!.map((r) => [r.id, r.firmado, r.upload, r.tipo, r.patient_id, r.duracion]);
      expect(rows).toEqual([
        [2, firmado, upload, 'testimonio_paciente', 3, 12],
        [1, stored, upload, 'testimonio_paciente', 3, 12],
      ]);
    });

    // Unlike the other writes, which log a failure and complete, updateFirmado passes a database
    // failure on to its caller. False means that nothing was changed, so a failure must not be
    // reported that way.
    it('updateFirmado of a recording that is gone changes nothing; a failing database rejects', async () => {
      await expect(audio.updateFirmado(42, 'true')).resolves.toBe(false);
      await audio.insertAudio(recording(1000, { tipo: 'testimonio_paciente', firmado: 'false' }));
      engine.failNextStatement('UPDATE audios SET firmado');
      await expect(audio.updateFirmado(1, 'true')).rejects.toBeDefined();
      expect((await audio.getAllAudios())![0].firmado).toBe('false');
    });

    // Row ids follow the insertion order, so id 2 is the row of time 2000 and leaves 3000 and
    // 1000. Patient 7 owns the other two rows, so deleting by patient leaves 2000.
    it.each([
      { condition: 'id = ?' as const, value: 2, left: [3000, 1000] },
      { condition: 'patient_id = ?' as const, value: 7, left: [2000] },
    ])('deletes the rows with $condition only', async ({ condition, value, left }) => {
      await audio.insertAudio(recording(1000, { patient_id: 7 }));
      await audio.insertAudio(recording(2000, { patient_id: 0 }));
      await audio.insertAudio(recording(3000, { patient_id: 7 }));
      await audio.deleteAudio(condition, [value]);
      expect((await audio.getAllAudios())!.map((r) => r.created_at)).toEqual(left);
    });
  });

  describe('records of translations', () => {
    it('reads every field back in order, a downloaded translation without duration as null', async () => {
      await audio.insertAudioTranslate(translation(1000, { tipo: 'traduccion_remota', duracion: null, titulo: 'general.mp3', audio: 'general.mp3' }));
      const [read] = (await audio.getAllAudiosTranslate())!;
      expect(read).toEqual({
        ...translation(1000, { tipo: 'traduccion_remota', duracion: null, titulo: 'general.mp3', audio: 'general.mp3' }),
        id: 1,
      });
      expect(Object.keys(read)).toEqual([
        'id',
        'titulo',
        'audio',
        'path',
        'duracion',
        'idioma',
        'tipo',
        'created_at',
        'audio_id',
        'patient_id',
        'playing',
      ]);
    });

    // Saving updates the row of the pending translation instead of inserting another: the newest
    // one keeps id 2 and no longer matches the pending kind, where id 1 remains.
    it('saves a pending translation as the translation of its testimony and finds it by each condition', async () => {
      await audio.insertAudioTranslate(translation(1000));
      await audio.insertAudioTranslate(translation(2000));
      const [newest] = (await audio.getAllAudiosTranslate('tipo = ?', ['traduccion_audio_pendiente']))!;
      expect(newest.created_at).toBe(2000);
      await audio.updateAudioTranslate({ ...newest, tipo: 'traduccion_audio', audio_id: 5, patient_id: 3 });
      const ids = (list: AudioTranslation[] | undefined) => list?.map((r) => r.id);
      expect(ids(await audio.getAllAudiosTranslate('tipo = ? AND audio_id = ?', ['traduccion_audio', 5]))).toEqual([2]);
      expect(ids(await audio.getAllAudiosTranslate('patient_id = ? AND tipo = ?', [3, 'traduccion_audio']))).toEqual([2]);
      expect(ids(await audio.getAllAudiosTranslate('tipo = ?', ['traduccion_audio_pendiente']))).toEqual([1]);
    });

    it.each([
      { condition: 'id = ?' as const, value: 1, left: [3, 2] },
      { condition: 'audio_id = ?' as const, value: 5, left: [3] },
      { condition: 'patient_id = ?' as const, value: 3, left: [3] },
    ])('deletes the rows with $condition only', async ({ condition, value, left }) => {
      await audio.insertAudioTranslate(translation(1000, { audio_id: 5 }));
      await audio.insertAudioTranslate(translation(2000, { audio_id: 5 }));
      await audio.insertAudioTranslate(translation(3000, { audio_id: 6, patient_id: 4 }));
      await audio.deleteAudioTranslate(condition, [value]);
      expect((await audio.getAllAudiosTranslate())!.map((r) => r.id)).toEqual(left);
    });
  });

  describe('database failures', () => {
    const reads = {
      getAllAudios: (a: AudioProvider) => a.getAllAudios('tipo = ?', ['testimonio_paciente']),
      getAllAudiosTranslate: (a: AudioProvider) => a.getAllAudiosTranslate(),
    };
    const writes = {
      insertAudio: (a: AudioProvider) => a.insertAudio(recording(1)),
      insertAudioTranslate: (a: AudioProvider) => a.insertAudioTranslate(translation(1)),
      updateAudio: (a: AudioProvider) => a.updateAudio({ ...recording(1), id: 1 }),
      updateAudioTranslate: (a: AudioProvider) => a.updateAudioTranslate({ ...translation(1), id: 1 }),
      deleteAudio: (a: AudioProvider) => a.deleteAudio('id = ?', [1]),
      deleteAudioTranslate: (a: AudioProvider) => a.deleteAudioTranslate('id = ?', [1]),
    };

    // Undefined keeps "could not be read" apart from "nothing stored", so a caller must not treat
    // it as an empty list.
    it.each(Object.entries(reads))('%s: a failing query is logged and gives no value, not an empty list', async (_, read) => {
      engine.failNextStatement('SELECT');
      await expect(read(audio)).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledTimes(1);
    });

    // A failure to open the database rejects instead of resolving to undefined, so callers of the
    // reads have two kinds of failure to handle.
    it.each(Object.entries(reads))('%s: a database that cannot be opened fails the read', async (_, read) => {
      engine.failNextOpen();
      await expect(read(audio)).rejects.toThrow();
    });

    // Runs the same write twice, failing first in its statement and then in opening the database.
    // Each failure logs one error, hence two in total, and the caller gets no sign of either.
    it.each(Object.entries(writes))('%s: failures are logged and the write completes normally', async (_, write) => {
      engine.failNextStatement(/INSERT|UPDATE|DELETE/);
      await expect(write(audio)).resolves.toBeUndefined();
      engine.failNextOpen();
      await expect(write(audio)).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledTimes(2);
    });

    // The casts get past the compiler to reach the check made at run time. Passed on to the
    // database, the first text would match every row and the second would delete them all; the row
    // still stored at the end shows that the delete was refused.
    it('refuses a condition that is not one of the fixed texts', async () => {
      await audio.insertAudio(recording(1));
      const forged = '1 = 1 OR tipo = ?' as 'tipo = ?';
      await expect(audio.getAllAudios(forged, ['x'])).resolves.toBeUndefined();
      await audio.deleteAudio('1 = 1' as 'id = ?', []);
      expect(await audio.getAllAudios()).toHaveLength(1);
    });
  });

  describe('recording procedure', () => {
    it('fills the record at the start, counts whole seconds, and hands the record over once the file is written', async () => {
      // Read before the start because the clock stands still until advanced, so this same value
      // becomes the title, the creation time and part of the file name.
      const start = clock.now();
      await expect(audio.startRecording(CONSENT)).resolves.toEqual({ started: true, background: true });
      expect(audio.recording()).toBe(true);
      const name = `audio_autorizacion_${start}.wav`;
      expect(audio.traduccionAudio).toEqual({
        titulo: String(start),
        audio: name,
        path: `/EXTERNAL/${name}`,
        duracion: null,
        idioma: 'qu-ay',
        tipo: 'paciente_autorizado_pendiente',
        firmado: true,
        upload: false,
        created_at: start,
        patient_id: 0,
        audio_id: 0,
        playing: false,
      });
      expect(media.last!.src).toBe(`/EXTERNAL/${name}`);
      // The last tick came at 3000 ms, and the stop at 3500 ms also rounds down to 3, so the
      // counter and the stored duration agree here.
      await clock.advance(3500);
      expect(audio.recordingTime()).toBe(3);

      const record = await audio.stopRecording();
      expect(record).toMatchObject({ audio: name, duracion: 3 });
      expect(audio.recordingTime()).toBe(0);
      expect(clock.pending).toBe(0);
      expect(parseWavHeader(files.files.get(`/EXTERNAL/${name}`)!)).toMatchObject({ sampleRate: 16000, channels: 1 });
      // The stopped recorder stays the current media object, unreleased, until the next recorder
      // or player replaces it.
      expect(audio.audio).toBe(media.last);
      expect(media.last!.released).toBe(false);
      // The screen decides when the recording counts as stored.
      expect(audio.recording()).toBe(true);
    });

    // At 900 ms no tick has run yet, and 0.9 s rounds down to 0. A duration of 0 is still a valid
    // record, so callers must test for undefined and not for a falsy duration.
    it('stores a recording stopped within its first second with duration 0, and the counter starts again at 0', async () => {
      await audio.startRecording(TESTIMONY);
      await clock.advance(900);
      expect((await audio.stopRecording())?.duracion).toBe(0);
      await audio.startRecording(TESTIMONY);
      await clock.advance(2000);
      expect((await audio.stopRecording())?.duracion).toBe(2);
    });

    // Each pair in `shown` is a moment in ms since the start and the count displayed then;
    // `stopAt` and `duracion` give the stop and the stored length. The display may lag behind
    // until the next tick, but the duration is taken from the clock at the stop.
    it.each([
      { ticks: 'on time', lateBy: () => 0, shown: [[3_000, 3]], stopAt: 10_200, duracion: 10 },
      {
        ticks: 'every 2.5 s',
        // Ticks come at 2500, 5000, 7500 and 10000 ms, so the counter jumps 2, 5, 7, 10 and still
        // shows 7 at 9999 ms. In the next case a stop at 4999 ms stores 4 although the counter
        // shows 2.
        lateBy: () => 1_500,
        shown: [
          [2_499, 0],
          [2_500, 2],
          [5_000, 5],
          [9_999, 7],
        ],
        stopAt: 10_200,
        duracion: 10,
      },
      { ticks: 'every 2.5 s, stopped just before one', lateBy: () => 1_500, shown: [[4_999, 2]], stopAt: 4_999, duracion: 4 },
      {
        ticks: 'on time but one 40 s late (screen locked)',
        // Index 2 is the third tick: due at 3000 ms, it comes at 43000, and the count jumps from 2
        // to 43. The ticks after it are on time again, and the stop at 45500 ms stores 45.
        lateBy: (n: number) => (n === 2 ? 40_000 : 0),
        shown: [
          [2_000, 2],
          [42_999, 2],
          [43_000, 43],
        ],
        stopAt: 45_500,
        duracion: 45,
      },
      {
        ticks: 'once a minute',
        // Ticks at 60000 and 120000 ms leave the display at 120 when the recording stops at 150000
        // ms, while the stored duration is 150. Counting ticks would have given 2.
        lateBy: () => 59_000,
        shown: [
          [59_999, 0],
          [60_000, 60],
          [150_000, 120],
        ],
        stopAt: 150_000,
        duracion: 150,
      },
    ])('counts the seconds elapsed by the clock with ticks $ticks: $duracion s', async ({ lateBy, shown, stopAt, duracion }) => {
      clock.lateBy = lateBy;
      const start = clock.now();
      await audio.startRecording(TESTIMONY);
      for (const [at, seconds] of shown) {
        // The clock advances by a distance, so the distance left to the wanted moment is worked
        // out from the start each time.
        await clock.advance(start + at - clock.now());
        expect(audio.recordingTime(), `at ${at} ms`).toBe(seconds);
      }
      await clock.advance(start + stopAt - clock.now());
      const record = await audio.stopRecording();
      expect(record?.duracion).toBe(duracion);
      expect([audio.recordingTime(), clock.pending]).toEqual([0, 0]);
    });

    // The timer and the record already exist when the microphone refuses, since they are set up
    // before the start is awaited. They must all be undone, and with no session left a later stop
    // resolves with undefined.
    it('puts the state back when the microphone cannot start, and then has nothing to stop', async () => {
      media.failNext('startRecord', 'permission');
      await expect(audio.startRecording(CONSENT)).resolves.toEqual({ started: false, reason: 'permission' });
      expect([audio.recording(), audio.recordingTime(), clock.pending, audio.traduccionAudio]).toEqual([false, 0, 0, undefined]);
      await expect(audio.stopRecording()).resolves.toBeUndefined();
      expect(error).toHaveBeenCalled();
    });

    it('gives no record when the file cannot be written', async () => {
      await audio.startRecording(TESTIMONY);
      files.failNext('writeFile');
      await expect(audio.stopRecording()).resolves.toBeUndefined();
      expect(files.names()).toEqual([]);
    });

    // The busy check comes before anything is created or ended, so the first recorder and its
    // timer run on undisturbed: 2 s before the refused start and 1 s after it make 3.
    it('does not start a second recording over one under way, which still stops and stores whole', async () => {
      await audio.startRecording(CONSENT);
      const first = media.last!;
      await clock.advance(2000);
      await expect(audio.startRecording(TESTIMONY)).resolves.toEqual({ started: false, reason: 'busy' });
      expect(media.created).toHaveLength(1);
      await clock.advance(1000);
      expect(await audio.stopRecording()).toMatchObject({ tipo: 'paciente_autorizado_pendiente', duracion: 3 });
      expect(first.state).toBe('recorded');
    });

    // The check occupies the recording slot for its duration but never sets `recording`, so
    // screens do not show a recording under way. No stop or release follows, as the recorder is
    // left in `audio`.
    it('records the microphone check into "initrecord.flac" and keeps the recorder as the current media object', async () => {
      await audio.checkMicrophone();
      expect(files.names()).toEqual(['initrecord.flac']);
      expect(audio.audio).toBe(media.last);
      expect(media.last!.calls).toEqual(['startRecord', 'stopRecord']);
      expect(audio.recording()).toBe(false);
    });
  });

  describe('one recording or playback at a time', () => {
    // One entry for each way a playback can end, with both counters. The 9 s limit is longer than
    // the 2 s these playbacks get, so a count cannot end one before the recording does.
    const endings: [string, PlaybackEnd][] = [
      ['content audio', { by: 'position' }],
      ['a recording counted in contador', { by: 'count', seconds: 9, counter: 'contador' }],
      ['a recording counted in recordingTime', { by: 'count', seconds: 9, counter: 'recordingTime' }],
      ['a downloaded translation', { by: 'media' }],
    ];

    it.each(endings)('a playback of %s asked for during a recording does not start and leaves the recording whole', async (_, end) => {
      files.put('pregunta.mp3');
      await audio.startRecording(TESTIMONY);
      const recorder = media.last!;
      await clock.advance(2000);

      expect(audio.startPlayback('/EXTERNAL/pregunta.mp3', end)).toBeNull();
      audio.stopPlayback();
      await clock.advance(2000);

      expect(media.created).toEqual([recorder]);
      expect(audio.audio).toBe(recorder);
      expect(recorder.calls).toEqual(['startRecord']);
      // A counted playback sets its counter to 0 when it starts. The refused one must not get that
      // far, or a count in `recordingTime` would wipe the seconds of the recording.
      expect([audio.recordingTime(), audio.contador()]).toEqual([4, 0]);
      const record = await audio.stopRecording();
      expect(record?.duracion).toBe(4);
      expect(files.files.has(record!.path)).toBe(true);
    });

    it('refuses a playback while the stopped recording is still being written, and allows it afterwards', async () => {
      files.put('pregunta.mp3');
      await audio.startRecording(TESTIMONY);
      // Holds back the recorder's completion, so the stop has begun but its session still stands.
      // A playback allowed now would replace the recorder, stopping and releasing it while its
      // file is being written.
      const release = media.holdNextStop();
      const stopped = audio.stopRecording();
      await settle();
      expect(audio.startPlayback('/EXTERNAL/pregunta.mp3', { by: 'position' })).toBeNull();
      release();
      expect((await stopped)?.path).toBeDefined();
      expect(audio.startPlayback('/EXTERNAL/pregunta.mp3', { by: 'position' })).not.toBeNull();
      // The finished recorder was idle in `audio`; starting the new player is what releases it.
      expect(media.created[0].released).toBe(true);
    });

    it.each(endings)('a recording started during a playback of %s ends the playback first, and counts from 0', async (_, end) => {
      files.put('pregunta.mp3');
      const onEnded = vi.fn();
      audio.startPlayback('/EXTERNAL/pregunta.mp3', end, onEnded);
      const player = media.last!;
      await clock.advance(2000);

      await audio.startRecording(TESTIMONY);
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(player.calls.slice(-2)).toEqual(['stop', 'release']);
      await clock.advance(3000);
      expect((await audio.stopRecording())?.duracion).toBe(3);
      expect(onEnded).toHaveBeenCalledTimes(1);
    });
  });

  describe('playback', () => {
    beforeEach(() => {
      files.put('pregunta.mp3');
      files.put('audio_1.wav');
    });

    it('plays content audio at volume 0.8 until a poll finds the position at 0, then stops and releases the player', async () => {
      const onEnded = vi.fn();
      const playback = audio.startPlayback('/EXTERNAL/pregunta.mp3', { by: 'position' }, onEnded)!;
      const player = media.last!;
      expect(player.calls).toEqual(['play', 'setVolume(0.8)']);
      expect(audio.audio).toBe(player);
      await clock.advance(3000);
      expect(onEnded).not.toHaveBeenCalled();

      // The player reaching its end does not finish this kind of playback by itself, as its
      // success callback counts for `media` endings alone. The next poll, up to a second later,
      // reads position 0 and ends it.
      player.endPlayback();
      await clock.advance(1000);
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(playback.ended).toBe(true);
      expect(player.calls.slice(-2)).toEqual(['stop', 'release']);
      expect([clock.pending, audio.audio]).toEqual([0, undefined]);
    });

    // Math.round puts the limit at half a second: 0.49 becomes 0 and ends the playback, 0.5
    // becomes 1 and lets it go on. A playback that has barely begun by the first poll would
    // therefore be ended as well.
    it.each([
      { position: 0.49, ended: true },
      { position: 0.5, ended: false },
      { position: 1.2, ended: false },
    ])('ends content audio at the first poll when the position $position rounds to 0: $ended', async ({ position, ended }) => {
      const onEnded = vi.fn();
      audio.startPlayback('/EXTERNAL/pregunta.mp3', { by: 'position' }, onEnded);
      media.last!.position = position;
      await clock.advance(1000);
      expect(onEnded).toHaveBeenCalledTimes(ended ? 1 : 0);
    });

    // A player error is merely logged for content audio, so the playback stays under way until the
    // first poll at 1000 ms answers 0.
    it('ends content audio whose file is missing at the first poll', async () => {
      const onEnded = vi.fn();
      audio.startPlayback('/EXTERNAL/no_existe.mp3', { by: 'position' }, onEnded);
      await clock.advance(999);
      expect(onEnded).not.toHaveBeenCalled();
      await clock.advance(1);
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(clock.pending).toBe(0);
    });

    // The first player's answer of 0 is held back until the second playback runs. The reply checks
    // the `ended` flag of its own session, so it cannot end the newer playback.
    it('ignores a position answer that arrives after its playback has ended', async () => {
      audio.startPlayback('/EXTERNAL/pregunta.mp3', { by: 'position' });
      const answer = media.last!.holdPositions();
      media.last!.position = 0;
      await clock.advance(1000);
      const second = vi.fn();
      audio.startPlayback('/EXTERNAL/audio_1.wav', { by: 'position' }, second);
      answer();
      await settle();
      expect(second).not.toHaveBeenCalled();
      expect(media.last!.state).toBe('playing');
    });

    // The limit is checked on ticks, not at the start, so a duration of 0 or null still plays
    // until the first tick. The counter is preset to 7 to show that the start resets it. At the
    // end `contador` keeps its last count, whereas `recordingTime` goes back to 0.
    it.each([
      { seconds: 3, counter: 'contador' as const, ticks: [1, 2, 3] },
      { seconds: 0, counter: 'contador' as const, ticks: [1] },
      { seconds: null, counter: 'contador' as const, ticks: [1] },
      { seconds: 2, counter: 'recordingTime' as const, ticks: [1, 2] },
    ])('counts a recording of $seconds s in $counter and ends when the count reaches it', async ({ seconds, counter, ticks }) => {
      const onEnded = vi.fn();
      const seen: number[] = [];
      audio[counter].set(7);
      audio.startPlayback('/EXTERNAL/audio_1.wav', { by: 'count', seconds, counter, onTick: (n) => seen.push(n) }, onEnded);
      expect(audio[counter]()).toBe(0);
      await clock.advance(10_000);
      expect(seen).toEqual(ticks);
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(media.last!.released).toBe(true);
      expect(audio.recordingTime()).toBe(0);
      expect(audio.contador()).toBe(counter === 'contador' ? ticks.length : 0);
    });

    // The playback ends on the first tick whose elapsed seconds reach the duration, so it may
    // overrun: for 90 s with ticks at 60 and 120 s it ends at 120. In the second case the tick due
    // at 2000 ms comes at 42000, and the count goes from 1 to 42, past the limit of 3.
    it.each([
      { ticks: 'every 2.5 s', lateBy: () => 1_500, seconds: 10, counts: [2, 5, 7, 10], endsAt: 10_000 },
      { ticks: 'one 40 s late', lateBy: (n: number) => (n === 1 ? 40_000 : 0), seconds: 3, counts: [1, 42], endsAt: 42_000 },
      { ticks: 'once a minute', lateBy: () => 59_000, seconds: 90, counts: [60, 120], endsAt: 120_000 },
      { ticks: 'every 2.5 s, for 0 s', lateBy: () => 1_500, seconds: 0, counts: [2], endsAt: 2_500 },
    ])(
      'ends a counted playback when the seconds elapsed by the clock reach its duration, ticks $ticks',
      async ({ lateBy, seconds, counts, endsAt }) => {
        clock.lateBy = lateBy;
        const start = clock.now();
        const onEnded = vi.fn();
        const seen: number[] = [];
        audio.startPlayback('/EXTERNAL/audio_1.wav', { by: 'count', seconds, counter: 'contador', onTick: (n) => seen.push(n) }, onEnded);
        await clock.advance(endsAt - 1);
        expect(onEnded).not.toHaveBeenCalled();
        await clock.advance(start + endsAt - clock.now());
        expect(onEnded).toHaveBeenCalledTimes(1);
        expect(seen).toEqual(counts);
        expect([audio.contador(), clock.pending, media.last!.released]).toEqual([counts.at(-1), 0, true]);
      },
    );

    // For these two kinds the player's error ends the playback directly. The clock is not advanced
    // here, so neither a tick nor the 30 s limit can be what ended it.
    it.each([
      ['a counted recording', { by: 'count', seconds: 30, counter: 'contador' } as PlaybackEnd],
      ['a downloaded translation', { by: 'media' } as PlaybackEnd],
    ])('ends %s at once when its file is missing', async (_, end) => {
      const onEnded = vi.fn();
      audio.startPlayback('/EXTERNAL/no_existe.wav', end, onEnded);
      await settle();
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(clock.pending).toBe(0);
    });

    // The success callback alone ends this kind, and it does so synchronously, which is why the
    // result is checked without waiting.
    it('plays a downloaded translation to its end without a timer', async () => {
      const onEnded = vi.fn();
      audio.startPlayback('/EXTERNAL/audio_1.wav', { by: 'media' }, onEnded);
      expect(clock.pending).toBe(0);
      media.last!.endPlayback();
      expect(onEnded).toHaveBeenCalledTimes(1);
      expect(media.last!.released).toBe(true);
    });

    // The first handle's stop comes after its playback has ended and returns at once, so the
    // second keeps its timer and reaches a count of 2. The repeated stopPlayback finds no session,
    // which keeps `onEnded` and the release at one call each.
    it('ends the previous playback when another starts; a handle stops only its own playback', async () => {
      const first = vi.fn();
      const second = vi.fn();
      const one = audio.startPlayback('/EXTERNAL/pregunta.mp3', { by: 'position' }, first)!;
      const [player1] = media.created;
      const two = audio.startPlayback('/EXTERNAL/audio_1.wav', { by: 'count', seconds: 5, counter: 'contador' }, second)!;
      expect(first).toHaveBeenCalledTimes(1);
      expect(player1.released).toBe(true);

      one.stop();
      await clock.advance(2000);
      expect([second.mock.calls.length, two.ended, audio.contador(), clock.pending]).toEqual([0, false, 2, 1]);
      audio.stopPlayback();
      audio.stopPlayback();
      expect(second).toHaveBeenCalledTimes(1);
      expect((media.last as FakeMedia).calls.filter((c) => c === 'release')).toHaveLength(1);
    });
  });
});
