// The built-in capture against real peers: a private PulseAudio with a null output for the sound, a private
// Xvfb with two RandR monitors for the screen. Skipped (with a message) where the servers are not installed.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAudio, AUDIO_OK, AUDIO_SOURCE_FAILED, type AudioFunctions } from './audio.js';
import { loadScreenMirror } from './screen-mirror.js';
import {
  hasCommand,
  sine,
  startSoundServer,
  startXServer,
  type SoundServer,
  type XServer,
} from './media/capture-servers.js';
import { fillImage, type RgbaImage } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { nextCall, parseAnimData } from './media/testing.js';
import { computeSpectrumBins } from '../../streaming/audio/analysis.js';

/**
 * Worked out while the module loads, because describe.skipIf needs its condition when the suites
 * are collected, before any beforeAll runs.
 */
const withSound = hasCommand('pulseaudio') && hasCommand('pacat');
const withScreen = hasCommand('Xvfb') && hasCommand('xrandr') && hasCommand('display');
if (!withSound) console.warn('Skipping the sound capture tests: pulseaudio and pacat are not installed');
if (!withScreen) console.warn('Skipping the screen capture tests: Xvfb, xrandr or display is not installed');

/**
 * The listing itself holds a descriptor while it runs, so the number means something only in
 * comparison with another call.
 */
