// The start-up exchange with the interface and the quit path: a quit is held until the interface has
// stopped streaming and saved its data (`cleanupDone`, or a time-out), then the close-down tasks run.

export interface LifecycleWindow {
  send(channel: string, ...args: unknown[]): void;
  show(): void | Promise<void>;
  hide(): void | Promise<void>;
  isDestroyed(): boolean;
}

export interface QuitRequest {
  preventDefault(): void;
}

/**
 * When a close-down task runs: `first` before the others (the mDNS browsers), `together` all at the same
 * time (device connections, telemetry, cloud clients), `last` after those (native libraries).
 */
export type CloseDownStage = 'first' | 'together' | 'last';

export interface CloseDownTask {
  name: string;
  stage: CloseDownStage;
  run(): void | Promise<void>;
}

export interface LifecycleOptions {
  /** Quit once more: the shell's quit, which passes `onBeforeQuit` once quitting is allowed. */
  quit(): void;
  window(): LifecycleWindow | undefined;
  hidden: boolean;
  /** The update-check skip rules (development, "dev" version, switched off, `skip-update`). */
  shouldSkipUpdate(): boolean;
  /** How long to wait for `cleanupDone`. */
  cleanupTimeoutMs?: number;
  /** Bound on each close-down task. */
  closeDownTaskTimeoutMs?: number;
}

export const CLEANUP_TIMEOUT_MS = 10_000;

export class Lifecycle {
  quitting = false;
  quitAllowed = false;
  mainWindowSetUp = false;
  updateCheckRunning = false;
  private cleanupTimer: NodeJS.Timeout | undefined;
  private closingDown: Promise<void> | undefined;
  private readonly tasks: CloseDownTask[] = [];

  /**
   * Starts the update check; answers false when there is nothing to check with. The updater calls
   * `openMainWindow` when the check ends without an update. Set by the updater module.
   */
  startUpdateCheck: () => boolean = () => false;

  /** The window's own part of the main-window step (bounds, handlers); the window module sets it. */
  setUpMainWindow: (window: LifecycleWindow) => void | Promise<void> = () => undefined;

  constructor(private readonly options: LifecycleOptions) {}

  addCloseDownTask(task: CloseDownTask): void {
    this.tasks.push(task);
  }

  /** The handler of `startup-started`. */
  async handleStartupStarted(): Promise<void> {
    const window = this.options.window();
    if (this.mainWindowSetUp) {
      await this.openMainWindow();
      return;
    }
    window?.send('show-startup', true);
    if (window && !this.options.hidden) await window.show();
    const shouldSkipUpdate = this.options.shouldSkipUpdate();
    console.log({ shouldSkipUpdate });
    if (!this.updateCheckRunning && !shouldSkipUpdate) {
      this.updateCheckRunning = true;
      if (this.startUpdateCheck()) return;
      this.updateCheckRunning = false;
    }
    await this.openMainWindow();
  }

  /** The main-window step: ends the start-up screen once, then shows the window unless `hidden`. */
  async openMainWindow(): Promise<void> {
    if (this.quitting) return;
    const window = this.options.window();
    if (!window || window.isDestroyed()) return;
    if (!this.mainWindowSetUp) {
      window.send('show-startup', false);
      await this.setUpMainWindow(window);
      this.mainWindowSetUp = true;
    }
    if (!this.options.hidden) await window.show();
  }

  /** The shell announces a quit (tray, signal, last window closed, updater). */
  onBeforeQuit(event: QuitRequest): void {
    if (this.quitAllowed) return;
    event.preventDefault();
    if (!this.quitting) console.log('Quit requested');
    this.quitting = true;
    const window = this.options.window();
    if (!window || window.isDestroyed()) {
      void this.closeDown();
      return;
    }
    void Promise.resolve(window.hide()).catch(() => undefined);
    window.send('cleanup');
    if (!this.cleanupTimer) {
      this.cleanupTimer = setTimeout(() => {
        console.warn('The interface did not answer cleanup in time; closing down');
        void this.closeDown();
      }, this.options.cleanupTimeoutMs ?? CLEANUP_TIMEOUT_MS);
    }
  }

  /** The handler of `cleanupDone`. Outside a quit it is ignored: a page cannot end the program by itself. */
  handleCleanupDone(): void {
    if (!this.quitting) {
      console.warn('cleanupDone arrived without a quit; ignored');
      return;
    }
    void this.closeDown();
  }

  /** Runs the close-down tasks once (a failing or hanging task does not stop the others), then quits. */
  closeDown(): Promise<void> {
    this.closingDown ??= (async () => {
      if (this.cleanupTimer) clearTimeout(this.cleanupTimer);
      console.log('Closing down');
      const bound = this.options.closeDownTaskTimeoutMs ?? 5000;
      const run = async (t: CloseDownTask): Promise<void> => {
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            Promise.resolve().then(() => t.run()),
            new Promise((_r, reject) => {
              timer = setTimeout(() => reject(new Error(`timed out after ${bound} ms`)), bound);
            }),
          ]);
        } catch (e) {
          console.error('Error closing down', t.name, e);
        } finally {
          clearTimeout(timer);
        }
      };
      for (const stage of ['first', 'together', 'last'] as const) {
        await Promise.all(this.tasks.filter((t) => t.stage === stage).map(run));
      }
      this.quitAllowed = true;
      this.options.quit();
    })();
    return this.closingDown;
  }
}
