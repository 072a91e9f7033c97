// Built-in song-signature library: a deterministic signature of 16 kHz mono samples (see media/signature).
import { raiseLater, type Bytes, type NativeLibraryOptions, type StatusCallback } from './types.js';
import { makeSignatureText } from './media/signature.js';
import { writeTextFitting } from './media/text.js';

export interface ShazamSignatureFunctions {
  getSignatureAsync(
    samples: Int16Array,
    sampleCount: number,
    out: Bytes,
    bufferSize: number,
    onDone: StatusCallback,
  ): void;
}

export const SIGNATURE_OK = 0;
export const SIGNATURE_INVALID_ARGUMENTS = -1;
export const SIGNATURE_BUFFER_TOO_SMALL = -2;

export type ShazamSignatureOptions = NativeLibraryOptions;

export function loadShazamSignature(_options: ShazamSignatureOptions = {}): ShazamSignatureFunctions {
  return {
    getSignatureAsync(samples, sampleCount, out, bufferSize, onDone) {
      if (typeof onDone !== 'function') return;
      const valid =
        samples instanceof Int16Array &&
        out instanceof Uint8Array &&
        Number.isInteger(sampleCount) &&
        sampleCount > 0 &&
        sampleCount <= samples.length &&
        Number.isInteger(bufferSize) &&
        bufferSize > 0;
      if (!valid) {
        raiseLater(() => onDone(SIGNATURE_INVALID_ARGUMENTS));
        return;
      }
      // Work on a copy: the caller's array may change before the signature is computed.
      const copy = samples.slice(0, sampleCount);
      raiseLater(() => {
        const text = Buffer.from(makeSignatureText(copy), 'utf8');
        // The text must fit with its terminating NUL.
        if (text.length + 1 > Math.min(bufferSize, out.length)) return onDone(SIGNATURE_BUFFER_TOO_SMALL);
        writeTextFitting(out, text, bufferSize);
        onDone(SIGNATURE_OK);
      });
    },
  };
}
