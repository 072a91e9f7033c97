import { Component, OnDestroy, inject, signal } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { UtilsService } from '../core/services/utils.service';
import { addCleanupTask, hostBridge, runCleanupTasks, type RendererListener } from './host-bridge';

type LogMessage = { type?: string; data?: unknown[] };

/** Prints a message of the main process in the page's console at its level. */
export function printBackendLog(
  message: LogMessage,
  target: Pick<Console, 'log' | 'warn' | 'error'> = console,
): void {
  const data = Array.isArray(message?.data) ? message.data : [];
  const args = data[0] === '[FRONTEND]' ? data : ['[BACKEND]', ...data];
  const level = message?.type === 'ERROR' ? 'error' : message?.type === 'WARN' ? 'warn' : 'log';
  target[level](...args);
}

@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: `
    @if (showStartup()) {
      <div class="startup" role="status">Lumivane Desktop</div>
    } @else {
      <router-outlet />
    }
  `,
})
export class RootComponent implements OnDestroy {
  /** True while the start-up screen shows (the update check runs behind it). */
  readonly showStartup = signal(false);
  private readonly subscriptions: Array<[string, RendererListener]> = [];

  private readonly utils = inject(UtilsService);

  constructor() {
    addCleanupTask(() => this.utils.stopStreaming(undefined, true));
    addCleanupTask(() => this.utils.flushData());
    void this.utils.changeCurrentHome(this.utils.currentHome, this.utils.currentHomeIndex, false);
    this.utils.setConnector();
    const bridge = hostBridge();
    if (!bridge) return;
    this.listen('log', (_e, message) => printBackendLog(message as LogMessage));
    this.listen('show-startup', (_e, show) => {
      this.showStartup.set(show === true);
      void bridge.log({ type: 'LOG', data: ['[Frame] show-startup', show === true] });
    });
    this.listen('cleanup', () => void this.cleanup());
    void bridge.sendStartupResponse();
  }

  private listen(channel: string, callback: RendererListener): void {
    hostBridge()?.createRendererListener(channel, callback);
    this.subscriptions.push([channel, callback]);
  }

  /** Stops streaming and flushes the user data, then tells the main process it may quit. */
  private async cleanup(): Promise<void> {
    const bridge = hostBridge();
    await runCleanupTasks(
      (e) => void bridge?.log({ type: 'ERROR', data: ['[Frame] Cleanup step failed', String(e)] }),
    );
    await bridge?.cleanupDone();
  }

  ngOnDestroy(): void {
    for (const [channel, callback] of this.subscriptions)
      hostBridge()?.removeRendererListener(channel, callback);
  }
}
