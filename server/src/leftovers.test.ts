/*
 * Runs the content server against a temporary data directory, leaves there what a crash would
 * leave, and checks that the next start removes it and nothing else. One test kills a real child
 * process in the middle of an upload; the parameterised one plants a file by hand after a normal
 * run, once for each place a leftover can appear. Both then start a server in the test's own
 * process on the same directory, so the order is always fill, stop, restart, compare. Directories
 * and servers register their teardown in a shared list that is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { TRANSLATIONS_DIR, UPLOADS_DIR } from './app';
import { main } from './cli';
import { PACK_FILE_NAME, PACKS_DIR } from './pack';
import { Store } from './store';
import { listening, madeUpAuth, patientObject, tempDir, userRecord, type Listening } from './testing';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

const cleanups: Array<() => Promise<void> | void> = [];
// Teardown runs newest first, so a server stops before the directory it works in is removed. The
// splice empties the list, so no teardown carries over into the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = tempDir();
  cleanups.push(dir.remove);
  return dir.path;
}

/**
 * A test may close this server itself to simulate a restart; the registered teardown then calls
 * close a second time.
 */
async function serve(dir: string, auth: string): Promise<Listening> {
  const server = await listening({ dataDir: dir, auth });
  cleanups.push(() => server.close());
  return server;
}

/** The server in a process of its own, as `npm run server -- serve` starts it. */
async function serverProcess(dir: string, auth: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick free ports, so the address is known only from what the child
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', '--port', '0', '--catalogue-port', '0', '--data', dir], {
    env: { ...process.env, VELMORA_API_AUTH: auth },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both codes are null only while the child is still running; one that a test already killed has
  // a signalCode and is left alone.
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  // Output arrives in arbitrary chunks, so it is accumulated and the whole text searched again
  // each time. An exit before the match rejects with that text; after the match the rejection has
  // no effect.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Servidor de contenidos en (http:\/\/localhost:\d+\/)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code}) antes de escuchar: ${seen}`)));
  });
  return { child, url };
}

/**
 * Waits for `check` to hold as long as the test runs: a busy machine may take long to write,
 * and only the test's own time limit (which aborts `signal`) says it never came.
 */
