// A stand-in for NetworkManager's nmcli in test runs: the Wi-Fi networks of a state file, joins that
// check the password and are recorded, and a notice to the emulated network after each join (so the
// device's hotspot answers once it is joined). Run as `node fake-nmcli.js <nmcli arguments>`.
//
// FAKE_NMCLI_STATE: the state file (`FakeWifiState`); FAKE_NMCLI_NOTIFY: a loopback URL posted
// `{ "ssid": ... }` after every join, whose answer the join waits for.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface FakeWifiNetwork {
  ssid: string;
  bssid: string;
  channel: number;
  signal: number;
  security: string;
  /** The network's password; absent for an open network (a device hotspot). */
  password?: string;
}

export interface FakeWifiState {
  networks: FakeWifiNetwork[];
  /** The SSID the computer is on, or "" for none. */
  current: string;
  /** Every join asked for, in order: the SSID, whether a password came, whether it succeeded. */
  joins: Array<{ ssid: string; withPassword: boolean; ok: boolean }>;
  /** Refuse every change of network as not authorised. */
  refuseChanges?: boolean;
}

const IFACE = 'wlan0';

/** nmcli's terse escaping (-e yes): backslash before ':' and '\'. */
const escape = (v: string): string => v.replace(/([\\:])/g, '\\$1');

function readState(path: string): FakeWifiState {
  return JSON.parse(readFileSync(path, 'utf8')) as FakeWifiState;
}

function writeState(path: string, state: FakeWifiState): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, null, 2), { mode: 0o600 });
  renameSync(temporary, path);
}

function valueAfter(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function notify(ssid: string): Promise<void> {
  const url = process.env['FAKE_NMCLI_NOTIFY'];
  if (!url) return;
  await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ssid }),
    signal: AbortSignal.timeout(5000),
  }).catch(() => undefined);
}

/** Runs one nmcli call; answers the exit code and what goes to standard output and error. */
export async function runFakeNmcli(
  args: readonly string[],
  statePath: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  const state = readState(statePath);
  const fields = valueAfter(args, '-f') ?? '';
  const at = (word: string): number => args.indexOf(word);
  if (at('wifi') >= 0 && at('list') > at('wifi')) {
    const lines = state.networks.map((n) => {
      const base = [escape(n.ssid), escape(n.bssid), String(n.channel), String(n.signal), n.security];
      if (!fields.startsWith('ACTIVE')) return base.join(':');
      const [ssid, bssid, chan, signal, security] = base;
      return [n.ssid === state.current ? 'yes' : 'no', IFACE, ssid, bssid, 'Infra', chan, signal, security].join(':');
    });
    return { code: 0, stdout: lines.join('\n') + '\n', stderr: '' };
  }
  if (at('wifi') >= 0 && at('connect') > at('wifi')) {
    const ssid = args[at('connect') + 1] ?? '';
    const password = valueAfter(args, 'password');
    const network = state.networks.find((n) => n.ssid === ssid);
    const join = (ok: boolean): void => {
      state.joins.push({ ssid, withPassword: password !== undefined, ok });
      if (ok) state.current = ssid;
      writeState(statePath, state);
    };
    if (state.refuseChanges) {
      join(false);
      return { code: 1, stdout: '', stderr: 'Error: Not authorized to control networking.\n' };
    }
    if (!network) {
      join(false);
      return { code: 10, stdout: '', stderr: `Error: No network with SSID '${ssid}' found.\n` };
    }
    if (network.password !== undefined && network.password !== password) {
      join(false);
      return {
        code: 4,
        stdout: '',
        stderr: 'Error: Connection activation failed: (7) Secrets were required, but not provided.\n',
      };
    }
    join(true);
    await notify(ssid);
    return { code: 0, stdout: `Device '${IFACE}' successfully activated.\n`, stderr: '' };
  }
  if (fields === 'DEVICE,TYPE') return { code: 0, stdout: `${IFACE}:wifi\nlo:loopback\n`, stderr: '' };
  if (at('connection') >= 0) return { code: 0, stdout: '', stderr: '' };
  return { code: 2, stdout: '', stderr: `Error: the fake nmcli does not know ${args.join(' ')}\n` };
}

const statePath = process.env['FAKE_NMCLI_STATE'];
if (statePath && process.argv[1]?.endsWith('fake-nmcli.js')) {
  void runFakeNmcli(process.argv.slice(2), statePath).then(
    ({ code, stdout, stderr }) => {
      process.stdout.write(stdout);
      process.stderr.write(stderr);
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`Error: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
