/*
 * Exercises the capture object that loadAudio returns, with generated tones, WAV files and small
 * Node child processes as sources. A ManualScheduler replaces real time: a polled source yields
 * frames when the test calls tick, and read then drains them from the queue. Samples are queued as
 * soon as tick returns, but statuses, log lines and data announcements arrive later through
 * callbacks, so tests await a status or settle() before checking those. Tests that start capture
 * end it with stop, which also empties the queue.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIO_ALREADY_RUNNING,
  AUDIO_NO_PERMISSION,
  AUDIO_OK,
  AUDIO_SOURCE_FAILED,
  AUDIO_UNKNOWN_SOURCE,
  loadAudio,
  type AudioFunctions,
  type AudioOptions,
} from './audio.js';
import { encodeWav } from './media/wav.js';
import { ManualScheduler } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { nextCall, settle } from './media/testing.js';

/**
 * Resolves once start has been answered, whatever the answer, so a failed start comes back as code
 * rather than as an exception. The frame count is returned as a function because a plain number
 * would stay at its value from the moment of return.
 */
async function started(options: AudioOptions, sourceId = '') {
  const scheduler = (options.scheduler as ManualScheduler | undefined) ?? new ManualScheduler();
  const lib = loadAudio({ ...options, scheduler });
  const status = nextCall<[number]>();
  let frames = 0;
  lib.start(sourceId, status.callback, () => frames++);
  const [code] = await status.called;
  return { lib, scheduler, code, frames: () => frames };
}

/**
 * Takes samples out of the queue, so a second call continues where the first ended. The arrays are
 * cut to the n that getData reports; an empty queue therefore gives n = 0 and empty arrays, not
 * zeros that look like silence.
 */
function read(lib: AudioFunctions, count = lib.getFrameLength()) {
  const left = new Float32Array(count);
  const right = new Float32Array(count);
  const n = lib.getData(left, right, count);
  return { n, left: left.subarray(0, n), right: right.subarray(0, n) };
}

/**
 * Capture has ended by the time lib.stop returns; the await is just for the status, which is
 * raised later.
 */
async function stop(lib: AudioFunctions) {
  const status = nextCall<[number]>();
  lib.stop(status.callback);
  return (await status.called)[0];
}

