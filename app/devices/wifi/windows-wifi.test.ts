import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommandRunner } from './command-runner.js';
import { channelToFrequency } from './frequency.js';
import { createWindowsWifi, parseInterfaces, parseNetworks } from './windows-wifi.js';
import { buildWlanProfile } from './wlan-profile.js';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const fixture = (name: string) => readFileSync(join(fixtures, name));

// A stand-in for netsh: answers from recorded output and records every call with its arguments.
const FAKE_NETSH = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = process.env.FAKE_NETSH_DIR;
const scenario = JSON.parse(fs.readFileSync(path.join(dir, 'scenario.json'), 'utf8'));
const statePath = path.join(dir, 'state.json');
const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, 'utf8')) : { connected: false };
const args = process.argv.slice(2);
const call = { args };
const out = (name) => process.stdout.write(fs.readFileSync(path.join(scenario.fixtures, name)));
const finish = (code) => {
  fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(call) + '\\n');
  fs.writeFileSync(statePath, JSON.stringify(state));
  process.exit(code);
};
const cmd = args.slice(0, 3).join(' ');
if (scenario.denied) { out('netsh-location-denied.txt'); finish(1); }
if (cmd === 'wlan show networks') { out('netsh-networks.txt'); finish(0); }
if (cmd === 'wlan show interfaces') {
  if (!state.connected) { out(scenario.before); finish(0); }
  // Connected: the recorded output, naming the network that was joined.
  const text = fs.readFileSync(path.join(scenario.fixtures, scenario.afterConnect), 'utf8');
  process.stdout.write(text.replace(/(    SSID +: ).*/, (_m, head) => head + state.ssid));
  finish(0);
}
if (cmd === 'wlan show profiles') { out('netsh-profiles.txt'); finish(0); }
if (cmd === 'wlan export profile') {
  const name = args[3].slice('name='.length);
  const folder = args[4].slice('folder='.length);
  if (!scenario.exportNothing) fs.writeFileSync(path.join(folder, 'Wi-Fi-' + name + '.xml'), '<saved>' + name + '</saved>');
  finish(0);
}
if (cmd === 'wlan add profile') {
  const file = args[3].slice('filename='.length);
  call.content = fs.readFileSync(file, 'utf8');
  call.mode = fs.statSync(file).mode & 0o777;
  finish(scenario.addExit || 0);
}
if (args[0] === 'wlan' && args[1] === 'connect') {
  if (scenario.connectExit) { process.stdout.write('There is no profile assigned to the specified interface.'); finish(scenario.connectExit); }
  process.stdout.write('Connection request was completed successfully.');
  state.connected = true;
  state.ssid = args[2].slice('ssid='.length);
  finish(0);
}
if (args[0] === 'wlan' && args[1] === 'disconnect') { state.connected = false; finish(0); }
if (cmd === 'wlan delete profile') finish(0);
process.stdout.write('The following command was not found: ' + args.join(' '));
finish(1);
`;

interface Scenario {
  before?: string;
  afterConnect?: string;
  addExit?: number;
  connectExit?: number;
  denied?: boolean;
  exportNothing?: boolean;
}

interface Call {
  args: string[];
  content?: string;
  mode?: number;
}

let dir: string;
let dataDir: string;

function setup(scenario: Scenario) {
  writeFileSync(
    join(dir, 'scenario.json'),
    JSON.stringify({
      fixtures,
      before: 'netsh-interfaces-disconnected.txt',
      afterConnect: 'netsh-interfaces-connected.txt',
      ...scenario,
    }),
  );
  const run = createCommandRunner({
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}`, FAKE_NETSH_DIR: dir },
    timeoutMs: 10_000,
  });
  return createWindowsWifi({ run, dataDir, joinTimeoutMs: 300, joinPollMs: 50 });
}

function calls(): Call[] {
  const file = join(dir, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Call);
}

