// System facts for the bug report: system information, commands, network addresses, HID devices, crash dumps.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { arch, hostname, networkInterfaces, release, type, version } from 'node:os';
import { join } from 'node:path';
import { crashDumpFolders } from '../platform/shell/crash-reporter.js';

export interface SystemInformation {
  graphics: unknown;
  networkInterfaces: unknown;
  osInfo: unknown;
  system: unknown;
  wifiConnections: unknown;
}

/**
 * What runs is `file` with `args`; `text` is only for display and for error messages. The two may
 * differ: the Visual C++ text leaves out the filter and the format that the real arguments carry.
 */
export interface ReportCommand {
  /** The command as the summary names it. */
  text: string;
  file: string;
  args: string[];
}

export interface ReportCommands {
  ipConfig: ReportCommand;
  routes: ReportCommand;
  firewall: ReportCommand;
  visualCpp: ReportCommand;
}

/**
 * Given to the runner like any other command, so the text of the section comes from the output of
 * echo.
 */
const NOT_AVAILABLE: ReportCommand = { text: 'echo N/A', file: 'echo', args: ['N/A'] };

/** The four commands of the summary; run with an argument array, never through a shell. */
export function reportCommands(platform: NodeJS.Platform): ReportCommands {
  if (platform === 'win32') {
    return {
      ipConfig: { text: 'ipconfig', file: 'ipconfig', args: [] },
      routes: { text: 'route print', file: 'route', args: ['print'] },
      firewall: {
        text: 'netsh advfirewall firewall show rule name=all',
        file: 'netsh',
        args: ['advfirewall', 'firewall', 'show', 'rule', 'name=all'],
      },
      visualCpp: {
        text: 'powershell Get-WmiObject -Class Win32_Product',
        file: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "Get-WmiObject -Class Win32_Product | Where-Object { $_.Name -match 'Visual C\\+\\+' } | Format-List Name, Version",
        ],
      },
    };
  }
  // Everything that is not Windows ends here, macOS and Linux alike.
  return {
    ipConfig: { text: 'ifconfig', file: 'ifconfig', args: [] },
    routes: { text: 'netstat -nr', file: 'netstat', args: ['-nr'] },
    firewall: NOT_AVAILABLE,
    visualCpp: NOT_AVAILABLE,
  };
}

/**
 * Must reject when the command fails; `commandOutput` turns the rejection into text. Tests pass
 * their own runner here, so that no process is started.
 */
