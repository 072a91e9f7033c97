import { describe, expect, it, vi } from 'vitest';
import type { CloseDownTask } from '../../shell/lifecycle.js';

const tasks: CloseDownTask[] = [];
vi.mock('../../shell/startup.js', () => ({ addCloseDownTask: (t: CloseDownTask) => void tasks.push(t) }));

describe('stream control module', () => {
  it('registers its initialiser, which closes every stream socket at quit', async () => {
    const { modules } = await import('../../shell/modules.js');
    const { STREAM_CONTROL_MODULE } = await import('./module.js');
    const { streamControl } = await import('./index.js');
    expect(modules.has(STREAM_CONTROL_MODULE)).toBe(true);
    await modules.init(STREAM_CONTROL_MODULE);
    expect(tasks.map((t) => [t.name, t.stage])).toEqual([[STREAM_CONTROL_MODULE, 'together']]);

    const socket = await streamControl.openStreamSocket({
      id: 'a',
      ip: '127.0.35.2',
      controlVersion: 2,
      ledsPerGroup: 1,
      positionData: [],
      ungroupedPositionData: [],
    });
    await tasks[0]!.run();
    expect(() => socket.address()).toThrow();
    expect(streamControl.hasSocket('127.0.35.2')).toBe(false);
  });
});
