// Wi-Fi access on Linux through NetworkManager's nmcli.
import { CommandError, createCommandRunner, type CommandRunner } from './command-runner.js';
import { channelToFrequency, qualityToDbm } from './frequency.js';
import type { ConnectionRecord, NetworkRecord, WifiAccess, WifiCredentials } from './types.js';
import { WifiError } from './types.js';

const NMCLI = 'nmcli';

export interface NmcliWifiOptions {
  run?: CommandRunner;
  /** The network interface to join with, when it is a Wi-Fi device. */
  iface?: string;
  /** Seconds nmcli waits for a join to complete. */
  joinWaitSeconds?: number;
}

/** Splits one line of nmcli's terse output (-t -e yes) at unescaped colons. */
export function splitTerse(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && i + 1 < line.length) {
      current += line[++i];
    } else if (c === ':') {
      fields.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  fields.push(current);
  return fields;
}

function rows(output: Buffer): string[][] {
  return output
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map(splitTerse);
}

const blank = (v: string | undefined) => (v === undefined || v === '--' ? '' : v);

function toInt(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) ? fallback : n;
}

const LIST_FIELDS = 'SSID,BSSID,CHAN,SIGNAL,SECURITY';
const ACTIVE_FIELDS = 'ACTIVE,DEVICE,SSID,BSSID,MODE,CHAN,SIGNAL,SECURITY';

export function parseNmcliNetworks(output: Buffer): NetworkRecord[] {
  const seen = new Set<string>();
  const networks: NetworkRecord[] = [];
  for (const [ssid = '', bssid, chan, signal, security] of rows(output)) {
    if (seen.has(ssid)) continue;
    seen.add(ssid);
    const channel = toInt(chan, -1);
    const quality = toInt(signal, 0);
    const sec = blank(security);
    networks.push({
      ssid,
      bssid: blank(bssid),
      mac: blank(bssid),
      channel,
      frequency: channelToFrequency(channel),
      signal_level: qualityToDbm(quality),
      quality,
      security: sec,
      security_flags: /WEP/.test(sec) ? 'WEP' : '',
      mode: 'Unknown',
    });
  }
  return networks;
}

export function parseNmcliActive(output: Buffer): ConnectionRecord[] {
  return rows(output)
    .filter(([active]) => active === 'yes')
    .map(([, device = '', ssid = '', bssid, mode, chan, signal, security]) => {
      const channel = toInt(chan, -1);
      const quality = toInt(signal, 0);
      return {
        iface: device,
        ssid,
        bssid: blank(bssid),
        mac: blank(bssid),
        mode: blank(mode),
        channel,
        frequency: channelToFrequency(channel),
        signal_level: qualityToDbm(quality),
        quality,
        security: blank(security),
        security_flags: '',
      };
    });
}

function nmcliFailure(error: unknown): unknown {
  if (!(error instanceof CommandError)) return error;
  if (error.code === 'ENOENT') {
    return new WifiError(
      "Wi-Fi access needs NetworkManager's nmcli, which is not installed on this computer",
      'ENOTSUP',
    );
  }
  const text = `${error.stderr}\n${error.stdout}`;
  if (/not authori[sz]ed|insufficient privileges|permission denied/i.test(text)) {
    return new WifiError(error.message, 'EPERM');
  }
  if (error.code === 10 || /No network with SSID/i.test(text)) return new WifiError('SSID not found', 'ENOTFOUND');
  return error;
}

export function createNmcliWifi(options: NmcliWifiOptions = {}): WifiAccess {
  const run = options.run ?? createCommandRunner();
  const nmcli = (...args: string[]) => run(NMCLI, args).catch((e) => Promise.reject(nmcliFailure(e)));

  async function profileUuids(): Promise<Set<string>> {
    return new Set(rows((await nmcli('-t', '-e', 'yes', '-f', 'UUID', 'connection', 'show')).stdout).map((r) => r[0]));
  }

  async function wifiIface(): Promise<string | undefined> {
    if (!options.iface) return undefined;
    const devices = rows((await nmcli('-t', '-e', 'yes', '-f', 'DEVICE,TYPE', 'device')).stdout);
    return devices.some(([name, type]) => name === options.iface && type === 'wifi') ? options.iface : undefined;
  }

  return {
    async scan() {
      return parseNmcliNetworks(
        (await nmcli('-t', '-e', 'yes', '-f', LIST_FIELDS, 'device', 'wifi', 'list', '--rescan', 'auto')).stdout,
      );
    },

    async getCurrentConnections() {
      return parseNmcliActive(
        (await nmcli('-t', '-e', 'yes', '-f', ACTIVE_FIELDS, 'device', 'wifi', 'list', '--rescan', 'no')).stdout,
      );
    },

    /** nmcli waits for the join to complete, so a wrong password fails here. */
    async connect({ ssid, password = '' }: WifiCredentials) {
      const before = await profileUuids();
      const iface = await wifiIface();
      const args = ['--wait', String(options.joinWaitSeconds ?? 30), 'device', 'wifi', 'connect', ssid];
      if (password !== '') args.push('password', password);
      if (iface) args.push('ifname', iface);
      const created = async () =>
        [...(await profileUuids().catch(() => new Set<string>()))].filter((u) => !before.has(u));
      try {
        await nmcli(...args);
      } catch (error) {
        // Only the profiles this join created are removed; saved ones stay as they were.
        for (const uuid of await created()) {
          await nmcli('connection', 'delete', 'uuid', uuid).catch((e) =>
            console.warn('nmcli could not delete the profile it created:', (e as Error).message),
          );
        }
        throw error;
      }
      if (password === '') {
        // A device's open hotspot must never be joined again on its own.
        for (const uuid of await created()) {
          await nmcli('connection', 'modify', 'uuid', uuid, 'connection.autoconnect', 'no').catch((e) =>
            console.warn('nmcli could not switch off autoconnect:', (e as Error).message),
          );
        }
      }
    },
  };
}
