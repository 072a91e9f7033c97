/*
 * Follows engine frames from JSON text to the datagram on a receiving device, and song signatures
 * from samples to text. The frame tests parse a buffer, hand the sets to a send function and
 * compare what was sent with what was answered; malformed input must fail before the send. The
 * signature tests replace the native library with scripted ones that record the buffer sizes
 * offered, which shows the doubling, its bound and the time-out. Two further tests use the
 * built-in library and the process-wide wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StreamReceiver } from '../../../emulator/stream/receivers.js';
import { loadShazamSignature } from '../../platform/native/shazam-signature.js';
import { FrameSlot, streamFrameJson } from '../../platform/native/media/frames.js';
import {
  makeSongSignature,
  parseAnimData,
  sendEngineFrames,
  sendStreamFrameJson,
  type SignatureLibrary,
} from './engine-frames.js';
import { StreamControl } from './stream-control.js';
import type { StreamFrameSet } from './types.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Records each call's list of sets as one entry, so a test can tell one send of two sets from two
 * sends.
 */
function sendSpy() {
  const sent: StreamFrameSet[][] = [];
  return { sent, send: async (sets: StreamFrameSet[]) => void sent.push(sets) };
}

const json = (devices: unknown[]): string => JSON.stringify({ devices });

describe('frames from the native engines', () => {
  const started: Array<{ stop(): Promise<void> }> = [];
  afterEach(async () => {
    // Receivers are registered after they have started, and `splice(0)` keeps a later test from
    // stopping them twice.
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  it('turns animation data into frames and the 18-byte version 2 datagram on the device', async () => {
    const r = new StreamReceiver('127.0.34.2', [2]);
    await r.start();
    started.push(r);
    const control = new StreamControl({ logger: quiet });
    await control.openStreamSocket({
      id: 'a',
      ip: r.host,
      controlVersion: 2,
      ledsPerGroup: 1,
      positionData: [],
      ungroupedPositionData: [],
    });
    // The text reads as count 2, then seven words per panel: id 5, frame count 1, 255 0 0, W 0,
    // time 1, and the same for id 6.
    const buffer = Buffer.from(
      json([{ ip: r.host, controlVersion: 2, animData: '2 5 1 255 0 0 0 1 6 1 0 0 255 0 1' }]),
    );
    const sets = await sendStreamFrameJson(buffer, (s) => control.sendFrames(s));
    expect(sets).toEqual([
      {
        controlVersion: 2,
        ip: r.host,
        frames: [
          { panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
          { panelId: 6, r: 0, g: 0, b: 255, transTime: 1 },
        ],
      },
    ]);
    // The datagram arrives over the network after the send, so `received[0]` is read only once one
    // has come in.
    await r.waitFor(1);
    // The spaces are only for reading and are removed. Count 2 takes two bytes and each frame
    // eight, so 2 + 8 * 2 = 18 bytes.
    expect(r.received[0]!.bytes.toString('hex')).toBe('000200 05ff0000000001 0006 0000ff000001'.replace(/ /g, ''));
    control.closeAll();
  });

  // Words are split at single spaces and read in steps of seven after the count. In the last case
  // the double space yields an empty word in the place of red, so red is 0 while green and blue
  // stay 2 and 3.
  it.each([
    ['the count alone', '0', []],
    ['a missing number at the end, sent as 0', '1 9 1 10 20 30 0', [{ panelId: 9, r: 10, g: 20, b: 30, transTime: 0 }]],
    ['an unchecked panel count', '5 3 1 1 2 3 0 4', [{ panelId: 3, r: 1, g: 2, b: 3, transTime: 4 }]],
    ['an empty word between two spaces, read as 0', '1 3 1  2 3 0 4', [{ panelId: 3, r: 0, g: 2, b: 3, transTime: 4 }]],
  ])('reads %s', (_name, animData, frames) => {
    expect(parseAnimData(animData)).toEqual(frames);
  });

  it('parses a buffer padded with NUL characters as if they were not there', async () => {
    const { sent, send } = sendSpy();
    const text = json([{ ip: '10.0.0.2', controlVersion: 1, animData: '1 4 1 1 2 3 0 1' }]);
    const buffer = Buffer.concat([Buffer.from(text), Buffer.alloc(64)]);
    const sets = await sendStreamFrameJson(buffer, send);
    expect(sets).toHaveLength(1);
    expect(sent).toEqual([sets]);
  });

  // All devices are parsed before anything is sent, so in the second case the valid first device
  // is not sent either. `null` is JSON too and fails for want of a devices list, not in the
  // parser.
  it.each([
    ['text that is not JSON', 'devices: ['],
    ['a device without animData', json([{ ip: '10.0.0.2', controlVersion: 2, animData: '0' }, { ip: '10.0.0.3' }])],
    ['JSON without a devices list', '{"frames": []}'],
    ['null', 'null'],
  ])('fails on %s and sends nothing', async (_name, text) => {
    const { sent, send } = sendSpy();
    await expect(sendStreamFrameJson(Buffer.from(text), send)).rejects.toThrow();
    expect(sent).toEqual([]);
  });

  it('fetches the waiting frame of an engine, and does nothing without one', async () => {
    const slot = new FrameSlot();
    const source = {
      getSizeOfStreamFrameJson: () => slot.size(),
      getStreamFrameJson: (out: Uint8Array) => slot.fetch(out),
    };
    const { sent, send } = sendSpy();
    expect(await sendEngineFrames(source, 'Screen Mirror', send)).toBeUndefined();
    // `streamFrameJson` writes the frames as text; getting equal frames back shows that writer and
    // parser agree on the word order.
    slot.set(
      streamFrameJson([
        { ip: '10.0.0.2', controlVersion: 2, frames: [{ panelId: 1, r: 1, g: 2, b: 3, transTime: 1 }] },
      ]),
    );
    const sets = await sendEngineFrames(source, 'Screen Mirror', send);
    expect(sets).toEqual([
      { ip: '10.0.0.2', controlVersion: 2, frames: [{ panelId: 1, r: 1, g: 2, b: 3, transTime: 1 }] },
    ]);
    expect(sent).toEqual([sets]);
    // A positive size promises a frame, but the fetch answers -1, which must fail before the
    // untouched buffer is parsed.
    const failing = { getSizeOfStreamFrameJson: () => 10, getStreamFrameJson: () => -1 };
    await expect(sendEngineFrames(failing, 'Razer Chroma', send)).rejects.toThrow(
      'Error getting anim data for Razer Chroma',
    );
  });
});

describe('song signatures', () => {
  function scripted(statuses: number[], text = 'SIG') {
    const sizes: number[] = [];
    const library: SignatureLibrary = {
      getSignatureAsync(_samples, _count, out, size, onDone) {
        sizes.push(size);
        // One status is used per call; when the list runs out, each further call answers -2, "too
        // small".
        const status = statuses.shift() ?? -2;
        // The answer comes in a later turn, as from an asynchronous library. The text is written
        // before `onDone`, because the buffer is read once the status is in.
        setImmediate(() => {
          if (status === 0) out.set(Buffer.from(text));
          onDone(status);
        });
      },
    };
    return { library, sizes };
  }

  it('retries once with 1,024 bytes after "too small" and answers that buffer\'s text', async () => {
    const { library, sizes } = scripted([-2, 0], 'signature-text');
    expect(await makeSongSignature(library, new Int16Array(16))).toBe('signature-text');
    expect(sizes).toEqual([512, 1024]);
  });

  it('fails on another status, without a message', async () => {
    const { library } = scripted([-1]);
    await expect(makeSongSignature(library, new Int16Array(16))).rejects.toMatchObject({ message: '', status: -1 });
  });

  it('stops doubling at its bound', async () => {
    const { library, sizes } = scripted([]);
    // The bound itself is still tried: 4096 is not above the maximum, while the next size, 8192,
    // fails before the library is called.
    await expect(makeSongSignature(library, new Int16Array(16), { maxBufferSize: 4096 })).rejects.toThrow(
      'does not fit in 4096 bytes',
    );
    expect(sizes).toEqual([512, 1024, 2048, 4096]);
  });

  it('times out when the library never calls back', async () => {
    const library: SignatureLibrary = { getSignatureAsync: () => undefined };
    // No callback comes, so only the 20 ms timer can settle the promise.
    await expect(makeSongSignature(library, new Int16Array(16), { timeoutMs: 20 })).rejects.toThrow('timed out');
  });

  it('makes the text of the built-in signature library', async () => {
    // One second at 16 kHz of a sine of about 509 Hz (16,000 / (2π * 5)), with a peak of 8000,
    // well within 16 bits.
    const samples = Int16Array.from({ length: 16_000 }, (_, i) => Math.round(8000 * Math.sin(i / 5)));
    const text = await makeSongSignature(loadShazamSignature(), samples);
    expect(text.length).toBeGreaterThan(0);
    // The output buffer is filled with zeros beforehand, and this padding must not end up in the
    // text.
    expect(text).not.toContain('\0');
  });
});

describe('song signatures of the process', () => {
  it('starts with the given buffer size and uses the library handed in', async () => {
    const { makeSongSignature: make } = await import('./index.js');
    const sizes: number[] = [];
    const library: SignatureLibrary = {
      getSignatureAsync(_s, _n, out, size, onDone) {
        sizes.push(size);
        setImmediate(() => {
          // The first size, 1024, is refused and doubled once to 2048, which shows that the given
          // size replaces the default of 512.
          if (size >= 2048) out.set(Buffer.from('big'));
          onDone(size >= 2048 ? 0 : -2);
        });
      },
    };
    expect(await make(new Int16Array(4), 1024, library)).toBe('big');
    expect(sizes).toEqual([1024, 2048]);
  });
});
