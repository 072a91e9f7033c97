// The audio controller against real loopback sockets: the built-in audio library with a generated sine,
// rhythm receivers on 60228 and emulated stream-control devices on 127.0.41.x.
import { createSocket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmulatedStreamDevice } from '../../../emulator/stream/receivers.js';
import { RhythmReceiver } from '../../../emulator/stream/rhythm-receiver.js';
import { StreamControl } from '../../devices/stream/stream-control.js';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import { loadAudio, type AudioOptions } from '../../platform/native/audio.js';
import { formatLogLine } from '../../shell/logging.js';
import { pinDeviceAddress } from '../../devices/pinned-dispatcher.js';
import { encodeRhythmEnergy, gainOf, rhythmPacket } from '../maestrix/loop.js';
import { noSharper, noSongs, standInSeams, type SongInfo } from '../maestrix/seams.js';
import { ZudarerazShowState } from '../zudareraz/shows.js';
import { audioChannelHandlers } from './channels.js';
import { AudioController, type AudioControllerDeps } from './controller.js';
import { maestrixRequest } from './test-helpers.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and hands back the first truthy value, so a probe can both test and fetch. A
 * probe whose real answer is 0 or an empty string counts as "not yet".
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    // The deadline is checked after the probe, so the probe runs at least once and a value that
    // turns up during the last wait is still accepted.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await wait(10);
  }
}

const iface = (address: string): NetworkInterfaceInfo =>
  ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: true,
    cidr: null,
  }) as NetworkInterfaceInfo;

/**
 * Teardown steps that the helpers below add as they open sockets and controllers.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the steps last in, first out and one at a time, so a controller closes before the stream
  // control it sends through. `splice(0)` empties the list first, so the next test starts with
  // none even if a step throws.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Collects log calls with their raw arguments, so a test can look at the message text and, where
 * needed, format the whole line itself.
 */
function recorder() {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push({ level, args });
  return {
    lines,
    log: { log: at('LOG'), warn: at('WARN'), error: at('ERROR') },
    // Compares the first argument for equality, not as a substring, so the text must be the whole
    // message.
    has: (text: string) => lines.some((l) => l.args[0] === text),
  };
}

/**
 * Builds a controller on a real StreamControl and returns it with everything it writes to: log
 * lines, broadcasts, sent frames and the shared bins. `audio: false` leaves the library out, while
 * leaving `audio` undefined gives a 1 kHz sine. Entries in `deps` are spread last and so replace
 * the defaults here.
 */
function makeController(
  options: { audio?: AudioOptions | false; deps?: Partial<AudioControllerDeps>; control?: StreamControl } = {},
) {
  const logs = recorder();
  const messages: Array<{ type: string; data: unknown }> = [];
  const sent: Array<{ at: number; sets: StreamFrameSet[] }> = [];
  const control =
    options.control ??
    new StreamControl({
      isTest: () => false,
      logger: logs.log,
      networkInterfaces: () => ({ lo: Array.from({ length: 20 }, (_, i) => iface(`127.0.41.${i + 11}`)) }),
      bindAddress: (device) => {
        const m = /^127\.0\.41\.(\d+)$/.exec(device);
        return m ? `127.0.41.${Number(m[1]) + 10}` : undefined;
      },
    });
  cleanups.push(() => control.closeAll());
  // The caller's options are spread over the sine source, so a test that sets just `applications`
  // or `permissionGranted` still captures the 1 kHz tone by default.
  const audio = options.audio === false ? undefined : loadAudio({ source: 'sine:1000', ...(options.audio ?? {}) });
  // One array goes to the controller and back to the test, which can so watch the bins that a USB
  // light would read.
  const fftBins = new Uint8Array(32);
  const c = new AudioController({
    audio: () => audio,
    prepareStreamDevices: (d, o) => control.prepareStreamDevices(d, o),
    enableStreamControlForDevices: (t, x) => control.enableStreamControlForDevices(t, x),
    sendFrames: async (sets) => {
      // Records the time and a deep copy before passing the sets on, so later changes to the frame
      // objects cannot alter what a test compares.
      sent.push({ at: Date.now(), sets: structuredClone(sets) as StreamFrameSet[] });
      await control.sendFrames(sets);
    },
    broadcast: (type, data) => messages.push({ type, data }),
    pushDesktopEvent: vi.fn(),
    isChina: async () => false,
    pinTarget: (a) => pinDeviceAddress(a),
    fftBins,
    seams: standInSeams(),
    log: logs.log,
    ...options.deps,
  });
  // Added after the `closeAll` step, so with the reversed teardown the controller closes first.
  cleanups.push(() => c.close());
  // The tests call these handlers with the argument alone; the event parameter and the wait for
  // the request schemas belong to `registerAudioChannels`.
  const handlers = audioChannelHandlers(c);
  return { c, handlers, logs, messages, sent, fftBins, audio };
}

async function rhythmReceiver(host: string): Promise<RhythmReceiver> {
  const r = new RhythmReceiver(host);
  await r.start();
  cleanups.push(() => r.stop());
  return r;
}

