// The operations of one device handle, one at a time: a waiting operation of higher priority goes first,
// those of equal priority in the order they came. Each message of the device layer passes through one,
// so it keeps to what that needs: no events, no time-outs, no task records.

interface Waiting {
  priority: number;
  start: () => void;
}

export class OperationQueue {
  private readonly waiting: Waiting[] = [];
  private running = false;
  private idle: Array<() => void> = [];

  /** Waiting operations (not the one running). */
  get size(): number {
    return this.waiting.length;
  }

  /** Runs `operation` once the operations before it have finished; answers what it answers. */
  add<T>(operation: () => Promise<T>, options: { priority?: number } = {}): Promise<T> {
    const priority = options.priority ?? 0;
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running = true;
        let result: Promise<T>;
        try {
          result = operation();
        } catch (e) {
          result = Promise.reject(e as Error);
        }
        Promise.resolve(result).then(
          (v) => {
            resolve(v);
            this.next();
          },
          (e: unknown) => {
            reject(e as Error);
            this.next();
          },
        );
      };
      if (!this.running && this.waiting.length === 0) {
        start();
        return;
      }
      const w = this.waiting;
      // Before the first waiting operation of lower priority: equal ones keep their order.
      let i = w.length;
      while (i > 0 && w[i - 1]!.priority < priority) i--;
      w.splice(i, 0, { priority, start });
    });
  }

  /** Drops the waiting operations; the one running finishes. */
  clear(): void {
    this.waiting.length = 0;
  }

  /** Settles once no operation runs or waits. */
  onIdle(): Promise<void> {
    if (!this.running && this.waiting.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.idle.push(resolve));
  }

  private next(): void {
    this.running = false;
    const w = this.waiting.shift();
    if (w) {
      w.start();
      return;
    }
    const idle = this.idle;
    this.idle = [];
    for (const r of idle) r();
  }
}
