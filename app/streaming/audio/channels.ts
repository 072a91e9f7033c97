// The nine `audio:*` channels of the window, each checking its argument before the controller acts.
import type { IpcHandler } from '../../platform/shell/ipc.js';
import { PLUGIN_NAMES } from '../maestrix/plugins.js';
import type { AudioController, AudioDataRequest } from './controller.js';
import { maestrixStartRequest, parseRequest, rhythmStartRequest, rhythmStopRequest } from './requests.js';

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
    'audio:startRhythmStreaming': (arg) =>
      c.addRhythmDevices(parseRequest('audio:startRhythmStreaming', rhythmStartRequest, arg)),
    'audio:stopRhythmStreaming': (arg) =>
      c.removeRhythmDevices(parseRequest('audio:stopRhythmStreaming', rhythmStopRequest, arg)),
    'audio:startMaestrix': (arg) =>
      c.startMaestrixEngine(parseRequest('audio:startMaestrix', maestrixStartRequest, arg)),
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
  for (const channel of AUDIO_CHANNELS) register(channel, (_event, arg) => handlers[channel](arg));
}
