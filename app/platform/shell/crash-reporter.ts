// The crash reporter. Node's diagnostic report writes a report into the crash-dump folder when the process
// dies of a fatal error; submission is recorded (uploads go only to a configured endpoint, rate-limited).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The subfolders of the crash-dump folder that hold dumps: "completed" and "pending" on macOS, else "reports". */
export function crashDumpFolders(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'darwin' ? ['completed', 'pending'] : ['reports'];
}

export interface CrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  rateLimit: boolean;
  productName?: string;
}

export interface CrashReporter {
  start(options: CrashReporterOptions): void;
  readonly started: CrashReporterOptions | undefined;
  /** The folder with the crash dumps (the bug report takes them from here). */
  getCrashesDirectory(): string;
}

export class NodeCrashReporter implements CrashReporter {
  started: CrashReporterOptions | undefined;

  constructor(
    private readonly dir: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  start(options: CrashReporterOptions): void {
    if (this.started) return;
    this.started = { ...options };
    // The dumps land in the subfolder the bug report reads; every subfolder exists from the start.
    const folders = crashDumpFolders(this.platform).map((f) => join(this.dir, f));
    for (const folder of folders) mkdirSync(folder, { recursive: true, mode: 0o700 });
    const report = process.report;
    if (report) {
      report.directory = folders[0]!;
      report.reportOnFatalError = true;
      report.reportOnSignal = false;
      report.reportOnUncaughtException = false;
    }
  }

  getCrashesDirectory(): string {
    return this.dir;
  }
}
