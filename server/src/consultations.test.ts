// The user check, the consultation post and the general translations over real HTTP: Node's
// request parser, its limits and the answers a phone gets.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './cli';
import { isPlainFileName } from './content';
import { DATABASE_FILE, Store } from './store';
import { jsonParam, listening, patientObject, suggestionNode, tempDir, userRecord, type Listening } from './testing';

/**
 * One data directory and one server serve most tests here, so the tests compare counts before and
 * after a request instead of expecting fixed totals.
 */
const data = tempDir();
let server: Listening;
let store: Store;

beforeAll(async () => {
  server = await listening({ dataDir: data.path });
  // A second connection to the database the server is using: requests go in over HTTP and the
  // results are read here directly, without relying on the server's own answers.
  store = Store.open(data.path);
});

afterAll(async () => {
  // The store and the server let go of their files before the directory is removed.
  store.close();
  await server.close();
  data.remove();
});

/**
 * Each registration takes the next number, giving an eight-digit dni that no earlier test on the
 * shared server has used. Reusing one could match an existing user and upset the counts.
 */
let dniCounter = 50_000_000;
async function registeredUser(on: Listening = server): Promise<number> {
  const answer = await on.checkUser(userRecord(String(dniCounter++)));
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { nid: number }).nid;
}

/** Node's own limit for a request's head, at which these requests were refused with 431. */
const NODE_DEFAULT_HEAD = 16 * 1024;

/**
 * A recording's entry with the many fields that make the record long. The id is spliced into the
 * file name: id 3 gives "audio_1718000030000.wav".
 */
const recording = (id: number, tipo: string) => ({
  id,
  titulo: `Grabación ${id}`,
  audio: `audio_17180000${id}0000.wav`,
  path: `/storage/emulated/0/Android/data/org.velmora.app/files/audio_17180000${id}0000.wav`,
  duracion: 95,
  idioma: 'qu-ay',
  tipo,
  firmado: 'true',
  upload: 'true',
  created_at: 1718000000000 + id,
  patient_id: 3,
  playing: false,
});

// What a worker may write in the relevant information: accents, «quotes», line breaks.
const NOTE_LINE = 'Gestante de 20 semanas; refiere «dolor de cabeza» y náuseas desde ayer — PA 140/90, edema en pies.\n';
/**
 * Repeats the line often enough and cuts it to exactly `length` characters. The line has 99, so
 * 5000 needs 51 copies, 5049 characters, of which the last 49 are cut. The accents and quotes take
 * several bytes each and grow further once URL-encoded.
 */
const note = (length: number) => NOTE_LINE.repeat(Math.ceil(length / NOTE_LINE.length)).slice(0, length);

