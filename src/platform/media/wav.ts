import type { AppFiles, GrowingFile } from '../files/files';

/** Sample rate of every recording: speech needs nothing above 8 kHz. */
export const SPEECH_RATE = 16000;

/**
 * Bytes of a recording appended to its file at a time: three seconds of 16 kHz mono 16-bit. An
 * app killed during a recording loses at most these and the recorder's piece under way.
 */
export const APPEND_BYTES = 3 * SPEECH_RATE * 2;

export interface WavFormat {
  /** 1 for integer PCM. */
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Size of the data chunk as declared in its header. */
  dataSize: number;
}

/**
 * Reads the header of a RIFF/WAVE file up to the start of its data chunk. Returns null while
 * `bytes` is too short to hold it; throws when the bytes are not a WAVE file.
 */
export function parseWavHeader(bytes: Uint8Array): WavFormat | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (fourCC(view, 0) !== 'RIFF' || fourCC(view, 8) !== 'WAVE') throw new Error('No es un archivo WAVE');
  let fmt: Omit<WavFormat, 'dataOffset' | 'dataSize'> | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = fourCC(view, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      if (!fmt) throw new Error('Falta el bloque fmt antes de los datos');
      return { ...fmt, dataOffset: at + 8, dataSize: size };
    }
    if (at + 8 + size > bytes.length) return null;
    if (id === 'fmt ') {
      fmt = {
        audioFormat: view.getUint16(at + 8, true),
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        byteRate: view.getUint32(at + 16, true),
        blockAlign: view.getUint16(at + 20, true),
        bitsPerSample: view.getUint16(at + 22, true),
      };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/** The 44-byte header of a PCM WAVE file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels: number, bitsPerSample = 16): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const blockAlign = channels * (bitsPerSample >> 3);
  writeFourCC(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeFourCC(view, 8, 'WAVE');
  writeFourCC(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bitsPerSample, true);
  writeFourCC(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/**
 * The header of a recording's file (16 kHz mono 16-bit) for `dataBytes` bytes of samples; for an
 * unknown length (null) every size is 0xFFFFFFFF, which readers take as "up to the end of the
 * file", as streaming WAV writers do.
 */
export function speechHeader(dataBytes: number | null): Uint8Array<ArrayBuffer> {
  const header = wavHeader(dataBytes ?? 0, SPEECH_RATE, 1, 16);
  if (dataBytes === null) {
    const view = new DataView(header.buffer);
    view.setUint32(4, 0xffffffff, true);
    view.setUint32(40, 0xffffffff, true);
  }
  return header;
}

/** Zero crossings of the filter kernel on each side, at the lower of the two rates. */
const ZERO_CROSSINGS = 16;
/** Kernel table steps per input sample; positions between steps are interpolated. */
const TABLE_STEPS = 64;
/** Pass band as a share of the lower Nyquist frequency; the rest is the transition band. */
const PASS_BAND = 0.92;

/**
 * Converts interleaved 16-bit PCM of any rate and channel count, given in pieces, to mono at
 * `outRate`: channels are averaged, and the rate is changed by a windowed-sinc (Blackman) filter
 * that removes what lies above the new Nyquist frequency instead of folding it into speech.
 * The result does not depend on how the input is cut into pieces.
 */
export class MonoResampler {
  private readonly ratio: number;
  private readonly halfWidth: number;
  private readonly table: Float32Array | null;
  /** Mono input not yet consumed, starting at absolute input index `base`. */
  private pending = new Float32Array(0);
  private base = 0;
  private received = 0;
  private produced = 0;

  constructor(
    private readonly inRate: number,
    private readonly channels: number,
    private readonly outRate = SPEECH_RATE,
  ) {
    if (!(inRate > 0) || !(outRate > 0) || !(channels >= 1)) throw new Error('Formato de audio no válido');
    this.ratio = inRate / outRate;
    if (inRate === outRate) {
      this.halfWidth = 0;
      this.table = null;
    } else {
      const cutoff = 0.5 * Math.min(1, outRate / inRate) * PASS_BAND;
      this.halfWidth = ZERO_CROSSINGS / (2 * cutoff);
      this.table = kernelTable(cutoff, this.halfWidth);
    }
  }

  /** Takes the next interleaved frames; returns the mono samples that are now complete. */
  push(frames: Int16Array): Int16Array {
    const count = Math.floor(frames.length / this.channels);
    const mono = new Float32Array(count);
    for (let i = 0, j = 0; i < count; i++) {
      let sum = 0;
      for (let c = 0; c < this.channels; c++) sum += frames[j++];
      mono[i] = sum / (this.channels * 32768);
    }
    this.received += count;
    if (!this.table) return toInt16(mono);
    const joined = new Float32Array(this.pending.length + count);
    joined.set(this.pending);
    joined.set(mono, this.pending.length);
    this.pending = joined;
    return this.drain(false);
  }

  /** Ends the input; returns the remaining samples. */
  flush(): Int16Array {
    return this.table ? this.drain(true) : new Int16Array(0);
  }

  private drain(final: boolean): Int16Array {
    const table = this.table!;
    const end = this.base + this.pending.length;
    const total = final ? Math.floor((this.received * this.outRate) / this.inRate) : Infinity;
    const out: number[] = [];
    for (;;) {
      const n = this.produced;
      if (n >= total) break;
      const p = (n * this.inRate) / this.outRate;
      if (!final && p + this.halfWidth >= end) break;
      const first = Math.max(0, Math.ceil(p - this.halfWidth));
      const last = Math.floor(p + this.halfWidth);
      let acc = 0;
      let weight = 0;
      for (let k = first; k <= last; k++) {
        const pos = Math.abs(p - k) * TABLE_STEPS;
        const i = Math.floor(pos);
        if (i + 1 >= table.length) continue;
        const w = table[i] + (table[i + 1] - table[i]) * (pos - i);
        weight += w;
        if (k < end) acc += this.pending[k - this.base] * w;
      }
      out.push(weight > 0 ? acc / weight : 0);
      this.produced++;
    }
    const keepFrom = Math.max(this.base, Math.floor((this.produced * this.inRate) / this.outRate - this.halfWidth) - 1);
    this.pending = this.pending.slice(keepFrom - this.base);
    this.base = keepFrom;
    return toInt16(out);
  }
}

/**
 * Turns the byte stream of a WAV recorder (a WAVE header, then interleaved 16-bit samples, cut
 * anywhere) into 16 kHz mono 16-bit samples, as little-endian bytes, piece by piece. The header's
 * data size is ignored: a streaming recorder cannot know it when it writes the header.
 */
export class SpeechConverter {
  private head: Uint8Array = new Uint8Array(0);
  private resampler: MonoResampler | null = null;
  private frameBytes = 0;
  private carry: Uint8Array = new Uint8Array(0);

  /** Takes the next bytes of the recorder's stream; returns the samples now complete. */
  push(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
    if (!this.resampler) {
      this.head = concat(this.head, chunk);
      const fmt = parseWavHeader(this.head);
      if (!fmt) return new Uint8Array(0);
      if (fmt.audioFormat !== 1 || fmt.bitsPerSample !== 16) {
        throw new Error(`Formato de grabación no admitido: formato ${fmt.audioFormat}, ${fmt.bitsPerSample} bits`);
      }
      this.resampler = new MonoResampler(fmt.sampleRate, fmt.channels);
      this.frameBytes = 2 * fmt.channels;
      chunk = this.head.subarray(fmt.dataOffset);
      this.head = new Uint8Array(0);
    }
    const bytes = concat(this.carry, chunk);
    const usable = bytes.length - (bytes.length % this.frameBytes);
    this.carry = bytes.slice(usable);
    const view = new DataView(bytes.buffer, bytes.byteOffset, usable);
    const samples = new Int16Array(usable >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
    return littleEndian(this.resampler.push(samples));
  }

  /** Ends the stream; returns the remaining samples. */
  flush(): Uint8Array<ArrayBuffer> {
    return littleEndian(this.resampler ? this.resampler.flush() : new Int16Array(0));
  }
}

/**
 * A recording's WAV file, written while the recording runs. The recorder's pieces are converted
 * as they come, and appended to a growing file (files contract) `APPEND_BYTES` at a time with
 * the header for what is then stored; so the memory held is at most one such piece and the one
 * the recorder is filling, however long the recording, and a killed app leaves a valid file of
 * all but its last seconds. The file is started at once, with the header of an empty recording.
 *
 * The first failure (a stream that is not 16-bit PCM, a write that fails) ends the writing: the
 * file keeps what was stored before it, and every later call rejects with it.
 */
export class SpeechWavWriter {
  private readonly converter = new SpeechConverter();
  private readonly file: Promise<GrowingFile>;
  /** Converted samples not yet appended. */
  private pending: Uint8Array<ArrayBuffer>[] = [];
  private pendingBytes = 0;
  private storedBytes = 0;
  /** The steps, one after another in the order they were asked for. */
  private work: Promise<void>;
  private failure: { error: unknown } | null = null;
  private closed = false;

  constructor(files: Pick<AppFiles, 'createGrowingFile'>, dir: string, name: string) {
    this.file = files.createGrowingFile(dir, name, speechHeader);
    this.work = this.file.then(
      () => undefined,
      (error: unknown) => void (this.failure ??= { error }),
    );
  }

  /** Settles once the file has been started (rejects when it could not be). */
  get opened(): Promise<void> {
    return this.file.then(() => undefined);
  }

  /** Bytes of samples stored in the file so far. */
  get stored(): number {
    return this.storedBytes;
  }

  /**
   * Takes the next bytes of the recorder's stream. Resolves once they are converted and whatever
   * they completed is stored; rejects with the writer's failure.
   */
  push(chunk: Uint8Array): Promise<void> {
    return this.step(async (file) => {
      if (this.closed) throw new Error('La grabación ya terminó');
      this.hold(this.converter.push(chunk));
      if (this.pendingBytes >= APPEND_BYTES) await this.store(file);
    });
  }

  /** Stores the rest and completes the file with its final header; rejects with the writer's failure. */
  finish(): Promise<void> {
    return this.step(async (file) => {
      if (this.closed) throw new Error('La grabación ya terminó');
      this.closed = true;
      this.hold(this.converter.flush());
      await this.store(file);
      await file.finish();
    });
  }

  /**
   * After a failure: completes the file with the head for what was stored, dropping what was
   * not, once the steps asked for before have ended. Rejects when that fails too.
   */
  async completeStored(): Promise<void> {
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    await this.work;
    await (await this.file).finish();
  }

  /** Stops writing and removes the file, once the steps asked for before have ended. */
  async discard(): Promise<void> {
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    await this.work;
    const file = await this.file.catch(() => undefined);
    await file?.remove();
  }

  private step(action: (file: GrowingFile) => Promise<void>): Promise<void> {
    const run = this.work.then(async () => {
      if (this.failure) throw this.failure.error;
      try {
        await action(await this.file);
      } catch (error) {
        this.failure ??= { error };
        throw error;
      }
    });
    this.work = run.catch(() => undefined);
    return run;
  }

  private hold(bytes: Uint8Array<ArrayBuffer>): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
  }

  private async store(file: GrowingFile): Promise<void> {
    if (this.pendingBytes === 0) return;
    const bytes = concatAll(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    await file.append(bytes);
    this.storedBytes += bytes.length;
  }
}

function kernelTable(cutoff: number, halfWidth: number): Float32Array {
  const size = Math.ceil(halfWidth * TABLE_STEPS) + 2;
  const table = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    const t = i / TABLE_STEPS;
    if (t >= halfWidth) break;
    const x = 2 * cutoff * t;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const r = t / halfWidth;
    const blackman = 0.42 + 0.5 * Math.cos(Math.PI * r) + 0.08 * Math.cos(2 * Math.PI * r);
    table[i] = sinc * blackman;
  }
  return table;
}

function toInt16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32768);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

function littleEndian(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}

function concatAll(parts: Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function fourCC(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

function writeFourCC(view: DataView, at: number, text: string): void {
  for (let i = 0; i < 4; i++) view.setUint8(at + i, text.charCodeAt(i));
}
