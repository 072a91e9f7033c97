// Sample sources for audio capture: generated signals, WAV files and the desktop's sound server (the
// default output's monitor, or another of its sources).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { DEFAULT_MONITOR, openRecording, type PulseRecording } from './pulse.js';
import { decodeWav } from './wav.js';

export type AudioSourceSpec =
  | { kind: 'sine'; frequency?: number; amplitude?: number; sampleRate?: number }
  | { kind: 'music'; sampleRate?: number }
  | { kind: 'silence'; sampleRate?: number }
  | { kind: 'wav'; path: string; loop?: boolean }
  | {
      kind: 'monitor';
      sampleRate?: number;
      /** A source of the sound server; by default the default output's monitor. */
      device?: string;
      /** A capture command printing interleaved 32-bit float stereo instead of the sound server. */
      command?: { file: string; args: string[] };
    };

/** Two channels of samples. */
export type StereoFrame = [Float32Array, Float32Array];

export interface SampleSource {
  readonly sampleRate: number;
  readonly description: string;
  /** The next `count` samples of each channel, or undefined when they have not arrived yet. */
  read(count: number): StereoFrame | undefined;
  /**
   * For a source paced by its own clock (the sound server): hands every block to `onFrame` as it arrives,
   * instead of being read on a timer; `onEnd` when the stream fails.
   */
  subscribe?(onFrame: (frame: StereoFrame) => void, onEnd: (reason: string) => void): void;
  close(): void;
}

export const DEFAULT_SAMPLE_RATE = 48000;

/** Parses "sine[:HZ]", "music", "silence", "wav:/path" or "monitor"; undefined for anything else. */
export function parseAudioSource(text: string): AudioSourceSpec | undefined {
  const sine = /^sine(?::(\d+(?:\.\d+)?))?$/.exec(text);
  if (sine) return { kind: 'sine', frequency: sine[1] ? Number(sine[1]) : undefined };
  if (text === 'music' || text === 'silence' || text === 'monitor') return { kind: text };
  if (text.startsWith('wav:') && text.length > 4) return { kind: 'wav', path: text.slice(4) };
  return undefined;
}

class GeneratedSource implements SampleSource {
  private position = 0;
  constructor(
    readonly sampleRate: number,
    readonly description: string,
    private readonly sample: (n: number, rate: number) => number,
  ) {}

  read(count: number): StereoFrame {
    const left = new Float32Array(count);
    for (let i = 0; i < count; i++) left[i] = this.sample(this.position + i, this.sampleRate);
    this.position += count;
    return [left, left.slice()];
  }

  close(): void {}
}

/**
 * A short generated "song": a kick drum on every beat at 120 beats a minute over a slow A minor chord,
 * so that beat and spectrum analysis have something to find.
 */
function musicSample(n: number, rate: number): number {
  const t = n / rate;
  const beat = t % 0.5;
  const kick = Math.exp(-beat * 18) * Math.sin(2 * Math.PI * (55 + 90 * Math.exp(-beat * 30)) * beat);
  const chord = [220, 261.63, 329.63].reduce((s, f) => s + Math.sin(2 * Math.PI * f * t), 0) / 3;
  return 0.6 * kick + 0.25 * chord;
}

class WavSource implements SampleSource {
  readonly sampleRate: number;
  readonly description: string;
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private position = 0;

  constructor(
    path: string,
    private readonly loop: boolean,
  ) {
    const audio = decodeWav(readFileSync(path));
    this.sampleRate = audio.sampleRate;
    this.left = audio.channels[0];
    this.right = audio.channels[1] ?? audio.channels[0];
    this.description = `WAV file ${path}`;
  }

  read(count: number): StereoFrame {
    const left = new Float32Array(count);
    const right = new Float32Array(count);
    const length = this.left.length;
    for (let i = 0; i < count; i++) {
      if (this.position >= length) {
        if (!this.loop || length === 0) break;
        this.position = 0;
      }
      left[i] = this.left[this.position];
      right[i] = this.right[this.position];
      this.position++;
    }
    return [left, right];
  }

  close(): void {}
}

