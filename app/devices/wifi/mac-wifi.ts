// Wi-Fi access on macOS: joins through networksetup, reads networks from system_profiler.
import { createCommandRunner, type CommandRunner } from './command-runner.js';
import { channelToFrequency, qualityToDbm } from './frequency.js';
import type { ConnectionRecord, NetworkRecord, WifiAccess, WifiCredentials } from './types.js';

export interface MacWifiOptions {
  run?: CommandRunner;
  iface?: string;
}

interface ProfilerNetwork {
  _name?: string;
  spairport_network_channel?: string | number;
  spairport_network_type?: string;
  spairport_security_mode?: string;
  spairport_signal_noise?: string;
  spairport_network_bssid?: string;
}

interface ProfilerInterface {
  _name?: string;
  spairport_current_network_information?: ProfilerNetwork;
  spairport_airport_other_local_wireless_networks?: ProfilerNetwork[];
}

/** "spairport_security_mode_wpa2_personal" -> "WPA2 Personal"; "..._none" -> "Open". */
export function securityName(mode: string | undefined): string {
  const raw = (mode ?? '').replace(/^spairport_security_mode_/, '');
  if (raw === '') return '';
  if (raw === 'none') return 'Open';
  return raw
    .split('_')
    .map((w) => (/^(wpa\d?|wep)$/i.test(w) ? w.toUpperCase() : w.charAt(0).toUpperCase() + w.slice(1)))
    .join(' ');
}

function signalDbm(text: string | undefined): number | undefined {
  const m = /(-?\d+)\s*dBm/.exec(text ?? '');
  return m ? Number(m[1]) : undefined;
}

function describe(n: ProfilerNetwork) {
  const channel = Number.parseInt(String(n.spairport_network_channel ?? ''), 10);
  const dbm = signalDbm(n.spairport_signal_noise);
  const quality = dbm === undefined ? 0 : Math.max(0, Math.min(100, 2 * (dbm + 100)));
  const security = securityName(n.spairport_security_mode);
  return {
    ssid: n._name ?? '',
    bssid: n.spairport_network_bssid ?? '',
    channel: Number.isNaN(channel) ? -1 : channel,
    quality,
    security,
    security_flags: /WEP/.test(security) ? 'WEP' : '',
  };
}

export function parseProfilerInterfaces(json: Buffer | string): ProfilerInterface[] {
  const doc = JSON.parse(typeof json === 'string' ? json : json.toString('utf8')) as {
    SPAirPortDataType?: Array<{ spairport_airport_interfaces?: ProfilerInterface[] }>;
  };
  return (doc.SPAirPortDataType ?? []).flatMap((e) => e.spairport_airport_interfaces ?? []);
}

export function parseProfilerNetworks(json: Buffer | string): NetworkRecord[] {
  return parseProfilerInterfaces(json).flatMap((i) =>
    [i.spairport_current_network_information, ...(i.spairport_airport_other_local_wireless_networks ?? [])]
      .filter((n): n is ProfilerNetwork => !!n)
      .map((n) => {
        const d = describe(n);
        return {
          ...d,
          mac: d.bssid,
          frequency: channelToFrequency(d.channel),
          signal_level: qualityToDbm(d.quality),
          mode: 'Unknown' as const,
        };
      }),
  );
}

export function parseProfilerConnections(json: Buffer | string): ConnectionRecord[] {
  return parseProfilerInterfaces(json)
    .filter((i) => i.spairport_current_network_information)
    .map((i) => {
      const n = i.spairport_current_network_information!;
      const d = describe(n);
      return {
        ...d,
        iface: i._name ?? '',
        mac: d.bssid,
        mode: (n.spairport_network_type ?? '').replace(/^spairport_network_type_/, ''),
        frequency: channelToFrequency(d.channel),
        signal_level: qualityToDbm(d.quality),
      };
    });
}

/** The device of the "Wi-Fi" hardware port in "networksetup -listallhardwareports". */
export function parseWifiDevice(text: string): string | undefined {
  const m = /Hardware Port:\s*(?:Wi-Fi|AirPort)\s*\r?\nDevice:\s*(\S+)/.exec(text);
  return m?.[1];
}

export function createMacWifi(options: MacWifiOptions = {}): WifiAccess {
  const run = options.run ?? createCommandRunner();
  const profiler = async () => (await run('system_profiler', ['SPAirPortDataType', '-json'])).stdout;
  return {
    scan: async () => parseProfilerNetworks(await profiler()),
    getCurrentConnections: async () => parseProfilerConnections(await profiler()),
    /** networksetup reports a failed join as text with a zero exit; that text is the answer. */
    async connect({ ssid, password = '' }: WifiCredentials) {
      const ports = (await run('networksetup', ['-listallhardwareports'])).stdout.toString('utf8');
      const device = parseWifiDevice(ports) ?? options.iface ?? 'en0';
      const args = ['-setairportnetwork', device, ssid];
      if (password !== '') args.push(password);
      const out = (await run('networksetup', args)).stdout.toString('utf8').trim();
      return out === '' ? undefined : out;
    },
  };
}
