/*
 * Checks how a consultation that was begun but not sent is found, recovered and discarded, against
 * a test database, file store, key-value store and clock. Each test seeds pending rows, a stored
 * draft or the traces of a cut recording, calls the provider, then inspects its answer together
 * with what is left in the stores. Most paths go through find(), which first turns cut recordings
 * into rows and only then reads the pending ones, so recovery is tested through it as well. The
 * audio provider is driven directly where a recording has to be started, stopped or inserted.
 * Calls are held back or made to fail to show the order of steps and what survives a failure.
 */
import { TestBed } from '@angular/core/testing';
import { parseWavHeader } from '../../platform/media/wav';
import { AUDIO_KIND } from '../audio/audio.records';
import { AudioProvider, RECORDINGS_UNDER_WAY_KEY, wavSeconds } from '../audio/audio.provider';
import { CONSULTATION_DRAFT_KEY, ConsultationProvider, type ConsultationDraft } from './consultation.provider';
import { cutRecordingFile, leaveCutRecording, seedPendingRecording, seedPatientWithTestimony, tableRows } from '../../testing/consultation';
import { setupContentScreens } from '../../testing/guide';

/**
 * Two fields stay empty on purpose: a draft counts as soon as one field has text, and the empty
 * ones must come back as empty strings.
 */
const DRAFT: ConsultationDraft = {
  identificador: 'P-0042',
  edad: '57',
  sexo: '',
  lugar: 'Cusco',
  provincia: 'Urubamba',
  informacion_relevante: '',
};

/**
 * The setup is awaited before the provider is injected, because TestBed accepts no further
 * configuration once something has been injected from it.
 */
async function open() {
  const env = await setupContentScreens();
  return { ...env, consultation: TestBed.inject(ConsultationProvider) };
}

describe('wavSeconds', () => {
  // The sound is 16 kHz, mono, 32,000 bytes a second, and only whole seconds count: 7 s plus
  // 31,999 bytes is one byte short of 8 s and gives 7. A head without sound gives 0, while bytes
  // that are no WAV give null, so the two can be told apart.
  it.each([
    ['a phone file cut short (sizes "unknown length")', cutRecordingFile(7, 'phone', 31_999), 7],
    ['a web file (the head for what is stored)', cutRecordingFile(12, 'web'), 12],
    [
      'a head declaring less than the file holds',
      (() => {
        const f = cutRecordingFile(5, 'web');
        // The added 64,000 zero bytes would be two more seconds, yet 5 is expected and not 7:
        // where the head declares less than the file holds, the head decides.
        const longer = new Uint8Array(f.length + 64_000);
        longer.set(f);
        return longer;
      })(),
      5,
    ],
    ['a head alone', cutRecordingFile(0, 'phone'), 0],
    ['bytes that are not a WAV', new TextEncoder().encode('no es audio, solo texto del todo'), null],
  ])('%s', (_, file, seconds) => {
    // Only the first 512 bytes are handed over, with the full length beside them, so the seconds
    // must come from the head and the size without reading the sound.
    expect(wavSeconds(file.slice(0, 512), file.length)).toBe(seconds);
  });
});

