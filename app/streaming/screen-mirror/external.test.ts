/*
 * Checks the external screen mirror twice: directly through its methods, and over HTTP through its
 * two routes. Both halves build it on fakes that fix the running state and record what is sent to
 * the interface, so no mirroring engine takes part. The HTTP tests start a real Express server on
 * the loopback address and talk to it with fetch. Errors the routes log are captured on a console
 * spy, which keeps the output quiet and lets the tests assert the messages.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createExternalScreenMirror, installScreenMirrorRoutes } from './external.js';

/**
 * The running flag is fixed for the life of the service: a start does not turn it on, so each
 * state needs its own service.
 */
function service(running: boolean, appData: unknown = { selectedMirrorMode: 2 }, runningMode?: number) {
  const requests: Array<[string, Record<string, unknown>]> = [];
  const mirror = createExternalScreenMirror({
    isRunning: () => running,
    runningMode: () => (running ? runningMode : undefined),
    readAppData: async () => appData,
    rendererRequest: async (channel, payload) => {
      requests.push([channel, payload]);
      return payload.operation === 'start' ? { 'dev-1': { isSuccess: true } } : undefined;
    },
  });
  return { mirror, requests };
}

describe('the external screen mirror', () => {
  // No engine mode is given, so the stored one decides even though the mirror runs. Index 7 lies
  // past the four modes and falls back to the first, as does a missing index.
  it.each([
    [{ selectedMirrorMode: 3 }, 'Mimicor'],
    [{ selectedMirrorMode: 7 }, 'Optiq'],
    [{}, 'Optiq'],
  ])('names the stored mode of %j as %s', async (appData, mode) => {
    expect(await service(true, appData).mirror.getStatus()).toEqual({ isRunning: true, mode });
  });

  // The stored index 2 is 'Flow' and the engine's index 1 is 'Tranquility', so the answer shows
  // which source was used.
  it.each([
    ['while it runs, the mode the engine runs with, before the interface saved it', true, 1, 'Tranquility'],
    ['while nothing runs, the stored mode', false, 1, 'Flow'],
  ])('answers %s', async (_what, running, engineMode, mode) => {
    expect(await service(running, { selectedMirrorMode: 2 }, engineMode).mirror.getStatus()).toEqual({
      isRunning: running,
      mode,
    });
  });

  it('starts and stops through the interface, refusing an unknown mode and a second start', async () => {
    const idle = service(false);
    expect(await idle.mirror.start('Flow')).toEqual({ 'dev-1': { isSuccess: true } });
    expect(idle.requests).toEqual([['externalScreenMirrorOperation', { mode: 2, operation: 'start' }]]);
    // Mode names are matched exactly, so the lower-case spelling is refused.
    await expect(idle.mirror.start('flow')).rejects.toThrow('Invalid mode');
    await expect(idle.mirror.stop()).rejects.toThrow('Screen Mirror is not running');
    const running = service(true);
    await expect(running.mirror.start('Optiq')).rejects.toThrow('Screen Mirror is already running');
    await running.mirror.stop();
    expect(running.requests).toEqual([['externalScreenMirrorOperation', { operation: 'stop' }]]);
  });
});

describe('GET and POST /screenMirror', () => {
  let close: (() => void) | undefined;
  afterEach(() => close?.());

  // Serves the routes for one service and answers it with the base address and a post helper. An
  // override replaces only the mirror; the recorded requests still belong to the built service.
  async function serve(running: boolean, appData?: unknown, override?: ReturnType<typeof createExternalScreenMirror>) {
    // An undefined appData picks up the default with mode 2, which is why the status test sees
    // 'Flow'; null is passed through as null.
    const s = service(running, appData);
    if (override) s.mirror = override;
    const app = express();
    app.use(express.json());
    const router = express.Router();
    installScreenMirrorRoutes(router, () => s.mirror);
    app.use(router);
    // Port 0 lets the system pick a free port, read back once the server is listening.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    close = () => server.close();
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const post = async (body: unknown) => {
      const res = await fetch(`${base}/screenMirror`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    };
    return { ...s, base, post };
  }

  it('answers the status, starts in a named mode and refuses other operations', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { base, post, requests } = await serve(false);
    expect(await (await fetch(`${base}/screenMirror`)).json()).toEqual({ isRunning: false, mode: 'Flow' });
    expect(await post({ operation: 'start', mode: 'Flow' })).toEqual({
      status: 200,
      text: JSON.stringify({ 'dev-1': { isSuccess: true } }),
    });
    expect(requests).toEqual([['externalScreenMirrorOperation', { mode: 2, operation: 'start' }]]);
    // In turn: an unknown operation, an unknown mode, a stop while nothing runs, and no operation
    // at all.
    for (const body of [{ operation: 'x' }, { operation: 'start', mode: 'Sparkle' }, { operation: 'stop' }, {}]) {
      expect((await post(body)).status).toBe(422);
    }
    expect(console.error).toHaveBeenCalledWith('Error performing Screen Mirror operation', expect.any(Error));
    vi.restoreAllMocks();
  });

  it('stops a running mirror with 204 and answers 500 when the status cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Null app data does no harm here, since stopping does not read it.
    const running = await serve(true, null);
    expect((await running.post({ operation: 'stop' })).status).toBe(204);
    // The next serve overwrites close, so the first server has to be closed now; afterEach reaches
    // only the latest one.
    close?.();
    // Nothing runs, so the status has to come from the app data, and the rejected read becomes the
    // 500.
    const broken = createExternalScreenMirror({
      isRunning: () => false,
      readAppData: () => Promise.reject(new Error('appData.json is missing')),
      rendererRequest: async () => undefined,
    });
    const { base } = await serve(false, undefined, broken);
    expect((await fetch(`${base}/screenMirror`)).status).toBe(500);
    expect(console.error).toHaveBeenCalledWith('Error getting Screen Mirror status', expect.any(Error));
    vi.restoreAllMocks();
  });
});
