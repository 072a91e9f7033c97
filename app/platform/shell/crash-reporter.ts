// The crash reporter. Node's diagnostic report writes a report into the crash-dump folder when the process
// dies of a fatal error; submission is recorded (uploads go only to a configured endpoint, rate-limited).
import { mkdirSync } from 'node:fs';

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

  constructor(private readonly dir: string) {}

  start(options: CrashReporterOptions): void {
    if (this.started) return;
    this.started = { ...options };
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const report = process.report;
    if (report) {
      report.directory = this.dir;
      report.reportOnFatalError = true;
      report.reportOnSignal = false;
      report.reportOnUncaughtException = false;
    }
  }

  getCrashesDirectory(): string {
    return this.dir;
  }
}
