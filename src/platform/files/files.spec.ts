import { audioMimeType, checkFileName, splitPath, toPlainPath } from './files';

describe('file paths', () => {
  it.each([
    ['file:///storage/emulated/0/Android/data/app/files/', '/storage/emulated/0/Android/data/app/files/'],
    ['file:///EXTERNAL/audio_1.wav', '/EXTERNAL/audio_1.wav'],
    ['/EXTERNAL/x.wav', '/EXTERNAL/x.wav'],
    ['file://file:///a/', '/a/'],
  ])('the plain path of %s is %s', (url, plain) => {
    expect(toPlainPath(url)).toBe(plain);
  });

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

  it.each(['audio_1.wav', 'Pregunta 1.mp3', '..audio', 'initrecord.flac'])('accepts the file name %j', (name) => {
    expect(() => checkFileName(name)).not.toThrow();
  });

  it.each([
    ['audio_1.wav', 'audio/wav'],
    ['x.MP3', 'audio/mpeg'],
    ['initrecord.flac', 'audio/flac'],
    ['sin_extension', 'application/octet-stream'],
  ])('plays %s as %s', (name, type) => {
    expect(audioMimeType(name)).toBe(type);
  });
});
