// Keeps the display from sleeping. On Linux through systemd-inhibit when it exists; otherwise recorded.
import { spawn, type ChildProcess } from 'node:child_process';

export type BlockerType = 'prevent-display-sleep' | 'prevent-app-suspension';

export interface SleepBlocker {
  start(type: BlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export class RecordingSleepBlocker implements SleepBlocker {
  protected next = 1;
  protected readonly active = new Map<number, BlockerType>();
  readonly history: Array<{ op: 'start' | 'stop'; id: number; type?: BlockerType }> = [];
  start(type: BlockerType): number {
    // Ids start at 1 and are not reused after a stop, so an old id cannot end a newer blocker.
    const id = this.next++;
    this.active.set(id, type);
    this.history.push({ op: 'start', id, type });
    return id;
  }
  stop(id: number): void {
    if (!this.active.delete(id)) return;
    this.history.push({ op: 'stop', id });
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

export class SystemdSleepBlocker extends RecordingSleepBlocker {
  private readonly children = new Map<number, ChildProcess>();
  constructor(private readonly inhibit: string) {
    super();
  }
  override start(type: BlockerType): number {
    const id = super.start(type);
    const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    // The lock lasts as long as this child lives, hence a command that does not end by itself;
    // stop releases the lock by killing it.
    const child = spawn(
      this.inhibit,
      [`--what=${what}`, '--who=Lumivane Desktop', '--why=Light show running', '--mode=block', 'sleep', 'infinity'],
      {
        stdio: 'ignore',
      },
    );
    // A failed spawn is reported after start has returned, so the entry set below is already there
    // to delete. Without a listener the error event would be thrown.
    child.on('error', () => this.children.delete(id));
    // Lets the application exit without waiting for the endless child.
    child.unref();
    this.children.set(id, child);
    return id;
  }
  override stop(id: number): void {
    this.children.get(id)?.kill();
    this.children.delete(id);
    super.stop(id);
  }
}
