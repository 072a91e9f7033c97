// Wi-Fi access on Windows through the system's netsh tool.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CommandError, createCommandRunner, type CommandRunner } from './command-runner.js';
import { channelToFrequency, qualityToDbm } from './frequency.js';
import type { ConnectionRecord, NetworkRecord, WifiAccess, WifiCredentials } from './types.js';
import { WifiError } from './types.js';
import { buildWlanProfile } from './wlan-profile.js';

const NETSH = 'netsh';

export interface WindowsWifiOptions {
  run?: CommandRunner;
  /** Folder under which the short-lived private profile folder is made (the user data folder). */
  dataDir?: string;
  /** How long a join may take to show as connected. */
  joinTimeoutMs?: number;
  joinPollMs?: number;
}

/** The text after the first colon that is followed by whitespace, trimmed; undefined without one. */
function lineValue(line: string | undefined): string | undefined {
  if (line === undefined) return undefined;
  const m = /:\s/.exec(line);
  return m ? line.slice(m.index + 1).trim() : undefined;
}

function toInt(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) ? fallback : n;
}

/** Parses "netsh wlan show networks mode=Bssid": one record per network, its first BSSID only. */
export function parseNetworks(output: Buffer | string): NetworkRecord[] {
  const lines = (typeof output === 'string' ? output : output.toString('utf8')).replace(/\r/g, '').split('\n').slice(4);
  const groups: string[][] = [];
  let current: string[] = [];
  for (const line of lines) {
    if (line.trim() === '') {
      if (current.length > 0) groups.push(current);
      current = [];
    } else {
      current.push(line);
    }
  }
  if (current.length > 0) groups.push(current);
  return groups
    .filter((g) => /^SSID \d+\s*:/.test(g[0]))
    .map((g) => {
      const bssid = lineValue(g[4]) ?? '';
      const quality = toInt(lineValue(g[5]), 0);
      const channel = toInt(lineValue(g[7]), -1);
      return {
        ssid: lineValue(g[0]) ?? '',
        bssid,
        mac: bssid,
        channel,
        frequency: channelToFrequency(channel),
        signal_level: qualityToDbm(quality),
        quality,
        security: lineValue(g[2]) ?? '',
        security_flags: lineValue(g[3]) ?? '',
        mode: 'Unknown' as const,
      };
    });
}