async function streamDevice(host: string): Promise<EmulatedStreamDevice> {
  // All tokens share this prefix, which lets the logging test search for a leaked token of either
  // device at once.
  const d = new EmulatedStreamDevice(host, `secret-token-${host}`);
  await d.start();
  cleanups.push(() => d.stop());
  return d;
}

/**
 * Builds the device entry of a Maestrix request from a running emulator, so address, port and
 * token match it. The six panels get ids 10 to 15 and zigzag: x runs from 0 to 500 while y
 * alternates between 0 and 80.
 */
const deviceRecord = (d: EmulatedStreamDevice, id: string) => ({
  id,
  ip: d.host,
  port: d.port,
  model: 'LV11',
  firmwareVersion: '9.0.0',
  token: d.token,
  positionData: Array.from({ length: 6 }, (_, i) => ({
    panelId: 10 + i,
    x: i * 100,
    y: (i % 2) * 80,
    o: 0,
    shapeType: 7,
  })),
});

/**
 * The strict comparison keeps the first of equal maxima, and an empty list gives 0.
 */
const argmax = (v: readonly number[]): number => v.reduce((best, x, i) => (x > v[best] ? i : best), 0);

describe('rhythm packets', () => {
  // The expected value agrees with a sum of squared bins scaled so that 32 bins at 255 give
  // 65,535. Here 6 × 178² + 26 × 255² = 1,880,754, and 1,880,754 / 2,080,800 × 65,535 is 59,234
  // once the fraction is dropped.
  it('encodes 32 bins at 255 with the six lowest at 178 as 59,234 (0xE7 0x62); zeros as 0', () => {
    const bins = Uint8Array.from({ length: 32 }, (_, i) => (i < 6 ? 178 : 255));
    const energy = encodeRhythmEnergy(bins);
    expect(energy).toBe(59_234);
    const packet = rhythmPacket(bins, energy);
    // The energy follows two fixed bytes, high byte first: 0xE7 × 256 + 0x62 = 231 × 256 + 98 =
    // 59,234.
    expect([...packet.subarray(0, 4)]).toEqual([0x01, 0x22, 0xe7, 0x62]);
    // Four leading bytes plus one byte for each of the 32 bins.
    expect(packet).toHaveLength(36);
    expect(encodeRhythmEnergy(new Uint8Array(32))).toBe(0);
  });

  it('clamps an energy out of range with a warning', () => {
    const warned: string[] = [];
    // Forty full bins are 1.25 times the full scale of 32, so the raw energy is 1.25 × 65,535 =
    // 81,918.75. The result is cut to 65,535, while the warning reports the value before the cut.
    expect(encodeRhythmEnergy(new Array(40).fill(255), (t) => warned.push(t))).toBe(65_535);
    expect(warned[0]).toBe('Energy has been clamped to [0,65535]: 81918.75');
  });

  it.each([
    [0, 0.0305],
    [50, 1.00027],
    [100, 32.8],
  ])('sensitivity %i gives a gain of about %f', (s, g) => {
    // The gain grows by a factor of about 32.8 for every 50 steps, so one absolute tolerance would
    // not suit all rows. The two small gains must match within 0.00005, the large one within 0.05.
    expect(gainOf(s)).toBeCloseTo(g, g < 2 ? 4 : 1);
  });
});

describe('channels without and with the audio library', () => {
  it('answers unsupported, no sources, and fails starts with "Audio capture is unsupported"', async () => {
    const { handlers } = makeController({ audio: false });
    expect(handlers['audio:isSupported']()).toBe(false);
    // Listing sources without the library resolves to an empty list, whereas a start rejects, so a
    // caller can ask for sources without checking support first.
    await expect(handlers['audio:sources']()).resolves.toEqual([]);
    await expect(
      handlers['audio:startRhythmStreaming']({ decibels: [0, 95], devices: [{ id: 'U', ip: 'U' }], sourceId: '' }),
    ).rejects.toThrow('Audio capture is unsupported');
  });

  it('maps capturable applications to {id, name} and lists the plugins in registry order', async () => {
    const { handlers } = makeController({
      audio: {
        applications: [{ bundleIdentifier: 'com.example.player', applicationName: 'Player', source: 'silence' }],
      },
    });
    expect(handlers['audio:isSupported']()).toBe(true);
    await expect(handlers['audio:sources']()).resolves.toEqual([{ id: 'com.example.player', name: 'Player' }]);
    // Checks the head of the list, where the order matters, without tying the test to the full set
    // of plugins.
    expect((handlers['audio:plugins']() as string[]).slice(0, 3)).toEqual(['Circle', 'Flicker', 'Strobe']);
  });

  it('fails a start refused for permission with -1 and logs the permission error', async () => {
    const { handlers, logs } = makeController({ audio: { permissionGranted: false } });
    // The rejection carries the text -1; the readable reason goes to the log, which is why both
    // are checked.
    await expect(
      handlers['audio:startRhythmStreaming']({ decibels: [0, 95], devices: [{ id: 'U', ip: 'U' }], sourceId: '' }),
    ).rejects.toThrow('-1');
    expect(logs.has('Audio capture permission error')).toBe(true);
  });

  // Each row breaks one rule of a request, and the pattern names the field that the message must
  // mention. The decibel range has to rise: both [5, 5] and [95, 0] are refused.
  it.each([
    ['audio:startMaestrix', { decibels: [5, 5] }, /decibels/],
    ['audio:startMaestrix', { decibels: [0, 'x'] }, /decibels/],
    ['audio:startMaestrix', { sensitivity: 101 }, /sensitivity/],
    ['audio:startMaestrix', { devices: [{ ip: '127.0.41.2' }] }, /devices/],
    ['audio:startRhythmStreaming', { decibels: [95, 0], devices: [], sourceId: '' }, /decibels/],
    ['audio:startRhythmStreaming', { decibels: [0, 95], devices: [{ id: '', ip: '1.2.3.4' }] }, /id/],
    ['audio:stopRhythmStreaming', {}, /devices/],
  ] as const)('%s refuses %j before changing anything', async (channel, arg, reason) => {
    const { c, handlers } = makeController();
    // A text copy of the parameters rather than a reference, since a change made in place would
    // also show through a reference.
    const before = JSON.stringify(c.params);
    // The async wrapper turns a synchronous throw into a rejection, so the check does not depend
    // on how a handler fails. The handler runs twice because each expectation makes its own call.
    await expect(async () => handlers[channel](arg)).rejects.toThrow(reason);
    await expect(async () => handlers[channel](arg)).rejects.toThrow(`Invalid ${channel} request`);
    expect(JSON.stringify(c.params)).toBe(before);
  });
});

