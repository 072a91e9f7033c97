// The desktop tool context: renderer requests with their time-out, playlists through the interface and the
// screen-mirroring seam.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addWindow, ipcMain, removeWindow } from '../shell/ipc.js';
import { askInterface, buildMcpToolContext, playPlaylistOnDevices, setExternalScreenMirror } from './context.js';

/**
 * Emptied in place between cases, because the fake window keeps pushing to this same array.
 */
const sent: Array<{ channel: string; payload: Record<string, unknown> }> = [];
let answers: Record<string, unknown> = {};
const window = {
  id: 7,
  // Plays the interface: it logs the request and replies on the channel name plus the request id.
  // A channel without an entry in answers stays silent, which is how the time-out case gets its
  // silence.
  send(channel: string, payload: Record<string, unknown>) {
    sent.push({ channel, payload });
    if (Object.hasOwn(answers, channel))
      ipcMain.emit(window, `${channel}-${String(payload.requestId)}`, [answers[channel]]);
  },
};

afterEach(() => {
  removeWindow(window);
  sent.length = 0;
  answers = {};
  vi.useRealTimers();
  setExternalScreenMirror(undefined);
});

describe('askInterface', () => {
  it('ends a silent interface after 30 s with the sentence the assistant sees', async () => {
    vi.useFakeTimers();
    addWindow(window);
    const waiting = askInterface('mcp:listDevices');
    // The assertion is attached before the clock moves; otherwise the promise would reject with no
    // handler and be reported as unhandled.
    const expectation = expect(waiting).rejects.toThrow(
      'The Lumivane desktop app did not answer in time. Make sure it is running, then try again.',
    );
    await vi.advanceTimersByTimeAsync(30_000);
    await expectation;
  });

  it('without a window fails with the renderer request error', async () => {
    // This message lacks the prefix that askInterface translates, so the error passes through
    // unchanged.
    await expect(askInterface('mcp:listDevices')).rejects.toThrow(
      'No window available for renderer request mcp:listDevices',
    );
  });
});

describe('playPlaylistOnDevices', () => {
  it('answers one entry per serial in order; missing results and errors fall back to the sentence', async () => {
    addWindow(window);
    // The keys are out of order and D is missing, so the result must follow the serials asked for.
    // C failed without a reason and gets the fallback sentence, as D does.
    answers['mcp:playPlaylist'] = {
      B: { isSuccess: true },
      A: { isSuccess: false, error: 'Busy' },
      C: { isSuccess: false },
    };
    expect(await playPlaylistOnDevices('u1', ['A', 'B', 'C', 'D'])).toEqual([
      { device: 'A', ok: false, error: 'Busy' },
      { device: 'B', ok: true },
      { device: 'C', ok: false, error: 'The app could not play the playlist on this device.' },
      { device: 'D', ok: false, error: 'The app could not play the playlist on this device.' },
    ]);
    // A partial match, since the payload also carries the request id.
    expect(sent[0]).toMatchObject({
      channel: 'mcp:playPlaylist',
      payload: { devices: ['A', 'B', 'C', 'D'], uuid: 'u1' },
    });
  });
});

describe('buildMcpToolContext', () => {
  it('has playlists, the resolver and screen mirroring, and no extensions yet', async () => {
    const context = buildMcpToolContext();
    expect(Object.keys(context)).toEqual(['playlist', 'resolver', 'screenMirror']);
    addWindow(window);
    // An answer that is not an array becomes an empty list instead of an error.
    answers['mcp:listDevices'] = 'not a list';
    await expect(context.resolver.listDevices()).resolves.toEqual([]);
    await expect(context.screenMirror!.start('Optiq')).rejects.toThrow('Screen mirroring is not available');
  });

  it('takes the application screen mirroring once it is wired', async () => {
    const stop = vi.fn(async () => 'stopped');
    // Must come before the context is built, which takes the service wired at that moment.
    setExternalScreenMirror({ getStatus: () => ({ isRunning: false, mode: 'Mimicor' }), start: async () => 1, stop });
    const context = buildMcpToolContext();
    expect(await context.screenMirror!.getStatus()).toEqual({ isRunning: false, mode: 'Mimicor' });
    await expect(context.screenMirror!.stop()).resolves.toBeUndefined();
    expect(stop).toHaveBeenCalledOnce();
  });
});
