/*
 * Checks WAV header reading and writing, the conversion to 16 kHz mono, and the writer that stores
 * a recording while it runs. Synthetic sine tones go in, and the results are judged by length, by
 * overall level and by the strength of one frequency, so filter output is compared within a
 * tolerance. Where the way of cutting the input must not matter, the comparison is exact. The
 * writer tests build a recorder's byte stream, cut it into pieces, push them in order, and parse
 * the stored file again, with an in-memory double for the files that can fail or hold an
 * operation.
 */
import { settle } from '../clock/clock.testing';
import { TestingFiles } from '../files/files.testing';
import { MonoResampler, SPEECH_RATE, SpeechWavWriter, parseWavHeader, speechHeader, wavHeader } from './wav';

/**
 * Samples are interleaved: frame i, channel c sits at i * channels + c. `phaseOf` shifts each
 * channel, which lets a stereo tone carry equal or opposite channels; `amplitude` is a share of
 * full scale.
 */
function tone(rate: number, seconds: number, hz: number, amplitude: number, channels = 1, phaseOf = (_c: number) => 0): Int16Array {
  const frames = Math.round(rate * seconds);
  const out = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      out[i * channels + c] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate + phaseOf(c)));
    }
  }
  return out;
}

/** RMS of the middle of a signal, away from the edges the filter tapers, as a share of full scale. */
function rms(samples: Int16Array): number {
  const from = Math.floor(samples.length * 0.2);
  const to = Math.floor(samples.length * 0.8);
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] / 32768) ** 2;
  return Math.sqrt(sum / (to - from));
}

/** Amplitude of the `hz` component (single-bin DFT over the middle of the signal). */
function amplitudeAt(samples: Int16Array, rate: number, hz: number): number {
  const from = Math.floor(samples.length * 0.2);
  const to = Math.floor(samples.length * 0.8);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += (samples[i] / 32768) * Math.cos((2 * Math.PI * hz * i) / rate);
    im += (samples[i] / 32768) * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

/**
 * `pieces` counts frames, not samples, so a cut never splits a stereo frame. What the pieces leave
 * over goes in one last push, and `flush` then yields the samples the filter was still holding
 * back.
 */
function resample(input: Int16Array, rate: number, channels: number, pieces: number[] = []): Int16Array {
  const r = new MonoResampler(rate, channels);
  const parts: Int16Array[] = [];
  let at = 0;
  for (const size of pieces) {
    parts.push(r.push(input.subarray(at, at + size * channels)));
    at += size * channels;
  }
  parts.push(r.push(input.subarray(at)), r.flush());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

describe('WAVE header', () => {
  it('reads back what it writes', () => {
    // 32000 bytes is one second here: 16000 frames of 2 bytes each.
    const fmt = parseWavHeader(wavHeader(32000, 16000, 1, 16));
    expect(fmt).toEqual({
      audioFormat: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataOffset: 44,
      dataSize: 32000,
    });
  });

  it('skips chunks before the data and waits for more bytes when cut short', () => {
    const base = wavHeader(8, 48000, 2);
    // A chunk of odd size 3 takes a padding byte that its size does not count: 8 + 3 + 1 = 12
    // bytes. Samples therefore start at 44 + 12 = 56; a parser that missed the padding would look
    // for the next chunk one byte early.
    const list = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 9, 9, 9, 0]));
    const file = new Uint8Array([...base.subarray(0, 36), ...list, ...base.subarray(36)]);
    expect(parseWavHeader(file)).toMatchObject({ channels: 2, sampleRate: 48000, dataOffset: 56, dataSize: 8 });
    // 40 bytes end inside the LIST chunk's own 8-byte header, which starts at 36; 8 bytes do not
    // even reach the WAVE mark. Both mean "wait for more", not an error.
    expect(parseWavHeader(file.subarray(0, 40))).toBeNull();
    expect(parseWavHeader(file.subarray(0, 8))).toBeNull();
  });

  it('refuses bytes that are not a WAVE file', () => {
    // The text is 20 bytes long, past the 12-byte minimum, so it is refused instead of being taken
    // for a header still arriving.
    expect(() => parseWavHeader(new TextEncoder().encode('OggS0000000000000000'))).toThrow();
  });
});

