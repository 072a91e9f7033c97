import { describe, expect, it } from 'vitest';
import {
  INTERFACE_CACHE_MS,
  addressBytes,
  cachedGuardEnvironment,
  collectTargets,
  isAllowedDeviceTarget,
  isLocalNetworkAddress,
  judgeTarget,
  liveGuardEnvironment,
  systemGuardEnvironment,
  type GuardEnvironment,
  type InterfaceAddress,
} from './network-guard.js';

const interfaces: InterfaceAddress[] = [
  { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' },
  { address: '203.0.113.7', netmask: '255.255.255.0', family: 'IPv4' },
  { address: '2001:db8:1:2::7', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' },
];

describe('isLocalNetworkAddress', () => {
  it.each([
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['169.254.0.5', false],
    ['169.254.255.1', false],
    ['169.254.169.254', false], // the cloud metadata service
    ['::ffff:169.254.169.254', false],
    ['169.254.169.253', true],
    ['fd00:ec2::254', false],
    ['fd00:ec2::253', true],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['fd12::1', true],
    ['fe80::1%eth0', true],
    ['::1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['::ffff:c0a8:101', true],
    ['2001:db8::1', false],
    ['2a00:1450::1', false],
    ['203.0.113.99', true], // on the link of one of our interfaces
    ['2001:db8:1:2::99', true], // inside our interface's global prefix
    ['2001:db8:1:3::99', false],
  ])('%s -> %s', (address, local) => {
    expect(isLocalNetworkAddress(address, interfaces)).toBe(local);
  });

  it('reads IPv4-mapped and shortened forms', () => {
    // A mapped address shrinks to 4 bytes, so the IPv4 rules apply to it and the IPv6 spelling
    // can't avoid them.
    expect([...addressBytes('::ffff:10.0.0.1')!]).toEqual([10, 0, 0, 1]);
    expect(addressBytes('2001:db8::1')!.length).toBe(16);
    expect(addressBytes('my-device.local')).toBeUndefined();
  });
});

describe('judgeTarget', () => {
  // Fake resolver driven by a table: a list is the answer, an error is thrown as it is, and a host
  // without an entry fails with ENOTFOUND, which `judgeTarget` allows as naming no host.
  const env = (table: Record<string, string[] | NodeJS.ErrnoException>): GuardEnvironment => ({
    interfaces: () => interfaces,
    resolve: async (host) => {
      const r = table[host];
      if (r === undefined) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      if (r instanceof Error) throw r;
      return r;
    },
    resolveTimeoutMs: 200,
  });

  // One public address among the results refuses the whole name, even beside a private one. The
  // error code matters too: the serial has no entry and passes on ENOTFOUND, while ETIMEOUT leaves
  // the question open and is refused.
  it.each([
    ['my-device.local', {}, true],
    ['lamp.lan', { 'lamp.lan': ['192.168.1.30'] }, true],
    ['evil.example', { 'evil.example': ['192.168.1.30', '93.184.216.34'] }, false],
    ['SERIAL123ABC', {}, true], // a USB light's serial: names no host
    ['slow.example', { 'slow.example': Object.assign(new Error('x'), { code: 'ETIMEOUT' }) }, false],
  ])('%s', async (target, table, allowed) => {
    expect((await judgeTarget(target, env(table))).allowed).toBe(allowed);
  });

  it('gives up on a resolver that never answers', async () => {
    const hanging: GuardEnvironment = {
      interfaces: () => interfaces,
      // This promise never settles, so only the 50 ms timer in `withTimeout` can end the wait.
      resolve: () => new Promise(() => undefined),
      resolveTimeoutMs: 50,
    };
    expect(await judgeTarget('hangs.example', hanging)).toMatchObject({ allowed: false });
  });
});

describe('collectTargets', () => {
  it.each([
    [{ ip_address: '8.8.8.8', ip: '1.1.1.1' }, ['8.8.8.8']],
    [
      [{ ip: '10.0.0.1' }, { ip_address: '10.0.0.2' }, { other: 1 }, 'x'],
      ['10.0.0.1', '10.0.0.2'],
    ],
    [{ devices: [{ ip: '8.8.8.8' }, { ip: '192.168.0.2', ip_address: 5 }] }, ['8.8.8.8', '192.168.0.2']],
    [{ devices: 'no' }, []],
    [undefined, []],
    [
      [
        { isUSB: true, ip_address: 'S1', id: 'S1' },
        { isUSB: false, ip_address: '10.0.0.3' },
      ],
      ['10.0.0.3'],
    ],
  ])('%j -> %j', (body, targets) => {
    expect(collectTargets(body)).toEqual(targets);
  });
});

describe('the cached interface table', () => {
  it('lists the interfaces again only once the table is 2 s old, and resolves every time', async () => {
    let clock = 1000;
    let listed = 0;
    const resolved: string[] = [];
    const base: GuardEnvironment = {
      interfaces: () => {
        listed++;
        // Later listings return a new array, so the identity checks below can tell a fresh table
        // from the kept one.
        return listed === 1 ? interfaces : [{ address: '203.0.113.1', netmask: '255.255.255.0', family: 'IPv4' }];
      },
      resolve: async (host) => {
        resolved.push(host);
        return ['10.0.0.5'];
      },
      resolveTimeoutMs: 1234,
    };
    const cached = cachedGuardEnvironment(base, INTERFACE_CACHE_MS, () => clock);
    expect(cached.resolveTimeoutMs).toBe(1234);
    expect(await judgeTarget('203.0.113.99', cached)).toMatchObject({ allowed: true });
    // The table was read at 1000 and expires at 3000; the clock now stands at 2999, the last
    // millisecond of reuse.
    clock += INTERFACE_CACHE_MS - 1;
    expect(cached.interfaces()).toBe(interfaces);
    expect(listed).toBe(1);
    // At exactly 3000 the `t >= until` test holds, so the table is listed again.
    clock += 1;
    expect(cached.interfaces()).not.toBe(interfaces);
    expect(listed).toBe(2);
    expect(await judgeTarget('203.0.114.99', cached)).toMatchObject({ allowed: false });
    await judgeTarget('nas.example', cached);
    await judgeTarget('nas.example', cached);
    expect(resolved).toEqual(['nas.example', 'nas.example']);
  });

  it('is what the system environment hands out, over the live table', () => {
    const first = systemGuardEnvironment.interfaces();
    expect(systemGuardEnvironment.interfaces()).toBe(first);
    // The live environment builds a new array on each call, so identity separates it from the
    // cache; equal content assumes the interfaces don't change between the two calls.
    expect(liveGuardEnvironment.interfaces()).not.toBe(first);
    expect(liveGuardEnvironment.interfaces()).toEqual(first);
  });
});

/**
 * No interface here has a private IPv4 network, so the 192.168 and 10 rows pass by range alone,
 * and 2001:db8:5::77 passes by sharing the /64 prefix.
 */
const pairingEnv: GuardEnvironment = {
  interfaces: () => [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' },
    { address: '2001:db8:5::10', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' },
  ],
  resolve: async (host) => {
    if (host === 'public.example') return ['93.184.216.34'];
    if (host === 'nas.home.arpa') return ['192.168.1.9'];
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  },
  resolveTimeoutMs: 500,
};

describe('isLocalNetworkAddress with the interfaces of an environment', () => {
  // `device.local` is false here because this function takes address literals only; names are let
  // through a level higher, in `judgeTarget`.
  it.each([
    ['192.168.2.1', true],
    ['10.1.2.3', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['127.0.0.5', true],
    ['169.254.10.1', true],
    ['169.254.0.5', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1%en0', true],
    ['fd12::1', true],
    ['2001:db8::1', false],
    ['2001:db8:5::77', true],
    ['::ffff:192.168.1.4', true],
    ['::ffff:1.1.1.1', false],
    ['device.local', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isLocalNetworkAddress(address, pairingEnv.interfaces())).toBe(expected);
  });
});

describe('isAllowedDeviceTarget', () => {
  it.each([
    ['192.168.1.20', true],
    ['8.8.8.8', false],
    ['my-device.local', true],
    ['nas.home.arpa', true],
    ['public.example', false],
  ])('%s: %s', async (target, expected) => {
    expect(await isAllowedDeviceTarget(target, pairingEnv)).toBe(expected);
  });
});
