/*
 * Exercises the pure helpers for paths, names, media types and base64, with no plugin or stored
 * file involved. Base64 is checked against Node's `Buffer` as an independent encoder, then decoded
 * again, so both directions must agree.
 */
import { audioMimeType, base64ToBytes, bytesToBase64, checkFileName, splitPath, toPlainPath } from './files';

describe('file paths', () => {
  it.each([
    ['file:///storage/emulated/0/Android/data/app/files/', '/storage/emulated/0/Android/data/app/files/'],
    ['file:///EXTERNAL/audio_1.wav', '/EXTERNAL/audio_1.wav'],
    ['/EXTERNAL/x.wav', '/EXTERNAL/x.wav'],
    ['file://file:///a/', '/a/'],
  ])('the plain path of %s is %s', (url, plain) => {
    expect(toPlainPath(url)).toBe(plain);
  });

  // Without a slash `lastIndexOf` gives -1, so the directory is `slice(0, 0)`, empty, and the name
  // is `slice(0)`, the whole path.
  it.each([
    ['/EXTERNAL/audio_1.wav', { dir: '/EXTERNAL/', name: 'audio_1.wav' }],
    ['/EXTERNAL/sub/a.mp3', { dir: '/EXTERNAL/sub/', name: 'a.mp3' }],
    ['a.mp3', { dir: '', name: 'a.mp3' }],
  ])('splits %s', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  it.each(['', '.', '..', '../x.wav', 'a/b.wav', 'a\\b.wav', 'x\0.wav'])('refuses the file name %j', (name) => {
    expect(() => checkFileName(name)).toThrow(/no válido/);
  });

  // "..audio" passes because dots are refused only as the entire name.
  it.each(['audio_1.wav', 'Pregunta 1.mp3', '..audio', 'initrecord.flac'])('accepts the file name %j', (name) => {
    expect(() => checkFileName(name)).not.toThrow();
  });

  // The extension is lowercased before the lookup; a name without a dot is looked up whole and
  // falls to the generic type.
  it.each([
    ['audio_1.wav', 'audio/wav'],
    ['x.MP3', 'audio/mpeg'],
    ['initrecord.flac', 'audio/flac'],
    ['sin_extension', 'application/octet-stream'],
  ])('plays %s as %s', (name, type) => {
    expect(audioMimeType(name)).toBe(type);
  });

  const every = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Without a native `toBase64`, 70,001 bytes take three steps: two of 32,768 and one of 4,465.
  const long = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) & 255);
  it.each([
    ['nothing', new Uint8Array(0), ''],
    ['two bytes', new TextEncoder().encode('Ma'), 'TWE='],
    ['every byte value', every, Buffer.from(every).toString('base64')],
    ['more than one step of 32 kB', long, Buffer.from(long).toString('base64')],
  ])('base64 of %s, and back', (_, bytes, text) => {
    expect(bytesToBase64(bytes)).toBe(text);
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  });

  it('reads base64 after a data URL prefix', () => {
    expect(Array.from(base64ToBytes('data:audio/wav;base64,TWE='))).toEqual([77, 97]);
  });
});
