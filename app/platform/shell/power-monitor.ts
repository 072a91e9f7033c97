// Power events of the operating system: suspend, resume, lock-screen, unlock-screen. On Linux, suspend and
// resume come from logind over D-Bus when the system bus and gdbus are there; tests emit events directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
export const POWER_EVENTS: readonly PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): this;
  off(event: PowerEvent, listener: () => void): this;
  /** Delivers an event as if the system had sent it. */
  emit(event: PowerEvent): boolean;
  stop(): void;
}

/** Events only from `emit`: where the desktop offers no source. */
export class RecordingPowerMonitor extends EventEmitter implements PowerMonitor {
  readonly emitted: PowerEvent[] = [];
  override emit(event: PowerEvent): boolean {
    this.emitted.push(event);
    return super.emit(event);
  }
  stop(): void {}
}

/** logind's PrepareForSleep signal: true before suspend, false after resume. */
export function parseLogindLine(line: string): PowerEvent | undefined {
  if (!line.includes('PrepareForSleep')) return undefined;
  if (/\(true,?\)/.test(line)) return 'suspend';
  if (/\(false,?\)/.test(line)) return 'resume';
  return undefined;
}

export class LogindPowerMonitor extends RecordingPowerMonitor {
  private child: ChildProcess | undefined;

  constructor(gdbus: string) {
    super();
    this.child = spawn(
      gdbus,
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    this.child.on('error', () => (this.child = undefined));
    let buf = '';
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buf += chunk;
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const ev = parseLogindLine(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        if (ev) this.emit(ev);
      }
    });
    this.child.unref();
  }

  override stop(): void {
    this.child?.kill();
    this.child = undefined;
  }
}

export function createPowerMonitor(
  platform = process.platform,
  findCommand: (n: string) => string | undefined,
): PowerMonitor {
  if (platform === 'linux' && existsSync('/run/dbus/system_bus_socket')) {
    const gdbus = findCommand('gdbus');
    if (gdbus) return new LogindPowerMonitor(gdbus);
  }
  return new RecordingPowerMonitor();
}