describe('ConsultationProvider.find', () => {
  it('finds nothing when no consultation was begun; a sent consultation does not count', async () => {
    const s = await open();
    // This patient's testimony is already tied to a patient and has its final kind, so it is not
    // among the pending rows.
    await seedPatientWithTestimony(s.db, 1_000);
    await expect(s.consultation.find()).resolves.toBeNull();
  });

  it.each([
    ['a pending consent', [AUDIO_KIND.pendingConsent], false],
    ['a pending consent and a testimony', [AUDIO_KIND.pendingConsent, AUDIO_KIND.pendingTestimony], false],
    ['a testimony alone', [AUDIO_KIND.pendingTestimony], false],
    ['a form draft alone', [], true],
  ] as const)('finds %s', async (_, kinds, withDraft) => {
    const s = await open();
    let t = 100;
    // The stamps rise by 100 from 200, so two seeded recordings never share a start time or a file
    // name. Only the consent carries the "true" flag.
    for (const kind of kinds) await seedPendingRecording(s.db, kind, (t += 100), kind === AUDIO_KIND.pendingConsent ? 'true' : 'false');
    // Written straight into the store, past saveDraft(), as a draft left by an earlier run of the
    // app would be.
    if (withDraft) s.store.data.set(CONSULTATION_DRAFT_KEY, JSON.stringify(DRAFT));
    const found = await s.consultation.find();
    expect(found).not.toBeNull();
    expect(found!.consents.map((r) => r.tipo)).toEqual(kinds.filter((k) => k === AUDIO_KIND.pendingConsent));
    expect(found!.testimonies.map((r) => r.tipo)).toEqual(kinds.filter((k) => k === AUDIO_KIND.pendingTestimony));
    expect(found!.draft).toEqual(withDraft ? DRAFT : null);
  });

  it('a draft with every field empty is no consultation', async () => {
    const s = await open();
    // The other two fields are already empty in DRAFT, so all six are. The JSON is valid and
    // present, but parseDraft() still answers null, and with no recordings find() does too.
    s.store.data.set(CONSULTATION_DRAFT_KEY, JSON.stringify({ ...DRAFT, identificador: '', edad: '', lugar: '', provincia: '' }));
    await expect(s.consultation.find()).resolves.toBeNull();
  });

  it('rejects when the recordings cannot be read, so nobody takes them for leftovers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await open();
    await seedPendingRecording(s.db, AUDIO_KIND.pendingConsent, 100, 'true');
    // One failing read is enough: find() throws when either list is missing. Answering null
    // instead would tell the caller that there is no consultation, and the pending row could then
    // be cleaned away.
    s.engine.failNextStatement('FROM audios');
    await expect(s.consultation.find()).rejects.toThrow();
    expect(await tableRows(s.db, 'audios')).toHaveLength(1);
  });
});