describe('rhythm streaming', () => {
  it('sends about 20 packets a second to the accepted device, reports the refused one and sends nothing to it', async () => {
    const receiver = await rhythmReceiver('127.0.41.2');
    const targets: string[] = [];
    const { c, handlers, messages } = makeController({
      deps: {
        // Wraps `connect` on a real socket to note each target while traffic still flows. The
        // original is bound before it is replaced; otherwise the wrapper would end up calling
        // itself.
        createRhythmSocket: (type) => {
          const s = createSocket(type);
          const connect = s.connect.bind(s) as (port: number, address: string, cb: () => void) => void;
          (s as unknown as { connect: typeof connect }).connect = (port, address, cb) => {
            targets.push(`${address}:${port}`);
            connect(port, address, cb);
          };
          return s;
        },
      },
    });
    c.start();
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [
        { id: 'A', ip: '127.0.41.2' },
        { id: 'B', ip: '8.8.8.8' },
      ],
      sourceId: '',
    });
    expect(messages.filter((m) => m.type === 'unsuccessfulRhythmStreamingDeviceIds').map((m) => m.data)).toEqual([
      ['B'],
    ]);
    // A single entry shows that no connection was even attempted for device B, which is stronger
    // than finding no packets for it.
    expect(targets).toEqual(['127.0.41.2:60228']);
    expect(c.params.rhythmDevices).toEqual([{ id: 'A', ip: '127.0.41.2' }]);
    await until('packets', () => receiver.received.length > 0);
    // Lets a full second pass after the first packet, so that the window read next is not partly
    // from before streaming began.
    await wait(1000);
    const lastSecond = receiver.since(1000);
    // Twenty packets a second means one every 50 ms. The lower bound leaves room for late timers
    // on a busy machine, the upper one for a single extra packet at the edge of the window.
    expect(lastSecond.length).toBeGreaterThanOrEqual(14);
    expect(lastSecond.length).toBeLessThanOrEqual(21);
    for (const p of lastSecond) {
      expect(p.bytes).toHaveLength(36);
      expect([p.bytes[0], p.bytes[1]]).toEqual([0x01, 0x22]);
    }
    // A 1 kHz tone lights the low bins of the rhythm spectrum.
    expect(lastSecond.at(-1)!.bins!.some((b) => b > 0)).toBe(true);
  });

  it('keeps a device that already had a socket, broadcasts only the failed id, and starts capture', async () => {
    await rhythmReceiver('127.0.41.2');
    const { c, handlers, messages } = makeController();
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [{ id: 'A', ip: '127.0.41.2' }],
      sourceId: '',
    });
    // Kept to compare by identity after the second start: the same object means that A was not
    // reconnected.
    const socket = c.rhythmSockets.get('A');
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [
        { id: 'A', ip: '127.0.41.2' },
        { id: 'C', ip: '203.0.113.9' },
      ],
      sourceId: '',
    });
    expect(c.rhythmSockets.get('A')).toBe(socket);
    // The filter covers both starts, so this also shows that the first one, in which every device
    // succeeded, broadcast no failure list.
    expect(messages.filter((m) => m.type === 'unsuccessfulRhythmStreamingDeviceIds').map((m) => m.data)).toEqual([
      ['C'],
    ]);
    expect(c.params.rhythmDevices.map((d) => d.id)).toEqual(['A']);
    // The loop is never started in this test, so it is the request itself that turns capture on.
    expect(c.captureRunning).toBe(true);
  });

  it('does not start capture when every requested device failed', async () => {
    const { c, handlers } = makeController();
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [{ id: 'B', ip: '8.8.8.8' }],
      sourceId: '',
    });
    expect(c.captureRunning).toBe(false);
  });

  it('gives a USB light the bins through the shared record and keeps it when a network device joins', async () => {
    await rhythmReceiver('127.0.41.2');
    const { c, handlers, fftBins } = makeController();
    c.start();
    // The USB light has its id in place of a network address. It gets its bins through the shared
    // array and needs no receiver here.
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [{ id: 'USB1', ip: 'USB1' }],
      sourceId: '',
    });
    await until('bins for the USB light', () => fftBins.some((b) => b > 0));
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [{ id: 'A', ip: '127.0.41.2' }],
      sourceId: '',
    });
    // A start adds to the devices already streaming instead of replacing them, and keeps their
    // order.
    expect(c.params.rhythmDevices.map((d) => d.id)).toEqual(['USB1', 'A']);
    await handlers['audio:stopRhythmStreaming']({ devices: [{ id: 'USB1', ip: 'USB1' }] });
    // Capture belongs to the remaining devices as a group: removing the USB light leaves A in need
    // of it, and it ends with the removal of A below.
    expect(c.captureRunning).toBe(true);
    await handlers['audio:stopRhythmStreaming']({ devices: [{ id: 'A', ip: '127.0.41.2' }] });
    expect(c.captureRunning).toBe(false);
    expect(c.rhythmSockets.size).toBe(0);
  });

  it('answers audio:data with the 48 kHz rate and the 1 kHz tone in spectrum entry 5', async () => {
    const { c, handlers } = makeController();
    c.start();
    await handlers['audio:startRhythmStreaming']({ decibels: [0, 95], devices: [{ id: 'U', ip: 'U' }], sourceId: '' });
    // The first snapshots may still hold an empty spectrum, so the probe waits for a bin above 0
    // and then returns that same snapshot for the checks.
    const snapshot = await until('a spectrum', () => {
      const s = handlers['audio:data']() as ReturnType<AudioController['getAudioControllerState']>;
      return s.fftData.some((b) => b > 0) && s;
    });
    expect(snapshot.sampleRate).toBe(48_000);
    expect(snapshot.isRunning).toBe(true);
    expect(snapshot.fftData).toHaveLength(32);
    expect(argmax(snapshot.fftData)).toBe(5);
    expect(snapshot.song).toEqual({});
    // The samples travel only when asked for; every reader of one poll period shares one snapshot.
    expect(snapshot).not.toHaveProperty('pcmData');
    const withSamples = handlers['audio:data']({ pcmData: true }) as ReturnType<
      AudioController['getAudioControllerState']
    >;
    // One sample array for each of the left and right channels, which must cover the same stretch
    // of time.
    expect(withSamples.pcmData).toHaveLength(2);
    expect(withSamples.pcmData![0].length).toBe(withSamples.pcmData![1].length);
    expect(withSamples.fftData).toHaveLength(32);
    // Unlike the start and stop requests, a malformed argument here is not refused.
    // `audioDataRequest` treats it as no argument, because `pcmData` has to be exactly true.
    for (const arg of [undefined, { pcmData: false }, { pcmData: 'yes' }, 'pcmData', null])
      expect(handlers['audio:data'](arg)).not.toHaveProperty('pcmData');
    const first = handlers['audio:data']();
    const second = handlers['audio:data']();
    // Both reads happen without an await in between, so no tick can run between them and the very
    // same object must come back.
    expect(second).toBe(first);
    const spectrum = c.maestrixSpectrum;
    // A tick replaces the spectrum object, so a changed reference is the sign that a new poll
    // period has begun and the shared snapshot must be renewed.
    await until('the next tick', () => c.maestrixSpectrum !== spectrum);
    expect(handlers['audio:data']()).not.toBe(first);
  });
});

