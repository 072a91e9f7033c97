// The application object of the desktop shell: the ready event, quit requests that listeners may hold,
// exit and relaunch.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export class ShellApp extends EventEmitter {
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private relaunchArgs: string[] | undefined;
  private exiting = false;
  /** Run before the process exits (windows closed, logs flushed); each is bounded by `exitTaskTimeoutMs`. */
  private readonly exitTasks: Array<() => Promise<void> | void> = [];
  exitTaskTimeoutMs = 3000;

  constructor(private readonly exitProcess: (code: number) => void = (code) => process.exit(code)) {
    super();
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The shell is up: emits `ready` once. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  /** Asks to quit: `before-quit` listeners may hold it with `preventDefault` (they quit again later). */
  quit(): void {
    if (this.exiting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.emit('will-quit');
    void this.exit(0);
  }

  onExit(task: () => Promise<void> | void): void {
    this.exitTasks.push(task);
  }

  /** Ends the process now, without asking anyone; exit tasks still run (bounded). */
  async exit(code = 0): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    for (const task of [...this.exitTasks].reverse()) {
      await Promise.race([
        Promise.resolve()
          .then(task)
          .catch(() => undefined),
        new Promise((r) => setTimeout(r, this.exitTaskTimeoutMs).unref()),
      ]);
    }
    if (this.relaunchArgs) this.spawnAgain(this.relaunchArgs);
    this.exitProcess(code);
  }

  /** Starts the program again with the same (or the given) arguments once this process exits. */
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(1);
  }

  private spawnAgain(args: string[]): void {
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      detached: true,
      stdio: 'ignore',
      cwd: process.cwd(),
      env: process.env,
    });
    child.unref();
  }
}
