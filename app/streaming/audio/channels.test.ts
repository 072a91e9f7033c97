/*
 * Exercises the audio request handlers without a real shell or audio engine. Each case registers
 * them into a plain map, calls them by channel name as the shell would, and then reads one shared
 * list of strings that the stub controller appends to, so both the order and the absence of
 * controller calls can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcHandler } from '../../platform/shell/ipc.js';
import type { AudioController } from './controller.js';

// A controller that records what reached it, in order.
function recordingController(calls: string[]): AudioController {
  // The cast through `unknown` silences the compiler about absent members, so a handler that calls
  // a method not listed here fails only at run time.
  return {
    deps: { audio: () => undefined },
    audioSources: async () => [],
    toggleRecording: () => calls.push('record'),
    addRhythmDevices: (r: { devices: unknown[] }) => calls.push(`startRhythm ${r.devices.length}`),
    removeRhythmDevices: () => calls.push('stopRhythm'),
    startMaestrixEngine: () => calls.push('startMaestrix'),
    stopMaestrixEngine: () => calls.push('stopMaestrix'),
    getAudioControllerState: () => ({}),
  } as unknown as AudioController;
}

describe('the audio channels at their first requests', () => {
  // Each case starts from a fresh module, as a started process does: the request schemas not loaded yet.
  beforeEach(() => vi.resetModules());

  it('run the requests in the order they came while the schemas load', async () => {
    // Imported inside the case, after `resetModules`; a static import would share one module
    // instance, with its schemas already loaded, between cases.
    const { registerAudioChannels } = await import('./channels.js');
    const calls: string[] = [];
    const table = new Map<string, IpcHandler>();
    registerAudioChannels(recordingController(calls), (channel, handler) => table.set(channel, handler));
    const send = (channel: string, arg?: unknown) => table.get(channel)!({} as never, arg);
    // All five requests are sent before any answer is awaited; awaiting each in turn would hide a
    // reordering.
    const answers = [
      send('audio:startMaestrix', { devices: [] }),
      send('audio:stopMaestrix'),
      send('audio:startRhythmStreaming', { decibels: [0, 95], devices: [{ id: 'A', ip: '127.0.0.2' }] }),
      send('audio:record'),
      send('audio:stopRhythmStreaming', { devices: [{ id: 'A' }] }),
    ];
    await Promise.all(answers);
    expect(calls).toEqual(['startMaestrix', 'stopMaestrix', 'startRhythm 1', 'record', 'stopRhythm']);
  });

  it('refuses a bad first request with the channel and changes nothing', async () => {
    const { registerAudioChannels } = await import('./channels.js');
    const calls: string[] = [];
    const table = new Map<string, IpcHandler>();
    registerAudioChannels(recordingController(calls), (channel, handler) => table.set(channel, handler));
    // The pair [95, 0] runs downwards, unlike the accepted [0, 95].
    await expect(
      Promise.resolve(table.get('audio:startRhythmStreaming')!({} as never, { decibels: [95, 0], devices: [] })),
    ).rejects.toThrow(/^Invalid audio:startRhythmStreaming request: .*decibels/);
    expect(calls).toEqual([]);
  });
});