const openFds = (): number => readdirSync('/proc/self/fd').length;
/** Child processes of this process. */
const children = (): number[] =>
  readdirSync('/proc/self/task').flatMap((t) =>
    readFileSync(`/proc/self/task/${t}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
/**
 * The first line of the table is its heading. The segments of other processes are counted too, so
 * this is also meant for comparing before and after.
 */
const sharedSegments = (): number => readFileSync('/proc/sysvipc/shm', 'utf8').trim().split('\n').length - 1;

/**
 * Turns a call that answers through a status callback into a promise of that status.
 */
function status(start: (cb: (s: number) => void) => void): Promise<number> {
  const call = nextCall<[number]>();
  start(call.callback);
  return call.called.then(([s]) => s);
}

/** Collects `count` samples of the left channel as they are announced. */
function collect(lib: AudioFunctions, count: number): { done: Promise<Float32Array>; onData: () => void } {
  const out = new Float32Array(count);
  let filled = 0;
  let resolve!: (v: Float32Array) => void;
  const done = new Promise<Float32Array>((r) => (resolve = r));
  // One pair of buffers serves all announcements, which works because the samples are copied into
  // `out` before the next one arrives.
  const left = new Float32Array(lib.getFrameLength());
  const right = new Float32Array(lib.getFrameLength());
  return {
    done,
    onData: () => {
      const n = lib.getData(left, right, left.length);
      // The last block is usually larger than what is missing: 48000 samples are 93 blocks of 512
      // and 384 more, so the 94th is cut to 384.
      const take = Math.min(n, count - filled);
      out.set(left.subarray(0, take), filled);
      filled += take;
      // Once the array is full, `take` is 0 and later announcements just drain the queue.
      if (filled === count && take > 0) resolve(out);
    },
  };
}

describe.skipIf(!withSound)("sound capture from the sound server's default output", () => {
  let server: SoundServer;
  beforeAll(async () => {
    server = (await startSoundServer())!;
  });
  afterAll(async () => {
    // The server is undefined if starting it failed, and the cleanup must not hide that error
    // behind its own.
    await server?.stop();
  });

  it("lists the server's sources, the default output's monitor first, by their descriptions", async () => {
    // Loaded in an order that differs from the expected listing: after the default output's
    // monitor come the other monitors, aux before zeta, and then the microphone. Load order
    // therefore cannot pass the test by accident.
    const modules = [
      ['module-null-sink', 'sink_name=zeta', 'sink_properties=device.description=Zeta'],
      ['module-null-source', 'source_name=mic', 'description=Mic'],
      ['module-null-sink', 'sink_name=aux', 'sink_properties=device.description=Aux'],
    ];
    const loaded = [];
    // load-module prints the index of the new module, which unload-module needs further down.
    for (const m of modules) loaded.push((await server.pactl(['load-module', ...m])).trim());
    try {
      const lib = loadAudio({ env: server.env });
      const content = nextCall<[number, string]>();
      lib.getAvailableContent(content.callback);
      const [code, json] = await content.called;
      expect(code).toBe(AUDIO_OK);
      expect(JSON.parse(json)).toEqual({
        applications: [
          { bundleIdentifier: `${server.sink}.monitor`, applicationName: 'Monitor of Null Output' },
          { bundleIdentifier: 'aux.monitor', applicationName: 'Monitor of Aux' },
          { bundleIdentifier: 'zeta.monitor', applicationName: 'Monitor of Zeta' },
          { bundleIdentifier: 'mic', applicationName: 'Mic' },
        ],
      });
    } finally {
      // Runs even when an expectation fails, so the following tests find the server with its
      // default output alone.
      for (const id of loaded) await server.pactl(['unload-module', id]);
    }
  });

  it('hears what plays on the default output, at 48 kHz in blocks of 512', async () => {
    const lib = loadAudio({ env: server.env });
    const player = server.play(sine(1000, 2));
    try {
      // Two ticks' worth of samples once the sine is through (the first blocks may still be silent).
      const { done, onData } = collect(lib, 48000);
      expect(await status((cb) => lib.start('', cb, onData))).toBe(AUDIO_OK);
      expect(lib.getSampleRate()).toBe(48000);
      expect(lib.getFrameLength()).toBe(512);
      const samples = await done;
      // The last 2400 samples are 50 ms, taken from the end where the tone is steady.
      const tick = samples.subarray(samples.length - 2400);
      const bins = computeSpectrumBins({
        pcmData: tick,
        numBins: 32,
        minDecibels: -10,
        maxDecibels: 30,
        sampleRate: 48000,
      });
      // Of the 32 bins, counted from 0, number 5 must be the loudest for the 1000 Hz tone.
      expect(bins.indexOf(Math.max(...bins))).toBe(5);
    } finally {
      await status((cb) => lib.stop(cb));
      await player.stop();
    }
  });

  it('hears the server again after it was restarted under the running capture', async () => {
    const lib = loadAudio({ env: server.env });
    const logged: string[] = [];
    lib.setLogCallback((line) => logged.push(line));
    let heard = 0;
    const onData = (): void => {
      const left = new Float32Array(512);
      const n = lib.getData(left, new Float32Array(512), 512);
      // Counts only blocks with a sample above 0.1, so silence delivered by an idle server does
      // not pass as sound.
      if (left.subarray(0, n).some((v) => Math.abs(v) > 0.1)) heard++;
    };
    expect(await status((cb) => lib.start('', cb, onData))).toBe(AUDIO_OK);
    try {
      await server.restart();
      // The player starts only after the interruption was logged, so whatever is heard must have
      // come over the renewed connection. One restart may log one such line, not one per attempt.
      await expect.poll(() => logged.filter((l) => l.startsWith('Audio capture interrupted')).length).toBe(1);
      const player = server.play(sine(1000, 1));
      try {
        await expect.poll(() => heard, { timeout: 10_000 }).toBeGreaterThan(0);
      } finally {
        await player.stop();
      }
    } finally {
      await status((cb) => lib.stop(cb));
    }
  }, 30_000);

  it('answers a source the server does not know with a failed start', async () => {
    const lib = loadAudio({ env: server.env });
    // With the sound server as desktop source, an id that matches no application is passed on as a
    // device name. The refusal thus comes from opening the source, not as AUDIO_UNKNOWN_SOURCE.
    expect(await status((cb) => lib.start('no.such.source', cb, () => undefined))).toBe(AUDIO_SOURCE_FAILED);
  });

  it('started and stopped 100 times leaves no process, no open file and flat memory', async () => {
    const lib = loadAudio({ env: server.env });
    // Waits for 1024 samples, two blocks of 512, so every round has really captured before it is
    // stopped.
    const cycle = async (): Promise<void> => {
      const { done, onData } = collect(lib, 1024);
      expect(await status((cb) => lib.start('', cb, onData))).toBe(AUDIO_OK);
      await done;
      expect(await status((cb) => lib.stop(cb))).toBe(AUDIO_OK);
    };
    // The first rounds bring one-time costs such as loaded libraries and filled caches; the
    // baselines are taken after them.
    for (let i = 0; i < 5; i++) await cycle();
    const fds = openFds();
    const kids = children();
    const memory = process.memoryUsage().rss;
    for (let i = 0; i < 100; i++) await cycle();
    // The last streams are released on koffi's workers just after their stop.
    await expect.poll(openFds, { timeout: 5000 }).toBeLessThanOrEqual(fds);
    // The same process ids, not just as many, so a child that was replaced would be noticed too.
    expect(children()).toEqual(kids);
    // Resident memory includes garbage not yet collected, hence a limit with slack: 40 MiB over
    // 100 rounds is about 410 KiB for each.
    expect(process.memoryUsage().rss - memory).toBeLessThan(40 * 1024 * 1024);
  }, 120_000);
});

/** Four solid quadrants per monitor; the right monitor's are turned half a turn. */
const RED = { r: 255, g: 0, b: 0 };
const GREEN = { r: 0, g: 255, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
const WHITE = { r: 255, g: 255, b: 255 };
function twoMonitorPicture(width: number, height: number): RgbaImage {
  const half = width / 2;
  return fillImage(width, height, (x, y) => {
    const right = x >= half;
    const lx = right ? x - half : x;
    // Bit 0 says right half of the monitor, bit 1 lower half. In a picture 1920 wide, x = 1500 and
    // y = 100 lie on the right monitor at lx = 540, so q is 1 there and the colour is left[3 - 1],
    // blue.
    const q = (lx >= half / 2 ? 1 : 0) + (y >= height / 2 ? 2 : 0);
    const left = [RED, GREEN, BLUE, WHITE];
    return right ? left[3 - q]! : left[q]!;
  });
}

/**
 * Panel coordinates grow upwards while image rows grow downwards, so panels 1 and 2 with centroidY
 * 100 are expected to show the upper quadrants.
 */
const corners = [
  { panelID: 1, centroidX: 0, centroidY: 100 },
  { panelID: 2, centroidX: 100, centroidY: 100 },
  { panelID: 3, centroidX: 0, centroidY: 0 },
  { panelID: 4, centroidX: 100, centroidY: 0 },
];

describe.skipIf(!withScreen)('screen capture of the X11 display', () => {
  let x: XServer;
  beforeAll(async () => {
    x = (await startXServer(1920, 1080))!;
    // Each monitor is given as pixels/millimetres for width and height, then its offset. The
    // single output belongs to LEFT; RIGHT is declared without one and covers the half that starts
    // at x = 960.
    await x.run('xrandr', ['--setmonitor', 'LEFT', '960/254x1080/286+0+0', 'screen']);
    await x.run('xrandr', ['--setmonitor', 'RIGHT', '960/254x1080/286+960+0', 'none']);
    await x.show(twoMonitorPicture(1920, 1080));
  });
  afterAll(async () => {
    await x?.stop();
  });

  const frameOf = async (displayID: number) => {
    const lib = loadScreenMirror({ env: x.env, fps: 30 });
    expect(
      lib.setMirrorConfig(
        JSON.stringify({ displayID, mode: 0, devices: [{ ip: '127.0.0.2', controlVersion: 2, panels: corners }] }),
      ),
    ).toBe(0);
    const data = nextCall<[]>();
    expect(lib.startMirror(data.callback)).toBe(0);
    // Frame size and content are asked for only after the first announcement, when there is a
    // frame to read.
    await data.called;
    const buffer = new Uint8Array(lib.getSizeOfStreamFrameJson());
    expect(lib.getStreamFrameJson(buffer)).toBeGreaterThan(0);
    await lib.stopMirror();
    const json = JSON.parse(Buffer.from(buffer).toString('utf8')) as { devices: { animData: string }[] };
    return parseAnimData(json.devices[0]!.animData);
  };

  it('lists every RandR monitor as a display with its place, size and name', () => {
    const lib = loadScreenMirror({ env: x.env });
    const out = new Uint8Array(512);
    expect(lib.getDisplays(out, out.length)).toBe(0);
    // The buffer is larger than the text, so everything from the first NUL on is cut off before
    // parsing.
    const text = Buffer.from(out).toString('utf8').replace(/\0.*$/s, '');
    expect(JSON.parse(text)).toEqual({
      displays: [
        { displayID: 0, name: 'LEFT', x: 0, y: 0, width: 960, height: 1080 },
        { displayID: 1, name: 'RIGHT', x: 960, y: 0, width: 960, height: 1080 },
      ],
    });
  });

  it.each([
    [0, [RED, GREEN, BLUE, WHITE]],
    [1, [WHITE, BLUE, GREEN, RED]],
  ])('colours the panels after the quadrants of display %i', async (displayID, colours) => {
    const frames = await frameOf(displayID);
    expect(frames.map((f) => ({ r: f.r, g: f.g, b: f.b }))).toEqual(colours);
  });

  it('outlives an X server that ends while mirroring runs, and finds no display after it', async () => {
    // A server of its own, because this test ends it and the others still need the shared one.
    const other = (await startXServer(640, 480))!;
    const lib = loadScreenMirror({ env: other.env, fps: 60 });
    lib.setMirrorConfig(
      JSON.stringify({ displayID: 0, mode: 0, devices: [{ ip: '127.0.0.2', controlVersion: 2, panels: corners }] }),
    );
    let frames = 0;
    expect(lib.startMirror(() => frames++)).toBe(0);
    // Makes sure that mirroring is under way, so the loss hits a running capture and not one still
    // starting.
    await expect.poll(() => frames).toBeGreaterThan(2);
    await other.stop();
    // The next reads meet the lost connection; this process goes on.
    const after = frames;
    // Announcements must go on after the loss: more than 5 further ones within 5 seconds, where 60
    // a second are asked for.
    await expect.poll(() => frames, { timeout: 5000 }).toBeGreaterThan(after + 5);
    await lib.stopMirror();
    const out = new Uint8Array(512);
    expect(lib.getDisplays(out, out.length)).toBe(0);
    // A display that cannot be reached gives an empty list with code 0, not an error.
    expect(Buffer.from(out).toString('utf8').replace(/\0.*$/s, '')).toBe('{"displays":[]}');
  });

  it('started and stopped 100 times leaves no shared memory, no open file and flat memory', async () => {
    const lib = loadScreenMirror({ env: x.env, fps: 60 });
    // No devices are configured, so the rounds exercise the start and stop of mirroring without
    // any panels to colour.
    lib.setMirrorConfig(JSON.stringify({ displayID: 1, mode: 0, devices: [] }));
    const cycle = async (): Promise<void> => {
      expect(lib.startMirror(() => undefined)).toBe(0);
      await lib.stopMirror();
    };
    for (let i = 0; i < 5; i++) await cycle();
    const fds = openFds();
    const segments = sharedSegments();
    const memory = process.memoryUsage().rss;
    for (let i = 0; i < 100; i++) await cycle();
    // Checked without polling, unlike the sound test: the descriptors must be gone once stopMirror
    // has resolved.
    expect(openFds()).toBeLessThanOrEqual(fds);
    expect(sharedSegments()).toBe(segments);
    expect(process.memoryUsage().rss - memory).toBeLessThan(40 * 1024 * 1024);
  });
});
