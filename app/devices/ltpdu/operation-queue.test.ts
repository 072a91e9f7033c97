import { describe, expect, it } from 'vitest';
import { OperationQueue } from './operation-queue.js';

/** A promise and the functions that settle it. */
function gate<T = void>() {
  let open!: (v: T) => void;
  let fail!: (e: Error) => void;
  const p = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { p, open, fail };
}

describe('OperationQueue', () => {
  it('runs one operation at a time: higher priority first, equal ones in the order they came', async () => {
    const q = new OperationQueue();
    const order: string[] = [];
    const first = gate();
    let running = 0;
    let most = 0;
    const op = (name: string, wait?: Promise<void>) => async () => {
      running++;
      most = Math.max(most, running);
      order.push(name);
      await wait;
      await Promise.resolve();
      running--;
      return name;
    };
    const done = [
      q.add(op('first', first.p), { priority: 0 }),
      q.add(op('bg1'), { priority: 0 }),
      q.add(op('user1'), { priority: 1 }),
      q.add(op('bg2')),
      q.add(op('user2'), { priority: 1 }),
      q.add(op('urgent'), { priority: 5 }),
    ];
    // The first starts at once, before anything else runs.
    expect(order).toEqual(['first']);
    expect(q.size).toBe(5);
    first.open();
    expect(await Promise.all(done)).toEqual(['first', 'bg1', 'user1', 'bg2', 'user2', 'urgent']);
    expect(order).toEqual(['first', 'urgent', 'user1', 'user2', 'bg1', 'bg2']);
    expect(most).toBe(1);
  });

  it('answers a failure to its own caller only and goes on with the next', async () => {
    const q = new OperationQueue();
    const failing = q.add(async () => {
      throw new Error('refused');
    });
    const throwing = q.add((): Promise<number> => {
      throw new Error('thrown before a promise');
    });
    const next = q.add(async () => 7);
    await expect(failing).rejects.toThrow('refused');
    await expect(throwing).rejects.toThrow('thrown before a promise');
    await expect(next).resolves.toBe(7);
  });

  it('clear drops the waiting operations; onIdle waits for the running one', async () => {
    const q = new OperationQueue();
    await q.onIdle();
    const running = gate<number>();
    let ranDropped = false;
    const first = q.add(() => running.p);
    void q.add(async () => {
      ranDropped = true;
    });
    q.clear();
    expect(q.size).toBe(0);
    let idle = false;
    const idleAfter = q.onIdle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    running.open(3);
    await expect(first).resolves.toBe(3);
    await idleAfter;
    expect(ranDropped).toBe(false);
    // The queue still works after a clear.
    await expect(q.add(async () => 'again')).resolves.toBe('again');
  });
});
