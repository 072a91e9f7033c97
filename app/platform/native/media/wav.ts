// WAV files: reading PCM (8, 16, 24, 32 bit) and float (32, 64 bit) files, writing 16-bit PCM and float.

export interface PcmAudio {
  sampleRate: number;
  /** One array per channel, samples in -1..1. */
  channels: Float32Array[];
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** Decodes a RIFF WAVE file. Throws with a clear message on anything it cannot read. */
export function decodeWav(file: Uint8Array): PcmAudio {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let fmt: { format: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | undefined;
  let data: Buffer | undefined;
  for (let pos = 12; pos + 8 <= buf.length;) {
    const id = buf.toString('latin1', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    // A size that runs past the end of the file is cut to the bytes present, so a truncated data
    // chunk still yields its samples.
    const body = buf.subarray(pos + 8, Math.min(buf.length, pos + 8 + size));
    if (id === 'fmt ') {
      if (body.length < 16) throw new Error('Truncated WAV format chunk');
      let format = body.readUInt16LE(0);
      // The extensible format keeps the real format code in the first two bytes of its subformat
      // GUID, at offset 24. A shorter chunk keeps 0xfffe and is refused later as unsupported.
      if (format === WAVE_FORMAT_EXTENSIBLE && body.length >= 26) format = body.readUInt16LE(24);
      fmt = {
        format,
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        blockAlign: body.readUInt16LE(12),
        bits: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      data = body;
    }
    // Chunks start on even offsets: a 3-byte body advances 8 + 3 + 1 = 12 bytes.
    pos += 8 + size + (size % 2);
  }
  if (!fmt) throw new Error('WAV file has no format chunk');
  if (!data) throw new Error('WAV file has no data chunk');
  const { format, channels, sampleRate, bits } = fmt;
  if (channels < 1 || sampleRate < 1) throw new Error('Invalid WAV format');
  const bytes = bits / 8;
  const read = sampleReader(format, bits);
  if (!read) throw new Error(`Unsupported WAV encoding (format ${format}, ${bits} bit)`);
  // A block size of 0 is replaced by the packed size, which also avoids a division by zero below.
  const blockAlign = fmt.blockAlign || bytes * channels;
  // An incomplete last frame is dropped: 10 bytes at 4 per frame give 2 frames.
  const frames = Math.floor(data.length / blockAlign);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++) {
    // Samples are interleaved: in 16-bit stereo, frame 3 of channel 1 is at 3 × 4 + 1 × 2 = 14.
    for (let c = 0; c < channels; c++) out[c][f] = read(data, f * blockAlign + c * bytes);
  }
  return { sampleRate, channels: out };
}

/**
 * Picks the reader for one sample, or undefined when there is none; PCM widths outside the switch
 * fall through to the end. Integers are divided by the size of their negative limit, so -32768
 * gives -1 and 32767 just under 1. Floats are returned as stored, even beyond ±1.
 */
function sampleReader(format: number, bits: number): ((b: Buffer, at: number) => number) | undefined {
  if (format === WAVE_FORMAT_PCM) {
    switch (bits) {
      case 8:
        return (b, at) => (b[at] - 128) / 128;
      case 16:
        return (b, at) => b.readInt16LE(at) / 32768;
      case 24:
        return (b, at) => b.readIntLE(at, 3) / 8388608;
      case 32:
        return (b, at) => b.readInt32LE(at) / 2147483648;
    }
  }
  if (format === WAVE_FORMAT_FLOAT) {
    if (bits === 32) return (b, at) => b.readFloatLE(at);
    if (bits === 64) return (b, at) => b.readDoubleLE(at);
  }
  return undefined;
}

/** Encodes audio as a WAV file, 16-bit PCM (default) or 32-bit float. */
export function encodeWav(audio: PcmAudio, encoding: 'pcm16' | 'float32' = 'pcm16'): Buffer {
  const channels = audio.channels.length;
  // The shortest channel sets the length, so each frame has a sample for every channel. With no
  // channels `Math.min()` would give Infinity, hence the 0.
  const frames = channels ? Math.min(...audio.channels.map((c) => c.length)) : 0;
  const bytes = encoding === 'pcm16' ? 2 : 4;
  const dataSize = frames * channels * bytes;
  const buf = Buffer.alloc(44 + dataSize);
  buf.write('RIFF', 0, 'latin1');
  buf.writeUInt32LE(36 + dataSize, 4);
  buf.write('WAVE', 8, 'latin1');
  buf.write('fmt ', 12, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(encoding === 'pcm16' ? WAVE_FORMAT_PCM : WAVE_FORMAT_FLOAT, 20);
  buf.writeUInt16LE(channels, 22);
  buf.writeUInt32LE(audio.sampleRate, 24);
  buf.writeUInt32LE(audio.sampleRate * channels * bytes, 28);
  buf.writeUInt16LE(channels * bytes, 32);
  buf.writeUInt16LE(bytes * 8, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(dataSize, 40);
  let at = 44;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) {
      const v = Math.max(-1, Math.min(1, audio.channels[c][f]));
      // Each sign has its own scale so that both ends fit: 1 × 32768 would be outside the 16-bit
      // range and make `writeInt16LE` throw.
      if (encoding === 'pcm16') buf.writeInt16LE(Math.round(v < 0 ? v * 32768 : v * 32767), at);
      else buf.writeFloatLE(v, at);
      at += bytes;
    }
  }
  return buf;
}
