// Song signatures: a constellation of spectral peaks of 16 kHz mono audio, packed as a data URI.
//
// The audio is cut into Hann-windowed frames of 1024 samples every 512 samples. In each frame the
// strongest bin of each of four frequency bands becomes a peak when it stands clearly above the frame's
// mean level. The peaks (frame, bin, log magnitude) are packed in binary with a CRC-32 and Base64-encoded.
import FFT from 'fft.js';
import { crc32 } from 'node:zlib';

export const SIGNATURE_SAMPLE_RATE = 16000;
export const SIGNATURE_FRAME = 1024;
export const SIGNATURE_HOP = 512;
export const SIGNATURE_URI_PREFIX = 'data:audio/vnd.lumivane.signature;base64,';
const MAGIC = 'LVSG';
const VERSION = 1;
const HEADER = 4 + 1 + 4 + 4 + 4;
const PEAK_BYTES = 5;
/** Frequency bands, in Hz, that each give at most one peak per frame. */
const BANDS: readonly [number, number][] = [
  [250, 520],
  [520, 1450],
  [1450, 3500],
  [3500, 5500],
];
/** A peak must be this many times the frame's mean magnitude... */
const PEAK_RATIO = 4;
/** ...and above this absolute magnitude (a full-scale sine gives about 512 × 0.5 × 32767). */
const PEAK_FLOOR = 5000;

export interface SignaturePeak {
  /** Frame index (frames start every 512 samples). */
  frame: number;
  /** FFT bin, 15.625 Hz wide. */
  bin: number;
  /** Magnitude compressed to a byte: round(8 × log2(magnitude)). */
  level: number;
}

export interface SongSignature {
  sampleRate: number;
  sampleCount: number;
  peaks: SignaturePeak[];
}

/** The peaks of 16-bit mono samples at 16 kHz. */
export function signaturePeaks(samples: Int16Array): SignaturePeak[] {
  const fft = new FFT(SIGNATURE_FRAME);
  const input = new Float64Array(SIGNATURE_FRAME);
  const out = fft.createComplexArray() as number[];
  const window = Float64Array.from(
    { length: SIGNATURE_FRAME },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (SIGNATURE_FRAME - 1)),
  );
  const binHz = SIGNATURE_SAMPLE_RATE / SIGNATURE_FRAME;
  const bands = BANDS.map(([lo, hi]) => [Math.ceil(lo / binHz), Math.floor(hi / binHz)] as const);
  const magnitudes = new Float64Array(SIGNATURE_FRAME / 2);
  const peaks: SignaturePeak[] = [];
  for (let frame = 0; frame * SIGNATURE_HOP + SIGNATURE_FRAME <= samples.length; frame++) {
    const start = frame * SIGNATURE_HOP;
    for (let i = 0; i < SIGNATURE_FRAME; i++) input[i] = samples[start + i] * window[i];
    fft.realTransform(out, input);
    let sum = 0;
    for (let k = 0; k < magnitudes.length; k++) {
      magnitudes[k] = Math.hypot(out[2 * k], out[2 * k + 1]);
      sum += magnitudes[k];
    }
    const mean = sum / magnitudes.length;
    for (const [lo, hi] of bands) {
      let best = lo;
      for (let k = lo + 1; k <= hi; k++) if (magnitudes[k] > magnitudes[best]) best = k;
      const m = magnitudes[best];
      if (m >= PEAK_FLOOR && m >= mean * PEAK_RATIO) {
        peaks.push({ frame, bin: best, level: Math.min(255, Math.round(8 * Math.log2(m))) });
      }
    }
  }
  return peaks;
}

/** The signature text of 16-bit mono samples at 16 kHz. */
export function makeSignatureText(samples: Int16Array): string {
  const peaks = signaturePeaks(samples);
  const buf = Buffer.alloc(HEADER + peaks.length * PEAK_BYTES + 4);
  buf.write(MAGIC, 0, 'latin1');
  buf.writeUInt8(VERSION, 4);
  buf.writeUInt32BE(SIGNATURE_SAMPLE_RATE, 5);
  buf.writeUInt32BE(samples.length, 9);
  buf.writeUInt32BE(peaks.length, 13);
  peaks.forEach((p, i) => {
    const at = HEADER + i * PEAK_BYTES;
    buf.writeUInt16BE(Math.min(0xffff, p.frame), at);
    buf.writeUInt16BE(p.bin, at + 2);
    buf.writeUInt8(p.level, at + 4);
  });
  const body = buf.subarray(0, buf.length - 4);
  buf.writeUInt32BE(crc32(body), buf.length - 4);
  return SIGNATURE_URI_PREFIX + buf.toString('base64');
}

/** Reads a signature text back; throws on anything that is not an intact signature. */
export function decodeSignatureText(text: string): SongSignature {
  if (!text.startsWith(SIGNATURE_URI_PREFIX)) throw new Error('Not a song signature');
  const buf = Buffer.from(text.slice(SIGNATURE_URI_PREFIX.length), 'base64');
  if (buf.length < HEADER + 4 || buf.toString('latin1', 0, 4) !== MAGIC) throw new Error('Not a song signature');
  if (buf.readUInt8(4) !== VERSION) throw new Error('Unsupported song signature version');
  const count = buf.readUInt32BE(13);
  if (buf.length !== HEADER + count * PEAK_BYTES + 4) throw new Error('Song signature has the wrong length');
  if (crc32(buf.subarray(0, buf.length - 4)) !== buf.readUInt32BE(buf.length - 4)) {
    throw new Error('Song signature is damaged');
  }
  const peaks: SignaturePeak[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * PEAK_BYTES;
    peaks.push({ frame: buf.readUInt16BE(at), bin: buf.readUInt16BE(at + 2), level: buf.readUInt8(at + 4) });
  }
  return { sampleRate: buf.readUInt32BE(5), sampleCount: buf.readUInt32BE(9), peaks };
}

/**
 * Where a short signature lies inside a reference one: the frame shift on which most of its peaks meet a
 * reference peak of the same bin. Answers the shift in seconds and the share of the query's peaks that
 * matched (0 when the query has none).
 */
export function locateSignature(query: SongSignature, reference: SongSignature): { offset: number; score: number } {
  const byBin = new Map<number, number[]>();
  for (const p of reference.peaks) byBin.set(p.bin, [...(byBin.get(p.bin) ?? []), p.frame]);
  const votes = new Map<number, number>();
  for (const p of query.peaks) {
    for (const f of byBin.get(p.bin) ?? []) votes.set(f - p.frame, (votes.get(f - p.frame) ?? 0) + 1);
  }
  let best = 0;
  let bestVotes = 0;
  for (const [shift, n] of votes) {
    if (n > bestVotes || (n === bestVotes && shift < best)) {
      best = shift;
      bestVotes = n;
    }
  }
  return {
    offset: (best * SIGNATURE_HOP) / SIGNATURE_SAMPLE_RATE,
    score: query.peaks.length ? bestVotes / query.peaks.length : 0,
  };
}
