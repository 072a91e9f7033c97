// The computer's own sound and screen in the real main process, with no generated source set: Maestrix
// hears a private PulseAudio's default output (a 1 kHz sine, silence, a click track at 120 beats a
// minute), screen mirroring reads a private Xvfb with two RandR monitors showing quadrants, and without
// either server the features answer as unsupported. Skipped with a message where the servers are missing.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  clickBeat,
  hasCommand,
  sine,
  startSoundServer,
  startXServer,
  type Player,
  type SoundServer,
  type XServer,
} from '../app/platform/native/media/capture-servers.js';
import { fillImage } from '../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { decodeV2, deviceRecord } from '../app/streaming/screen-mirror/test-helpers.js';
import { switchLabel } from './entertainment-kit.js';
import { readLog, useFakeCloud, waitFor } from './harness.js';
import { startStreamWindow, type StreamWindow } from './stream-window.js';

/**
 * Three suites each start their own application window through `startWindow` and question it
 * through `bridge`, which calls the host API from inside the page. The sound and screen suites
 * bring up their private server first, because its environment has to be handed to the application
 * at launch. They then play or show a known signal and compare what reaches the page, the debug
 * socket or the emulated device. The last suite launches with neither server. The sound suite and
 * the last one end by walking the application's process tree with `descendants`, to prove that no
 * capture helper is left running.
 */
const cloud = useFakeCloud();
const shots = join(process.env.LUMIVANE_E2E_SHOTS ?? '/tmp', 'capture-shots');
mkdirSync(shots, { recursive: true });
/**
 * Worked out while the file loads, since `describe.skipIf` needs its answer before any hook runs.
 * The last suite has no such guard and runs on every machine.
 */
const withSound = hasCommand('pulseaudio') && hasCommand('pacat');
const withScreen = hasCommand('Xvfb') && hasCommand('xrandr') && hasCommand('display');
if (!withSound) console.warn('Skipping the sound capture test: pulseaudio and pacat are not installed');
if (!withScreen) console.warn('Skipping the screen capture test: Xvfb, xrandr or display is not installed');

/** No generated sound or screen: the harness's defaults are left out. */
const realSources = { LUMIVANE_AUDIO_SOURCE: undefined, LUMIVANE_SCREEN_SOURCE: undefined };

/** Calls `hostBridge.<path>(...args)` in the page. */
function bridge<T = unknown>(run: StreamWindow, path: string, ...args: unknown[]): Promise<T> {
  // The function runs in the page and cannot see this scope, so path and arguments travel as one
  // serialisable tuple. Its promise is awaited there, and the resolved value comes back.
  return run.page.evaluate(
    ([p, a]) => {
      const parts = (p as string).split('.');
      let target: Record<string, unknown> = (globalThis as unknown as { hostBridge: Record<string, unknown> })
        .hostBridge;
      // Walks to the object that holds the method: 'screenMirror.getDisplays' steps into
      // `screenMirror` and calls `getDisplays`, while 'getAudioSources' has no leading part and is
      // called on `hostBridge` itself.
      for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
      return (target[parts.at(-1)!] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[]));
    },
    [path, args] as const,
  ) as Promise<T>;
}