describe('the user and the patient in the query, as long as the body may be', () => {
  it.each([
    // name, recordings, characters of the note, whether the query alone is beyond Node's default
    ['three recordings and a note of 5,000 characters', 3, 5000, false],
    ['three recordings and a note of 10,000 characters', 3, 10_000, true],
    ['two hundred recordings and a note of 5,000 characters', 200, 5000, true],
    ['three recordings and a note of 60,000 characters', 3, 60_000, true],
  ])('a patient with %s is stored as sent', async (_name, recordings, noteLength, beyondNodeDefault) => {
    // Each row registers its own user, because the patient id is built from the number of
    // recordings and three of the rows arrive at 103.
    const nid = await registeredUser();
    const audios = Array.from({ length: recordings }, (_, i) => recording(i + 1, i === 0 ? 'paciente_autorizado' : 'testimonio_paciente'));
    const patient = patientObject(nid, { id: 100 + recordings, informacion_relevante: note(noteLength), audios });
    // Checks the table itself: a row marked true must exceed 16,384 characters by this parameter
    // alone. If the sample record shrank, the test would fail here instead of passing without
    // reaching the long case.
    expect(jsonParam(patient).length > NODE_DEFAULT_HEAD).toBe(beyondNodeDefault);

    const answer = await server.postPatient(patient);
    expect(answer.status).toBe(200);
    const { nid: patientNid, hasTranslate } = (await answer.json()) as { nid: number; hasTranslate: string };
    expect(hasTranslate).toBe('');
    // Two places are compared: the field kept in the patient's row, and the whole body kept with
    // the post, which must parse back to the same object, recordings included.
    expect(store.patient(patientNid)!.informacion_relevante).toBe(patient['informacion_relevante']);
    expect(JSON.parse(store.posts(patientNid)[0]!.body)).toEqual(patient);
  });

  describe('at the limit of the body', () => {
    // 65,536 bytes, set on a separate server with its own directory, so the boundary is known
    // exactly and the shared server keeps its usual limit.
    const LIMIT = 64 * 1024;
    const small = tempDir();
    let limited: Listening;
    let limitedStore: Store;
    beforeAll(async () => {
      limited = await listening({ dataDir: small.path, maxJsonBytes: LIMIT });
      limitedStore = Store.open(small.path);
    });
    afterAll(async () => {
      limitedStore.close();
      await limited.close();
      small.remove();
    });

    /** The record with a field of blanks making its JSON `bytes` long; URL-encoded, every blank is "%20". */
    const ofSize = (record: Record<string, unknown>, field: string, bytes: number) => {
      // Measures the record with the field empty, then adds one blank for each missing byte, since
      // a blank is one byte in JSON and needs no escape. With a base of 400 bytes, 65,136 blanks
      // reach 65,536, and those blanks alone fill 195,408 characters of a URL-encoded query.
      const base = Buffer.byteLength(JSON.stringify({ ...record, [field]: '' }));
      const sized = { ...record, [field]: ' '.repeat(bytes - base) };
      expect(Buffer.byteLength(JSON.stringify(sized))).toBe(bytes);
      return sized;
    };

    // Starts apart from `dniCounter`, which `registeredUser` also uses on this server for the
    // patient cases, so the two do not produce the same dni.
    let dni = 60_000_000;
    // Each case holds a name, a function that sends a record of a given size, and a count of what
    // that request should add. The patient case also registers a user while sending, but its count
    // looks at patients, so the expected rise is still one.
    const cases = [
      [
        'user check',
        async (bytes: number) => limited.checkUser(ofSize(userRecord(String(dni++)), 'ubicacion', bytes)),
        () => limitedStore.users().length,
      ],
      [
        'patient post',
        async (bytes: number) => limited.postPatient(ofSize(patientObject(await registeredUser(limited)), 'informacion_relevante', bytes)),
        () => limitedStore.patients().length,
      ],
    ] as const;

    it.each(cases)('a %s whose JSON is as long as the body may be is taken', async (_name, send, count) => {
      const before = count();
      const answer = await send(LIMIT);
      expect(answer.status).toBe(200);
      expect(count()).toBe(before + 1);
    });

    // The status tells which limit answered: 413 comes from the limit on the body, 431 would come
    // from the one on the request's head. The JSON message shows that the application wrote the
    // answer.
    it.each(cases)('a %s one byte longer is refused for its body (413), not for its query', async (_name, send, count) => {
      const answer = await send(LIMIT + 1);
      const before = count();
      expect(answer.status).toBe(413);
      expect(((await answer.json()) as { message: unknown }).message).toEqual(expect.any(String));
      expect(count()).toBe(before);
    });
  });
});

