/** A WAV file as the tests read it: the header's fields, its 16-bit samples and how much of it is sound. */
export function wav(bytes: Buffer) {
  const text = (at: number) => bytes.toString('latin1', at, at + 4);
  const samples: number[] = [];
  for (let at = 44; at + 1 < bytes.length; at += 2) samples.push(bytes.readInt16LE(at));
  return {
    riff: text(0),
    riffSize: bytes.readUInt32LE(4),
    wave: text(8),
    audioFormat: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    bitsPerSample: bytes.readUInt16LE(34),
    data: text(36),
    dataSize: bytes.readUInt32LE(40),
    size: bytes.length,
    samples,
    /** The share of samples that are not silence. */
    sound: samples.filter((s) => s !== 0).length / Math.max(1, samples.length),
  };
}
