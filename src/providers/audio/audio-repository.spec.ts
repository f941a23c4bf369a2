/*
 * Runs AudioRepository against a testing SQL engine, with the tables created by the real
 * DatabaseProvider. Before each test the repository's own inserts fill both tables with rows that
 * differ in kind, patient and testimony. The tests then check which rows each named read picks,
 * how reads behave on failure, and that a delete touches a single row. Rows are recognised by
 * created_at, which is unique across the seed.
 */
import { TestBed } from '@angular/core/testing';
import type { TestingSqlEngine } from '../../platform/sql/sql.testing';
import { DatabaseProvider } from '../database/database.provider';
import { AudioRepository } from './audio-repository';
import type { AudioKind, AudioRecord, AudioTranslation } from './audio.records';
import { configureTestingPlatform, createTestingPlatform } from '../../testing/platform';

/**
 * No id is given, since the INSERT does not list that column; tests that need one read the row
 * back first.
 */
const recording = (created_at: number, tipo: AudioKind, patient_id: number): AudioRecord => ({
  titulo: String(created_at),
  audio: `audio_${created_at}.wav`,
  path: `/EXTERNAL/audio_${created_at}.wav`,
  duracion: 3,
  idioma: 'qu-ay',
  tipo,
  firmado: 'false',
  upload: 'false',
  created_at,
  patient_id,
  playing: false,
});

/**
 * audio_id is the testimony translated, with 0 where the seed ties the row to none. Reads compare
 * the number directly and do not join audios.
 */
const translation = (created_at: number, tipo: AudioKind, audio_id: number, patient_id: number): AudioTranslation => ({
  titulo: String(created_at),
  audio: `audio_${created_at}.wav`,
  path: `/EXTERNAL/audio_${created_at}.wav`,
  duracion: 2,
  idioma: 'es',
  tipo,
  created_at,
  audio_id,
  patient_id,
  playing: false,
});

/**
 * Two patients (7 and 8) with final recordings and translations, and pending work of each kind:
 * every named read must pick its own rows out of all of them.
 */
async function seed(records: AudioRepository): Promise<void> {
  // Inserted oldest first, so a read that lost its ORDER BY would tend to return the reverse of
  // what the tests expect. Pending recordings carry patient 0, as they belong to nobody yet.
  for (const r of [
    recording(1000, 'paciente_autorizado', 7),
    recording(2000, 'testimonio_paciente', 7),
    recording(3000, 'testimonio_paciente', 7),
    recording(4000, 'testimonio_paciente', 8),
    recording(5000, 'paciente_autorizado_pendiente', 0),
    recording(6000, 'paciente_autorizado_pendiente', 0),
    recording(7000, 'testimonio_paciente_pendiente', 0),
  ]) {
    await records.insertAudio(r);
  }
  // Pending translations name patients 7 and 8, so pendingTranslations has to return both whatever
  // the patient. An insert that fails is only logged, and would surface later as a missing row.
  for (const t of [
    translation(1100, 'traduccion_audio', 2, 7),
    translation(1200, 'traduccion_audio', 3, 7),
    translation(1300, 'traduccion_remota', 0, 7),
    translation(1400, 'traduccion_remota', 0, 8),
    translation(1500, 'traduccion_audio_pendiente', 0, 7),
    translation(1600, 'traduccion_audio_pendiente', 0, 8),
  ]) {
    await records.insertAudioTranslate(t);
  }
}

describe('AudioRepository', () => {
  let records: AudioRepository;
  let engine: TestingSqlEngine;

  beforeEach(async () => {
    ({ engine } = await configureTestingPlatform(createTestingPlatform()));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The tables must exist before seeding.
    await TestBed.inject(DatabaseProvider).createDatabase();
    records = TestBed.inject(AudioRepository);
    await seed(records);
  });

  afterEach(() => vi.restoreAllMocks());

  // Passes undefined through, so a failed read cannot be mistaken for an empty list.
  const times = (list: { created_at: number }[] | undefined) => list?.map((r) => r.created_at);

  // For testimoniesOfPatient(7), 1000 drops out as a consent, 4000 as patient 8's and 7000 as
  // still pending, leaving 3000 and 2000.
  it.each([
    ['pendingConsents', (r: AudioRepository) => r.pendingConsents(), [6000, 5000]],
    ['pendingTestimonies', (r: AudioRepository) => r.pendingTestimonies(), [7000]],
    ['pendingTranslations', (r: AudioRepository) => r.pendingTranslations(), [1600, 1500]],
    ['recordingsOfPatient(7)', (r: AudioRepository) => r.recordingsOfPatient(7), [3000, 2000, 1000]],
    ['testimoniesOfPatient(7)', (r: AudioRepository) => r.testimoniesOfPatient(7), [3000, 2000]],
    ['savedTranslationsOf(3)', (r: AudioRepository) => r.savedTranslationsOf(3), [1200]],
    ['generalTranslationsOf(8)', (r: AudioRepository) => r.generalTranslationsOf(8), [1400]],
  ] as const)('%s lists its own rows, newest first', async (_, read, expected) => {
    expect(times(await read(records))).toEqual(expected);
  });

  // One read from each table stands for the rest, which go through the same two general methods.
  it.each([
    ['pendingConsents', (r: AudioRepository) => r.pendingConsents()],
    ['savedTranslationsOf', (r: AudioRepository) => r.savedTranslationsOf(3)],
  ] as const)('%s: a failing query gives no value, a database that does not open rejects', async (_, read) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    engine.failNextStatement('SELECT');
    await expect(read(records)).resolves.toBeUndefined();
    // Counted before the opening failure is set up, so it covers the failed query alone.
    expect(error).toHaveBeenCalledTimes(1);
    engine.failNextOpen();
    await expect(read(records)).rejects.toThrow();
  });

  it('deleteRecording and deleteTranslation delete one row of their own table', async () => {
    // Newest first makes these the rows of 6000 and 1600, leaving 5000 and 1500 after the deletes.
    const [consent] = (await records.pendingConsents())!;
    const [pending] = (await records.pendingTranslations())!;
    await records.deleteRecording(consent.id!);
    await records.deleteTranslation(pending.id!);
    expect(times(await records.pendingConsents())).toEqual([5000]);
    expect(times(await records.pendingTranslations())).toEqual([1500]);
    // Seven recordings and six translations were seeded, so each table has lost exactly one row.
    expect(await records.getAllAudios()).toHaveLength(6);
    expect(await records.getAllAudiosTranslate()).toHaveLength(5);
  });
});
