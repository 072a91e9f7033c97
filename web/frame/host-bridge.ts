// The part of the window bridge that the frame uses. `hostBridge` exists only inside the program's own
// windows; the overlay page and tests run without it.

export type RendererListener = (event: unknown, ...args: unknown[]) => void;

export interface HostBridge {
  apiPort: number;
  cloud: string;
  createRendererListener(channel: string, callback: RendererListener): void;
  removeRendererListener(channel: string, callback: RendererListener): void;
  sendToMain(channel: string, ...values: unknown[]): void;
  sendStartupResponse(): Promise<unknown>;
  cleanupDone(): Promise<unknown>;
  log(record: { type: string; data: unknown[] }): Promise<unknown>;
}

export function hostBridge(): HostBridge | undefined {
  return (globalThis as { hostBridge?: HostBridge }).hostBridge;
}

/** A step of the quit (stop streaming, flush user data); each runs before `cleanupDone` is sent. */
export type CleanupTask = () => void | Promise<void>;

const cleanupTasks: CleanupTask[] = [];

export function addCleanupTask(task: CleanupTask): void {
  cleanupTasks.push(task);
}

/** Runs every cleanup task in order; a failing one is reported and the others still run. */
export async function runCleanupTasks(report: (e: unknown) => void): Promise<void> {
  for (const task of cleanupTasks) {
    try {
      await task();
    } catch (e) {
      report(e);
    }
  }
}
