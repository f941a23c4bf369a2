// The audio pack served as a static file over real HTTP: validators, byte ranges, If-Range,
// If-None-Match, HEAD, a rebuild by the preparation request, and the whole-only mode.
import { readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, type Io, type RunningServers } from './cli';
import { PACK_FILE_NAME, PACKS_DIR } from './pack';
import { ifRangeHolds, parseRange, validatorsOf } from './ranges';
import { madeUpAuth, tempDir } from './testing';

const quiet = (): Io => ({ out: () => {}, err: () => {}, env: { VELMORA_API_AUTH: madeUpAuth() } });

/**
 * Port 0 makes the system pick a free port for each listener, so test servers don't clash, and the
 * address has to be read from the result. The cast takes for granted that `serve` ends with
 * servers running, since the declared result of `main` is wider.
 */
async function start(dir: string, extra: string[] = []): Promise<RunningServers> {
  return (await main(['serve', '--port', '0', '--catalogue-port', '0', '--data', dir, ...extra], quiet())) as RunningServers;
}

const data = tempDir();
/**
 * The same path that PackBuilder composes for the content set "demo". The tests use it to go round
 * the server: they read the expected bytes from it and change the file's date.
 */
const packFile = join(data.path, PACKS_DIR, 'demo', PACK_FILE_NAME);
let running: RunningServers;
let packUrl: string;

beforeAll(async () => {
  running = await start(data.path);
  packUrl = `${running.contentUrl}sites/default/files/audios_translate.zip`;
  // The pack has to be built before the tests run, as they open `packFile` directly and that read
  // throws when there is no file.
  expect((await fetch(`${running.contentUrl}api/audios/compressed`)).status).toBe(200);
});

afterAll(async () => {
  // The server is closed before its data directory is removed from under it.
  await running.close();
  data.remove();
});

/**
 * Reads every body to its end, so that no answer is left half consumed and the bytes can be
 * compared with the file. For HEAD the buffer is empty.
 */
async function get(headers: Record<string, string> = {}, method = 'GET') {
  const answer = await fetch(packUrl, { method, headers });
  return { answer, body: Buffer.from(await answer.arrayBuffer()) };
}

