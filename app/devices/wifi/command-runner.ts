// Runs system tools directly (no shell), each argument as one array element, with a bounded wait.
import { execFile } from 'node:child_process';

export interface CommandOutput {
  stdout: Buffer;
  stderr: Buffer;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandOutput>;

/** A failed run; carries the tool's output. Its message never repeats the arguments. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code: string | number | undefined,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export const WIFI_LOCALE = 'en_US.UTF-8';

/** The environment the Wi-Fi tools run with, so their output is in English. */
export function wifiCommandEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, LANG: WIFI_LOCALE, LC_ALL: WIFI_LOCALE, LC_MESSAGES: WIFI_LOCALE };
}

export interface CommandRunnerOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function createCommandRunner(options: CommandRunnerOptions = {}): CommandRunner {
  const timeout = options.timeoutMs ?? 60_000;
  return (file, args) =>
    new Promise<CommandOutput>((resolve, reject) => {
      execFile(
        file,
        [...args],
        {
          encoding: 'buffer',
          shell: false,
          windowsHide: true,
          timeout,
          killSignal: 'SIGKILL',
          maxBuffer: 8 * 1024 * 1024,
          env: options.env ?? wifiCommandEnv(),
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ stdout, stderr });
            return;
          }
          const out = stdout?.toString('utf8') ?? '';
          const err = stderr?.toString('utf8') ?? '';
          const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
          const detail = (err.trim() || out.trim()).split(/\r?\n/)[0] ?? '';
          let message: string;
          if (e.code === 'ENOENT') message = `${file} was not found`;
          else if (e.killed) message = `${file} did not finish within ${timeout} ms`;
          else message = `${file} failed with exit code ${String(e.code ?? e.signal)}${detail ? `: ${detail}` : ''}`;
          reject(new CommandError(message, e.code ?? undefined, out, err));
        },
      );
    });
}