describe('Maestrix', () => {
  it('enables stream control of two devices, broadcasts the result and streams their frames', async () => {
    const [one, two] = await Promise.all([streamDevice('127.0.41.3'), streamDevice('127.0.41.4')]);
    const { c, handlers, messages, logs } = makeController();
    c.start();
    const answer = await handlers['audio:startMaestrix'](
      maestrixRequest([deviceRecord(one, 'ONE'), deviceRecord(two, 'TWO')]),
    );
    // The same result reaches the caller as the answer and the other listeners as a broadcast,
    // keyed by device id.
    expect(answer).toEqual({ ONE: { isSuccess: true }, TWO: { isSuccess: true } });
    expect(messages.find((m) => m.type === 'maestrixStreamControlResult')?.data).toEqual({
      ONE: { isSuccess: true },
      TWO: { isSuccess: true },
    });
    await Promise.all([one.receiver.waitFor(3, 3000), two.receiver.waitFor(3, 3000)]);
    expect(one.receiver.received[0].version).toBe(2);
    expect(c.params.devicesChanged).toBe(false);

    // Tokens stay masked in the parameter and stream-control log lines.
    for (const text of ['New Audio Controller params', 'Maestrix enabling Stream Control']) {
      const entry = logs.lines.find((l) => l.args[0] === text);
      expect(entry).toBeDefined();
      // The masking is checked on the formatted line, since the recorder holds the arguments as
      // they were passed. The address must still be there, so dropping the whole device entry
      // would not pass.
      const line = formatLogLine('LOG', entry!.args);
      expect(line).not.toContain('secret-token');
      expect(line).toContain('127.0.41.3');
    }
  });

  it('sends frames 200 ms after their tick with delay 200, and stopMaestrix in between cancels them', async () => {
    const one = await streamDevice('127.0.41.5');
    const { c, handlers, sent } = makeController();
    const computed: number[] = [];
    // Bound before the spy goes in, so the mock can still run the real method.
    const keep = c.loop.keepChanged.bind(c.loop);
    vi.spyOn(c.loop, 'keepChanged').mockImplementation((sets) => {
      const kept = keep(sets);
      // Ticks that keep no frames are not timed, so the first entry of `computed` belongs to the
      // first set sent.
      if (kept.length) computed.push(Date.now());
      return kept;
    });
    c.start();
    await handlers['audio:startMaestrix'](maestrixRequest([deviceRecord(one, 'ONE')], { delay: 200 }));
    await until('a sent set', () => sent.length > 0, 3000);
    // Allows 5 ms less than the delay, because timers and the millisecond clock round separately.
    expect(sent[0].at - computed[0]).toBeGreaterThanOrEqual(195);

    // Waits for frames computed after the latest send. Those are still held back by the 200 ms
    // delay, so the stop that follows has something to cancel.
    await until('a fresh tick', () => computed.length > sent.length && computed.at(-1)! > sent.at(-1)!.at);
    await handlers['audio:stopMaestrix']();
    const count = sent.length;
    // Twice the delay, long enough for any timer that survived the stop to fire and raise the
    // count.
    await wait(400);
    expect(sent.length).toBe(count);
    expect(c.loop.state.pendingTimers.size).toBe(0);
  });

  it('answers an empty device list without capture or palette capture', async () => {
    const mirror = { startMirroring: vi.fn(), stopMirroring: vi.fn(), getMirrorPalette: () => [] };
    const { c, handlers } = makeController({
      deps: { seams: standInSeams({ mirror }) },
    });
    await expect(handlers['audio:startMaestrix'](maestrixRequest([]))).resolves.toEqual({});
    expect(mirror.startMirroring).not.toHaveBeenCalled();
    expect(c.captureRunning).toBe(false);
  });

  it('starts the palette capture in Mimicor mode and takes over a device from rhythm streaming', async () => {
    const one = await streamDevice('127.0.41.6');
    await rhythmReceiver('127.0.41.7');
    const mirror = { startMirroring: vi.fn(), stopMirroring: vi.fn(), getMirrorPalette: () => [] };
    const { c, handlers } = makeController({
      deps: { seams: standInSeams({ mirror }) },
    });
    // ONE starts out as a rhythm device so that the Maestrix start has something to take over; R
    // stays to show that other rhythm devices are left alone.
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [
        { id: 'ONE', ip: one.host },
        { id: 'R', ip: '127.0.41.7' },
      ],
      sourceId: '',
    });
    expect(c.rhythmSockets.has('ONE')).toBe(true);
    await handlers['audio:startMaestrix'](
      maestrixRequest([deviceRecord(one, 'ONE')], { displayId: 2, screenMirrorFps: 12 }),
    );
    expect(c.rhythmSockets.has('ONE')).toBe(false);
    expect(c.params.rhythmDevices.map((d) => d.id)).toEqual(['R']);
    // The start first ends any palette capture that may be running, so two never overlap.
    expect(mirror.stopMirroring).toHaveBeenCalledBefore(mirror.startMirroring);
    // `displayId` and `screenMirrorFps` of the request arrive as `displayID` and `fps`. The device
    // list is empty because this capture serves to collect colours, and the frames go out through
    // the controller.
    expect(mirror.startMirroring).toHaveBeenCalledWith({
      devices: [],
      disableExclusiveStreamControl: false,
      displayID: 2,
      fps: 12,
      mode: 3,
      useLegacyScreenCapture: false,
    });
    await handlers['audio:stopMaestrix']();
    // One call came from the start itself, the second from this stop.
    expect(mirror.stopMirroring).toHaveBeenCalledTimes(2);
    // The rhythm device R still needs audio, so stopping Maestrix does not end capture.
    expect(c.captureRunning).toBe(true);
  });

  it.each([
    [false, 'starts without the screen palette'],
    [true, 'fails'],
  ])('with isPaletteScreenMirror %s, a palette capture that cannot start %s', async (screenPalette) => {
    const one = await streamDevice('127.0.41.10');
    // The capture fails in both rows; `isPaletteScreenMirror` decides whether that matters. When
    // the colours come from the screen the start has to fail, and otherwise the error is logged
    // and streaming goes on.
    const mirror = {
      startMirroring: vi.fn(async () => {
        throw new Error('appData.json is missing');
      }),
      stopMirroring: vi.fn(),
      getMirrorPalette: () => [],
    };
    const { c, handlers, logs } = makeController({ deps: { seams: standInSeams({ mirror }) } });
    const start = handlers['audio:startMaestrix'](
      maestrixRequest([deviceRecord(one, 'ONE')], { isPaletteScreenMirror: screenPalette }),
    );
    if (screenPalette) {
      await expect(start).rejects.toThrow('appData.json is missing');
      // A failed start must not leave capture running with nothing to serve.
      expect(c.captureRunning).toBe(false);
    } else {
      await expect(start).resolves.toEqual({ ONE: { isSuccess: true } });
      expect(c.captureRunning).toBe(true);
      expect(logs.has('Could not start the palette screen capture')).toBe(true);
    }
  });

  it('logs a plugin failure, restarts the run 50 ms later and keeps parameters and sockets', async () => {
    const one = await streamDevice('127.0.41.8');
    await rhythmReceiver('127.0.41.9');
    const { c, handlers, logs, sent } = makeController();
    c.start();
    await handlers['audio:startRhythmStreaming']({
      decibels: [0, 95],
      devices: [{ id: 'R', ip: '127.0.41.9' }],
      sourceId: '',
    });
    await handlers['audio:startMaestrix'](
      maestrixRequest([deviceRecord(one, 'ONE')], { plugins: [{ name: 'Circle', options: {} }] }),
    );
    const circle = c.mixer.plugin('Circle')!;
    const ticks: number[] = [];
    // Taken off the plugin and later called without it, so this works as long as `getFrames` does
    // not use `this`.
    const real = circle.getFrames;
    vi.spyOn(circle, 'getFrames').mockImplementation((args) => {
      ticks.push(Date.now());
      // Fails on the third call alone, so the run has worked before the error and can work again
      // after it.
      if (ticks.length === 3) throw new Error('plugin broke');
      return real(args);
    });
    await until('the failure', () => logs.lines.find((l) => l.args[0] === 'Error in Audio Controller run loop'));
    await until('a later tick', () => ticks.length >= 5);
    // Index 2 is the failing call and index 3 the first one after the restart, so their gap is the
    // 50 ms pause with 5 ms allowed for timer rounding.
    expect(ticks[3] - ticks[2]).toBeGreaterThanOrEqual(45);
    expect(c.params.plugins).toEqual([{ name: 'Circle', options: {} }]);
    expect(c.rhythmSockets.has('R')).toBe(true);
    // Counted after the restart has been seen, so any further set proves that frames reach the
    // device again.
    const before = sent.length;
    await until('frames after the restart', () => sent.length > before);
  });
});