describe('the pack as a static file', () => {
  it('announces byte ranges and strong validators, and HEAD gives the same headers without a body', async () => {
    const file = readFileSync(packFile);
    const { answer, body } = await get();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    // The tag is the size and the modification time in nanoseconds, both in hexadecimal. The
    // pattern also rules out a W/ prefix, which would make the tag useless for If-Range.
    expect(answer.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(answer.headers.get('last-modified')!)).not.toBeNaN();
    expect(answer.headers.get('content-range')).toBeNull();
    expect(Number(answer.headers.get('content-length'))).toBe(file.length);
    expect(body.equals(file)).toBe(true);

    const head = await get({}, 'HEAD');
    expect(head.answer.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length is among the names compared: HEAD announces the length of the file although
    // it sends no bytes.
    for (const name of ['content-type', 'content-length', 'accept-ranges', 'etag', 'last-modified', 'cache-control']) {
      expect(head.answer.headers.get(name), name).toBe(answer.headers.get(name));
    }
  });

  it('answers each kind of Range as a static web server does, with the bytes of the file', async () => {
    const file = readFileSync(packFile);
    const n = file.length;
    const etag = (await get({}, 'HEAD')).answer.headers.get('etag')!;
    // Above 1000 bytes, the rows with 0-99, the last 300 and the last 500 stay inside the file, so
    // clamping happens only in the rows written for it.
    expect(n).toBeGreaterThan(1000);
    // [Range, If-Range, status, first and last byte of a 206]
    const cases: Array<[string | undefined, string | undefined, number, [number, number]?]> = [
      ['bytes=0-99', undefined, 206, [0, 99]],
      ['bytes=100-100', undefined, 206, [100, 100]],
      [`bytes=${n - 300}-`, undefined, 206, [n - 300, n - 1]],
      ['bytes=0-', undefined, 206, [0, n - 1]],
      ['bytes=-500', undefined, 206, [n - 500, n - 1]],
      [`bytes=-${n + 50}`, undefined, 206, [0, n - 1]],
      [`bytes=10-${n + 100}`, undefined, 206, [10, n - 1]],
      [`bytes=${n - 1}-${n - 1}`, undefined, 206, [n - 1, n - 1]],
      ['bytes=0-99', etag, 206, [0, 99]],
      ['bytes=-10', etag, 206, [n - 10, n - 1]],
      ['bytes=0-99', '"0-0"', 200],
      ['bytes=0-99', `W/${etag}`, 200],
      ['bytes=0-99', 'Sat, 01 Jan 2000 00:00:00 GMT', 200],
      ['bytes=0-99', 'otra cosa', 200],
      ['bytes=0-9,20-29', undefined, 200],
      ['bytes=9-3', undefined, 200],
      ['bytes=abc', undefined, 200],
      ['items=0-9', undefined, 200],
      [`bytes=${n}-`, undefined, 416],
      [`bytes=${n + 10}-${n + 20}`, undefined, 416],
      ['bytes=-0', undefined, 416],
    ];
    // With n = 2000, "bytes=-2050" starts at max(0, 2000 - 2050) = 0 and "bytes=10-2100" ends at
    // 1999. "bytes=9-3" is not a valid range and is ignored, giving 200, while "bytes=2000-" is
    // valid but starts past the last byte, 1999, giving 416.
    for (const [range, ifRange, status, part] of cases) {
      const headers: Record<string, string> = {};
      // An undefined value leaves the header out altogether, which is a different case from
      // sending one that cannot be read.
      if (range !== undefined) headers['range'] = range;
      if (ifRange !== undefined) headers['if-range'] = ifRange;
      const label = `${range} / ${ifRange}`;
      for (const method of ['GET', 'HEAD']) {
        const { answer, body } = await get(headers, method);
        expect(answer.status, `${method} ${label}`).toBe(status);
        expect(answer.headers.get('accept-ranges'), label).toBe('bytes');
        expect(answer.headers.get('etag'), label).toBe(etag);
        // Range ends are inclusive and `subarray` ends are not, hence the + 1: [0, 99] stands for
        // 100 bytes.
        const expected = status === 206 ? file.subarray(part![0], part![1] + 1) : file;
        // A 416 carries a JSON error in place of file bytes, so the length and body checks further
        // down don't apply. Its Content-Range gives only the size, from which a client can correct
        // its request.
        if (status === 416) {
          expect(answer.headers.get('content-range'), label).toBe(`bytes */${n}`);
          if (method === 'GET') expect(JSON.parse(body.toString()), label).toHaveProperty('message');
          continue;
        }
        expect(answer.headers.get('content-range'), label).toBe(status === 206 ? `bytes ${part![0]}-${part![1]}/${n}` : null);
        // For a part this is the length of the part, not of the file, and HEAD announces the same
        // number as GET.
        expect(Number(answer.headers.get('content-length')), label).toBe(expected.length);
        if (method === 'GET') expect(body.equals(expected), label).toBe(true);
        else expect(body.length, label).toBe(0);
      }
    }
  });

  it('lets a range through If-Range with the exact Last-Modified date, and no other date', async () => {
    // Dated in the past, so that its second is over and the date is a strong validator.
    const when = new Date('2024-06-10T10:00:00.500Z');
    // Changes only the date, not the bytes, and with it the ETag; that is why each test asks for
    // the current tag instead of sharing one. The half second is lost in Last-Modified, which
    // holds whole seconds.
    utimesSync(packFile, when, when);
    const file = readFileSync(packFile);
    const head = (await get({}, 'HEAD')).answer;
    expect(head.headers.get('last-modified')).toBe('Mon, 10 Jun 2024 10:00:00 GMT');
    const matching = await get({ range: 'bytes=5-14', 'if-range': 'Mon, 10 Jun 2024 10:00:00 GMT' });
    expect(matching.answer.status).toBe(206);
    // Bytes 5 to 14 are ten bytes, so the slice ends at 15.
    expect(matching.body.equals(file.subarray(5, 15))).toBe(true);
    // One second to either side is refused: the date is compared for equality, so a later one
    // doesn't count as "not modified since".
    for (const other of ['Mon, 10 Jun 2024 09:59:59 GMT', 'Mon, 10 Jun 2024 10:00:01 GMT']) {
      const whole = await get({ range: 'bytes=5-14', 'if-range': other });
      expect(whole.answer.status, other).toBe(200);
      expect(whole.body.equals(file), other).toBe(true);
    }
  });

  it('answers If-None-Match with the current ETag 304 without a body, and another one in full', async () => {
    const etag = (await get({}, 'HEAD')).answer.headers.get('etag')!;
    // This header uses the weak comparison: W/ is dropped before comparing, one matching member of
    // a list is enough, and * matches whatever the tag is. The same W/ tag in If-Range gives the
    // whole file instead.
    for (const value of [etag, `W/${etag}`, `"x", ${etag}`, '*']) {
      const { answer, body } = await get({ 'if-none-match': value });
      expect(answer.status, value).toBe(304);
      expect(answer.headers.get('etag'), value).toBe(etag);
      expect(body.length, value).toBe(0);
    }
    const other = await get({ 'if-none-match': '"0-0"' });
    expect(other.answer.status).toBe(200);
    expect(other.body.equals(readFileSync(packFile))).toBe(true);
  });

  it('gets a new ETag and date when the preparation request writes the pack again, with the same entries', async () => {
    const yesterday = new Date(Date.now() - 86_400_000);
    // Moves the file a day back, so that the rebuilt one has a later Last-Modified even in whole
    // seconds. Without this, a build and a rebuild within one second could show the same date.
    utimesSync(packFile, yesterday, yesterday);
    const before = await get();
    const entriesBefore = unzipSync(new Uint8Array(before.body));
    const oldTag = before.answer.headers.get('etag')!;
    expect((await fetch(`${running.contentUrl}api/audios/compressed`)).status).toBe(200);
    const after = await get();
    const newTag = after.answer.headers.get('etag')!;
    // The entries did not change, yet the ETag did: a client must not take an unchanged ETag to
    // mean unchanged entries (nor a new one to mean new entries); the tag stands for this file.
    expect(newTag).not.toBe(oldTag);
    expect(Date.parse(after.answer.headers.get('last-modified')!)).toBeGreaterThan(Date.parse(before.answer.headers.get('last-modified')!));
    const entriesAfter = unzipSync(new Uint8Array(after.body));
    // The names are compared as sorted sets first, so that an entry added by the rebuild is
    // noticed too; the loop over the old entries alone would miss it.
    expect(Object.keys(entriesAfter).sort()).toEqual(Object.keys(entriesBefore).sort());
    for (const [name, bytes] of Object.entries(entriesBefore)) expect(Buffer.from(entriesAfter[name]!).equals(bytes), name).toBe(true);

    // A download resumed with the tag of the replaced file starts again from the beginning.
    const resumed = await get({ range: 'bytes=100-', 'if-range': oldTag });
    // A 206 here would make the client join the first 100 bytes of the old file to the rest of the
    // new one.
    expect(resumed.answer.status).toBe(200);
    expect(resumed.body.equals(after.body)).toBe(true);

    // Two rebuilds in a row still give two tags.
    await fetch(`${running.contentUrl}api/audios/compressed`);
    const third = (await get({}, 'HEAD')).answer.headers.get('etag');
    await fetch(`${running.contentUrl}api/audios/compressed`);
    // Both builds may fall within one step of the file system's clock. `writePack` then dates the
    // new file 2 ms after the old one's millisecond: a file dated …600.500 s is followed by one
    // dated …600.502 s. The size is the same, so the date alone makes the tags differ.
    expect((await get({}, 'HEAD')).answer.headers.get('etag')).not.toBe(third);
  });
});

describe('serve --no-ranges', () => {
  it('answers the whole pack to a range request, without Accept-Ranges or validators', async () => {
    // The mode is chosen when the server starts, so this test needs a server and a data directory
    // of its own.
    const dir = tempDir();
    const plain = await start(dir.path, ['--no-ranges']);
    try {
      const url = `${plain.contentUrl}sites/default/files/audios_translate.zip`;
      await fetch(`${plain.contentUrl}api/audios/compressed`);
      const file = readFileSync(join(dir.path, PACKS_DIR, 'demo', PACK_FILE_NAME));
      const requests: Array<Record<string, string>> = [
        { range: 'bytes=0-99' },
        { range: 'bytes=-10' },
        { range: `bytes=${file.length}-` },
        { 'if-none-match': '*' },
      ];
      // With ranges on, these requests would give 206, 206, 416 and 304. Here each one must give
      // the whole file with status 200.
      for (const headers of requests) {
        const answer = await fetch(url, { headers });
        const label = JSON.stringify(headers);
        expect(answer.status, label).toBe(200);
        for (const name of ['accept-ranges', 'etag', 'last-modified', 'content-range']) expect(answer.headers.get(name), label).toBeNull();
        expect(Number(answer.headers.get('content-length')), label).toBe(file.length);
        expect(Buffer.from(await answer.arrayBuffer()).equals(file), label).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, so that no listener or directory outlives the test.
      await plain.close();
      dir.remove();
    }
  });
});

describe('range and validator rules', () => {
  it('reads Range headers against the size', () => {
    expect(parseRange(undefined, 10)).toEqual({ kind: 'whole' });
    expect(parseRange('bytes=2-4', 10)).toEqual({ kind: 'part', start: 2, end: 4 });
    // The unit is read without regard to case or to spaces around the equals sign, and an open end
    // runs to the last byte, 10 - 1 = 9.
    expect(parseRange('Bytes = 2-', 10)).toEqual({ kind: 'part', start: 2, end: 9 });
    // A suffix counts from the end: 10 - 3 = 7, up to 9.
    expect(parseRange('bytes=-3', 10)).toEqual({ kind: 'part', start: 7, end: 9 });
    // An empty file has no byte to give, so even a well-formed suffix cannot be satisfied.
    expect(parseRange('bytes=-3', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-', 10)).toEqual({ kind: 'whole' });
    expect(parseRange('bytes=1-2, 4-5', 10)).toEqual({ kind: 'whole' });
    // Empty list members are dropped before counting, so a trailing comma still leaves a single
    // range.
    expect(parseRange('bytes=1-2,', 10)).toEqual({ kind: 'part', start: 1, end: 2 });
  });

  it('takes a Last-Modified date in If-Range only once its second is over', () => {
    // Half a second into 10:00:00, given in nanoseconds.
    const current = validatorsOf(10, 1_718_013_600_500_000_000n);
    expect(current.lastModified).toBe('Mon, 10 Jun 2024 10:00:00 GMT');
    // The file's second starts at …600_000 ms and is over at …601_000. At …600_900 another write
    // could still get the same date, so the date proves nothing yet; at …601_000 exactly it is
    // accepted.
    expect(ifRangeHolds(current.lastModified, current, 1_718_013_600_900)).toBe(false);
    expect(ifRangeHolds(current.lastModified, current, 1_718_013_601_000)).toBe(true);
    // The tag needs no such wait, as it holds the time to the nanosecond.
    expect(ifRangeHolds(current.etag, current)).toBe(true);
    expect(ifRangeHolds(`W/${current.etag}`, current)).toBe(false);
  });
});