async function until(check: () => boolean, what: string, signal: AbortSignal): Promise<void> {
  while (!check()) {
    if (signal.aborted) throw new Error(`no llegó: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A directory not created yet counts as empty, and sorting makes listings comparable.
 */
const files = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('what a crash leaves is swept at start', () => {
  it('an upload cut short by a killed server leaves a partial file, gone at the next start; the phone sends it again', async ({ signal }) => {
    const dir = dataDir();
    const auth = madeUpAuth();
    const { child, url } = await serverProcess(dir, auth);
    const boundary = '----velmoracorte';
    const recording = Buffer.alloc(200_000, 7);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="audio_1718000060000.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    // The first half of the file arrives; the rest never does.
    const body = new ReadableStream<Uint8Array>({
      // The stream is never closed, so the request stays open with 100,000 of the 200,000 bytes
      // sent.
      start(controller) {
        controller.enqueue(new Uint8Array(Buffer.concat([head, recording.subarray(0, 100_000)])));
      },
    });
    // The catch turns the expected failure into a value, so killing the server causes no unhandled
    // rejection and the error can be asserted later. A stream as body requires duplex 'half'.
    const upload = fetch(`${url}api/save/file`, {
      method: 'POST',
      headers: { authorization: auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    const uploads = join(dir, UPLOADS_DIR);
    // Killing before the partial file exists would leave nothing to sweep.
    await until(() => files(uploads).some((f) => f.endsWith('.part')), 'el archivo a medio escribir', signal);
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(await upload).toBeInstanceOf(Error);
    expect(files(uploads)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.wav\.part$/)]);

    const again = await serve(dir, auth);
    expect(files(uploads)).toEqual([]);
    const answer = (await (await again.upload('audio_1718000060000.wav', recording)).json()) as { status: unknown; fid: number };
    expect(answer.status).toBe(true);
    const store = Store.open(dir);
    try {
      const row = store.file(answer.fid)!;
      expect(files(uploads)).toEqual([row.stored_as]);
      expect(readFileSync(join(uploads, row.stored_as)).equals(recording)).toBe(true);
    } finally {
      store.close();
    }
  });

  // Where a crash leaves a file, and its name there.
  const LEFTOVERS: Array<[string, string[], string]> = [
    ['an upload being written', [UPLOADS_DIR], '5b0c1a52-0d8e-4a55-9f0e-0c1d2e3f4a5b.wav.part'],
    ['an upload renamed but never recorded', [UPLOADS_DIR], '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9.wav'],
    ['a translation being copied', [TRANSLATIONS_DIR], '6c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5.ogg.part'],
    ['a demo pack being built', [PACKS_DIR, 'demo'], `${PACK_FILE_NAME}.a1b2c3d4e5f6.part`],
    ['a large pack being built', [PACKS_DIR, 'large'], `${PACK_FILE_NAME}.0a0b0c0d0e0f.part`],
  ];

  // Four of the names end in ".part"; the renamed upload does not, and goes because the store has
  // no row for it.
  it.each(LEFTOVERS)('the leftover of %s goes; what the store holds stays and is served', async (_name, folder, leftover) => {
    const dir = dataDir();
    const auth = madeUpAuth();
    const first = await serve(dir, auth);
    // What a run of the phone left on the server: an uploaded file, a consultation with a
    // translation attached, and the audio pack.
    const uploaded = (await (await first.upload('audio_1718000050000.wav', Buffer.from('RIFF consentimiento'))).json()) as { fid: number };
    const { nid } = (await (await first.checkUser(userRecord('70400001'))).json()) as { nid: number };
    const patient = patientObject(nid, { fids: [uploaded.fid] });
    const { nid: patientNid } = (await (await first.postPatient(patient)).json()) as { nid: number };
    const translation = join(dir, 'traduccion.ogg');
    writeFileSync(translation, 'OggS traducción');
    expect(await main(['attach-translation', '--patient', String(patientNid), '--file', translation, '--data', dir], quiet())).toBe(0);
    await (await fetch(`${first.url}api/audios/compressed`)).json();
    await first.close();

    const where = join(dir, ...folder);
    // The server run above need not have created the folder, as with the large pack.
    mkdirSync(where, { recursive: true });
    writeFileSync(join(where, leftover), Buffer.alloc(1000, 3));
    // Taken after planting, so the listing includes the leftover when it lies in one of these
    // three folders; the comparison below filters it out. The large pack's folder is covered only
    // by the not.toContain check.
    const kept = [UPLOADS_DIR, TRANSLATIONS_DIR, join(PACKS_DIR, 'demo')].map((f) => files(join(dir, f)));

    const after = await serve(dir, auth);
    expect(files(where)).not.toContain(leftover);
    expect([UPLOADS_DIR, TRANSLATIONS_DIR, join(PACKS_DIR, 'demo')].map((f) => files(join(dir, f)))).toEqual(
      kept.map((names) => names.filter((n) => n !== leftover)),
    );
    // Sending the same name and bytes again must give "exists" with the first fid, which shows
    // that the recorded upload outlived the sweep.
    const again = (await (await after.upload('audio_1718000050000.wav', Buffer.from('RIFF consentimiento'))).json()) as {
      status: unknown;
      file: { fid: number };
    };
    expect(again).toEqual({ status: 'exists', file: { fid: uploaded.fid, filename: 'audio_1718000050000.wav' } });
    const posted = (await (await after.postPatient(patient)).json()) as { hasTranslate: string };
    expect(Buffer.from(await (await fetch(posted.hasTranslate)).arrayBuffer()).toString()).toBe('OggS traducción');
    const pack = await fetch(`${after.url}sites/default/files/audios_translate.zip`);
    expect(Object.keys(unzipSync(new Uint8Array(await pack.arrayBuffer()))).length).toBeGreaterThan(0);
  });
});

function quiet() {
  return { out: () => {}, err: () => {}, env: {} };
}
