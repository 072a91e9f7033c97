import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandError, createCommandRunner, type CommandRunner } from './command-runner.js';
import { createMacWifi, parseProfilerConnections, parseProfilerNetworks, securityName } from './mac-wifi.js';
import { createNmcliWifi, parseNmcliNetworks, splitTerse } from './nmcli-wifi.js';
import { createSystemWifiInfo, createWifiAccess, initWifiAccess, parseDefaultRouteIface } from './wifi-access.js';

type Answer = string | CommandError | ((args: readonly string[]) => string | CommandError);

/** A runner answering by the first arguments that match, recording each call. */
function stubRunner(answers: Array<[string, Answer]>) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: CommandRunner = async (file, args) => {
    calls.push({ file, args });
    const line = [file, ...args].join(' ');
    const hit = answers.find(([prefix]) => line.startsWith(prefix));
    if (!hit) throw new CommandError(`${file} failed with exit code 1`, 1, '', 'unexpected call');
    const a = typeof hit[1] === 'function' ? hit[1](args) : hit[1];
    if (a instanceof CommandError) throw a;
    return { stdout: Buffer.from(a), stderr: Buffer.alloc(0) };
  };
  return { run, calls };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const NMCLI_LIST = [
  'HomeNet:A4\\:2B\\:B0\\:11\\:22\\:33:36:80:WPA2',
  'HomeNet:A4\\:2B\\:B0\\:11\\:22\\:34:6:40:WPA2',
  'Formae 7F3A:0E\\:AA\\:BB\\:CC\\:DD\\:EE:11:99:',
  'Back\\\\slash\\: net:00\\:11\\:22\\:33\\:44\\:55:165:30:WPA1 WPA2',
  '',
].join('\n');

describe('nmcli', () => {
  it('splits terse lines at unescaped colons', () => {
    expect(splitTerse('a\\:b:c\\\\:d')).toEqual(['a:b', 'c\\', 'd']);
  });

  it('reads one record per network', () => {
    const n = parseNmcliNetworks(Buffer.from(NMCLI_LIST));
    expect(n.map((x) => x.ssid)).toEqual(['HomeNet', 'Formae 7F3A', 'Back\\slash: net']);
    expect(n[0]).toMatchObject({
      bssid: 'A4:2B:B0:11:22:33',
      channel: 36,
      frequency: 5180,
      quality: 80,
      signal_level: -60,
    });
    expect(n[2]).toMatchObject({ frequency: 5825, security: 'WPA1 WPA2' });
  });

  it('joins with the SSID and password as single arguments', async () => {
    const { run, calls } = stubRunner([
      ['nmcli -t -e yes -f UUID connection show', 'u-1\n'],
      ['nmcli --wait', ''],
    ]);
    const ssid = `Café "Le <Bar> & 'Co'"; rm -rf /`;
    await createNmcliWifi({ run }).connect({ ssid, password: `p a$$ "w"` });
    expect(calls[1].args).toEqual(['--wait', '30', 'device', 'wifi', 'connect', ssid, 'password', `p a$$ "w"`]);
  });

  it('on a failed join removes only the profile the join created', async () => {
    let listed = 0;
    const { run, calls } = stubRunner([
      [
        'nmcli -t -e yes -f UUID connection show',
        () => (listed++ === 0 ? 'saved-1\nsaved-2\n' : 'saved-1\nsaved-2\nnew-3\n'),
      ],
      [
        'nmcli --wait',
        new CommandError(
          'nmcli failed with exit code 4',
          4,
          '',
          'Error: Connection activation failed: Secrets were required',
        ),
      ],
      ['nmcli connection delete', ''],
    ]);
    await expect(createNmcliWifi({ run }).connect({ ssid: 'HomeNet', password: 'wrong-password' })).rejects.toThrow(
      /exit code 4/,
    );
    expect(calls.filter((c) => c.args[1] === 'delete').map((c) => c.args)).toEqual([
      ['connection', 'delete', 'uuid', 'new-3'],
    ]);
  });

  it('switches autoconnect off for the open hotspot profile it created', async () => {
    let listed = 0;
    const { run, calls } = stubRunner([
      ['nmcli -t -e yes -f UUID connection show', () => (listed++ === 0 ? 'saved-1\n' : 'saved-1\nhotspot-2\n')],
      ['nmcli --wait', ''],
      ['nmcli connection modify', ''],
    ]);
    await createNmcliWifi({ run }).connect({ ssid: 'Formae 7F3A', password: '' });
    expect(calls.at(-1)!.args).toEqual(['connection', 'modify', 'uuid', 'hotspot-2', 'connection.autoconnect', 'no']);
    expect(calls.find((c) => c.args[0] === '--wait')!.args).not.toContain('password');
  });

  it('uses the default interface only when it is a Wi-Fi device', async () => {
    const { run, calls } = stubRunner([
      ['nmcli -t -e yes -f UUID', ''],
      ['nmcli -t -e yes -f DEVICE,TYPE device', 'eth0:ethernet\nwlp2s0:wifi\n'],
      ['nmcli --wait', ''],
    ]);
    const joins = () => calls.filter((c) => c.args[0] === '--wait').map((c) => c.args);
    await createNmcliWifi({ run, iface: 'wlp2s0' }).connect({ ssid: 'Open Hotspot' });
    expect(joins().at(-1)).toEqual(['--wait', '30', 'device', 'wifi', 'connect', 'Open Hotspot', 'ifname', 'wlp2s0']);
    await createNmcliWifi({ run, iface: 'eth0' }).connect({ ssid: 'Open Hotspot' });
    expect(joins().at(-1)).not.toContain('ifname');
  });

  it('names the missing tool clearly', async () => {
    // A real runner with an empty PATH: nmcli cannot be found.
    const run = createCommandRunner({ env: { PATH: '/nonexistent' } });
    await expect(createNmcliWifi({ run }).scan()).rejects.toMatchObject({
      code: 'ENOTSUP',
      message: expect.stringContaining('nmcli'),
    });
  });

  it('marks a refusal by polkit as EPERM', async () => {
    const { run } = stubRunner([
      ['nmcli -t -e yes -f UUID', ''],
      [
        'nmcli --wait',
        new CommandError('nmcli failed with exit code 1', 1, '', 'Error: Not authorized to control networking.'),
      ],
    ]);
    await expect(createNmcliWifi({ run }).connect({ ssid: 'HomeNet', password: 'x' })).rejects.toMatchObject({
      code: 'EPERM',
    });
  });
});