/** The commands of the application's child processes, and theirs. */
function descendants(pid: number): string[] {
  // Depth first through /proc. The process `pid` itself is not in the result, only what was
  // started below it.
  const out: string[] = [];
  const walk = (p: number): void => {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${p}/task`);
    } catch {
      // The process ended during the walk, so it adds nothing.
      return;
    }
    // The kernel lists children per thread, so each thread has to be read; looking at the main
    // thread alone would miss processes started by another one.
    for (const t of tasks) {
      let kids: number[] = [];
      try {
        // The ids are separated by spaces with one at the end: "120 135 " splits into "120", "135"
        // and an empty string, which the filter drops before it could become 0.
        kids = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
      } catch {
        continue;
      }
      for (const k of kids) {
        try {
          out.push(readFileSync(`/proc/${k}/comm`, 'utf8').trim());
        } catch {
          // already gone
        }
        // Walked even when the name could not be read, so one unreadable entry does not hide its
        // branch.
        walk(k);
      }
    }
  };
  walk(pid);
  return out;
}

/** Starts the window and closes the local-network notice that a network without multicast brings up. */
async function startWindow(prefix: string, env: Record<string, string | undefined>): Promise<StreamWindow> {
  // Later spreads win, also with `undefined`: a suite can take away a variable that was set before
  // it. The window gets one emulated device with four panels.
  const run = await startStreamWindow(prefix, [4], { ...cloud.env, ...realSources, ...env });
  // The notice need not come, so a timeout counts as "not shown" instead of failing. Where it
  // stays away, each start waits the full 10 seconds.
  const shown = await run.page.waitForSelector('#mdns-permission-modal.show', { timeout: 10_000 }).catch(() => null);
  if (shown) {
    await run.page.click('#mdns-permission-modal .confirm');
    // An open modal would catch the clicks the tests make next.
    await run.page.waitForSelector('#mdns-permission-modal', { state: 'hidden', timeout: 10_000 });
  }
  return run;
}

async function switchMaestrixOn(run: StreamWindow): Promise<void> {
  await run.openPage('/maestrix');
  const toggle = run.page.locator('.music-heading app-switch label');
  await toggle.waitFor({ timeout: 30_000 });
  await toggle.click();
  // The click returns before the devices have been switched, so this waits until each has received
  // a write.
  await waitFor('the devices in stream control', () => run.devices.every((d) => d.writes.length > 0), 20_000);
}

describe.skipIf(!withSound)("Maestrix hearing the sound server's default output", () => {
  let sound: SoundServer;
  let run: StreamWindow;
  let ws: WebSocket;
  let player: Player | undefined;
  // Filled by the socket for the whole suite and never emptied. A check notes the length first and
  // looks only at entries after that mark.
  const debug: { bpm: number; energy: number; beat: boolean }[] = [];
  beforeAll(async () => {
    sound = (await startSoundServer())!;
    run = await startWindow('127.0.63', sound.env);
    ws = new WebSocket(`ws://127.0.0.1:${run.port}/`);
    ws.on('message', (m) => {
      const message = JSON.parse(String(m)) as { type: string; data: (typeof debug)[number] };
      // The socket carries other message types too, and these are dropped.
      if (message.type === 'maestrixDebug') debug.push(message.data);
    });
    // The message listener is already attached here, so nothing sent right after opening is lost.
    await new Promise((r, j) => ws.once('open', r).once('error', j));
  }, 300_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The application stops before the
    // sound server it listens to.
    ws?.close();
    await player?.stop();
    await run?.stop();
    await sound?.stop();
  });

  const fft = async (): Promise<number[]> => (await bridge<{ fftData: number[] }>(run, 'getAudioData')).fftData;

  it("lists the server's sources and follows a sine, silence and a click track", async () => {
    expect(await bridge(run, 'isAudioCaptureSupported')).toBe(true);
    expect(await bridge(run, 'getAudioSources')).toEqual([
      { id: `${sound.sink}.monitor`, name: 'Monitor of Null Output' },
    ]);
    await switchMaestrixOn(run);

    // 1 kHz lies in output 5 of the 32 (937.5 to 1125 Hz at 48 kHz).
    player = sound.play(sine(1000, 4));
    // Polled because capture needs time to start. An all-zero spectrum has its first maximum at
    // index 0, so silence cannot pass for the tone.
    await expect
      .poll(
        async () => {
          const bins = await fft();
          return bins.indexOf(Math.max(...bins));
        },
        { timeout: 20_000 },
      )
      .toBe(5);
    await player.stop();

    // Silence: an all-zero spectrum, no energy, no beat.
    await expect.poll(async () => (await fft()).every((v) => v === 0), { timeout: 10_000 }).toBe(true);
    const quiet = debug.length;
    // With `quiet` at 40 this waits for at least 51 entries. The check then starts at entry 45,
    // leaving five ticks to settle and at least six to judge.
    await waitFor('ticks of silence', () => debug.length > quiet + 10);
    expect(debug.slice(quiet + 5).every((d) => d.energy === 0 && !d.beat)).toBe(true);

    // A click every 500 ms.
    player = sound.play(clickBeat(120));
    const clicks = debug.length;
    // Estimates made while the tempo is still settling are ignored; one tick with exactly 120 is
    // enough.
    await waitFor('the tempo of the clicks', () => debug.slice(clicks).some((d) => d.bpm === 120), 30_000);
    await player.stop();
    // Cleared so that `afterAll` does not stop the same player twice.
    player = undefined;
    // The walk starts at the application, so the server and player started by the test itself do
    // not count.
    expect(descendants(run.app.child.pid!).filter((c) => /^pa(cat|rec)$|^pulseaudio$/.test(c))).toEqual([]);
  });
});