describe('text fields take only JSON text', () => {
  const users = () => store.users().length;
  // Adds up the posts of all patients, because a further post for a known patient would leave the
  // number of patients unchanged.
  const posts = () => store.patients().reduce((n, p) => n + store.posts(p.nid).length, 0);
  const suggestions = () => store.suggestions().length;

  // Numbers, null, lists, objects and booleans must each be refused rather than converted to text.
  // 4512345.0 is the same JavaScript number as 4512345, so it goes out without its decimal part.
  // For acepta_condicion an object and 1 are refused, while true is accepted in a later test.
  it.each([
    ['dni', 12345678],
    ['dni', 4512345.0],
    ['dni', null],
    ['dni', ['45123456']],
    ['dni', { numero: '45123456' }],
    ['dni', true],
    ['nombre', 7],
    ['apellido', null],
    ['especialidad', ['Obstetra']],
    ['idioma', { id: 'qu-ay' }],
    ['ubicacion', false],
    ['acepta_condicion', { valor: true }],
    ['acepta_condicion', 1],
  ])('the user check refuses %s = %j with 400 and registers nobody', async (field, value) => {
    const before = users();
    const answer = await server.checkUser(userRecord(String(dniCounter++), { [field]: value }));
    expect(answer.status).toBe(400);
    // The message has to quote the field's name, so a refusal caused by some other field would not
    // pass.
    expect(((await answer.json()) as { message: string }).message).toContain(`"${field}"`);
    expect(users()).toBe(before);
  });

  it.each([
    ['identificador', 3],
    ['edad', 34],
    ['edad', null],
    ['sexo', { valor: 'femenino' }],
    ['lugar', ['Huamanga']],
    ['informacion_relevante', false],
  ])('the consultation post refuses %s = %j with 400 and stores no post', async (field, value) => {
    const nid = await registeredUser();
    // Counted after the user is registered, so the comparison covers the refused post alone.
    const before = posts();
    const answer = await server.postPatient(patientObject(nid, { [field]: value }));
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toContain(`"${field}"`);
    expect(posts()).toBe(before);
  });

  // Suggestions answer 422 where the other two requests answer 400, so the status is checked
  // separately here.
  it.each([
    ['nombre', 7],
    ['email', null],
    ['telefono', 966000111],
    ['mensaje', ['El audio se corta']],
  ])('the suggestion refuses %s = %j as an invalid node (422) and stores nothing', async (field, value) => {
    const before = suggestions();
    const answer = await server.suggest(suggestionNode({ [field]: value }));
    expect(answer.status).toBe(422);
    expect(suggestions()).toBe(before);
  });

  it('keeps texts as sent, leading zeros and blanks included; absent fields are empty, acepta_condicion true is "true"', async () => {
    // As a number this dni would come back as 12345, and a trimmed name would lose its blanks.
    // Deleting ubicacion tests an absent field, which is accepted and stored as empty, unlike the
    // null refused above.
    const record = userRecord('00012345', { nombre: ' Rosa ', acepta_condicion: true });
    delete record['ubicacion'];
    const answer = await server.checkUser(record);
    expect(answer.status).toBe(200);
    expect(store.userByDni('00012345')).toMatchObject({ dni: '00012345', nombre: ' Rosa ', ubicacion: '', acepta_condicion: 'true' });

    const nid = ((await answer.json()) as { nid: number }).nid;
    const patient = patientObject(nid, { edad: '034' });
    delete patient['lugar'];
    const posted = (await (await server.postPatient(patient)).json()) as { nid: number };
    expect(store.patient(posted.nid)).toMatchObject({ edad: '034', lugar: '' });
  });
});

