/*
 * Exercises the in-memory transfer without a network: a case queues answers or serves bodies by
 * URL, awaits an upload, download or open, then compares the outcome with the files store and the
 * fake's own records. Each case calls `setup` for a fresh pair, so nothing queued, served or
 * recorded carries over. Within a case that state persists, so the order of calls matters.
 */
import { TestingFiles } from '../files/files.testing';
import { TransferError } from './transfer';
import { TestingFileTransfer } from './transfer.testing';

const DIR = TestingFiles.DATA_URL;
const options = { fieldName: 'file', fileName: 'a.wav', mimeType: 'audio/wav' };

function setup() {
  const files = new TestingFiles();
  return { files, transfer: new TestingFileTransfer(files) };
}

describe('TestingFileTransfer', () => {
  it('answers uploads from its queue, failing on a status outside success, and reads the file first', async () => {
    const { files, transfer } = setup();
    files.put('a.wav', 'RIFF');
    transfer.answerNextUpload({ status: 200, response: '{"status":true,"fid":1}' });
    transfer.answerNextUpload({ status: 409, response: 'conflicto' });
    await expect(transfer.upload('u', DIR, 'a.wav', options)).resolves.toEqual({ status: 200, response: '{"status":true,"fid":1}' });
    await expect(transfer.upload('u', DIR, 'a.wav', options)).rejects.toMatchObject({ status: 409, body: 'conflicto' });
    // The answer queue is empty by now and would give a 200, so this rejection comes from reading
    // the file. It happens before the upload is recorded, hence two entries below, the 409
    // included.
    await expect(transfer.upload('u', DIR, 'falta.wav', options)).rejects.toThrow();
    expect(transfer.uploads.map((u) => new TextDecoder().decode(u.content))).toEqual(['RIFF', 'RIFF']);
  });

  it('serves downloads in chunks, 404 for an unknown URL, and writes nothing on failure', async () => {
    const { files, transfer } = setup();
    // The explicit null replaces the default total, which is the body's byte length.
    transfer.serve('p', 'abcdefghij', { chunkSize: 4, total: null });
    const loaded: (number | null)[][] = [];
    await transfer.download('p', DIR, 'p.zip', { onProgress: (p) => loaded.push([p.loaded, p.total]) });
    expect(loaded).toEqual([
      [4, null],
      [8, null],
      [10, null],
    ]);
    await expect(transfer.download('otra', DIR, 'o.zip')).rejects.toMatchObject({ status: 404 });
    expect(files.names()).toEqual(['p.zip']);
  });

  it('open hands a served body out in its chunks; breakAt fails the read after that many bytes, cancel every read', async () => {
    const { files, transfer } = setup();
    transfer.serve('p', 'abcdefghij', { chunkSize: 4 });
    const reports: number[] = [];
    const body = await transfer.open('p', { onProgress: (p) => reports.push(p.loaded) });
    const pieces: string[] = [];
    // Each piece is decoded before the next read, because all pieces share one buffer that the
    // read overwrites.
    for (let piece = await body.read(); piece !== null; piece = await body.read()) pieces.push(new TextDecoder().decode(piece));
    expect([pieces, reports, body.total]).toEqual([['abcd', 'efgh', 'ij'], [4, 8, 10], 10]);

    // With `breakAt` 6 the second read stops at min(10, 8, 6) = 6 and gives 'ef'; the third finds
    // 6 bytes handed out and rejects.
    transfer.serve('roto', 'abcdefghij', { chunkSize: 4, breakAt: 6 });
    const broken = await transfer.open('roto');
    expect(new TextDecoder().decode((await broken.read())!)).toBe('abcd');
    expect(new TextDecoder().decode((await broken.read())!)).toBe('ef');
    await expect(broken.read()).rejects.toMatchObject({ name: 'TransferError', status: 0 });

    const cancelled = await transfer.open('p');
    cancelled.cancel();
    await expect(cancelled.read()).rejects.toMatchObject({ status: 0 });
    expect(transfer.streams.map((s) => [s.url, s.cancelled])).toEqual([
      ['p', false],
      ['roto', false],
      ['p', true],
    ]);
    // Kept after the check of `streams`, since `open` records its stream before looking up the URL
    // and would add a fourth entry.
    await expect(transfer.open('otra')).rejects.toMatchObject({ status: 404 });
    expect(files.files.size).toBe(0);
  });

  it('failNext fails the next call only; holdNext keeps it until released', async () => {
    const { files, transfer } = setup();
    transfer.serve('p', 'x');
    transfer.failNext('download');
    // Turns the rejection into a value, so its class and its status can both be checked.
    const failure = await transfer.download('p', DIR, 'p.zip').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 0 });

    const release = transfer.holdNext('download');
    let done = false;
    const held = transfer.download('p', DIR, 'p.zip').then(() => (done = true));
    // Gives an unheld download time to finish; without this wait `done` would be false even if the
    // hold did nothing.
    await new Promise((ok) => setTimeout(ok, 5));
    expect([done, files.names()]).toEqual([false, []]);
    release();
    await held;
    expect(files.names()).toEqual(['p.zip']);
  });
});