const profileCalls = () => calls().filter((c) => c.args[2] === 'profile');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'netsh-'));
  dataDir = mkdtempSync(join(tmpdir(), 'userdata-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'netsh'), FAKE_NETSH);
  chmodSync(join(bin, 'netsh'), 0o755);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('channel plan', () => {
  it.each([
    [1, 2412],
    [6, 2437],
    [13, 2472],
    [14, 2484],
    [36, 5180],
    [38, 5190],
    [64, 5320],
    [100, 5500],
    [144, 5720],
    [149, 5745],
    [161, 5805],
    [165, 5825],
    [169, 5845],
    [173, 5865],
  ])('channel %i is %i MHz', (channel, mhz) => {
    expect(channelToFrequency(channel)).toBe(mhz);
  });
  it.each([0, 15, 35, 37, 65, 99, 145, 147, 163, 167, 171, 177, -1])('channel %i has no frequency', (channel) => {
    expect(channelToFrequency(channel)).toBeNaN();
  });
});

describe('parsing recorded netsh output', () => {
  it('reads one record per network, with the first BSSID only', () => {
    const networks = parseNetworks(fixture('netsh-networks.txt'));
    expect(networks.map((n) => n.ssid)).toEqual([
      'HomeNet',
      'Formae 7F3A',
      'OldRouter',
      `Café "Le <Bar> & 'Co'"`,
      '',
      'Lattiva 1A:2b:3C',
    ]);
    expect(networks[0]).toEqual({
      ssid: 'HomeNet',
      bssid: 'a4:2b:b0:11:22:33',
      mac: 'a4:2b:b0:11:22:33',
      channel: 36,
      frequency: 5180,
      signal_level: -60,
      quality: 80,
      security: 'WPA2-Personal',
      security_flags: 'CCMP',
      mode: 'Unknown',
    });
    expect(networks[2]).toMatchObject({ channel: 165, frequency: 5825, security: 'WPA-Personal' });
    expect(networks[4]).toMatchObject({ ssid: '', channel: 177 });
    expect(networks[4].frequency).toBeNaN();
  });

  it('fills defaults for a group without signal and channel lines', () => {
    const text =
      '\r\nInterface name : Wi-Fi\r\nThere is 1 network\r\n\r\nSSID 1 : Bare\r\n    Network type : Infrastructure\r\n\r\n';
    expect(parseNetworks(text)[0]).toMatchObject({ ssid: 'Bare', quality: 0, channel: -1, bssid: '', security: '' });
  });

  it('reads the interface record', () => {
    expect(parseInterfaces(fixture('netsh-interfaces-connected.txt'))).toEqual([
      {
        iface: 'Wi-Fi',
        ssid: 'HomeNet',
        bssid: 'a4:2b:b0:11:22:33',
        mac: 'a4:2b:b0:11:22:33',
        mode: 'Infrastructure',
        channel: 36,
        frequency: 5180,
        signal_level: -60,
        quality: 80,
        security: 'WPA2-Personal',
        security_flags: 'CCMP',
      },
    ]);
  });

  it('reads interfaces whose groups differ in length, keeping colons inside values', () => {
    const records = parseInterfaces(fixture('netsh-interfaces-two.txt'));
    expect(records.map((r) => [r.iface, r.ssid])).toEqual([
      ['Wi-Fi', ''],
      ['Wi-Fi 2', 'Office: 2nd floor'],
    ]);
    expect(records[1]).toMatchObject({ channel: 149, frequency: 5745, quality: 64, security_flags: 'GCMP-256' });
  });
});

describe('WLAN profile', () => {
  const parse = (xml: string) => new XMLParser({ parseTagValue: false }).parse(xml).WLANProfile;
  it.each([
    ['WPA2-Personal', 'CCMP', 'auto', 'true', 'WPA2PSK', 'AES', 'passPhrase'],
    ['WPA-Personal', 'TKIP', 'auto', 'true', 'WPAPSK', 'TKIP', 'passPhrase'],
    ['Open', 'WEP', 'auto', 'true', 'open', 'WEP', 'networkKey'],
    ['Open', 'None', 'manual', undefined, 'open', 'none', undefined],
  ])('%s / %s gets %s, %s, %s/%s', (security, flags, mode, autoSwitch, auth, enc, keyType) => {
    const p = parse(buildWlanProfile({ ssid: 'Net', security, security_flags: flags }, 'pw123456'));
    expect(p.connectionMode).toBe(mode);
    expect(p.autoSwitch).toBe(autoSwitch);
    expect(p.MSM.security.authEncryption).toEqual({ authentication: auth, encryption: enc, useOneX: 'false' });
    expect(p.MSM.security.sharedKey?.keyType).toBe(keyType);
    if (keyType) expect(p.MSM.security.sharedKey).toMatchObject({ protected: 'false', keyMaterial: 'pw123456' });
  });

  it('escapes every text value', () => {
    const ssid = `A&B <C> "D" 'E'`;
    const password = `p&<>"'w`;
    const xml = buildWlanProfile({ ssid, security: 'WPA2-Personal', security_flags: 'CCMP' }, password);
    expect(XMLValidator.validate(xml)).toBe(true);
    const p = new XMLParser({ parseTagValue: false, processEntities: true }).parse(xml).WLANProfile;
    expect(p.name).toBe(ssid);
    expect(p.SSIDConfig.SSID.name).toBe(ssid);
    expect(p.MSM.security.sharedKey.keyMaterial).toBe(password);
  });
});

describe('windowsWifi against a fake netsh on PATH', () => {
  it('scans', async () => {
    const wifi = setup({});
    expect((await wifi.scan()).map((n) => n.ssid)).toContain('OldRouter');
    expect(calls()[0].args).toEqual(['wlan', 'show', 'networks', 'mode=Bssid']);
  });

  it('joins a new network: profile from a private file, removed afterwards, then verified', async () => {
    const wifi = setup({});
    const password = `pa$$ "word" & <more>`;
    await wifi.connect({ ssid: `Café "Le <Bar> & 'Co'"`, password });
    const add = calls().find((c) => c.args[1] === 'add')!;
    expect(add.mode).toBe(0o600);
    expect(XMLValidator.validate(add.content!)).toBe(true);
    expect(add.content).toContain('<encryption>WEP</encryption>');
    // One argument each, the SSID never split or interpreted.
    const connect = calls().find((c) => c.args[1] === 'connect')!;
    expect(connect.args).toEqual(['wlan', 'connect', `ssid=Café "Le <Bar> & 'Co'"`, `name=Café "Le <Bar> & 'Co'"`]);
    expect(calls().some((c) => c.args[1] === 'delete')).toBe(false);
    expect(readdirSync(dataDir)).toEqual([]);
    expect(calls().some((c) => c.args.join(' ').includes(password))).toBe(false);
  });

  it('fails with "SSID not found" and runs no profile command', async () => {
    const wifi = setup({});
    await expect(wifi.connect({ ssid: 'Nowhere', password: 'x' })).rejects.toThrow(/^SSID not found$/);
    expect(profileCalls()).toEqual([]);
  });

  it('does not report a join that never completes (wrong password) as success, and removes only its own profile', async () => {
    const wifi = setup({ afterConnect: 'netsh-interfaces-disconnected.txt' });
    await expect(wifi.connect({ ssid: 'OldRouter', password: 'wrong-password' })).rejects.toMatchObject({
      code: 'ENOTCONN',
    });
    expect(profileCalls().map((c) => c.args.slice(1, 3).concat(c.args.slice(3, 4)))).toEqual([
      ['add', 'profile', expect.stringMatching(/^filename=/)],
      ['delete', 'profile', 'name=OldRouter'],
    ]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it("keeps the user's saved profile: exported first and put back when the join fails", async () => {
    // HomeNet is saved and the computer is on it; the typed password is wrong.
    const wifi = setup({
      before: 'netsh-interfaces-connected.txt',
      afterConnect: 'netsh-interfaces-disconnected.txt',
    });
    await expect(wifi.connect({ ssid: 'HomeNet', password: 'wrong-password' })).rejects.toThrow(
      'Could not join HomeNet',
    );
    const verbs = calls().map((c) => c.args.slice(1, 3).join(' '));
    expect(verbs).not.toContain('delete profile');
    expect(verbs.indexOf('export profile')).toBeLessThan(verbs.indexOf('add profile'));
    // Left the network first, so that only this password could make the join succeed.
    expect(verbs.indexOf('disconnect interface=Wi-Fi')).toBeLessThan(verbs.indexOf('connect ssid=HomeNet'));
    const restore = calls().filter((c) => c.args[1] === 'add')[1];
    expect(restore.content).toBe('<saved>HomeNet</saved>');
    expect(calls().at(-1)!.args).toEqual(['wlan', 'connect', 'ssid=HomeNet', 'name=HomeNet', 'interface=Wi-Fi']);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('does not touch the saved profile when it cannot keep a copy', async () => {
    const wifi = setup({ exportNothing: true });
    await expect(wifi.connect({ ssid: 'HomeNet', password: 'whatever1' })).rejects.toThrow(/copy of the saved profile/);
    expect(profileCalls().map((c) => c.args[1])).toEqual(['export']);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('removes the profile file when netsh refuses it', async () => {
    const wifi = setup({ addExit: 1 });
    await expect(wifi.connect({ ssid: 'OldRouter', password: 'secret-pass' })).rejects.toThrow(/exit code 1/);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('marks a location-permission refusal as EPERM', async () => {
    const wifi = setup({ denied: true });
    await expect(wifi.scan()).rejects.toMatchObject({ code: 'EPERM' });
    await expect(wifi.connect({ ssid: 'HomeNet', password: 'x' })).rejects.toMatchObject({ code: 'EPERM' });
  });

  it('reads the current connections', async () => {
    const wifi = setup({ before: 'netsh-interfaces-connected.txt' });
    expect((await wifi.getCurrentConnections()).map((c) => c.ssid)).toEqual(['HomeNet']);
  });
});