/** Key/value groups of "netsh wlan show interfaces", one per interface (each its own length). */
export function parseInterfaceGroups(output: Buffer | string): Array<Map<string, string>> {
  const lines = (typeof output === 'string' ? output : output.toString('utf8')).split(/\r?\n/).slice(3);
  const groups: Array<Map<string, string>> = [];
  let current = new Map<string, string>();
  const close = () => {
    if (current.has('name')) groups.push(current);
    current = new Map();
  };
  for (const line of lines) {
    if (line.trim() === '') {
      close();
      continue;
    }
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    current.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  close();
  return groups;
}

export function parseInterfaces(output: Buffer | string): ConnectionRecord[] {
  return parseInterfaceGroups(output).map((g) => {
    const bssid = g.get('bssid') ?? g.get('ap bssid') ?? '';
    const channel = toInt(g.get('channel'), -1);
    const quality = toInt(g.get('signal'), 0);
    return {
      iface: g.get('name') ?? '',
      ssid: g.get('ssid') ?? '',
      bssid,
      mac: bssid,
      mode: g.get('network type') ?? '',
      channel,
      frequency: channelToFrequency(channel),
      signal_level: qualityToDbm(quality),
      quality,
      security: g.get('authentication') ?? '',
      security_flags: g.get('cipher') ?? '',
    };
  });
}

/** Profile names of "netsh wlan show profiles". */
export function parseProfileNames(output: Buffer | string): string[] {
  const names: string[] = [];
  for (const line of (typeof output === 'string' ? output : output.toString('utf8')).split(/\r?\n/)) {
    const m = /^\s*[^:]*Profile\s*:\s(.*)$/.exec(line);
    if (m) names.push(m[1].trim());
  }
  return names;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Marks the failures by which Windows refuses the application access to Wi-Fi. */
function withPermissionCode(error: unknown): unknown {
  if (error instanceof CommandError) {
    const text = `${error.stdout}\n${error.stderr}`;
    if (/location permission|access is denied/i.test(text)) return new WifiError(error.message, 'EPERM');
  }
  return error;
}

export function createWindowsWifi(options: WindowsWifiOptions = {}): WifiAccess {
  const run = options.run ?? createCommandRunner();
  const joinTimeoutMs = options.joinTimeoutMs ?? 20_000;
  const joinPollMs = options.joinPollMs ?? 1000;
  const netsh = (...args: string[]) => run(NETSH, args).catch((e) => Promise.reject(withPermissionCode(e)));

  async function scan(): Promise<NetworkRecord[]> {
    try {
      return parseNetworks((await netsh('wlan', 'show', 'networks', 'mode=Bssid')).stdout);
    } catch (error) {
      console.warn('windowsWifi scan error:', errorText(error));
      throw error;
    }
  }

  async function getCurrentConnections(): Promise<ConnectionRecord[]> {
    try {
      return parseInterfaces((await netsh('wlan', 'show', 'interfaces')).stdout);
    } catch (error) {
      console.warn('windowsWifi getCurrentConnections error:', errorText(error));
      throw error;
    }
  }

  /** Waits until an interface reports itself connected to the SSID. */
  async function awaitJoined(ssid: string): Promise<void> {
    const deadline = Date.now() + joinTimeoutMs;
    for (;;) {
      const groups = parseInterfaceGroups((await netsh('wlan', 'show', 'interfaces')).stdout);
      if (groups.some((g) => g.get('state') === 'connected' && g.get('ssid') === ssid)) return;
      if (Date.now() >= deadline) throw new WifiError(`Could not join ${ssid}`, 'ENOTCONN');
      await sleep(joinPollMs);
    }
  }

  async function connect({ ssid, password = '' }: WifiCredentials): Promise<void> {
    let folder: string | undefined;
    let added = false;
    let backup: string | undefined;
    let disconnectedFrom: string | undefined;
    try {
      const network = (await scan()).find((n) => n.ssid === ssid);
      if (!network) throw new WifiError('SSID not found', 'ENOTFOUND');

      // A profile of that name that the user saved is never deleted: it is exported first and put
      // back if joining fails.
      const existing = parseProfileNames((await netsh('wlan', 'show', 'profiles')).stdout).includes(ssid);
      folder = await fsp.mkdtemp(join(options.dataDir ?? tmpdir(), 'wlan-'));
      if (existing) {
        backup = join(folder, 'saved');
        await fsp.mkdir(backup, { mode: 0o700 });
        await netsh('wlan', 'export', 'profile', `name=${ssid}`, `folder=${backup}`);
        if (!(await fsp.readdir(backup)).some((f) => f.endsWith('.xml'))) {
          throw new WifiError(`Could not keep a copy of the saved profile ${ssid}`);
        }
      }
      const file = join(folder, 'profile.xml');
      await fsp.writeFile(file, buildWlanProfile(network, password), { mode: 0o600, flag: 'wx' });

      // Already on that network: leave it, so that only a successful join with this password counts.
      const onIt = (await getCurrentConnections()).find((c) => c.ssid === ssid);
      if (onIt) {
        await netsh('wlan', 'disconnect', `interface=${onIt.iface}`);
        disconnectedFrom = onIt.iface;
      }
      added = true;
      await netsh('wlan', 'add', 'profile', `filename=${file}`);
      await fsp.rm(file, { force: true });
      await netsh('wlan', 'connect', `ssid=${ssid}`, `name=${ssid}`);
      await awaitJoined(ssid);
    } catch (error) {
      console.warn('windowsWifi connectToWifi Error:', errorText(error));
      await undoJoin(ssid, { added, backup, disconnectedFrom });
      throw error;
    } finally {
      if (folder) await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function undoJoin(
    ssid: string,
    state: { added: boolean; backup?: string; disconnectedFrom?: string },
  ): Promise<void> {
    const attempt = async (what: string, step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (e) {
        console.warn(`windowsWifi could not ${what}:`, errorText(e));
      }
    };
    if (state.added && state.backup) {
      const saved = (await fsp.readdir(state.backup).catch(() => [] as string[])).filter((f) => f.endsWith('.xml'));
      for (const f of saved)
        await attempt('restore the saved profile', () =>
          netsh('wlan', 'add', 'profile', `filename=${join(state.backup!, f)}`),
        );
    } else if (state.added) {
      await attempt('delete the profile', () => netsh('wlan', 'delete', 'profile', `name=${ssid}`));
    }
    if (state.disconnectedFrom) {
      await attempt('reconnect', () =>
        netsh('wlan', 'connect', `ssid=${ssid}`, `name=${ssid}`, `interface=${state.disconnectedFrom}`),
      );
    }
  }

  return { scan, connect, getCurrentConnections };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