describe('Audio', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'audio-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('delivers a generated sine, continuous across frames, one data callback per frame', async () => {
    const { lib, scheduler, code, frames } = await started({
      source: { kind: 'sine', frequency: 1000, amplitude: 0.5 },
      frameLength: 256,
    });
    expect(code).toBe(AUDIO_OK);
    expect(lib.getSampleRate()).toBe(48000);
    expect(lib.getFrameLength()).toBe(256);
    // One frame of 256 samples at 48000 Hz lasts about 5.33 ms, and that is the period asked of
    // the scheduler.
    expect(scheduler.intervals[0]).toBeCloseTo((256 / 48000) * 1000);
    scheduler.tick(2);
    // The samples are already queued, but onData is raised after the tick, so the count is right
    // only once the pending callbacks have run.
    await settle();
    expect(frames()).toBe(2);
    // Both frames are read in one go, so index i runs across the border at 256. A source that
    // began its phase anew there would give 0, where the continuous sine is at 5.33 periods and
    // gives about 0.43.
    const { n, left, right } = read(lib, 512);
    expect(n).toBe(512);
    left.forEach((v, i) => expect(v).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48000), 6));
    expect(Array.from(right)).toEqual(Array.from(left));
    expect(read(lib).n).toBe(0); // taken
    expect(await stop(lib)).toBe(AUDIO_OK);
  });

  it('delivers the samples of a WAV file at its own rate, looping at its end', async () => {
    const length = 300;
    const left = Float32Array.from({ length }, (_, i) => i / length);
    const right = Float32Array.from({ length }, (_, i) => -i / length);
    const path = join(dir, 'fixture.wav');
    writeFileSync(path, encodeWav({ sampleRate: 22050, channels: [left, right] }));
    // With 300 samples in the file and 200 per frame, the second frame holds samples 200 to 299
    // followed by 0 to 99, which puts the loop point in the middle of a frame.
    const { lib, scheduler, code } = await started({ source: `wav:${path}`, frameLength: 200 });
    expect(code).toBe(AUDIO_OK);
    expect(lib.getSampleRate()).toBe(22050);
    scheduler.tick(2);
    const got = read(lib, 400);
    expect(got.n).toBe(400);
    for (let i = 0; i < 400; i++) {
      // Index 300 maps back to sample 0 through the remainder, and index 399 to sample 99.
      expect(got.left[i]).toBeCloseTo(left[i % length], 4);
      expect(got.right[i]).toBeCloseTo(right[i % length], 4);
    }
    await stop(lib);
  });

  it('starts an application source from the content list', async () => {
    const options: AudioOptions = {
      source: { kind: 'silence' },
      applications: [{ bundleIdentifier: 'com.example.player', applicationName: 'Player', source: 'sine:440' }],
    };
    const lib = loadAudio(options);
    const content = nextCall<[number, string]>();
    lib.getAvailableContent(content.callback);
    const [status, json] = await content.called;
    expect(status).toBe(AUDIO_OK);
    // The listing carries id and name; the source text "sine:440" stays inside the library.
    expect(JSON.parse(json)).toEqual({
      applications: [{ bundleIdentifier: 'com.example.player', applicationName: 'Player' }],
    });
    // The desktop source of these options is silence, so a sample other than zero shows that the
    // id selected the application's own source. One such sample is enough, because a sine passes
    // through zero.
    const { lib: app, scheduler } = await started(options, 'com.example.player');
    scheduler.tick();
    expect(read(app).left.some((v) => v !== 0)).toBe(true);
    await stop(app);
  });

  it.each([
    ['capture is not permitted', { permissionGranted: false }, '', AUDIO_NO_PERMISSION],
    ['the source id is unknown', { source: 'silence' }, 'com.example.none', AUDIO_UNKNOWN_SOURCE],
    ['no sound server answers', { env: { PULSE_SERVER: 'unix:/nonexistent/pulse' } }, '', AUDIO_SOURCE_FAILED],
    ['the WAV file is missing', { source: { kind: 'wav', path: '/nonexistent/x.wav' } }, '', AUDIO_SOURCE_FAILED],
    [
      'the capture command does not exist',
      { source: { kind: 'monitor', command: { file: '/nonexistent/parec', args: [] } } },
      '',
      AUDIO_SOURCE_FAILED,
    ],
  ] as [string, AudioOptions, string, number][])(
    'answers start with an error status when %s',
    async (_name, options, id, code) => {
      const { lib, scheduler, code: status } = await started(options, id);
      expect(status).toBe(code);
      // The scheduler is engaged after a source has opened, so a refused or failed start must
      // leave no interval behind.
      expect(scheduler.active).toBe(0);
      expect(read(lib).n).toBe(0);
    },
  );

  it.each([
    ['a sine from LUMIVANE_AUDIO_SOURCE', { env: { LUMIVANE_AUDIO_SOURCE: 'sine:300' } }, 300, 0],
    [
      'the source option over the environment',
      { source: 'sine:600', env: { LUMIVANE_AUDIO_SOURCE: 'sine:300' } },
      600,
      0,
    ],
  ])('plays %s', async (_name, options: AudioOptions, frequency, warnings) => {
    const warned: string[] = [];
    const logger = { log: () => {}, error: () => {}, warn: (m: string) => warned.push(m) };
    const { lib, scheduler } = await started({ ...options, logger, frameLength: 64 });
    scheduler.tick();
    const { left } = read(lib);
    if (frequency)
      left.forEach((v, i) => expect(v).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * frequency * i) / 48000), 6));
    else expect(left.some((v) => v !== 0)).toBe(true);
    // loadAudio warns when a configured text cannot be parsed. Both rows hold valid texts, and in
    // the second the environment is not consulted because the option is set.
    expect(warned).toHaveLength(warnings);
    await stop(lib);
  });

  it('answers the content query with -1 when capture is not permitted', async () => {
    const content = nextCall<[number, string]>();
    loadAudio({ permissionGranted: false }).getAvailableContent(content.callback);
    expect((await content.called)[0]).toBe(AUDIO_NO_PERMISSION);
  });

  it('refuses a second start while capture runs', async () => {
    const { lib, code } = await started({ source: 'silence' });
    expect(code).toBe(AUDIO_OK);
    const again = nextCall<[number]>();
    lib.start('', again.callback, () => {});
    // The refusal leaves the first capture untouched, which is why it still has to be stopped
    // below.
    expect((await again.called)[0]).toBe(AUDIO_ALREADY_RUNNING);
    await stop(lib);
  });

  it('stops pacing and empties the queue on stop; a stop without capture succeeds', async () => {
    const { lib, scheduler, frames } = await started({ source: 'sine' });
    scheduler.tick();
    // stop clears the running capture at once. The announcement raised by the tick is still
    // pending then, and it finds its capture no longer current and does nothing.
    expect(await stop(lib)).toBe(AUDIO_OK);
    await settle();
    expect(frames()).toBe(0); // the frame announced before the stop is not delivered
    expect(scheduler.active).toBe(0);
    expect(read(lib).n).toBe(0);
    // Stopping is idempotent: with nothing running it still answers AUDIO_OK.
    expect(await stop(lib)).toBe(AUDIO_OK);
  });

  it('keeps only the newest frames for a slow reader', async () => {
    const { lib, scheduler } = await started({
      source: { kind: 'sine', frequency: 100 },
      frameLength: 100,
      maxQueuedFrames: 3,
    });
    // Five frames make 500 samples, but the queue holds 3 x 100, so samples 0 to 199 are dropped.
    // The first one left is number 200, at 150 degrees of the 100 Hz sine, with the value 0.25.
    scheduler.tick(5);
    const { n, left } = read(lib, 1000);
    expect(n).toBe(300);
    expect(left[0]).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 100 * 200) / 48000), 6);
    await stop(lib);
  });

  it('writes no more samples than the buffers hold', async () => {
    const { lib, scheduler } = await started({ source: 'sine', frameLength: 64 });
    scheduler.tick();
    const small = new Float32Array(10);
    // The count is the smallest of the request, both buffer lengths and the queue size, here
    // min(64, 10, 64, 64) = 10. Both channels give up the same number, which keeps left and right
    // in step.
    expect(lib.getData(small, new Float32Array(64), 64)).toBe(10);
    await stop(lib);
  });

  it('reads interleaved float stereo from the monitor capture command', async () => {
    // A stand-in capture command: writes left 0.25, right -0.5 forever.
    const script = `const b=Buffer.alloc(8*512);for(let i=0;i<512;i++){b.writeFloatLE(0.25,i*8);b.writeFloatLE(-0.5,i*8+4)}
      const w=()=>process.stdout.write(b,()=>setTimeout(w,5));w();`;
    // The running Node binary plays the capture command, so the test needs no sound tool on the
    // machine.
    const command = { file: process.execPath, args: ['-e', script] };
    const { lib, scheduler, code } = await started({
      source: { kind: 'monitor', command, sampleRate: 44100 },
      frameLength: 128,
    });
    expect(code).toBe(AUDIO_OK);
    expect(lib.getSampleRate()).toBe(44100);
    // The child needs real time to start and write, so the loop waits and ticks again until
    // samples arrive, for 5 seconds at the longest.
    const deadline = Date.now() + 5000;
    let got = read(lib);
    while (got.n === 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      scheduler.tick();
      got = read(lib);
    }
    expect(got.n).toBe(128);
    // The set keeps the distinct values, so one misaligned or swapped sample would add a second
    // entry. Both 0.25 and -0.5 are exact in 32-bit floats, which allows strict equality.
    expect(Array.from(new Set(got.left))).toEqual([0.25]);
    expect(Array.from(new Set(got.right))).toEqual([-0.5]);
    await stop(lib);
  });

  it('cancels a start that is still opening its source when stopped', async () => {
    const command = { file: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] };
    const scheduler = new ManualScheduler();
    const lib = loadAudio({ source: { kind: 'monitor', command }, scheduler });
    const status = nextCall<[number]>();
    lib.start('', status.callback, () => {});
    // stop runs in the same turn as start, before the promise of the opening source can settle. It
    // raises the generation number, so the start finds itself outdated and is answered as failed.
    expect(await stop(lib)).toBe(AUDIO_OK);
    expect((await status.called)[0]).toBe(AUDIO_SOURCE_FAILED);
    expect(scheduler.active).toBe(0);
    // and capture can be started again afterwards
    const again = nextCall<[number]>();
    lib.start('', again.callback, () => {});
    // AUDIO_OK here also shows that stop reset the starting flag; otherwise this start would be
    // refused as already running.
    expect((await again.called)[0]).toBe(AUDIO_OK);
    await stop(lib);
  });

  it('sends its log lines to the registered callback', async () => {
    const lines: string[] = [];
    const { lib } = await started({ source: 'sine:220' });
    // A line goes to the callback registered when it is logged. The "Capturing" line of the start
    // came before this registration and so is not among the expected ones.
    lib.setLogCallback((l) => lines.push(l));
    await stop(lib);
    await settle();
    expect(lines).toEqual(['Audio capture stopped']);
  });
});
