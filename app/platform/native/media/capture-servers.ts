// Test peers of screen and sound capture: a private sound server (PulseAudio with a null output, its own
// runtime folder and socket) with a player of generated sound, and a private X server (Xvfb) with RandR
// monitors and a picture on its root window. Each is a child of the caller and stopped by it.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodePpm, type RgbaImage } from '../../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { querySoundServer } from './pulse.js';

export const hasCommand = (name: string): boolean =>
  spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended(child);
  clearTimeout(timer);
}

export const SAMPLE_RATE = 48000;

/** A playing sound; `stop` ends it. */
export interface Player {
  /** When the first sample was handed to the server. */
  startedAt: number;
  stop(): Promise<void>;
}

export interface SoundServer {
  /** The environment that points a client at this server. */
  env: { PULSE_SERVER: string };
  sink: string;
  readonly pid: number;
  /** Ends the server and starts it again on the same socket. */
  restart(): Promise<void>;
  /** Runs `pactl` against this server. */
  pactl(args: string[]): Promise<string>;
  /** Plays mono float samples at 48 kHz into the null output, looping them until stopped. */
  play(samples: Float32Array): Player;
  stop(): Promise<void>;
}

/** Starts PulseAudio with one null output; undefined when `pulseaudio` or `pacat` is not installed. */
export async function startSoundServer(): Promise<SoundServer | undefined> {
  if (!hasCommand('pulseaudio') || !hasCommand('pacat')) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-pulse-'));
  const socket = join(dir, 'native');
  const sink = 'lumivane_null';
  const childEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir, PULSE_SERVER: '' };
  const launch = (): ChildProcess =>
    spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--system=no',
        '-L',
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        '-L',
        `module-null-sink sink_name=${sink} rate=${SAMPLE_RATE}`,
      ],
      { env: childEnv, stdio: 'ignore' },
    );
  let daemon = launch();
  const env = { PULSE_SERVER: `unix:${socket}` };
  const players = new Set<ChildProcess>();
  const ready = (): Promise<boolean> =>
    until('the sound server', async () => {
      if (daemon.exitCode !== null) throw new Error(`pulseaudio exited with ${daemon.exitCode}`);
      return existsSync(socket) && (await querySoundServer(env)) !== undefined;
    });
  try {
    await ready();
  } catch (e) {
    await end(daemon);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    env,
    sink,
    get pid() {
      return daemon.pid!;
    },
    async restart() {
      await end(daemon);
      daemon = launch();
      await ready();
    },
    pactl: (args) =>
      new Promise((resolve, reject) =>
        execFile('pactl', [`--server=${env.PULSE_SERVER}`, ...args], { env: childEnv, timeout: 10_000 }, (err, out) =>
          err ? reject(err) : resolve(out),
        ),
      ),
    play(samples) {
      const player = spawn(
        'pacat',
        [
          '--playback',
          `--server=${env.PULSE_SERVER}`,
          `--device=${sink}`,
          '--raw',
          '--format=float32le',
          `--rate=${SAMPLE_RATE}`,
          '--channels=1',
          '--latency-msec=20',
        ],
        { env: childEnv, stdio: ['pipe', 'ignore', 'ignore'] },
      );
      players.add(player);
      const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
      const feed = (): void => {
        if (player.stdin!.destroyed) return;
        if (player.stdin!.write(bytes)) setImmediate(feed);
        else player.stdin!.once('drain', feed);
      };
      player.stdin!.on('error', () => undefined);
      const startedAt = Date.now();
      feed();
      return {
        startedAt,
        stop: async () => {
          players.delete(player);
          player.stdin!.destroy();
          await end(player);
        },
      };
    },
    async stop() {
      await Promise.all([...players].map(end));
      await end(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `seconds` of a sine at `frequency` Hz. */
export function sine(frequency: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE);
  return out;
}

/** One beat of a click track at `bpm`: a short loud click, then silence. */
export function clickBeat(bpm: number): Float32Array {
  const out = new Float32Array(Math.round((60 / bpm) * SAMPLE_RATE));
  const click = Math.round(0.03 * SAMPLE_RATE);
  for (let i = 0; i < click; i++) out[i] = 0.9 * Math.sin((2 * Math.PI * 120 * i) / SAMPLE_RATE) * (1 - i / click);
  return out;
}

export interface XServer {
  display: string;
  env: { DISPLAY: string };
  pid: number;
  /** Runs an X client command against this server. */
  run(command: string, args: string[]): Promise<string>;
  /** Shows a picture on the root window (kept after the client ends, as the server does not reset). */
  show(image: RgbaImage): Promise<void>;
  stop(): Promise<void>;
}

/** Starts Xvfb of the given size; undefined when `Xvfb` is not installed. */
export async function startXServer(width: number, height: number): Promise<XServer | undefined> {
  if (!hasCommand('Xvfb')) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-x-'));
  // Without -noreset the server forgets its monitors and its root picture whenever its last client leaves.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  }).catch(async (e: unknown) => {
    await end(xvfb);
    throw e;
  });
  const env = { DISPLAY: `:${number}` };
  const run = (command: string, args: string[]): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile(command, args, { env: { ...process.env, ...env }, timeout: 20_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${command} failed: ${stderr || err.message}`)) : resolve(stdout),
      ),
    );
  return {
    display: env.DISPLAY,
    env,
    pid: xvfb.pid!,
    run,
    async show(image) {
      const file = join(dir, 'picture.ppm');
      writeFileSync(file, encodePpm(image));
      // `display` sets the root window's picture and ends; its exit status says nothing about that.
      await run('display', ['-window', 'root', file]).catch(() => undefined);
    },
    async stop() {
      await end(xvfb);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
