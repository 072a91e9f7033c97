// Start at login. On Linux an XDG autostart entry; elsewhere the setting is only recorded.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

export interface LoginItem {
  get(): Promise<LoginItemSettings>;
  set(settings: LoginItemSettings): Promise<void>;
}

export class RecordingLoginItem implements LoginItem {
  private current: LoginItemSettings = { openAtLogin: false, args: [] };
  readonly calls: LoginItemSettings[] = [];
  /**
   * Both directions copy the args array, so a caller that later edits its list cannot change the
   * recorded setting.
   */
  async get(): Promise<LoginItemSettings> {
    return { ...this.current, args: [...this.current.args] };
  }
  async set(s: LoginItemSettings): Promise<void> {
    this.calls.push(s);
    this.current = { openAtLogin: s.openAtLogin, args: [...s.args] };
  }
}

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArg(arg: string): string {
  // Arguments made only of these characters go out bare. An empty string fails the + and becomes a
  // pair of double quotes, so it still holds its place on the line.
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export class XdgAutostartLoginItem implements LoginItem {
  readonly file: string;

  constructor(
    private readonly command: readonly string[],
    private readonly name: string,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    // The || also skips empty strings: an empty XDG_CONFIG_HOME falls through to HOME, and an
    // empty HOME to homedir().
    const configHome = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
    this.file = join(configHome, 'autostart', 'lumivane-desktop.desktop');
  }

  async get(): Promise<LoginItemSettings> {
    let text: string;
    try {
      // Any failed read, not just a missing file, counts as not starting at login.
      text = await fsp.readFile(this.file, 'utf8');
    } catch {
      return { openAtLogin: false, args: [] };
    }
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    // Only --hidden is recovered from the Exec line; other arguments given to set are written but
    // not reported back.
    const args = exec.includes('--hidden') ? ['--hidden'] : [];
    // An entry can exist and still be off through a Hidden=true line, which set itself does not
    // write.
    return { openAtLogin: !/^Hidden=true$/m.test(text), args };
  }

  async set(s: LoginItemSettings): Promise<void> {
    if (!s.openAtLogin) {
      // With force, turning the setting off twice is no error.
      await fsp.rm(this.file, { force: true });
      return;
    }
    const exec = [...this.command, ...s.args].map(quoteExecArg).join(' ');
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${this.name}`,
      `Exec=${exec}`,
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    // The parent of the file is the autostart directory, which a fresh profile may lack; recursive
    // also accepts one that exists.
    await fsp.mkdir(join(this.file, '..'), { recursive: true });
    await fsp.writeFile(this.file, entry, { mode: 0o644 });
  }
}
