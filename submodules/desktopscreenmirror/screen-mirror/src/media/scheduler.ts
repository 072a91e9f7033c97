// Periodic ticks for the built-in libraries. Real time by default; tests drive a manual one.

export interface Scheduler {
  /** Calls `tick` every `intervalMs` until the returned function is called. */
  every(intervalMs: number, tick: () => void): () => void;
}

/**
 * Drift-free periodic timer: each tick is aimed at start + n × interval, so the average rate stays exact
 * even when single ticks fire late. After a long stall it resynchronises instead of firing a burst.
 */
export const realScheduler: Scheduler = {
  every(intervalMs, tick) {
    const interval = Math.max(1, intervalMs);
    let next = performance.now() + interval;
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    const arm = (): void => {
      timer = setTimeout(fire, Math.max(0, next - performance.now()));
      timer.unref();
    };
    const fire = (): void => {
      if (stopped) return;
      const now = performance.now();
      if (now - next > interval * 5) next = now;
      next += interval;
      try {
        tick();
      } finally {
        if (!stopped) arm();
      }
    };
    arm();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  },
};

/** A scheduler whose ticks happen only when `tick` is called. */
export class ManualScheduler implements Scheduler {
  private readonly tasks = new Set<{ intervalMs: number; tick: () => void }>();

  every(intervalMs: number, tick: () => void): () => void {
    const task = { intervalMs, tick };
    this.tasks.add(task);
    return () => {
      this.tasks.delete(task);
    };
  }

  /** Number of running periodic tasks. */
  get active(): number {
    return this.tasks.size;
  }

  /** Interval of each running task, in registration order. */
  get intervals(): number[] {
    return [...this.tasks].map((t) => t.intervalMs);
  }

  /** Runs every registered task `count` times. */
  tick(count = 1): void {
    for (let i = 0; i < count; i++) for (const task of [...this.tasks]) task.tick();
  }
}
