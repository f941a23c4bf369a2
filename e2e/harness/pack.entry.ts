// Files written in batches and an audio pack unpacked as it downloads, in the browser, through the
// app's own files, transfer and extractor, checked through the Filesystem plugin itself, for
// e2e/audio-pack.spec.ts. Open it on a fresh profile.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { CLOCK } from '../../src/platform/clock/clock';
import { WebClock } from '../../src/platform/clock/clock.web';
import { APP_FILES } from '../../src/platform/files/files';
import { WebFiles } from '../../src/platform/files/files.web';
import { WebFileTransfer } from '../../src/platform/transfer/transfer.web';
import type { ArchiveSource } from '../../src/platform/zip/zip';
import { WebZip } from '../../src/platform/zip/zip.web';

const injector = Injector.create({
  providers: [
    { provide: APP_FILES, useClass: WebFiles, deps: [] },
    { provide: CLOCK, useClass: WebClock, deps: [] },
    { provide: WebFileTransfer, useClass: WebFileTransfer, deps: [] },
    { provide: WebZip, useClass: WebZip, deps: [] },
  ],
});
const files = injector.get(APP_FILES);
const transfer = injector.get(WebFileTransfer);
const zip = injector.get(WebZip);

const bytes = (text: string) => new TextEncoder().encode(text);
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => `${e.name}: ${e.message}`,
  );
async function pluginText(path: string): Promise<string> {
  return new TextDecoder().decode(await pluginBytes(path));
}
async function pluginBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ directory: Directory.External, path });
  return typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new Uint8Array(await data.arrayBuffer());
}
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** A pack made here: 24 stored entries of 512 kB of noise (12 MB, several batches), at a blob URL. */
function generatedPack(): string {
  const entries: Zippable = {};
  for (let i = 0; i < 24; i++) {
    const data = new Uint8Array(512 * 1024);
    let x = i + 1;
    for (let k = 0; k < data.length; k++) data[k] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    entries[`ruido ${i}.wav`] = [data, { level: 0 }];
  }
  return URL.createObjectURL(new Blob([zipSync(entries)], { type: 'application/zip' }));
}

const api = {
  /**
   * Batches written before the plugin has ever opened its store, into the data directory and
   * into a folder that does not exist yet, one replacing a file the plugin wrote; then read back
   * through the plugin's own calls and through the files contract.
   */
  async batchCheck() {
    const dir = await files.dataDirectory();
    await files.writeFiles(dir, [
      { name: 'uno.mp3', data: bytes('uno') },
      { name: 'dos con espacio.mp3', data: new Blob([bytes('dos')]) },
      { name: 'uno.mp3', data: bytes('uno otra vez') },
      { name: 'tres.mp3', data: { base64: btoa('tres') } },
    ]);
    await files.writeFiles(dir + 'lote/sub/', [
      { name: 'a.ogg', data: bytes('a') },
      { name: 'b.ogg', data: bytes('bb') },
    ]);
    await Filesystem.writeFile({ directory: Directory.External, path: 'del_plugin.mp3', data: btoa('antes') });
    await files.writeFiles(dir, [{ name: 'del_plugin.mp3', data: bytes('después') }]);

    const root = await Filesystem.readdir({ directory: Directory.External, path: '' });
    const sub = await Filesystem.readdir({ directory: Directory.External, path: 'lote/sub' });
    const stat = await Filesystem.stat({ directory: Directory.External, path: 'lote/sub/b.ogg' });
    const folder = await Filesystem.stat({ directory: Directory.External, path: 'lote' });
    const result = {
      root: root.files.map((f) => [f.name, f.type, f.size]).sort(),
      sub: sub.files.map((f) => [f.name, f.type, f.size]).sort(),
      stat: [stat.type, stat.size, stat.uri, stat.mtime === stat.ctime && stat.mtime > 0],
      folder: folder.type,
      read: [
        await pluginText('uno.mp3'),
        await pluginText('dos con espacio.mp3'),
        await pluginText('tres.mp3'),
        await pluginText('lote/sub/b.ogg'),
        await pluginText('del_plugin.mp3'),
      ],
      readByContract: await (await files.readFile(dir, 'uno.mp3')).text(),
      listed: (await files.listDir(dir + 'lote/sub/')).map((e) => e.name).sort(),
      exists: await files.exists(dir + 'lote/sub/', 'a.ogg'),
      // A name taken by a folder fails the whole batch: the other file of it is not stored.
      refused: await outcome(
        files.writeFiles(dir, [
          { name: 'nuevo.mp3', data: bytes('x') },
          { name: 'lote', data: bytes('y') },
        ]),
      ),
      partial: await files.exists(dir, 'nuevo.mp3'),
      badName: await outcome(
        files.writeFiles(dir, [
          { name: 'bien.mp3', data: bytes('x') },
          { name: '../fuera.mp3', data: bytes('y') },
        ]),
      ),
      badNamePartial: await files.exists(dir, 'bien.mp3'),
    };
    // The plugin removes what the batches wrote as its own.
    await Filesystem.deleteFile({ directory: Directory.External, path: 'uno.mp3' });
    await Filesystem.rmdir({ directory: Directory.External, path: 'lote', recursive: true });
    return {
      ...result,
      after: (await Filesystem.readdir({ directory: Directory.External, path: '' })).files.map((f) => f.name).sort(),
    };
  },

  /**
   * The pack at `url` ("generated": one made here), downloaded and unpacked as it arrives into
   * the data directory over old files of its names; `cutAt` ends the download after that share
   * of its bytes, as a lost connection does.
   */
  async streamPack(where: string, cutShare?: number) {
    const url = where === 'generated' ? generatedPack() : where;
    const dir = await files.dataDirectory();
    for (const f of (await Filesystem.readdir({ directory: Directory.External, path: '' })).files) {
      await Filesystem.deleteFile({ directory: Directory.External, path: f.name });
    }
    const whole = unzipSync(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    const names = Object.keys(whole);
    await files.writeFiles(
      dir,
      [...names, 'vieja.mp3'].map((name) => ({ name, data: bytes('antes') })),
    );

    const body = await transfer.open(url);
    const cutAt = cutShare === undefined ? undefined : Math.floor(cutShare * body.total!);
    let read = 0;
    const source: ArchiveSource = {
      total: body.total,
      read: async () => {
        if (cutAt !== undefined && read >= cutAt) throw new Error('Conexión perdida');
        const piece = await body.read();
        read += piece?.length ?? 0;
        return piece;
      },
      cancel: () => body.cancel(),
    };
    const progress: number[] = [];
    const result = await zip
      .unzipStream(source, dir, (p) => progress.push(Math.round((100 * p.loaded) / p.total)))
      .then(
        (r) => `${r.written} escritos`,
        (e: Error) => `${e.name}: ${e.message}`,
      );

    const listed = (await Filesystem.readdir({ directory: Directory.External, path: '' })).files.map((f) => f.name);
    let old = 0;
    let whole_ = 0;
    let broken: string[] = [];
    for (const name of names) {
      const stored = await pluginBytes(name);
      if (sameBytes(stored, bytes('antes'))) old++;
      else if (sameBytes(stored, whole[name])) whole_++;
      else broken = [...broken, name];
    }
    return {
      result,
      entries: names.length,
      listed: listed.length,
      vieja: await pluginText('vieja.mp3'),
      old,
      whole: whole_,
      broken,
      progressEnd: progress.at(-1) ?? null,
    };
  },
};

(window as unknown as { pack: typeof api }).pack = api;
document.body.dataset['ready'] = 'true';