describe('MonoResampler', () => {
  it.each([
    { rate: 48000, hz: 1000 },
    { rate: 44100, hz: 1000 },
    { rate: 48000, hz: 3000 },
    { rate: 22050, hz: 440 },
    { rate: 8000, hz: 500 },
  ])('keeps a $hz Hz tone from $rate Hz at its level, at 16 kHz', ({ rate, hz }) => {
    const out = resample(tone(rate, 1, hz, 0.5), rate, 1);
    // The length is floor(received * 16000 / rate), so one second gives 16000 samples at each of
    // these rates, whether the rate goes down or, from 8000 Hz, up.
    expect(out.length).toBe(Math.floor(SPEECH_RATE * 1));
    expect(amplitudeAt(out, SPEECH_RATE, hz)).toBeCloseTo(0.5, 1);
    expect(rms(out)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  // A tone above the new 8000 Hz limit would come back mirrored around it: 16000 - 12000 = 4000.
  // Both the mirrored frequency and the whole signal must stay under 0.005, one hundredth of the
  // input's amplitude.
  it.each([
    { rate: 48000, hz: 12000, alias: 4000 },
    { rate: 44100, hz: 10000, alias: 6000 },
  ])('removes a $hz Hz tone instead of folding it to $alias Hz', ({ rate, hz, alias }) => {
    const out = resample(tone(rate, 1, hz, 0.5), rate, 1);
    expect(amplitudeAt(out, SPEECH_RATE, alias)).toBeLessThan(0.005);
    expect(rms(out)).toBeLessThan(0.005);
  });

  // Channel 0 has phase 0 and channel 1 has `phase`; with a shift of half a turn the second is the
  // negative of the first and the average is silence.
  it.each([
    { name: 'equal channels give the channel', phase: 0, level: 0.5 },
    { name: 'opposite channels cancel', phase: Math.PI, level: 0 },
  ])('averages stereo channels: $name', ({ phase, level }) => {
    const out = resample(
      tone(48000, 0.5, 1000, 0.5, 2, (c) => c * phase),
      48000,
      2,
    );
    expect(amplitudeAt(out, SPEECH_RATE, 1000)).toBeCloseTo(level, 2);
  });

  // Equal rates skip the filter, so the samples must match exactly, with no delay and nothing left
  // for `flush`.
  it('passes 16 kHz mono through unchanged', () => {
    const input = tone(16000, 0.1, 700, 0.3);
    expect(Array.from(resample(input, 16000, 1, [17, 400]))).toEqual(Array.from(input));
  });

  it('gives the same samples however the input is cut', () => {
    const input = tone(44100, 0.5, 1234, 0.4, 2);
    const whole = resample(input, 44100, 2);
    // The first pieces, 1 and 7 frames, are shorter than the filter's reach of about 48 input
    // samples, so they give no output yet. Equality is exact because output positions come from
    // absolute indexes, not from where a piece begins.
    expect(Array.from(resample(input, 44100, 2, [1, 7, 300, 2048, 5, 9000]))).toEqual(Array.from(whole));
  });
});

describe('SpeechWavWriter', () => {
  const DIR = TestingFiles.DATA_PATH;
  const PATH = `${DIR}audio_1.wav`;

  // The declared data size is 0xffffffff - 36 because the RIFF field adds 36 to it, which then
  // comes to exactly 0xffffffff instead of wrapping.
  function recorderStream(rate: number, channels: number, seconds: number, hz = 1000): Uint8Array {
    const samples = tone(rate, seconds, hz, 0.5, channels);
    // A streaming recorder cannot know the size when it writes the header.
    const header = wavHeader(0xffffffff - 36, rate, channels);
    const bytes = new Uint8Array(44 + samples.length * 2);
    bytes.set(header);
    const view = new DataView(bytes.buffer);
    samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
    return bytes;
  }

  /** The stream cut at `cuts`, as the recorder's pieces. */
  function cut(stream: Uint8Array, cuts: number[]): Uint8Array[] {
    // Cuts are ascending byte offsets; n of them give n + 1 pieces, the last running to the end,
    // and an empty list gives the whole stream as one piece.
    return [0, ...cuts].map((at, i) => stream.subarray(at, i < cuts.length ? cuts[i] : stream.length));
  }

  async function write(stream: Uint8Array, cuts: number[], files = new TestingFiles()): Promise<Uint8Array> {
    const writer = new SpeechWavWriter(files, DIR, 'audio_1.wav');
    for (const piece of cut(stream, cuts)) await writer.push(piece);
    await writer.finish();
    return files.files.get(PATH)!;
  }

  /** What a reader finds: the header checked against the bytes stored. */
  function validSpeech(file: Uint8Array) {
    const fmt = parseWavHeader(file)!;
    expect(fmt).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, blockAlign: 2, byteRate: 32000, dataOffset: 44 });
    expect(fmt.dataSize).toBe(file.length - 44);
    expect(new DataView(file.buffer, file.byteOffset).getUint32(4, true)).toBe(file.length - 8);
    // `slice` copies the samples into a buffer of their own; the file's buffer would still begin
    // with the header.
    return new Int16Array(file.slice(44).buffer);
  }

  // The cuts fall inside the header, right at its end (44) and inside a sample. With stereo, the
  // cut at 45 leaves one byte of a 4-byte frame, which must be carried over to the next piece.
  it.each([
    { rate: 48000, channels: 2, cuts: [3, 44, 45, 1001, 50001] },
    { rate: 44100, channels: 1, cuts: [10, 20, 30, 40, 99] },
    { rate: 16000, channels: 1, cuts: [] },
  ])('writes 16 kHz mono 16-bit from $rate Hz, $channels channel(s), cut at odd places', async ({ rate, channels, cuts }) => {
    const samples = validSpeech(await write(recorderStream(rate, channels, 1), cuts));
    expect(samples.length).toBe(16000);
    expect(amplitudeAt(samples, 16000, 1000)).toBeCloseTo(0.5, 1);
  });

  it('gives the same file however the stream is cut', async () => {
    const stream = recorderStream(48000, 2, 0.3);
    expect(await write(stream, [1, 2, 43, 47, 999, 1000, 1003])).toEqual(await write(stream, []));
  });

  // Without a header no resampler is ever made, so finishing has no samples to append and the
  // header written at the start stands.
  it('writes a valid empty file when nothing was recorded', async () => {
    const file = await write(new Uint8Array(0), []);
    expect(file.length).toBe(44);
    expect(parseWavHeader(file)).toMatchObject({ sampleRate: 16000, channels: 1, dataSize: 0 });
  });

  it('starts the file at once, with the header of an empty recording', async () => {
    const files = new TestingFiles();
    new SpeechWavWriter(files, DIR, 'audio_1.wav');
    await settle();
    expect(files.files.get(PATH)).toEqual(speechHeader(0));
  });

  it('appends three seconds at a time while recording, the file a valid WAV of what it holds after each piece', async () => {
    const files = new TestingFiles();
    const writer = new SpeechWavWriter(files, DIR, 'audio_1.wav');
    const stream = recorderStream(48000, 2, 10);
    // Bytes in one second of the recorder's stream: 48000 frames of two 2-byte channels.
    const second = 48000 * 2 * 2;
    const stored: number[] = [];
    for (const piece of cut(
      stream,
      Array.from({ length: 10 }, (_, i) => 44 + i * second),
    )) {
      await writer.push(piece);
      // The file is parsed after each push, before `finish`, since this is what an app killed at
      // that moment would leave behind.
      const samples = validSpeech(files.files.get(PATH)!);
      stored.push(samples.length * 2);
      expect(writer.stored).toBe(samples.length * 2);
    }
    // The header piece, then one second a piece: stored once three seconds are waiting.
    expect(stored.map((b) => Math.round(b / 32000))).toEqual([0, 0, 0, 0, 4, 4, 4, 7, 7, 7, 10]);
    // The filter holds back 17 samples, so three seconds give 47983 samples, or 95966 bytes, just
    // under the 96000 needed; the first append waits for the fourth second. After that each second
    // adds a full 32000 bytes, hence 4, 7 and 10. `finish` stores the last 17 samples.
    expect(files.calls.filter((c) => c.op === 'append').length).toBe(3);
    await writer.finish();
    const samples = validSpeech(files.files.get(PATH)!);
    expect(samples.length).toBe(160000);
    expect(amplitudeAt(samples, 16000, 1000)).toBeCloseTo(0.5, 1);
  });

  it('keeps what was stored when an append fails, and fails every later call', async () => {
    const files = new TestingFiles();
    const writer = new SpeechWavWriter(files, DIR, 'audio_1.wav');
    // At 16 kHz mono nothing is held back, so 96000 bytes of samples reach the append threshold
    // exactly and each of the first two pieces triggers its own append.
    const pieces = cut(recorderStream(16000, 1, 8), [44 + 96000, 44 + 2 * 96000]);
    await writer.push(pieces[0]);
    files.failNext('append', new Error('QuotaExceededError'));
    await expect(writer.push(pieces[1])).rejects.toThrow('QuotaExceededError');
    // This piece is never converted or appended: the writer rethrows its first failure before
    // running the step.
    await expect(writer.push(pieces[2])).rejects.toThrow('QuotaExceededError');
    await expect(writer.finish()).rejects.toThrow('QuotaExceededError');
    expect(validSpeech(files.files.get(PATH)!).length).toBe(48000);
  });

  it('fails when the file cannot be started', async () => {
    const files = new TestingFiles();
    // The constructor does not throw; the failure surfaces at the first push and again at
    // `finish`.
    files.failNext('createGrowingFile');
    const writer = new SpeechWavWriter(files, DIR, 'audio_1.wav');
    await expect(writer.push(recorderStream(16000, 1, 1))).rejects.toThrow();
    await expect(writer.finish()).rejects.toThrow();
    expect(files.names()).toEqual([]);
  });

  it('removes the file when discarded, once the append under way has ended', async () => {
    const files = new TestingFiles();
    const writer = new SpeechWavWriter(files, DIR, 'audio_1.wav');
    const release = files.holdNext('append');
    // Four seconds are 128000 bytes, above the threshold, so this push is stopped inside its
    // append when `discard` is called.
    const pushed = writer.push(recorderStream(16000, 1, 4));
    await settle();
    const discarded = writer.discard();
    await settle();
    // The file must still be there: removal waits for the held append, which could otherwise write
    // to a file already removed.
    expect(files.names()).toEqual(['audio_1.wav']);
    release();
    await pushed;
    await discarded;
    expect(files.names()).toEqual([]);
    await expect(writer.finish()).rejects.toThrow();
  });

  it('refuses a stream that is not 16-bit PCM', async () => {
    const writer = new SpeechWavWriter(new TestingFiles(), DIR, 'audio_1.wav');
    // The header alone is enough to refuse the stream, before any sample arrives; `finish` repeats
    // the same error.
    await expect(writer.push(wavHeader(0, 48000, 1, 32))).rejects.toThrow(/no admitido/);
    await expect(writer.finish()).rejects.toThrow(/no admitido/);
  });

  // The RIFF size counts the 36 header bytes after its own field, so 1,920,000 bytes, one minute
  // of speech, give 1,920,036. With an unknown length both fields hold the maximum and nothing is
  // added.
  it.each([
    { dataBytes: 0, riff: 36, data: 0 },
    { dataBytes: 1_920_000, riff: 1_920_036, data: 1_920_000 },
    { dataBytes: null, riff: 0xffffffff, data: 0xffffffff },
  ])('heads a recording of $dataBytes bytes with RIFF size $riff and data size $data', ({ dataBytes, riff, data }) => {
    const view = new DataView(speechHeader(dataBytes).buffer);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([riff, data]);
    expect(parseWavHeader(speechHeader(dataBytes))).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
  });
});
