// The nine `audio:*` channels of the window, each checking its argument before the controller acts.
import type { IpcHandler } from '../../platform/shell/ipc.js';
import { PLUGIN_NAMES } from '../maestrix/plugins.js';
import type { AudioController, AudioDataRequest } from './controller.js';
import type * as AudioRequests from './requests.js';

// The request schemas (and the schema library with them) load with the first audio request.
let requests: typeof AudioRequests | undefined;
let loadingRequests: Promise<typeof AudioRequests> | undefined;
function loadRequests(): Promise<typeof AudioRequests> {
  return (loadingRequests ??= import('./requests.js').then((m) => (requests = m)));
}

export const AUDIO_CHANNELS = [
  'audio:isSupported',
  'audio:sources',
  'audio:plugins',
  'audio:record',
  'audio:startRhythmStreaming',
  'audio:stopRhythmStreaming',
  'audio:startMaestrix',
  'audio:stopMaestrix',
  'audio:data',
] as const;

export type AudioChannel = (typeof AUDIO_CHANNELS)[number];

/** The handlers by channel; each takes the channel's single argument. */
export function audioChannelHandlers(c: AudioController): Record<AudioChannel, (arg?: unknown) => unknown> {
  return {
    'audio:isSupported': () => c.deps.audio() !== undefined,
    'audio:sources': () => c.audioSources(),
    'audio:plugins': () => [...PLUGIN_NAMES],
    'audio:record': () => {
      c.toggleRecording();
    },
    'audio:startRhythmStreaming': async (arg) => {
      const r = requests ?? (await loadRequests());
      return c.addRhythmDevices(r.parseRequest('audio:startRhythmStreaming', r.rhythmStartRequest, arg));
    },
    'audio:stopRhythmStreaming': async (arg) => {
      const r = requests ?? (await loadRequests());
      return c.removeRhythmDevices(r.parseRequest('audio:stopRhythmStreaming', r.rhythmStopRequest, arg));
    },
    'audio:startMaestrix': async (arg) => {
      const r = requests ?? (await loadRequests());
      return c.startMaestrixEngine(r.parseRequest('audio:startMaestrix', r.maestrixStartRequest, arg));
    },
    'audio:stopMaestrix': () => c.stopMaestrixEngine(),
    'audio:data': (arg) => c.getAudioControllerState(audioDataRequest(arg)),
  };
}

/** `audio:data` takes no argument or `{ pcmData: true }`; anything else asks for no samples. */
function audioDataRequest(arg: unknown): AudioDataRequest | undefined {
  return arg !== null && typeof arg === 'object' && (arg as AudioDataRequest).pcmData === true
    ? { pcmData: true }
    : undefined;
}

export function registerAudioChannels(
  c: AudioController,
  register: (channel: string, handler: IpcHandler) => void,
): void {
  const handlers = audioChannelHandlers(c);
  // Until the schemas are there every request waits for them, so that requests still run in the order
  // they came (a stop never overtakes the start before it).
  for (const channel of AUDIO_CHANNELS)
    register(channel, (_event, arg) =>
      requests ? handlers[channel](arg) : loadRequests().then(() => handlers[channel](arg)),
    );
}
