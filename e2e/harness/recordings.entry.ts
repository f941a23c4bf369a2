// Reads, in the browser, the files the app wrote into its data directory (Capacitor Filesystem
// keeps them in IndexedDB on the web) for the end-to-end tests, through the app's own files
// implementation. Open it while no app page is open, so nothing writes meanwhile.
import { WebFiles } from '../../src/platform/files/files.web';

const files = new WebFiles();

const api = {
  /** The names of the files directly in the data directory, sorted. */
  async names(): Promise<string[]> {
    const dir = await files.dataDirectory();
    return (await files.listDir(dir))
      .filter((e) => e.isFile)
      .map((e) => e.name)
      .sort();
  },
  /** A file of the data directory as base64. */
  async base64(name: string): Promise<string> {
    const bytes = new Uint8Array(await (await files.readFile(await files.dataDirectory(), name)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  },
};

(window as unknown as { recordings: typeof api }).recordings = api;
document.body.dataset['ready'] = 'true';
