/*
 * Exercises the request and answer round trip between the main process and a window, with plain
 * objects standing in as windows. The first one records what it is sent in a shared array, so a
 * test can read the generated request id and emit the answer on the matching channel. Windows and
 * array outlive a single test, so the clean-up after each one keeps the tests independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addWindow, ipcMain, removeWindow } from '../../shell/ipc.js';
import { rendererRequest } from './renderer-request.js';

const sent: Array<[string, unknown[]]> = [];
const first = { id: 1, send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]) };
const second = { id: 2, send: vi.fn() };

afterEach(() => {
  removeWindow(first);
  removeWindow(second);
  sent.length = 0;
  vi.useRealTimers();
});

describe('rendererRequest', () => {
  it('fails at once without a window and sends nothing', async () => {
    await expect(rendererRequest('mcp:listDevices', {})).rejects.toThrow(
      'No window available for renderer request mcp:listDevices',
    );
    expect(sent).toEqual([]);
  });

  it('asks the first window with a v4 request id and takes the first answer on <channel>-<id>', async () => {
    addWindow(first);
    addWindow(second);
    const answer = rendererRequest('device:resolve', { serial: 'S1' });
    expect(sent).toHaveLength(1);
    const [channel, [payload]] = sent[0];
    expect(channel).toBe('device:resolve');
    const { requestId, ...rest } = payload as { requestId: string };
    expect(rest).toEqual({ serial: 'S1' });
    expect(requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    ipcMain.emit(first, `device:resolve-${requestId}`, [{ id: 'S1' }]);
    // The listener removed itself at the first answer, so this second emit changes nothing and the
    // promise keeps S1.
    ipcMain.emit(first, `device:resolve-${requestId}`, [{ id: 'later' }]);
    await expect(answer).resolves.toEqual({ id: 'S1' });
    expect(second.send).not.toHaveBeenCalled();
  });

  it('ends a request the interface never answers with a time-out and stops listening', async () => {
    vi.useFakeTimers();
    addWindow(first);
    const answer = rendererRequest('mcp:listPlaylists', {}, { timeoutMs: 1000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const expectation = expect(answer).rejects.toThrow(/did not answer renderer request mcp:listPlaylists/);
    vi.advanceTimersByTime(1000);
    await expectation;
    const { requestId } = sent[0][1][0] as { requestId: string };
    const listeners = (ipcMain as unknown as { listeners: Map<string, Set<unknown>> }).listeners;
    expect(listeners.get(`mcp:listPlaylists-${requestId}`)?.size ?? 0).toBe(0);
  });
});
