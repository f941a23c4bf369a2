/*
 * Drives the command line through main, with captured output and a temporary data folder, and
 * compares what it prints and returns with what the servers answer. Running serve yields the
 * running servers, while the operator commands and refused arguments yield an exit status. The
 * operator commands act on the same folder that an open server is using, so the tests alternate
 * HTTP posts and commands to show that each side sees the other's changes. Servers and folders are
 * registered for cleanup as they are created and released in reverse order after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { main, type Io, type RunningServers } from './cli';
import { Store } from './store';
import { jsonParam, madeUpAuth, multipart, patientObject, suggestionNode, tempDir, userRecord } from './testing';

/**
 * The arrays stay reachable after main returns, so a test can read the printed lines in order. The
 * environment is empty unless given, so the commands run here get no credential through it.
 */
function io(env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const value: Io = { out: (l) => out.push(l), err: (l) => err.push(l), env };
  return { io: value, out, err };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing is cleaned twice.
  // Reversing it closes a server before the folder it uses is removed, because the folder was
  // registered first; the await keeps the steps from overlapping.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function dataDir(): string {
  const dir = tempDir();
  cleanups.push(dir.remove);
  return dir.path;
}

describe('serve', () => {
  it('starts both sites on free ports, says where, and answers over real HTTP', async () => {
    const auth = madeUpAuth();
    const t = io({ VELMORA_API_AUTH: auth, VELMORA_APP_ORIGINS: 'http://127.0.0.1:9200, http://localhost:9200' });
    // Port 0 asks the system for a free port, so runs cannot collide with each other or with a
    // server already on the default ports. dataDir() is evaluated before main starts, which puts
    // the folder's cleanup ahead of the server's in the list.
    const running = (await main(['serve', '--port', '0', '--catalogue-port', '0', '--data', dataDir()], t.io)) as RunningServers;
    cleanups.push(() => running.close());

    // With port 0 the printed line is where an operator learns the port, so the test takes it from
    // there and then checks that contentUrl agrees.
    const contentLine = t.out.find((l) => l.startsWith('Servidor de contenidos en '))!;
    const port = Number(/^Servidor de contenidos en http:\/\/localhost:(\d+)\/$/.exec(contentLine)![1]);
    expect(port).toBeGreaterThan(0);
    expect(running.contentUrl).toBe(`http://localhost:${port}/`);
    const catalogueLine = t.out.find((l) => l.startsWith('Catálogo de aplicaciones en '))!;
    const cataloguePort = Number(
      /^Catálogo de aplicaciones en http:\/\/127\.0\.0\.1:(\d+)\/api\/aplicativos-moviles\?_format=json$/.exec(catalogueLine)![1],
    );
    expect(cataloguePort).toBeGreaterThan(0);
    expect(cataloguePort).not.toBe(port);

    // This origin is the second in VELMORA_APP_ORIGINS, written after a comma and a space, so the
    // answer also shows that the list is split and its blanks ignored.
    const token = await fetch(`http://127.0.0.1:${port}/session/token`, { headers: { origin: 'http://localhost:9200' } });
    expect(token.status).toBe(200);
    expect(token.headers.get('access-control-allow-origin')).toBe('http://localhost:9200');
    const questions = await fetch(`http://127.0.0.1:${port}/qu-ay/api/preguntas?_format=json`, { headers: { authorization: auth } });
    // Questions with an empty audio are skipped, as they have no address to check.
    const first = ((await questions.json()) as Array<{ audio: string }>).find((q) => q.audio)!;
    expect(first.audio.startsWith(`http://localhost:${port}/sites/default/files/audios/`)).toBe(true);
    const pack = await fetch(`http://127.0.0.1:${port}/sites/default/files/audios_translate.zip`);
    // Compares the announced length with the bytes actually received, so a wrong content-length
    // for the zip is noticed.
    expect(Number(pack.headers.get('content-length'))).toBe((await pack.arrayBuffer()).byteLength);
    const apps = await fetch(`http://127.0.0.1:${cataloguePort}/api/aplicativos-moviles?_format=json`);
    expect(((await apps.json()) as unknown[]).length).toBeGreaterThan(0);
  });

  it('uses the public addresses it is given in its answers', async () => {
    const t = io({ VELMORA_API_AUTH: madeUpAuth() });
    const running = (await main(
      [
        'serve',
        '--port',
        '0',
        '--catalogue-port',
        '0',
        '--data',
        dataDir(),
        '--public-url',
        'http://localhost:8200/',
        '--catalogue-url',
        'http://127.0.0.1:8300',
      ],
      t.io,
    )) as RunningServers;
    cleanups.push(() => running.close());
    const node = await running.contentServer.inject({ method: 'GET', url: '/api/audios/compressed' });
    // The public URL was given with a trailing slash, yet a single slash must precede sites. The
    // port is 8200 although the server listens on another one.
    expect(node.json<{ archivo: string }>().archivo).toBe('http://localhost:8200/sites/default/files/audios_translate.zip');
    // When the public address is given, the line has to show the real listening port as well,
    // since port 0 makes the two differ.
    expect(t.out[0]).toMatch(/^Servidor de contenidos en http:\/\/localhost:8200\/ \(escucha en localhost:\d+\)$/);
  });

  // Covers a port above 65535, an unknown content choice, a public URL that is not http, an
  // unknown option and an unknown command. Each one must end as a returned status with a message,
  // not as an exception.
  it.each([
    [['serve', '--port', '70000'], /--port/],
    [['serve', '--content', 'enorme'], /--content/],
    [['serve', '--public-url', 'ftp://x'], /--public-url/],
    [['serve', '--puerto', '1'], /puerto/],
    [['desconocida'], /Orden desconocida/],
  ])('refuses %j with a message and status 2', async (argv, message) => {
    // The credential is supplied so that the refusal can be put down to the argument under test;
    // the message pattern confirms it.
    const t = io({ VELMORA_API_AUTH: madeUpAuth() });
    expect(await main(argv, t.io)).toBe(2);
    expect(t.err.join('\n')).toMatch(message);
  });
});