/** Interleaved 32-bit float stereo from a capture command (by default the desktop's monitor source). */
class MonitorSource implements SampleSource {
  readonly description: string;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private constructor(
    readonly sampleRate: number,
    private readonly child: ChildProcess,
    file: string,
  ) {
    this.description = `monitor source (${file})`;
    child.stdout?.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      // Keep at most two seconds; drop whole sample frames so the channels stay aligned.
      const cap = sampleRate * 8 * 2;
      if (this.buffered > cap) {
        const drop = Math.ceil((this.buffered - cap) / 8) * 8;
        const rest = Buffer.concat(this.chunks).subarray(drop);
        this.chunks = [rest];
        this.buffered = rest.length;
      }
    });
  }

  static open(spec: Extract<AudioSourceSpec, { kind: 'monitor' }>): Promise<MonitorSource> {
    const rate = spec.sampleRate ?? DEFAULT_SAMPLE_RATE;
    const command = spec.command!;
    return new Promise((resolve, reject) => {
      const child = spawn(command.file, command.args, { stdio: ['ignore', 'pipe', 'ignore'] });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error('The capture command did not start in time'));
      }, 5000);
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once('spawn', () => {
        clearTimeout(timer);
        resolve(new MonitorSource(rate, child, command.file));
      });
    });
  }

  read(count: number): StereoFrame | undefined {
    const need = count * 8;
    if (this.buffered < need) return undefined;
    const all = Buffer.concat(this.chunks);
    const left = new Float32Array(count);
    const right = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      left[i] = all.readFloatLE(i * 8);
      right[i] = all.readFloatLE(i * 8 + 4);
    }
    const rest = all.subarray(need);
    this.chunks = rest.length ? [rest] : [];
    this.buffered = rest.length;
    return [left, right];
  }

  close(): void {
    this.child.kill();
  }
}

/** A source of the sound server, read block by block on a worker thread. */
class ServerSource implements SampleSource {
  readonly sampleRate: number;
  readonly description: string;
  private constructor(
    private readonly recording: PulseRecording,
    device: string,
  ) {
    this.sampleRate = recording.sampleRate;
    this.description = device === DEFAULT_MONITOR ? "the default output's monitor" : `sound source ${device}`;
  }

  static async open(
    spec: Extract<AudioSourceSpec, { kind: 'monitor' }>,
    frames: number,
    env: NodeJS.ProcessEnv,
  ): Promise<ServerSource> {
    const device = spec.device ?? DEFAULT_MONITOR;
    const recording = await openRecording(device, spec.sampleRate ?? DEFAULT_SAMPLE_RATE, frames, env);
    return new ServerSource(recording, device);
  }

  read(): undefined {
    return undefined;
  }

  subscribe(onFrame: (frame: StereoFrame) => void, onEnd: (reason: string) => void): void {
    this.recording.onError = onEnd;
    this.recording.onBlock = (block) => {
      const n = block.length / 2;
      const left = new Float32Array(n);
      const right = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        left[i] = block[i * 2]!;
        right[i] = block[i * 2 + 1]!;
      }
      onFrame([left, right]);
    };
  }

  close(): void {
    this.recording.close();
  }
}

/**
 * Opens a source; rejects when its file, command or stream cannot be opened. `frames` is the block size of
 * a sound-server source.
 */
export async function openAudioSource(
  spec: AudioSourceSpec,
  frames = 1024,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SampleSource> {
  switch (spec.kind) {
    case 'sine': {
      const f = spec.frequency ?? 440;
      const a = spec.amplitude ?? 0.5;
      return new GeneratedSource(
        spec.sampleRate ?? DEFAULT_SAMPLE_RATE,
        `sine ${f} Hz`,
        (n, rate) => a * Math.sin((2 * Math.PI * f * n) / rate),
      );
    }
    case 'music':
      return new GeneratedSource(spec.sampleRate ?? DEFAULT_SAMPLE_RATE, 'generated music', musicSample);
    case 'silence':
      return new GeneratedSource(spec.sampleRate ?? DEFAULT_SAMPLE_RATE, 'silence', () => 0);
    case 'wav':
      return new WavSource(spec.path, spec.loop ?? true);
    case 'monitor':
      return spec.command ? MonitorSource.open(spec) : ServerSource.open(spec, frames, env);
  }
}