describe("a recording cut by the app's end", () => {
  it("is stored as its consultation's with the whole seconds its file holds, and counts as the unfinished consultation", async () => {
    const s = await open();
    // The extra 20,000 bytes are less than a second's 32,000, so the stored duration is 9. The
    // stamp 500 becomes part of the file name.
    leaveCutRecording(s.store, s.files, AUDIO_KIND.pendingConsent, 500, cutRecordingFile(9, 'phone', 20_000));
    const found = await s.consultation.find();
    expect(found!.consents.map((r) => [r.audio, r.duracion, r.firmado, r.upload, r.patient_id])).toEqual([
      ['audio_autorizacion_500.wav', 9, 'true', 'false', 0],
    ]);
    expect(s.store.data.has(RECORDINGS_UNDER_WAY_KEY)).toBe(false);
    // A second look must find the same row and not store the recording again; the entry removed
    // from the list is what keeps recovery from repeating.
    await expect(s.consultation.find()).resolves.toMatchObject({ consents: [{ audio: 'audio_autorizacion_500.wav' }] });
    expect(await tableRows(s.db, 'audios')).toHaveLength(1);
  });

  it.each([
    ['whose file is gone is forgotten', null, [] as string[], [] as number[]],
    ['with no sound yet: its file is removed', cutRecordingFile(0, 'web'), [], []],
    ['of 3 s beside a stored testimony: both listed', cutRecordingFile(3, 'web'), ['audio_900.wav', 'audio_200.wav'], [3, 2]],
  ])('a testimony %s', async (_, file, listed, seconds) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await open();
    // The consent keeps find() from answering null in the two cases where the testimony is
    // dropped, so that its empty list of testimonies can be examined.
    await seedPendingRecording(s.db, AUDIO_KIND.pendingConsent, 100, 'true');
    if (listed.length > 0) await seedPendingRecording(s.db, AUDIO_KIND.pendingTestimony, 200, 'false');
    leaveCutRecording(s.store, s.files, AUDIO_KIND.pendingTestimony, 900, file);
    const found = await s.consultation.find();
    // Newest first: the recovered recording, stamped 900, precedes the stored one, stamped 200.
    expect(found!.testimonies.map((r) => r.audio)).toEqual(listed);
    expect(found!.testimonies.map((r) => r.duracion)).toEqual(seconds);
    expect(s.files.names().includes('audio_900.wav')).toBe(listed.includes('audio_900.wav'));
    expect(s.store.data.has(RECORDINGS_UNDER_WAY_KEY)).toBe(false);
  });

  it('a recording under way is in the list from its start until its row is stored, and is never recovered meanwhile', async () => {
    const s = await open();
    const audio = TestBed.inject(AudioProvider);
    const start = await audio.startRecording({ prefix: 'audio_', tipo: AUDIO_KIND.pendingTestimony, firmado: false, patient_id: 0 });
    expect(start.started).toBe(true);
    const listed = JSON.parse(s.store.data.get(RECORDINGS_UNDER_WAY_KEY)!) as { audio: string; tipo: string }[];
    expect(listed.map((r) => r.tipo)).toEqual([AUDIO_KIND.pendingTestimony]);
    // Gives the file a second of sound, so the empty result below cannot be put down to a missing
    // or silent file: the recording is passed over because it is still running.
    s.files.put(listed[0].audio, cutRecordingFile(1, 'web'));
    await expect(audio.recoverCutRecordings()).resolves.toEqual([]);
    expect(await tableRows(s.db, 'audios')).toEqual([]);
    await s.clock.advance(2000);
    const record = await audio.stopRecording();
    // The entry may leave the list only once the row exists; if it left when recording stopped, an
    // app ending between the two calls would lose the recording.
    await audio.insertAudio(record!);
    expect(s.store.data.has(RECORDINGS_UNDER_WAY_KEY)).toBe(false);
    expect((await tableRows(s.db, 'audios')).map((r) => r['duracion'])).toEqual([2]);
  });

  it('a recording whose insert failed stays in the list and is stored by the next look', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await open();
    const audio = TestBed.inject(AudioProvider);
    await audio.startRecording({ prefix: 'audio_autorizacion_', tipo: AUDIO_KIND.pendingConsent, firmado: true, patient_id: 0 });
    await s.clock.advance(1000);
    const record = await audio.stopRecording();
    s.engine.failNextStatement('INSERT INTO audios');
    // Resolves even though the statement fails, so the entry left in the list is what leads back
    // to the file.
    await audio.insertAudio(record!);
    // Lowered by hand so that the next look happens with no recording marked as running.
    audio.recording.set(false);
    expect(await tableRows(s.db, 'audios')).toEqual([]);
    const found = await s.consultation.find();
    expect(found!.consents.map((r) => r.audio)).toEqual([record!.audio]);
    const file = await s.files.readBytes('file:///EXTERNAL/', record!.audio);
    // Recovery takes the seconds from the file and not from the clock that counted while
    // recording, so the expected value is worked out from the same bytes.
    expect(found!.consents[0].duracion).toBe(wavSeconds(file, file.length));
    expect(parseWavHeader(file)?.sampleRate).toBe(16000);
  });
});