describe('operator commands on what the server received', () => {
  // Fills a folder as the phone would, through an in-process server that stays open while the
  // commands run. The user is saved first because the patient record needs the nid from that
  // answer. checkUser and post repeat the same requests later, so a test can compare the answers
  // before and after a command.
  async function received() {
    const dir = dataDir();
    const auth = madeUpAuth();
    const app = await buildServer({ dataDir: dir, auth, publicUrl: 'http://localhost:8200/' });
    cleanups.push(() => app.close());
    const headers = { authorization: auth, 'content-type': 'application/json' };
    const user = userRecord('20406080');
    const checked = await app.inject({ method: 'POST', url: `/api/save/user?user=${jsonParam(user)}`, headers, payload: JSON.stringify(user) });
    const userNid = checked.json<{ nid: number }>().nid;
    const patient = patientObject(userNid);
    const post = () =>
      app.inject({ method: 'POST', url: `/api/data/syncup?patient=${jsonParam(patient)}`, headers, payload: JSON.stringify(patient) });
    const patientNid = (await post()).json<{ nid: number }>().nid;
    return {
      dir,
      app,
      user,
      userNid,
      patientNid,
      checkUser: () => app.inject({ method: 'POST', url: `/api/save/user?user=${jsonParam(user)}`, headers, payload: JSON.stringify(user) }),
      post,
    };
  }

  // The values are functions because the nid exists only once received() has run inside the test;
  // the dni is fixed in the record.
  it.each([
    ['--dni', () => '20406080'],
    ['--nid', (r: { userNid: number }) => String(r.userNid)],
  ])('block-user %s blocks the user until unblock-user', async (flag, value) => {
    const r = await received();
    const t = io();
    expect(await main(['block-user', flag, value(r), '--data', r.dir], t.io)).toBe(0);
    expect(t.out[0]).toContain('bloqueado');
    // The server was built before the block and is not restarted, so these two answers show that
    // it takes up the command's change while running: the user is no longer reported as existing
    // and the patient post is refused with 403.
    expect((await r.checkUser()).json<{ status: string }>().status).not.toBe('exists');
    expect((await r.post()).statusCode).toBe(403);
    expect(await main(['unblock-user', flag, value(r), '--data', r.dir], t.io)).toBe(0);
    // The same nid must come back: blocking suspends the user's record and does not replace it.
    expect((await r.checkUser()).json()).toEqual({ status: 'exists', nid: r.userNid });
  });

  // {audio} and {dir} stand for paths inside the temporary folder, which does not exist yet when
  // this table is built; the test fills them in.
  it.each([
    [['block-user'], /--dni o --nid/],
    [['block-user', '--dni', '1', '--nid', '2'], /--dni o --nid/],
    [['block-user', '--dni', '99999999'], /ningún usuario/],
    [['attach-translation', '--patient', '999999', '--file', '{audio}'], /ningún paciente/],
    [['attach-translation', '--patient', 'x', '--file', '{audio}'], /--patient/],
    [['attach-translation', '--patient', '1'], /--file/],
    [['attach-translation', '--patient', '1', '--file', '{dir}/no-existe.ogg'], /No existe el archivo/],
  ])('refuses %j with a message and status 2', async (argv, message) => {
    const r = await received();
    const audio = join(r.dir, 'traduccion.ogg');
    // The file really exists, so the cases with an unknown or malformed patient fail because of
    // the patient and not because of the file.
    writeFileSync(audio, 'OggS');
    const t = io();
    const args = argv.map((a) => a.replace('{audio}', audio).replace('{dir}', r.dir));
    expect(await main([...args, '--data', r.dir], t.io)).toBe(2);
    expect(t.err.join('\n')).toMatch(message);
  });

  it('attach-translation copies the file under a generated name; its next post announces it', async () => {
    const r = await received();
    // The space and the accent are there on purpose: they must survive in the stored original name
    // but not reach the announced address, which has 32 hexadecimal digits and keeps just the
    // extension.
    const source = join(r.dir, 'mi traducción.mp3');
    writeFileSync(source, 'ID3 traducción');
    const t = io();
    expect(await main(['attach-translation', '--patient', String(r.patientNid), '--file', source, '--data', r.dir], t.io)).toBe(0);
    // The phone learns of the translation from the answer to its next patient post, so the post
    // has to come after the attachment.
    const answer = (await r.post()).json<{ hasTranslate: string }>();
    expect(answer.hasTranslate).toMatch(/\/sites\/default\/files\/traducciones\/traduccion_[0-9a-f]{32}\.mp3$/);
    // Opens a second handle on the folder while the server still has its own, and closes it even
    // if the check fails, so that the folder can be removed.
    const store = Store.open(r.dir);
    try {
      // The size counts bytes, not characters: the text has 14 characters, but ó takes two bytes
      // in UTF-8, which gives 15.
      expect(store.latestTranslation(r.patientNid)).toMatchObject({ original_name: 'mi traducción.mp3', size: Buffer.byteLength('ID3 traducción') });
    } finally {
      store.close();
    }
  });
});