describe('capture across requests', () => {
  it('restarts capture with the new source when Maestrix asks for another one, and keeps it for the rest', async () => {
    const one = await streamDevice('127.0.41.20');
    const { c, handlers, logs, audio } = makeController({
      audio: {
        applications: [{ bundleIdentifier: 'com.example.player', applicationName: 'Player', source: 'sine:440' }],
      },
    });
    // The spy passes calls through, so capture really runs while the requested sources are
    // recorded.
    const start = vi.spyOn(audio!, 'start');
    await handlers['audio:startRhythmStreaming']({ decibels: [0, 95], devices: [{ id: 'U', ip: 'U' }], sourceId: '' });
    await handlers['audio:startMaestrix'](
      maestrixRequest([deviceRecord(one, 'ONE')], { sourceId: 'com.example.player', devicesChanged: false }),
    );
    expect(logs.has('Maestrix stopping audio capture due to source change')).toBe(true);
    // Exactly two starts: one for the rhythm request and one after the source change. Rhythm
    // streaming then shares the new source.
    expect(start.mock.calls.map((call) => call[0])).toEqual(['', 'com.example.player']);
    expect(c.captureRunning).toBe(true);
    // The last rhythm device goes; Maestrix keeps the capture.
    await handlers['audio:stopRhythmStreaming']({ devices: [{ id: 'U', ip: 'U' }] });
    expect(c.captureRunning).toBe(true);
    await handlers['audio:stopMaestrix']();
    expect(c.captureRunning).toBe(false);
  });
});