describe("the file of a recording cut by the app's end on the phone", () => {
  const name = 'audio_autorizacion_500.wav';

  it('is given the head for the sound it holds before its row is stored: a complete WAV of its seconds', async () => {
    const s = await open();
    const cut = cutRecordingFile(9, 'phone', 20_000);
    leaveCutRecording(s.store, s.files, AUDIO_KIND.pendingConsent, 500, cut);
    // Holding the call freezes recovery between completing the head and storing the row. find() is
    // therefore not awaited yet: it cannot settle before release().
    const release = s.files.holdNext('sealGrowingFile');
    const finding = s.consultation.find();
    await vi.waitFor(() => expect(s.files.calls.map((c) => c.op)).toContain('sealGrowingFile'));
    expect(await tableRows(s.db, 'audios')).toEqual([]);
    release();
    const found = await finding;
    const file = await s.files.readBytes('file:///EXTERNAL/', name);
    // The head takes the first 44 bytes; the sound after it must be unchanged, byte for byte.
    expect(file.subarray(44)).toEqual(cut.subarray(44));
    expect(parseWavHeader(file)).toMatchObject({ sampleRate: 16000, channels: 1, dataOffset: 44, dataSize: 9 * 32000 + 20_000 });
    // The size at byte 4 counts everything after its own field, which is 36 bytes of head plus the
    // sound: 36 + 308,000 = 308,036. The view starts at byteOffset because the array may be a
    // window on a larger buffer.
    expect(new DataView(file.buffer, file.byteOffset).getUint32(4, true)).toBe(36 + 9 * 32000 + 20_000);
    expect(found!.consents.map((r) => [r.audio, r.duracion])).toEqual([[name, 9]]);
  });

  it('whose head cannot be completed is stored as it is, and the failure logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await open();
    const cut = cutRecordingFile(4, 'phone');
    leaveCutRecording(s.store, s.files, AUDIO_KIND.pendingConsent, 500, cut);
    // A head that cannot be completed must not cost the recording: the row is stored with its 4 s,
    // the file keeps its bytes, and the entry leaves the list, so recovery does not try again.
    s.files.failNext('sealGrowingFile');
    const found = await s.consultation.find();
    expect(found!.consents.map((r) => [r.audio, r.duracion])).toEqual([[name, 4]]);
    expect(await s.files.readBytes('file:///EXTERNAL/', name)).toEqual(cut);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('cabecera'), name, expect.any(Error));
    expect(s.store.data.has(RECORDINGS_UNDER_WAY_KEY)).toBe(false);
  });
});

describe('ConsultationProvider.discard and the draft', () => {
  it('removes every pending recording, files then rows, and the draft; a sent consultation stays', async () => {
    const s = await open();
    const sent = await seedPatientWithTestimony(s.db, 50);
    const consent = await seedPendingRecording(s.db, AUDIO_KIND.pendingConsent, 100, 'true');
    const testimony = await seedPendingRecording(s.db, AUDIO_KIND.pendingTestimony, 200, 'false');
    s.files.put(consent.audio);
    s.files.put(testimony.audio);
    // The sent testimony has a file too, so the checks below show that discarding spares both its
    // row and its file.
    s.files.put(sent.testimony.audio);
    await s.consultation.saveDraft(DRAFT);
    const found = await s.consultation.find();
    await expect(s.consultation.discard(found!)).resolves.toBe(true);
    expect((await tableRows(s.db, 'audios')).map((r) => r['audio'])).toEqual([sent.testimony.audio]);
    expect(s.files.names()).toEqual([sent.testimony.audio]);
    expect(s.store.data.has(CONSULTATION_DRAFT_KEY)).toBe(false);
    await expect(s.consultation.find()).resolves.toBeNull();
  });

  it('a file that cannot be removed keeps its row and the draft, so the consultation is offered again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await open();
    const consent = await seedPendingRecording(s.db, AUDIO_KIND.pendingConsent, 100, 'true');
    s.files.put(consent.audio);
    await s.consultation.saveDraft(DRAFT);
    // The row is deleted only after its file, so a failed removal leaves the row pointing at the
    // file. discard() then returns before clearing the draft, and the next find() offers both
    // again.
    s.files.failNext('removeFile');
    await expect(s.consultation.discard((await s.consultation.find())!)).resolves.toBe(false);
    expect(await tableRows(s.db, 'audios')).toHaveLength(1);
    await expect(s.consultation.readDraft()).resolves.toEqual(DRAFT);
  });

  it('keeps the draft last typed when writes are called one after another', async () => {
    const s = await open();
    // The first two writes are not awaited. Each is chained behind the one before, so awaiting the
    // third is enough for all three to have run in order, and the half-typed "P" cannot land last.
    void s.consultation.saveDraft({ ...DRAFT, identificador: 'P' });
    void s.consultation.saveDraft({ ...DRAFT, identificador: 'P-0' });
    await s.consultation.saveDraft(DRAFT);
    await expect(s.consultation.readDraft()).resolves.toEqual(DRAFT);
    await s.consultation.clearDraft();
    await expect(s.consultation.readDraft()).resolves.toBeNull();
  });
});