describe('the loop by hand: what the phone sent, listed; a translation attached; the next run gets it', () => {
  // Unlike received(), this starts the real command and talks to it over HTTP with fetch, so query
  // strings, multipart bodies and downloads go through the network stack. The helpers share one
  // folder and one credential, and list runs the command on that folder while the server is up.
  async function serving() {
    const dir = dataDir();
    const auth = madeUpAuth();
    const t = io({ VELMORA_API_AUTH: auth });
    const running = (await main(['serve', '--port', '0', '--catalogue-port', '0', '--data', dir], t.io)) as RunningServers;
    // close() is started but not awaited at first: it stops new connections, and then the ones
    // fetch keeps alive are cut. Awaiting it straight away could leave the cleanup waiting for
    // those idle connections.
    cleanups.push(async () => {
      const closing = running.close();
      running.contentServer.server.closeAllConnections();
      await closing;
    });
    const url = running.contentUrl;
    // The record travels twice, in the query string and as the body, as in the injected requests
    // above. The base URL already ends in a slash, so paths are given without a leading one.
    const json = (path: string, name: string, value: Record<string, unknown>) =>
      fetch(`${url}${path}?${name}=${jsonParam(value)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: JSON.stringify(value),
      });
    // The content type has to come from the form helper, because it carries the boundary that
    // separates the parts of that very payload.
    const upload = async (filename: string, content: Buffer) => {
      const form = multipart([{ field: 'file', filename, type: 'audio/wav', content }]);
      const answer = await fetch(`${url}api/save/file`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': form.contentType },
        body: new Uint8Array(form.payload),
      });
      return (await answer.json()) as { status: unknown; fid: number };
    };
    // Fetches a token before each suggestion and returns it in the x-csrf-token header, next to
    // the credential.
    const suggest = async (node: Record<string, unknown>) => {
      const token = await (await fetch(`${url}session/token`)).text();
      return fetch(`${url}node?_format=json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': token, authorization: auth },
        body: JSON.stringify(node),
      });
    };
    // Asserts status 0 itself, so callers can go straight to the text. Its environment is empty:
    // listing needs the folder but not the API credential.
    const list = async (...flags: string[]) => {
      const l = io();
      expect(await main(['list', '--data', dir, ...flags], l.io)).toBe(0);
      return l.out.join('\n');
    };
    return { dir, url, json, upload, suggest, list };
  }

  it('lists the suggestion, the user, the patient with its fields and fids, the files with their sizes; attach, post again, download', async () => {
    const s = await serving();
    expect((await s.suggest(suggestionNode({ asunto: 'Audio cortado', mensaje: 'La pregunta 12 se corta.' }))).status).toBe(201);
    const user = userRecord('20406080');
    const { nid: userNid } = (await (await s.json('api/save/user', 'user', user)).json()) as { nid: number };
    const consent = Buffer.alloc(3000, 1);
    const testimony = Buffer.alloc(5000, 2);
    // The sizes and fill bytes differ so that swapped files would show in the listing. The fids
    // keep the order of the uploads, and the file names match those in the audios below.
    const fids = [(await s.upload('audio_autorizacion_1718000050000.wav', consent)).fid, (await s.upload('audio_1718000060000.wav', testimony)).fid];
    const audios = [
      { ...(patientObject(userNid)['audios'] as Array<Record<string, unknown>>)[0]!, upload: 'true' },
      {
        id: 8,
        titulo: 'Testimonio',
        audio: 'audio_1718000060000.wav',
        path: '/datos/audio_1718000060000.wav',
        duracion: 40,
        idioma: 'qu-ay',
        tipo: 'testimonio_paciente',
        firmado: 'true',
        upload: 'true',
        created_at: 1718000060000,
        patient_id: 3,
        playing: false,
      },
    ];
    const patient = patientObject(userNid, { audios, fids });
    const posted = (await (await s.json('api/data/syncup', 'patient', patient)).json()) as { nid: number; hasTranslate: string };
    // Nothing is attached yet, so the field is an empty string. This is the baseline for the
    // second post.
    expect(posted.hasTranslate).toBe('');

    const listed = await s.list();
    expect(listed).toContain('Usuarios (1)');
    // The expected text stops after the two spaces that follow the state, so what comes next on
    // the line is not compared. Several checks below end in the same way.
    expect(listed).toContain(
      `  nid ${userNid}  dni "20406080"  "Rosa" "Huamán Quispe"  especialidad "Obstetra"  idioma "qu-ay"  ubicación "ayacucho"  activo  `,
    );
    expect(listed).toContain('Pacientes (1)');
    expect(listed).toContain(`  nid ${posted.nid}  usuario ${userNid}  id local "3"  creado en la app "1718000100000"  envíos 1  `);
    expect(listed).toContain('    identificador "P-0003"  edad "34"  sexo "femenino"  lugar "Huamanga"');
    expect(listed).toContain('    información relevante "Gestante de 20 semanas; dolor de cabeza desde ayer."');
    expect(listed).toContain(`    último envío: 2 audios, fids ${fids[0]}, ${fids[1]}`);
    expect(listed).toContain('      id "7"  "audio_autorizacion_1718000050000.wav"  tipo "paciente_autorizado"  firmado "true"  subido "true"');
    expect(listed).toContain('      id "8"  "audio_1718000060000.wav"  tipo "testimonio_paciente"  firmado "true"  subido "true"');
    expect(listed).toContain('Archivos (2)');
    expect(listed).toContain(`  fid ${fids[0]}  "audio_autorizacion_1718000050000.wav"  3000 bytes  tipo "audio/wav"  recibido `);
    expect(listed).toContain(`  fid ${fids[1]}  "audio_1718000060000.wav"  5000 bytes  tipo "audio/wav"  recibido `);
    expect(listed).toContain('Sugerencias (1)');
    expect(listed).toContain('  asunto "Audio cortado"  de "Rosa" "Huamán"  correo "rosa@example.org"  teléfono "966000111"  recibida ');
    expect(listed).toContain('    mensaje "La pregunta 12 se corta."');
    // Confirms that the translation line is absent before the attachment, which gives meaning to
    // finding it afterwards.
    expect(listed).not.toContain('traducción general');

    const source = join(s.dir, 'traduccion general.ogg');
    // These 36 characters take 37 bytes because of the ó, which is the size the listing must show
    // later.
    writeFileSync(source, 'OggS traducción general del paciente');
    const attached = io();
    expect(await main(['attach-translation', '--patient', String(posted.nid), '--file', source, '--data', s.dir], attached.io)).toBe(0);
    // The first group captures the generated name, which is random and so can be known only from
    // this line; the address and the listing below are compared with it. The second group confirms
    // the patient.
    const name = /^Traducción (traduccion_[0-9a-f]{32}\.ogg) adjunta al paciente (\d+); se anuncia en su próximo envío\.$/.exec(attached.out[0]!);
    expect(name?.[2]).toBe(String(posted.nid));

    // JSON.stringify drops a key whose value is undefined, so this body has no fids at all, which
    // differs from sending an empty list. The patient is otherwise the same, so the post counts as
    // a second delivery and not as a new patient.
    const again = (await (await s.json('api/data/syncup', 'patient', { ...patient, fids: undefined, audios: [] })).json()) as {
      hasTranslate: string;
    };
    expect(again.hasTranslate).toBe(`${s.url}sites/default/files/traducciones/${name![1]}`);
    // Follows the announced address as it was received, with no credential, and compares the
    // content with the source file.
    const download = await fetch(again.hasTranslate);
    expect(Buffer.from(await download.arrayBuffer()).toString()).toBe('OggS traducción general del paciente');

    const after = await s.list();
    expect(after).toContain(`  envíos 2  `);
    // The text listing details the latest delivery, so the two audios of the first one are no
    // longer shown here; the JSON form below still has both.
    expect(after).toContain('    último envío: 0 audios, sin fids');
    expect(after).toContain(`    traducción general "${name![1]}" (de "traduccion general.ogg", 37 bytes, adjunta `);

    const listedJson = JSON.parse(await s.list('--json')) as {
      usuarios: Array<{ dni: string }>;
      pacientes: Array<{ nid: number; informacion_relevante: string; envios: Array<{ fids: unknown }>; traducciones: Array<{ nombre: string }> }>;
      archivos: Array<{ fid: number; size: number }>;
      sugerencias: Array<{ asunto: string }>;
    };
    expect(listedJson.usuarios.map((u) => u.dni)).toEqual(['20406080']);
    expect(listedJson.pacientes[0]).toMatchObject({ nid: posted.nid, informacion_relevante: patient['informacion_relevante'] });
    // The deliveries come oldest first, and the missing fids of the second appear as null, not as
    // an empty list.
    expect(listedJson.pacientes[0]!.envios.map((e) => e.fids)).toEqual([fids, null]);
    expect(listedJson.pacientes[0]!.traducciones.map((t) => t.nombre)).toEqual([name![1]]);
    expect(listedJson.archivos.map((f) => [f.fid, f.size])).toEqual([
      [fids[0], 3000],
      [fids[1], 5000],
    ]);
    expect(listedJson.sugerencias.map((x) => x.asunto)).toEqual(['Audio cortado']);
  });

  // Each hostile text arrives where the phone puts it, and the list shows it escaped.
  const HOSTILE: Array<[string, string, string]> = [
    ['a terminal escape (clear screen, window title)', 'Rosa\u001b[2J\u001b]0;tomado\u0007', 'Rosa\\u001b[2J\\u001b]0;tomado\\u0007'],
    ['an 8-bit control sequence', 'Rosa\u009b31m', 'Rosa\\u009b31m'],
    ['a line break that fakes a heading', 'Rosa\nSugerencias (0)', 'Rosa\\nSugerencias (0)'],
    ['a carriage return', 'Rosa\rJuana', 'Rosa\\rJuana'],
    ['a right-to-left override', 'Rosa\u202evaw.oidua', 'Rosa\\u202evaw.oidua'],
    ['a line separator and DEL', 'Rosa\u2028\u007f', 'Rosa\\u2028\\u007f'],
    ['quotes and backslashes', 'Rosa "la" \\ Quispe', 'Rosa \\"la\\" \\\\ Quispe'],
  ];
  // Covers control characters (Cc includes DEL and the 8-bit range), the line and paragraph
  // separators, and the characters that embed, override or isolate text direction. Quotes and
  // backslashes are absent because they are harmless to a terminal and must appear, escaped, in
  // the output.
  const UNSAFE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

  // One text is planted in the user's name, two patient fields, both suggestion fields and, where
  // possible, a file name. A value printed raw in any of those places fails the test.
  it.each(HOSTILE)('shows %s escaped wherever it is stored, and --json keeps it exact', async (_name, text, shown) => {
    const s = await serving();
    const user = userRecord('30507090', { nombre: text });
    const { nid: userNid } = (await (await s.json('api/save/user', 'user', user)).json()) as { nid: number };
    expect((await s.json('api/data/syncup', 'patient', patientObject(userNid, { identificador: text, informacion_relevante: text }))).status).toBe(
      200,
    );
    expect((await s.suggest(suggestionNode({ asunto: text, mensaje: text }))).status).toBe(201);
    // Line breaks, quotes and backslashes do not travel as such in a multipart file name.
    const inFileName = !/[\r\n"\\]/.test(text);
    // Four of the seven texts can be uploaded this way; those with a line feed, a carriage return,
    // or quotes and backslashes skip this step and the matching check below.
    if (inFileName) expect((await s.upload(`${text}.wav`, Buffer.from('RIFF'))).status).toBe(true);

    const listed = await s.list();
    // The output is split first because the line feed is itself a control character and would
    // match. A line feed inside a value is caught by the next checks instead, which want it as a
    // visible \n within the quotes.
    for (const line of listed.split('\n')) expect(line).not.toMatch(UNSAFE);
    expect(listed).toContain(`  "${shown}" "Huamán Quispe"`);
    expect(listed).toContain(`    identificador "${shown}"  edad`);
    expect(listed).toContain(`    información relevante "${shown}"`);
    expect(listed).toContain(`  asunto "${shown}"  de`);
    expect(listed).toContain(`    mensaje "${shown}"`);
    // The 4 bytes are the content RIFF; the extension was added after the text, so it follows it
    // inside the quotes.
    if (inFileName) expect(listed).toContain(`  "${shown}.wav"  4 bytes`);

    const json = await s.list('--json');
    // JSON.stringify escapes the control characters below 32 but leaves DEL, the 8-bit controls,
    // the separators and the direction marks as they are, so plain serialisation would fail here
    // for some rows.
    for (const line of json.split('\n')) expect(line).not.toMatch(UNSAFE);
    const parsed = JSON.parse(json) as {
      usuarios: Array<{ nombre: string }>;
      pacientes: Array<{ identificador: string }>;
      sugerencias: Array<{ mensaje: string }>;
    };
    // Escaping must affect the notation alone: once parsed, the stored values equal the original
    // text character by character.
    expect([parsed.usuarios[0]!.nombre, parsed.pacientes[0]!.identificador, parsed.sugerencias[0]!.mensaje]).toEqual([text, text, text]);
  });
});
