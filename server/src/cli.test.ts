import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { main, type Io, type RunningServers } from './cli';
import { Store } from './store';
import { jsonParam, madeUpAuth, patientObject, tempDir, userRecord } from './testing';

function io(env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const value: Io = { out: (l) => out.push(l), err: (l) => err.push(l), env };
  return { io: value, out, err };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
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
    const running = (await main(['serve', '--port', '0', '--catalogue-port', '0', '--data', dataDir()], t.io)) as RunningServers;
    cleanups.push(() => running.close());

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

    const token = await fetch(`http://127.0.0.1:${port}/session/token`, { headers: { origin: 'http://localhost:9200' } });
    expect(token.status).toBe(200);
    expect(token.headers.get('access-control-allow-origin')).toBe('http://localhost:9200');
    const questions = await fetch(`http://127.0.0.1:${port}/qu-ay/api/preguntas?_format=json`, { headers: { authorization: auth } });
    const first = ((await questions.json()) as Array<{ audio: string }>).find((q) => q.audio)!;
    expect(first.audio.startsWith(`http://localhost:${port}/sites/default/files/audios/`)).toBe(true);
    const pack = await fetch(`http://127.0.0.1:${port}/sites/default/files/audios_translate.zip`);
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
    expect(node.json<{ archivo: string }>().archivo).toBe('http://localhost:8200/sites/default/files/audios_translate.zip');
    expect(t.out[0]).toMatch(/^Servidor de contenidos en http:\/\/localhost:8200\/ \(escucha en localhost:\d+\)$/);
  });

  it.each([
    [['serve', '--port', '70000'], /--port/],
    [['serve', '--content', 'enorme'], /--content/],
    [['serve', '--public-url', 'ftp://x'], /--public-url/],
    [['serve', '--puerto', '1'], /puerto/],
    [['desconocida'], /Orden desconocida/],
  ])('refuses %j with a message and status 2', async (argv, message) => {
    const t = io({ VELMORA_API_AUTH: madeUpAuth() });
    expect(await main(argv, t.io)).toBe(2);
    expect(t.err.join('\n')).toMatch(message);
  });
});

describe('operator commands on what the server received', () => {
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

  it.each([
    ['--dni', () => '20406080'],
    ['--nid', (r: { userNid: number }) => String(r.userNid)],
  ])('block-user %s blocks the user until unblock-user', async (flag, value) => {
    const r = await received();
    const t = io();
    expect(await main(['block-user', flag, value(r), '--data', r.dir], t.io)).toBe(0);
    expect(t.out[0]).toContain('bloqueado');
    expect((await r.checkUser()).json<{ status: string }>().status).not.toBe('exists');
    expect((await r.post()).statusCode).toBe(403);
    expect(await main(['unblock-user', flag, value(r), '--data', r.dir], t.io)).toBe(0);
    expect((await r.checkUser()).json()).toEqual({ status: 'exists', nid: r.userNid });
  });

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
    writeFileSync(audio, 'OggS');
    const t = io();
    const args = argv.map((a) => a.replace('{audio}', audio).replace('{dir}', r.dir));
    expect(await main([...args, '--data', r.dir], t.io)).toBe(2);
    expect(t.err.join('\n')).toMatch(message);
  });

  it('attach-translation copies the file under a generated name; its next post announces it', async () => {
    const r = await received();
    const source = join(r.dir, 'mi traducción.mp3');
    writeFileSync(source, 'ID3 traducción');
    const t = io();
    expect(await main(['attach-translation', '--patient', String(r.patientNid), '--file', source, '--data', r.dir], t.io)).toBe(0);
    const answer = (await r.post()).json<{ hasTranslate: string }>();
    expect(answer.hasTranslate).toMatch(new RegExp(`/sites/default/files/traducciones/traduccion_${r.patientNid}_\\d+\\.mp3$`));
    const store = Store.open(r.dir);
    try {
      expect(store.latestTranslation(r.patientNid)).toMatchObject({ original_name: 'mi traducción.mp3', size: Buffer.byteLength('ID3 traducción') });
    } finally {
      store.close();
    }
  });

  it('list shows users, patients with their posts, files and suggestions, as text or JSON', async () => {
    const r = await received();
    await r.post();
    const t = io();
    expect(await main(['list', '--data', r.dir], t.io)).toBe(0);
    const text = t.out.join('\n');
    expect(text).toContain('Usuarios (1)');
    expect(text).toContain(`nid ${r.userNid}  dni 20406080  Rosa Huamán Quispe`);
    expect(text).toContain('Pacientes (1)');
    expect(text).toMatch(new RegExp(`nid ${r.patientNid}  usuario ${r.userNid}  id local 3 .* envíos 2  último: 1 audios, fids \\(sin fids\\)`));
    expect(text).toContain('Archivos (0)');
    expect(text).toContain('Sugerencias (0)');

    const j = io();
    expect(await main(['list', '--data', r.dir, '--json'], j.io)).toBe(0);
    const listed = JSON.parse(j.out.join('\n')) as { pacientes: Array<{ nid: number; envios: Array<{ fids: unknown; audios: unknown[] }> }> };
    expect(listed.pacientes).toHaveLength(1);
    expect(listed.pacientes[0]!.envios.map((e) => e.fids)).toEqual([null, null]);
    expect(listed.pacientes[0]!.envios[0]!.audios).toHaveLength(1);
  });
});