const RED = { r: 255, g: 0, b: 0 };
const GREEN = { r: 0, g: 255, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
const WHITE = { r: 255, g: 255, b: 255 };

describe.skipIf(!withScreen)('screen mirroring of the X11 display', () => {
  let x: XServer;
  let run: StreamWindow;
  beforeAll(async () => {
    x = (await startXServer(1920, 1080))!;
    // The geometry is width in pixels/millimetres x height in pixels/millimetres, then the offset.
    // The left monitor takes the output `screen`; the right one has to name none, as that output
    // is already taken.
    await x.run('xrandr', ['--setmonitor', 'LEFT', '960/254x1080/286+0+0', 'screen']);
    await x.run('xrandr', ['--setmonitor', 'RIGHT', '960/254x1080/286+960+0', 'none']);
    // Quadrants on each monitor: red, green / blue, white on the left; turned half a turn on the right.
    const order = [RED, GREEN, BLUE, WHITE];
    await x.show(
      fillImage(1920, 1080, (px, py) => {
        const right = px >= 960;
        // Bit 0 is the right half of the monitor, bit 1 the lower half. Pixel (1500, 200) is 540
        // into the right monitor, so q = 1, and the half turn picks order[3 - 1], blue.
        const q = ((right ? px - 960 : px) >= 480 ? 1 : 0) + (py >= 540 ? 2 : 0);
        return right ? order[3 - q]! : order[q]!;
      }),
    );
    run = await startWindow('127.0.64', x.env);
  }, 300_000);
  afterAll(async () => {
    await run?.stop();
    await x?.stop();
  });

  it('lists both monitors and sends the quadrant colours of the chosen one', async () => {
    expect(await bridge(run, 'screenMirror.getDisplays')).toEqual([
      { displayID: 0, name: 'LEFT', x: 0, y: 0, width: 960, height: 1080 },
      { displayID: 1, name: 'RIGHT', x: 960, y: 0, width: 960, height: 1080 },
    ]);
    expect(await bridge(run, 'screenMirror.hasPermission')).toBe(true);
    const [device] = run.devices;
    // Panels at the corners of the layout (y points up): top left, top right, bottom left, bottom right.
    const corners = [
      [0, 100],
      [100, 100],
      [0, 0],
      [100, 0],
    ].map(([px, py], i) => ({ panelId: i + 1, x: px!, y: py!, o: 0, shapeType: 7 }));
    const record = deviceRecord(device!, 4, { id: run.serials[0], positionData: corners });
    // Colours stand in the order of `corners`. Both monitors show the same four colours, so only
    // their arrangement tells which one was captured.
    for (const [displayID, colours] of [
      [1, [WHITE, BLUE, GREEN, RED]],
      [0, [RED, GREEN, BLUE, WHITE]],
    ] as const) {
      const received = device!.receiver.received.length;
      const answer = await bridge(run, 'screenMirror.start', {
        devices: [record],
        disableExclusiveStreamControl: false,
        displayID,
        fps: 30,
        mode: 0,
        useLegacyScreenCapture: false,
      });
      expect(answer).toEqual({ [record.id]: { isSuccess: true } });
      // Counted from before the start, so the last packet belongs to this run and not to the
      // previous monitor.
      await device!.receiver.waitFor(received + 3, 10_000);
      const frames = decodeV2(device!.receiver.received.at(-1)!.bytes);
      expect(frames.map((f) => [f.panelId, { r: f.r, g: f.g, b: f.b }])).toEqual(colours.map((c, i) => [i + 1, c]));
      // Ends this session before the next pass starts one on the other monitor.
      await bridge(run, 'screenMirror.stop');
    }
  });
});

describe('without a sound server or a display', () => {
  let run: StreamWindow;
  beforeAll(async () => {
    run = await startWindow('127.0.65', {
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      PULSE_SERVER: 'unix:/nonexistent/lumivane/pulse',
    });
  }, 300_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('answers as unsupported, shows the unsupported block and dialog, and logs no error flood', async () => {
    // Without servers these calls must still resolve, with false or an empty list, rather than
    // reject.
    expect(await bridge(run, 'isAudioCaptureSupported')).toBe(false);
    expect(await bridge(run, 'getAudioSources')).toEqual([]);
    expect(await bridge(run, 'screenMirror.getDisplays')).toEqual([]);
    expect(await bridge(run, 'screenMirror.hasPermission')).toBe(false);

    await run.openPage('/maestrix');
    const block = run.page.locator('.unsupported');
    await block.waitFor({ timeout: 30_000 });
    expect((await block.textContent())?.trim()).toBe(
      "Maestrix needs PipeWire or PulseAudio to hear this computer's sound.",
    );
    // The heading holds the switch, so Maestrix cannot be turned on here.
    expect(await run.page.locator('.music-heading').count()).toBe(0);
    await run.page.screenshot({ path: join(shots, 'maestrix-unsupported.png') });

    await run.openPage('/entertainment/mirror');
    const mirror = switchLabel(run.page, 'Screen Mirror');
    await mirror.waitFor({ timeout: 30_000 });
    await mirror.click();
    await run.page.locator('#screen-mirror-permission-error .alert-message').waitFor({ timeout: 10_000 });
    await run.page.screenshot({ path: join(shots, 'screen-mirror-unsupported.png') });
    expect(await bridge(run, 'screenMirror.isRunning')).toBe(false);

    const log = readLog(run.userData);
    // Several calls above ask for sound, yet the missing server may be logged only once.
    expect(log.match(/No sound server \(PipeWire or PulseAudio\) answers/g)).toHaveLength(1);
    // Counts lines that both look like an error and concern audio or mirroring; up to four are
    // tolerated.
    expect(
      log.split('\n').filter((l) => /\[(error|ERROR)\]|Error /.test(l) && /Audio|Screen Mirror/.test(l)).length,
    ).toBeLessThan(5);
    expect(descendants(run.app.child.pid!).filter((c) => /^pa(cat|rec)$|^pulseaudio$|^Xvfb$/.test(c))).toEqual([]);
  });
});