describe('single ticks', () => {
  /** A controller whose loop does not run: the test calls its ticks. */
  function ticking(deps: Partial<AudioControllerDeps> = {}) {
    const made = makeController({ deps });
    const { c } = made;
    // No start request runs in these tests, so the state that a capture start would leave is set
    // by hand, including the sample rate in both places that hold it.
    c.captureRunning = true;
    c.sampleRate = 48_000;
    c.analysis.sampleRate = 48_000;
    // Adds one tick's worth of sound: 2400 samples at 48 kHz are 50 ms, which is 22 whole periods
    // of the 440 Hz tone.
    const feed = (amplitude = 0.5) => {
      const tone = Float32Array.from(
        { length: 2400 },
        (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / 48_000),
      );
      c.left.push(tone);
      // The right channel gets its own copy, so the two buffers never share one array.
      c.right.push(tone.slice());
    };
    return { ...made, feed };
  }

  // A device as it stands after stream control was enabled, with its panels in a row 50 apart.
  // Putting it in `maestrixDevices` skips the enabling step.
  const target = (ip: string, panels = 4) => ({
    id: `dev-${ip}`,
    ip,
    controlVersion: 2 as const,
    ledsPerGroup: 1,
    positionData: Array.from({ length: panels }, (_, i) => ({ panelId: i + 1, x: i * 50, y: 0 })),
    ungroupedPositionData: [],
  });

  it('logs "Empty audio buffer" for a tick without samples and sends nothing', async () => {
    const { c, logs, messages } = ticking();
    c.params.maestrixDevices = [target('127.0.41.30')];
    await c.loop.tick();
    expect(logs.lines.some((l) => l.level === 'WARN' && l.args[0] === 'Empty audio buffer')).toBe(true);
    expect(messages).toEqual([]);
  });

  it('draws black for an empty screen palette instead of failing', async () => {
    const { c, feed, logs } = ticking();
    c.params.isPaletteScreenMirror = true;
    c.params.maestrixDevices = [target('127.0.41.31')];
    // `keepChanged` drops sets for addresses missing from `streamEnabled`, so a test that bypasses
    // the start request has to add them itself.
    c.streamEnabled.add('127.0.41.31');
    const kept: StreamFrameSet[][] = [];
    const keep = c.loop.keepChanged.bind(c.loop);
    vi.spyOn(c.loop, 'keepChanged').mockImplementation((sets) => {
      // Takes the sets before the filter, since unchanged black frames would be dropped from its
      // result after the first tick.
      kept.push(sets as StreamFrameSet[]);
      return keep(sets);
    });
    for (let i = 0; i < 3; i++) {
      feed();
      await c.loop.tick();
    }
    expect(logs.lines.filter((l) => l.level === 'ERROR')).toEqual([]);
    expect(
      kept
        .flat()
        .flatMap((s) => s.frames)
        .every((f) => f.r === 0 && f.g === 0 && f.b === 0),
    ).toBe(true);
  });

  it('serves an IPv6 device on every fifth tick and only changes above a CIE94 difference of 10', () => {
    const { c } = ticking();
    c.streamEnabled.add('fd00::2');
    c.streamEnabled.add('127.0.41.32');
    const set = (ip: string, r: number): StreamFrameSet => ({
      ip,
      controlVersion: 2,
      frames: [{ panelId: 1, r, g: 0, b: 0, transTime: 1 }],
    });
    // The cast makes the counter writable, so the test can choose the tick instead of running the
    // loop.
    const state = c.loop.state as { tickCounter: number };
    state.tickCounter = 0;
    // Neither device has an earlier frame to compare with, and 0 is a multiple of five, so both
    // sets pass.
    expect(c.loop.keepChanged([set('fd00::2', 200), set('127.0.41.32', 200)]).map((s) => s.ip)).toEqual([
      'fd00::2',
      '127.0.41.32',
    ]);
    state.tickCounter = 3;
    // On tick 3 the IPv6 device is skipped in spite of the large jump to 10. The IPv4 device
    // passes with a step from 200 to 201, so the threshold of 10 does not apply to it.
    expect(c.loop.keepChanged([set('fd00::2', 10), set('127.0.41.32', 201)]).map((s) => s.ip)).toEqual(['127.0.41.32']);
    state.tickCounter = 5;
    // The IPv6 device may be served on tick 5, but 203 is compared with the 200 last kept, not
    // with the skipped 10, and is too close. The IPv4 set is dropped because 201 is unchanged.
    expect(c.loop.keepChanged([set('fd00::2', 203), set('127.0.41.32', 201)])).toEqual([]);
    state.tickCounter = 10;
    expect(c.loop.keepChanged([set('fd00::2', 40)]).map((s) => s.ip)).toEqual(['fd00::2']);
    // This address was never added to `streamEnabled`, so its set is dropped although it is new.
    expect(c.loop.keepChanged([set('127.0.41.99', 40)])).toEqual([]);
  });

  it('records the debug bands while on and sends them once after recording stops', async () => {
    const { c, feed, handlers, messages } = ticking();
    handlers['audio:record']();
    feed();
    await c.loop.tick();
    // The second call switches recording off. Two more ticks follow, so a send that repeated
    // itself would show up.
    handlers['audio:record']();
    feed();
    await c.loop.tick();
    feed();
    await c.loop.tick();
    const filters = messages.filter((m) => m.type === 'maestrixDebugFilters');
    expect(filters).toHaveLength(1);
    const data = filters[0].data as Record<string, number[]>;
    expect(Object.keys(data)).toEqual(['full', 'low', 'mid', 'high']);
    // 2400 values are exactly one fed tick: the sound fed after the stop was not added to the
    // bands.
    for (const band of Object.values(data)) expect(band).toHaveLength(2400);
    expect(c.filterRecording.full).toEqual([]);
  });

  it('broadcasts automatic proposals but follows them only when switched on', async () => {
    const sharper = {
      ...noSharper,
      currentMood: { value: 'chill', lastUpdated: 5 },
      currentPalette: { value: [{ hue: 1, saturation: 2, brightness: 3 }], lastUpdated: 5 },
    };
    const { c, feed, messages } = ticking({ seams: standInSeams({ sharper }) });
    feed();
    await c.loop.tick();
    expect(messages.filter((m) => m.type === 'maestrixSharperChange').map((m) => m.data)).toEqual([
      { mood: 'chill' },
      { palette: [{ hue: 1, saturation: 2, brightness: 3 }] },
    ]);
    // With the switches off, a proposal is announced to listeners but leaves the parameter as it
    // was.
    expect(c.params.mood).toBe('balanced');
    c.loop.reset();
    // The second tick sees the same proposals with the same `lastUpdated`; the reset and this
    // switch are what differ. Since the mood switch alone is turned on, the palette below stays
    // empty.
    c.params.isMoodSharper = true;
    feed();
    await c.loop.tick();
    expect(c.params.mood).toBe('chill');
    expect(c.params.palette).toEqual([]);
  });

  it('looks for a concert show on a song change and reports it as "Maestrix Song Change"', async () => {
    const song: SongInfo = { title: 'T', artist: 'A', genre: 'Pop', offset: 3, offsetCalibrationTime: 0 };
    const findShow = vi.fn(async () => true);
    const pushDesktopEvent = vi.fn();
    const showState = new ZudarerazShowState({ findShow, isChina: async () => false, pushDesktopEvent });
    const { c, feed } = ticking({
      seams: standInSeams({
        songs: { ...noSongs, getCurrentSong: () => song, getSongDidChange: () => true },
        showState,
      }),
    });
    Object.assign(c.params, { isMoodSharper: true, isPaletteScreenMirror: true, sourceId: 'src' });
    c.params.maestrixDevices = [target('127.0.41.35')];
    feed();
    await c.loop.tick();
    // The lookup is asynchronous and not finished when the tick returns, so the event has to be
    // waited for.
    await until('the event', () => pushDesktopEvent.mock.calls.length > 0);
    expect(findShow).toHaveBeenCalledTimes(1);
    // The show drives the lights from the next tick on.
    expect(c.getAudioControllerState().zudareraz).toEqual({ isAvailable: true, isRunning: false });
    feed();
    await c.loop.tick();
    expect(c.getAudioControllerState().zudareraz).toEqual({ isAvailable: true, isRunning: true });
    // The event carries artist, genre and title of the song, but not its offset fields.
    expect(pushDesktopEvent).toHaveBeenCalledWith('Maestrix Song Change', {
      isZudarerazShowAvailable: true,
      isZudarerazShowRunning: true,
      isMoodSharper: true,
      isPaletteSharper: false,
      sharperMood: 'balanced',
      song: { artist: 'A', genre: 'Pop', title: 'T' },
      source: 'src',
    });
  });

  // A show frame is a flat list of texts, three for each panel. The second and third rows break
  // the length and the number format, and both must fall back to the plugins.
  it.each([
    [
      'a well-formed show frame',
      ['255', '0', '0', '0', '255', '0', '0', '0', '255'],
      [
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
      ],
    ],
    ['a frame of the wrong length', ['255', '0', '0'], undefined],
    ['a frame with a text that is not an integer', ['255', '0', 'x', '0', '255', '0', '0', '0', '255'], undefined],
  ])('plays %s of a concert show', async (_what, frame, expected) => {
    const song: SongInfo = { title: 'T', artist: 'A', offset: 1.5, offsetCalibrationTime: 0 };
    const readZudarerazShowFrame = vi.fn(() => frame);
    const showState = new ZudarerazShowState({
      findShow: async () => true,
      isChina: async () => false,
      pushDesktopEvent: () => undefined,
    });
    const { c, feed } = ticking({
      seams: standInSeams({
        songs: { ...noSongs, getCurrentSong: () => song },
        shows: { readZudarerazShowFrame },
        showState,
      }),
    });
    Object.assign(c.params, {
      isMoodSharper: true,
      isPaletteSharper: true,
      palette: [{ hue: 120, saturation: 100, brightness: 100 }],
    });
    c.params.maestrixDevices = [target('127.0.41.33', 3), target('127.0.41.34', 2)];
    c.streamEnabled.add('127.0.41.33');
    c.streamEnabled.add('127.0.41.34');
    // Called directly and awaited, so the show is already available when the single tick below
    // runs.
    await showState.onSongChange({ ...c.params, song, sharperMood: () => 'balanced' });
    const kept: StreamFrameSet[][] = [];
    const keep = c.loop.keepChanged.bind(c.loop);
    vi.spyOn(c.loop, 'keepChanged').mockImplementation((sets) => {
      // Copied before the real method runs, so the colours checked are those that were drawn.
      kept.push(structuredClone(sets) as StreamFrameSet[]);
      return keep(sets);
    });
    feed();
    await c.loop.tick();
    // Three is the panel count of the larger device, and the song offset 1.5 is passed on as 1500.
    // This holds for the malformed rows too: the frame is read first and rejected afterwards.
    expect(readZudarerazShowFrame).toHaveBeenCalledWith(3, 1500);
    const first = kept[0][0].frames.map((f) => [f.r, f.g, f.b]);
    if (expected) {
      expect(first).toEqual(expected);
      // The two-panel device shares the frame read for three panels and shows its first and last
      // colours, so green is left out.
      expect(kept[0][1].frames.map((f) => [f.r, f.g, f.b])).toEqual([
        [255, 0, 0],
        [0, 0, 255],
      ]);
      // While the show supplies the frames, no plugin set is chosen.
      expect(c.loop.state.currentSet).toEqual([]);
    } else {
      // The mood's first plugin set draws instead.
      expect(c.loop.state.currentSet.map((e) => e.name)).toEqual(['Wheel', 'Pop']);
    }
  });
});