const PROFILER = JSON.stringify({
  SPAirPortDataType: [
    {
      spairport_airport_interfaces: [
        {
          _name: 'en0',
          spairport_current_network_information: {
            _name: 'HomeNet',
            spairport_network_channel: '36 (5GHz, 80MHz)',
            spairport_network_type: 'spairport_network_type_station',
            spairport_security_mode: 'spairport_security_mode_wpa2_personal',
            spairport_signal_noise: '-60 dBm / -95 dBm',
          },
          spairport_airport_other_local_wireless_networks: [
            {
              _name: 'Formae 7F3A',
              spairport_network_channel: 11,
              spairport_security_mode: 'spairport_security_mode_none',
            },
          ],
        },
        { _name: 'awdl0' },
      ],
    },
  ],
});

describe('macOS', () => {
  it('reads networks and the current connection from system_profiler', () => {
    expect(parseProfilerNetworks(PROFILER).map((n) => [n.ssid, n.channel, n.frequency, n.quality, n.security])).toEqual(
      [
        ['HomeNet', 36, 5180, 80, 'WPA2 Personal'],
        ['Formae 7F3A', 11, 2462, 0, 'Open'],
      ],
    );
    expect(parseProfilerConnections(PROFILER)).toEqual([
      expect.objectContaining({ iface: 'en0', ssid: 'HomeNet', mode: 'station', signal_level: -60 }),
    ]);
    expect(securityName('spairport_security_mode_wep')).toBe('WEP');
  });

  it('answers the text networksetup prints for a failed join', async () => {
    const { run, calls } = stubRunner([
      [
        'networksetup -listallhardwareports',
        'Hardware Port: Ethernet\nDevice: en1\n\nHardware Port: Wi-Fi\nDevice: en0\n',
      ],
      ['networksetup -setairportnetwork', (args) => (args[3] === 'right' ? '' : 'Failed to join network HomeNet.')],
    ]);
    const wifi = createMacWifi({ run });
    expect(await wifi.connect({ ssid: 'HomeNet', password: 'wrong' })).toBe('Failed to join network HomeNet.');
    expect(await wifi.connect({ ssid: 'HomeNet', password: 'right' })).toBeUndefined();
    expect(calls[1].args).toEqual(['-setairportnetwork', 'en0', 'HomeNet', 'wrong']);
  });
});

describe('choice and start-up', () => {
  it('fails clearly on a platform without Wi-Fi access', async () => {
    await expect(createWifiAccess({ platform: 'aix' }).scan()).rejects.toMatchObject({ code: 'ENOTSUP' });
  });

  it('reads the default route interface of the kernel table', () => {
    const table = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'eth0\t00000000\t0102A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      'wlp2s0\t00000000\t0102A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      'wlp2s0\t0002A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
    ].join('\n');
    expect(parseDefaultRouteIface(table)).toBe('eth0');
    expect(parseDefaultRouteIface(table.split('\n').slice(0, 1).join('\n'))).toBeUndefined();
  });

  it('logs the interface it starts with, or the failure, and sets the locale', async () => {
    const env = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_MESSAGES: process.env.LC_MESSAGES };
    try {
      const { run } = stubRunner([]);
      await initWifiAccess({
        platform: 'linux',
        run,
        readRouteTable: async () => 'Iface\tDestination\nwlan0 00000000 x 3 0 0 0 00000000',
      });
      expect(console.log).toHaveBeenCalledWith('Initializing WiFi with default network interface', 'wlan0');
      expect(process.env.LC_ALL).toBe('en_US.UTF-8');
      await initWifiAccess({
        platform: 'linux',
        run,
        readRouteTable: async () => Promise.reject(new Error('no /proc')),
      });
      expect(console.log).toHaveBeenCalledWith(
        'Could not get default network interface to initialize WiFi',
        'no /proc',
      );
    } finally {
      for (const [k, v] of Object.entries(env)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('lists connections with an SSID only', async () => {
    const info = createSystemWifiInfo(
      () => ({
        scan: async () => [],
        connect: async () => undefined,
        getCurrentConnections: async () => [
          {
            iface: 'Wi-Fi',
            ssid: '',
            bssid: '',
            mac: '',
            mode: '',
            channel: -1,
            frequency: NaN,
            signal_level: -100,
            quality: 0,
            security: '',
            security_flags: '',
          },
          {
            iface: 'Wi-Fi 2',
            ssid: 'Office',
            bssid: '',
            mac: '',
            mode: '',
            channel: 1,
            frequency: 2412,
            signal_level: -70,
            quality: 60,
            security: '',
            security_flags: '',
          },
        ],
      }),
      { platform: 'win32' },
    );
    expect(await info.wifiConnections()).toEqual([{ ssid: 'Office' }]);
  });
});