describe('general translations are served under names nobody can guess', () => {
  // Runs the operator command in this process, against a directory a running server has open. The
  // directory is passed explicitly and the environment is empty, so the machine's own settings
  // cannot lead it elsewhere. Both outputs are collected and shown if the status is not 0.
  async function attach(patientNid: number, file: string, dir = data.path): Promise<void> {
    const out: string[] = [];
    const status = await main(['attach-translation', '--patient', String(patientNid), '--file', file, '--data', dir], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: {},
    });
    expect(status, out.join('\n')).toBe(0);
  }

  // Registers a user, posts a patient once to learn its nid, and returns `post` to send the same
  // record again. A translation attached in between is announced in the answer to a later post,
  // and `to` lets that post go to another server.
  async function consultation(on: Listening = server) {
    const userNid = await registeredUser(on);
    const patient = patientObject(userNid, { id: dniCounter });
    const post = async (to: Listening = on) => {
      const answer = await to.postPatient(patient);
      expect(answer.status).toBe(200);
      return (await answer.json()) as { nid: number; hasTranslate: string };
    };
    return { patientNid: (await post()).nid, post };
  }

  it('announces a plain file name of 128 random bits, the same at every post, that serves the file as attached', async () => {
    const first = await consultation();
    const second = await consultation();
    // The two texts differ, so serving one patient's file under the other's address would show in
    // the download.
    const contents = ['OggS primera traducción', 'OggS segunda traducción'];
    const files = contents.map((text, i) => {
      const path = join(data.path, `traduccion ${i}.ogg`);
      writeFileSync(path, text);
      return path;
    });
    await attach(first.patientNid, files[0]!);
    await attach(second.patientNid, files[1]!);

    const urls: string[] = [];
    for (const [i, c] of [first, second].entries()) {
      const url = (await c.post()).hasTranslate;
      // Posted twice in a row, because a name drawn afresh for each answer would break an address
      // the phone already holds.
      expect((await c.post()).hasTranslate).toBe(url);
      expect(url.startsWith(`${server.url}sites/default/files/traducciones/`)).toBe(true);
      const name = url.slice(url.lastIndexOf('/') + 1);
      // The phone files it under this segment as it stands, without decoding.
      expect(isPlainFileName(name)).toBe(true);
      // 32 hexadecimal digits of 4 bits each make the 128 bits of the title.
      expect(name).toMatch(/^traduccion_[0-9a-f]{32}\.ogg$/);
      expect(name).not.toContain(String(c.patientNid));
      const download = await fetch(url);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('audio/ogg');
      expect(Buffer.from(await download.arrayBuffer()).toString()).toBe(contents[i]);
      urls.push(url);
    }
    expect(new Set(urls).size).toBe(2);
  });

  it('finds nothing by trying names made of patient numbers and counters', async () => {
    const { patientNid } = await consultation();
    const path = join(data.path, 'traduccion adivinable.ogg');
    writeFileSync(path, 'OggS');
    // A real translation is attached first, so the 404 answers below mean that the guesses miss
    // it, not that there is nothing to find.
    await attach(patientNid, path);
    const guesses: string[] = [];
    // Seven patient numbers around the real one, with counters 0 to 12 and three patterns, make
    // 273 requests; the pattern without a patient number repeats for each of the seven.
    for (let nid = patientNid - 3; nid <= patientNid + 3; nid++) {
      for (let n = 0; n <= 12; n++) guesses.push(`traduccion_${nid}_${n}.ogg`, `traduccion_${nid}_${n}`, `traduccion_${n}.ogg`);
    }
    for (const guess of guesses) {
      const answer = await fetch(`${server.url}sites/default/files/traducciones/${guess}`);
      expect(answer.status, guess).toBe(404);
      // The body is not read, so it is cancelled to release its connection before the next
      // request.
      await answer.body?.cancel();
    }
  });

  it('gives a translation that an earlier version named after its patient a random name at start', async () => {
    const dir = tempDir();
    try {
      const before = await listening({ dataDir: dir.path });
      const { patientNid, post } = await consultation(before);
      const path = join(dir.path, 'traduccion.ogg');
      writeFileSync(path, 'OggS de una versión anterior');
      await attach(patientNid, path, dir.path);
      // The server is stopped before the row is edited, so the change is in place when the next
      // server starts on the same directory.
      await before.close();
      const old = `traduccion_${patientNid}_1.ogg`;
      const db = new Database(join(dir.path, DATABASE_FILE));
      // No WHERE is needed, as this fresh directory holds a single translation. Only the public
      // name changes; the stored file keeps its own name, which is why the download at the end can
      // still return the attached bytes.
      db.prepare('UPDATE translations SET public_name = ?').run(old);
      db.close();

      const after = await listening({ dataDir: dir.path, auth: before.auth });
      try {
        const gone = await fetch(`${after.url}sites/default/files/traducciones/${old}`);
        expect(gone.status).toBe(404);
        await gone.body?.cancel();
        // The same patient record goes to the restarted server, whose answer must announce a
        // random name in place of the one written by hand.
        const url = (await post(after)).hasTranslate;
        expect(url).toMatch(/\/traduccion_[0-9a-f]{32}\.ogg$/);
        const download = await fetch(url);
        expect(download.status).toBe(200);
        expect(Buffer.from(await download.arrayBuffer()).toString()).toBe('OggS de una versión anterior');
      } finally {
        await after.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the second server, so the directory is no longer
      // in use by it.
      dir.remove();
    }
  });
});