export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export const runCommandFile: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    // A non-zero exit, a run of more than 30 seconds and output beyond 16 MiB all arrive as `err`;
    // whatever was printed until then is dropped.
    execFile(file, args, { timeout: 30_000, maxBuffer: 16 * 1024 * 1024, windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

/** Standard output of the command, or the failure as text. */
export async function commandOutput(command: ReportCommand, run: CommandRunner = runCommandFile): Promise<string> {
  try {
    // The await has to stay: a bare `return run(...)` would let a rejection pass by the catch
    // below.
    return await run(command.file, command.args);
  } catch (e) {
    // For example: Error running "ifconfig": spawn ifconfig ENOENT. A thrown value without a
    // message, such as a string, is shown through String.
    return `Error running "${command.text}": ${(e as Error).message ?? String(e)}`;
  }
}

/** Every address record of every interface, as the operating system reports them. */
export function networkInterfaceAddresses(): unknown[] {
  // An interface with two addresses gives two records, both with the same `iface`.
  return Object.entries(networkInterfaces()).flatMap(([iface, list]) => (list ?? []).map((a) => ({ iface, ...a })));
}

/**
 * A file that is missing or unreadable gives undefined, so a fact that cannot be read leaves its
 * member undefined instead of failing the report.
 */
async function readTrimmed(path: string): Promise<string | undefined> {
  try {
    return (await fsp.readFile(path, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

async function osReleaseFields(): Promise<Record<string, string>> {
  const text = await readTrimmed('/etc/os-release');
  const out: Record<string, string> = {};
  for (const line of (text ?? '').split('\n')) {
    // Blank lines and comments do not match. PRETTY_NAME="Some Linux 12" gives the value Some
    // Linux 12, since one double quote is taken off each end.
    const m = /^([A-Z_]+)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^"|"$/g, '');
  }
  return out;
}

/** What node and the operating system's files tell without extra tools. */
export async function basicSystemInformation(platform: NodeJS.Platform = process.platform): Promise<SystemInformation> {
  const osInfo: Record<string, unknown> = {
    platform,
    type: type(),
    release: release(),
    kernelVersion: version(),
    arch: arch(),
    hostname: hostname(),
  };
  const system: Record<string, unknown> = {};
  const graphics: { controllers: unknown[]; displays: unknown[] } = { controllers: [], displays: [] };
  if (platform === 'linux') {
    const rel = await osReleaseFields();
    osInfo.distro = rel.PRETTY_NAME ?? rel.NAME;
    osInfo.distroRelease = rel.VERSION_ID;
    system.manufacturer = await readTrimmed('/sys/class/dmi/id/sys_vendor');
    system.model = await readTrimmed('/sys/class/dmi/id/product_name');
    try {
      // Keeps entries such as card0 and drops connectors such as card0-HDMI-A-1, which would list
      // the same card again.
      const cards = (await fsp.readdir('/sys/class/drm')).filter((n) => /^card\d+$/.test(n));
      for (const card of cards) {
        graphics.controllers.push({
          card,
          vendorId: await readTrimmed(join('/sys/class/drm', card, 'device', 'vendor')),
          deviceId: await readTrimmed(join('/sys/class/drm', card, 'device', 'device')),
        });
      }
    } catch {
      // No DRM devices on this computer.
    }
  }
  return { graphics, networkInterfaces: networkInterfaceAddresses(), osInfo, system, wifiConnections: [] };
}

export interface CrashDump {
  /** The entry name: creation time in local time, without ':' ("2025-03-04T05-06-07.dmp"). */
  name: string;
  path: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "{year}-{month}-{day}T{hours}-{minutes}-{seconds}.dmp" in local time. */
export function crashDumpName(created: Date): string {
  // `getMonth()` counts from zero, hence the added one. The hyphens in the time matter because
  // Windows allows no colon in a file name.
  return (
    `${created.getFullYear()}-${pad(created.getMonth() + 1)}-${pad(created.getDate())}` +
    `T${pad(created.getHours())}-${pad(created.getMinutes())}-${pad(created.getSeconds())}.dmp`
  );
}

/**
 * The five newest crash dumps of the shell's crash-dump folder ("completed" and "pending" on macOS,
 * "reports" elsewhere). Any unreadable folder or file gives none, with the error logged.
 */
export async function collectCrashDumps(
  crashDumpsDir: string | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<CrashDump[]> {
  if (!crashDumpsDir) return [];
  const folders = crashDumpFolders(platform);
  try {
    const dumps: CrashDump[] = [];
    for (const folder of folders) {
      const dir = join(crashDumpsDir, folder);
      for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const path = join(dir, entry.name);
        const st = await fsp.stat(path);
        // Some file systems record no creation time and report it as 0; the time of the last
        // change serves then.
        const created = st.birthtimeMs > 0 ? st.birthtime : st.mtime;
        dumps.push({ name: crashDumpName(created), path });
      }
    }
    // The fields run from year to second and are zero-padded, so comparing names as strings
    // follows the local clock. Dumps of the same second share a name; their path then settles the
    // order.
    dumps.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    // The newest stand at the end: of seven dumps the two oldest are dropped, and the rest stay
    // ordered from oldest to newest. Fewer than five are all returned.
    return dumps.slice(-5);
  } catch (e) {
    console.error('Error getting recent crash dumps for bug report', (e as Error).message);
    return [];
  }
}

/** The HID devices through node-hid, or the failure as the summary's text. */
export async function listHidDevicesText(list?: () => Promise<unknown[]> | unknown[]): Promise<unknown> {
  try {
    // A list function that is passed in replaces node-hid entirely, so the native module is not
    // loaded. It may return an array or a promise.
    if (list) return await list();
    type Hid = { devicesAsync?: () => Promise<unknown[]>; devices: () => unknown[] };
    const mod = (await import('node-hid')) as unknown as Hid & { default?: Hid };
    // A CommonJS module loaded through `import()` has its exports under `default`; the namespace
    // itself is the fallback.
    const hid = mod.default ?? mod;
    // The asynchronous listing is preferred because the synchronous one blocks the event loop
    // while it looks for devices.
    return hid.devicesAsync ? await hid.devicesAsync() : hid.devices();
  } catch (e) {
    return `Error getting HID devices: ${(e as Error).message ?? String(e)}`;
  }
}
