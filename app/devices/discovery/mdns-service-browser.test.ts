/*
 * Tests MdnsServiceBrowser and its MdnsBrowserGroup on a fake clock, with DNS-SD, ping, the
 * interface table and the random source all under the test's control. beforeEach builds a new
 * group whose callbacks read the module-level variables when called, so a test can change the
 * network in mid-run by assigning to them. A typical test announces a service through a FakeDnssd,
 * advances the clock, and then compares the recorded events with the browser's reachable and stale
 * lists.
 */
import { EventEmitter } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DnssdBrowserLike } from './dnssd.js';
import type { InterfaceTable } from './interfaces.js';
import type { ModelCatalogue } from './models.js';
import { MdnsBrowserGroup, MdnsServiceBrowser, resetPingWarning } from './mdns-service-browser.js';
import type { DiscoveredService, PingResult } from './types.js';

const lx = new Set(['LV10', 'LV19', 'LV25']);
const homeKit = new Set(['LV13', 'LV18']);
const thread = new Set(['LV15']);
/**
 * Lookups ignore case, which the lower-case `lv10` row below relies on. LV27K1 is a Basica model
 * that belongs to neither the HomeKit nor the Thread set.
 */
const catalogue: ModelCatalogue = {
  isLxModel: (m) => lx.has(m.toUpperCase()),
  isBasicaModel: (m) => homeKit.has(m.toUpperCase()) || thread.has(m.toUpperCase()) || m.toUpperCase() === 'LV27K1',
  isHomeKitBasicaModel: (m) => homeKit.has(m.toUpperCase()),
  isThreadMatterBasicaModel: (m) => thread.has(m.toUpperCase()),
  supportsEffectV2: () => false,
};

const ipv4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

/**
 * Opens no socket; it only records whether it was started and stopped, and emits what a test
 * announces.
 */
class FakeDnssd extends EventEmitter implements DnssdBrowserLike {
  started = false;
  stopped = false;
  constructor(
    readonly serviceType: string,
    readonly address: string,
  ) {
    super();
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
  announce(service: DiscoveredService): void {
    // The clone gives the receiver its own object, so nothing it does to the record can alter the
    // test's copy.
    this.emit('up', structuredClone(service));
  }
}

/**
 * `md` and `srcvers` are shortcuts into the TXT record. The remaining overrides are spread last,
 * so passing a whole `txt` replaces the default one and makes both shortcuts ineffective.
 */
function service(over: Partial<DiscoveredService> & { md?: string; srcvers?: string } = {}): DiscoveredService {
  const { md = 'LV19', srcvers = '9.3.0', ...rest } = over;
  return {
    addresses: ['192.168.1.20'],
    domain: 'local',
    fullname: 'Lines 00AA._lumivaneapi._tcp.local',
    host: 'Lines-00AA.local',
    name: 'Lines 00AA',
    port: 16021,
    txt: { id: 'S00AA', md, srcvers },
    type: { name: 'lumivaneapi', protocol: 'tcp' },
    ...rest,
  };
}

let interfaces: InterfaceTable;
let created: FakeDnssd[];
/**
 * Ping result by address; an address without an entry counts as alive.
 */
let alive: Map<string, boolean>;
/**
 * While this is a map, pings hang and leave their resolver here under the address, so a test
 * decides when a ping ends. Undefined means pings answer at once.
 */
let pending: Map<string, (r: PingResult) => void> | undefined;
let ping: ReturnType<typeof vi.fn<(address: string) => Promise<PingResult>>>;
let failCreate: boolean;
let group: MdnsBrowserGroup;
const browsers: MdnsServiceBrowser[] = [];

/**
 * Registers the browser for cleanup and records its events, but does not start it. Browsers made
 * in one test share the group, as the restart tests need.
 */
function newBrowser(type = '_lumivaneapi._tcp', wifiSetupMode = false) {
  const browser = new MdnsServiceBrowser(type, { group, wifiSetupMode });
  browsers.push(browser);
  const events: [string, DiscoveredService][] = [];
  for (const e of ['serviceUp', 'serviceDown', 'staleService'] as const) browser.on(e, (s) => events.push([e, s]));
  return { browser, events };
}

/**
 * The newest browser not yet stopped for this type and address. Restarts leave stopped ones in
 * `created`, so taking the first match would return a dead one.
 */
const dnssdOf = (type: string, address: string) =>
  created.filter((b) => b.serviceType === type && b.address === address && !b.stopped).at(-1)!;
/**
 * Advancing by 0 ms runs timers that are already due and lets promise callbacks settle. That is
 * enough for a probe, since the random delay is 0 by default.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers come first, so that every timer the group and its browsers set is on the fake
  // clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  interfaces = { eth0: [ipv4('192.168.1.5')], lo: [ipv4('127.0.0.1', true)] };
  created = [];
  alive = new Map();
  pending = undefined;
  failCreate = false;
  ping = vi.fn(async (address: string) => {
    if (pending) return new Promise<PingResult>((resolve) => pending!.set(address, resolve));
    const ok = alive.get(address) ?? true;
    return { alive: ok, output: ok ? `64 bytes from ${address}` : `0 received (${address})` };
  });
  group = new MdnsBrowserGroup({
    createBrowser: (type, address) => {
      // Throws before anything is pushed, so `created` lists only browsers that really came into
      // being.
      if (failCreate) throw new Error('no socket');
      const b = new FakeDnssd(type, address);
      created.push(b);
      return b;
    },
    // A closure over the variable, not its present value: assigning a new table later is seen at
    // the next call.
    networkInterfaces: () => interfaces,
    pingHost: ping,
    catalogue,
    // Removes the random delay before probes; the test about spreading them sets its own value.
    random: () => 0,
  });
});

afterEach(() => {
  // Browsers stop while the fake clock is still installed, so their timers are cleared on the
  // clock that made them. `splice(0)` also empties the list for the next test.
  for (const b of browsers.splice(0)) b.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('announcements', () => {
  it('probes a new service and announces it up, or stale when it does not answer', async () => {
    const { browser, events } = newBrowser();
    browser.start();
    const dnssd = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    expect(dnssd.started).toBe(true);
    // Set before the announcement, because the ping looks up the result when it is called.
    alive.set('192.168.1.21', false);
    dnssd.announce(service());
    dnssd.announce(service({ fullname: 'B', addresses: ['192.168.1.21'] }));
    await flush();
    // The outcome of the probe decides the event, and each service ends up in exactly one of the
    // two lists.
    expect(events.map(([e, s]) => [e, s.fullname])).toEqual([
      ['serviceUp', 'Lines 00AA._lumivaneapi._tcp.local'],
      ['staleService', 'B'],
    ]);
    expect(browser.list().map((s) => s.fullname)).toEqual(['Lines 00AA._lumivaneapi._tcp.local']);
    expect(browser.listStale().map((s) => s.fullname)).toEqual(['B']);
    expect(console.warn).toHaveBeenCalledWith('Service is not reachable; added as stale service', expect.anything());
  });

  it('drops the same content within 2 s, but handles a changed address or a repeat after 2 s', async () => {
    const { browser, events } = newBrowser();
    browser.start();
    const dnssd = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    // Two equal announcements in a row must cost one ping.
    dnssd.announce(service());
    dnssd.announce(service());
    await flush();
    expect(ping).toHaveBeenCalledTimes(1);
    // Same name but another address, so this is new content and is probed although the 2 s have
    // not passed.
    dnssd.announce(service({ addresses: ['192.168.1.30'] }));
    await flush();
    expect(ping).toHaveBeenLastCalledWith('192.168.1.30');
    // One millisecond beyond the 2 s window, after which even unchanged content is probed again.
    // That makes three pings: first announcement, new address, late repeat.
    await vi.advanceTimersByTimeAsync(2_001);
    dnssd.announce(service({ addresses: ['192.168.1.30'] }));
    await flush();
    expect(ping).toHaveBeenCalledTimes(3);
    // Each handled announcement emits `serviceUp` again, while the list still holds one entry for
    // the name.
    expect(events.filter(([e]) => e === 'serviceUp')).toHaveLength(3);
    expect(browser.list()).toHaveLength(1);
  });

  it.each([
    ['a normal browser ignores', false, 0],
    ['a Wi-Fi set-up browser announces', true, 1],
  ])('a service on the set-up hotspot address: %s it', async (_label, wifiSetupMode, expected) => {
    const { browser, events } = newBrowser('_lumivaneapi._tcp', wifiSetupMode);
    browser.start();
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').announce(service({ addresses: ['192.168.2.1'] }));
    await flush();
    // Zero events for the normal browser means the service is not even reported as stale.
    expect(events).toHaveLength(expected);
    if (!wifiSetupMode) expect(console.warn).toHaveBeenCalledWith('Ignoring WAC service up', expect.anything());
  });

  // LX models are expected over lumivaneapi up to 12.4.2 and over ltpdu from 12.4.3 on; an empty
  // or unreadable version counts as the older kind. The Basica model passes only over ltpdu, and
  // an unknown model passes over either.
  it.each([
    // model, firmware, service type, announced, warning
    ['LV19', '12.4.2', 'lumivaneapi', true, undefined],
    ['LV19', '12.4.2', 'ltpdu', false, 'Ignoring non-OpenAPI service for LX device'],
    ['LV19', '12.4.3', 'ltpdu', true, undefined],
    ['LV19', '12.4.3', 'lumivaneapi', false, 'Ignoring non-LTPDU service for LX device'],
    ['LV19', '', 'lumivaneapi', true, undefined],
    ['LV19', '', 'ltpdu', false, 'Ignoring non-OpenAPI service for LX device'],
    ['lv10', 'not-a-version', 'lumivaneapi', true, undefined],
    ['LV27K1', '5.0.0', 'ltpdu', true, undefined],
    ['LV27K1', '5.0.0', 'lumivaneapi', false, 'Ignoring non-LTPDU service for Basica device'],
    ['XYZ', '1.0.0', 'lumivaneapi', true, undefined],
    ['XYZ', '1.0.0', 'ltpdu', true, undefined],
  ])('%s on firmware "%s" over %s: announced %s', async (md, srcvers, typeName, announced, warning) => {
    const { browser, events } = newBrowser();
    browser.start();
    // The type is set in the record itself, while the browser always looks for
    // `_lumivaneapi._tcp`. The filter therefore has to go by the announced record.
    const rec = service({ md, srcvers, type: { name: typeName, protocol: 'tcp' } });
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').announce(rec);
    await flush();
    expect(events.length).toBe(announced ? 1 : 0);
    if (warning) expect(console.warn).toHaveBeenCalledWith(warning, expect.anything());
    else expect(console.warn).not.toHaveBeenCalled();
  });

  // The last address of the wanted family wins, wherever the other family stands in the list. LV13
  // and LV18 are both HomeKit models in the catalogue, yet one is pinged over IPv6 and the other
  // over IPv4.
  it.each([
    [
      'LV13 (HomeKit) at its last IPv6 address',
      'LV13',
      ['fd00::1', '192.168.1.40', 'fd00::2', '192.168.1.41'],
      'fd00::2',
    ],
    ['LV18 at its last IPv4 address', 'LV18', ['192.168.1.40', 'fd00::2', '192.168.1.41', 'fd00::3'], '192.168.1.41'],
    ['LV15 (Thread) at its last IPv6 address', 'LV15', ['fd00::9', '192.168.1.7'], 'fd00::9'],
    ['a panel at its last IPv4 address', 'LV19', ['192.168.1.40', 'fe80::1'], '192.168.1.40'],
  ])('pings %s', async (_label, md, addresses, expected) => {
    const { browser } = newBrowser('_ltpdu._udp');
    browser.start();
    dnssdOf('_ltpdu._udp', '192.168.1.5').announce(
      service({ md, srcvers: '20.0.0', addresses, type: { name: 'ltpdu', protocol: 'udp' } }),
    );
    await flush();
    expect(ping).toHaveBeenCalledWith(expected);
  });

  it('a Thread device without an IPv6 address is stale at once, without a ping', async () => {
    const { browser, events } = newBrowser('_ltpdu._udp');
    browser.start();
    dnssdOf('_ltpdu._udp', '192.168.1.5').announce(
      service({ md: 'LV15', addresses: ['192.168.1.7'], type: { name: 'ltpdu', protocol: 'udp' } }),
    );
    await flush();
    // The IPv4 address in the record must not serve as a fallback for a Thread model.
    expect(ping).not.toHaveBeenCalled();
    expect(events.map(([e]) => e)).toEqual(['staleService']);
    expect(console.warn).toHaveBeenCalledWith('Could not find IP address to ping for', expect.anything());
  });

  it('counts services as reachable when the ping tool cannot run, with one warning in all', async () => {
    // The once-only warning is remembered outside the group, so it would stay silent here if an
    // earlier test had already triggered it.
    resetPingWarning();
    // The rejection Node gives when an executable is not found. It says nothing about the device,
    // so it must not make the service stale.
    ping.mockRejectedValue(Object.assign(new Error('spawn ping ENOENT'), { code: 'ENOENT' }));
    const { browser, events } = newBrowser();
    browser.start();
    const dnssd = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    dnssd.announce(service());
    dnssd.announce(service({ fullname: 'B', addresses: ['192.168.1.21'] }));
    await flush();
    expect(events.map(([e]) => e)).toEqual(['serviceUp', 'serviceUp']);
    // Two pings fail but one warning is expected, carrying just the error code.
    const warnings = vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).startsWith('Could not ping'));
    expect(warnings).toEqual([['Could not ping: the ping tool cannot run; devices count as reachable', 'ENOENT']]);
    expect(console.error).not.toHaveBeenCalled();
  });

  // A public address and a link-local one. An announcement comes from the network, so it must not
  // be able to direct pings to such targets; the service goes straight to the stale list.
  it.each([['8.8.8.8'], ['169.254.169.254']])('never pings the announced address %s', async (address) => {
    const { browser, events } = newBrowser();
    browser.start();
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').announce(service({ addresses: [address] }));
    await flush();
    expect(ping).not.toHaveBeenCalled();
    expect(events.map(([e]) => e)).toEqual(['staleService']);
  });

  it('spreads probes over up to a second', async () => {
    // 0.75 of a second gives a delay of 750 ms: nothing at 749 ms, and the probe one millisecond
    // later.
    group.env.random = () => 0.75;
    const { browser, events } = newBrowser();
    browser.start();
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').announce(service());
    await vi.advanceTimersByTimeAsync(749);
    expect(ping).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(1);
  });
});

describe('re-check passes', () => {
  it('moves a silent service down at the next pass and back up when it answers again', async () => {
    const { browser, events } = newBrowser();
    browser.start();
    const dnssd = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    dnssd.announce(service());
    dnssd.announce(service({ fullname: 'Second', addresses: ['192.168.1.22'] }));
    await flush();
    expect(browser.list().map((s) => s.fullname)).toEqual(['Lines 00AA._lumivaneapi._tcp.local', 'Second']);

    // Nothing is announced from here on, so only the periodic pass can notice the change.
    alive.set('192.168.1.20', false);
    // The flush did not move the clock, so the first pass is due exactly 30 000 ms after the
    // start.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events.filter(([e]) => e === 'serviceDown')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Going down also moves the record to the stale list, where later passes go on pinging it.
    expect(events.at(-1)).toEqual(['serviceDown', expect.objectContaining({ fullname: service().fullname })]);
    expect(browser.list().map((s) => s.fullname)).toEqual(['Second']);
    expect(browser.listStale().map((s) => s.fullname)).toEqual([service().fullname]);
    // The ping output is logged as the third argument, to show why the service was dropped.
    expect(console.log).toHaveBeenCalledWith(
      'Service is no longer reachable',
      expect.anything(),
      '0 received (192.168.1.20)',
    );

    alive.set('192.168.1.20', true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.at(-1)).toEqual(['serviceUp', expect.objectContaining({ fullname: service().fullname })]);
    // A service that leaves and comes back goes to the end of the list.
    expect(browser.list().map((s) => s.fullname)).toEqual(['Second', service().fullname]);
    expect(browser.listStale()).toEqual([]);
  });

  it('a stale announcement of a reachable service keeps it listed until the pass settles it', async () => {
    const { browser, events } = newBrowser();
    browser.start();
    const dnssd = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    dnssd.announce(service());
    await flush();
    alive.set('192.168.1.20', false);
    // The new port makes this different content, so it is not dropped as a repeat within 2 s.
    dnssd.announce(service({ port: 16022 }));
    await flush();
    // A failed probe of a listed service emits `staleService` but no `serviceDown`, so the service
    // is in both lists for a while.
    expect(events.map(([e]) => e)).toEqual(['serviceUp', 'staleService']);
    expect(browser.list()).toHaveLength(1);
    expect(browser.listStale()).toHaveLength(1);
    // The pass removes the reachable entry. The stale one must keep the newer port 16022 and not
    // be overwritten by the old record with 16021.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(browser.list()).toHaveLength(0);
    expect(browser.listStale().map((s) => s.port)).toEqual([16022]);
  });

  it('counts 30 s from the end of a pass', async () => {
    const { browser } = newBrowser();
    browser.start();
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').announce(service());
    await flush();
    // From here pings hang, so the pass that starts at 30 s cannot finish.
    pending = new Map();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ping).toHaveBeenCalledTimes(2);
    // Two more intervals go by without another ping: passes do not overlap.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ping).toHaveBeenCalledTimes(2);
    const resolve = pending.get('192.168.1.20')!;
    // Cleared before the old ping is resolved, so that the ping of the next pass answers at once.
    pending = undefined;
    resolve({ alive: true, output: '' });
    // The interval is counted anew from the moment the hanging pass ended, not from when it began.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ping).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ping).toHaveBeenCalledTimes(3);
  });

  it('a stopped browser emits nothing from a probe or pass in flight, and keeps its stale table', async () => {
    const { browser, events } = newBrowser();
    browser.start();
    const dnssd = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    alive.set('192.168.1.21', false);
    dnssd.announce(service({ fullname: 'Stale', addresses: ['192.168.1.21'] }));
    await flush();
    // Makes the next probe hang, so that the browser is stopped in the middle of it.
    pending = new Map();
    dnssd.announce(service());
    await flush();
    browser.stop();
    expect(dnssd.stopped).toBe(true);
    // The late answer says alive, yet it must not list the service or emit `serviceUp`.
    pending.get('192.168.1.20')!({ alive: true, output: '' });
    // Long enough for several passes, had stopping left the pass timer running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events.map(([e]) => e)).toEqual(['staleService']);
    expect(browser.list()).toEqual([]);
    expect(browser.listStale().map((s) => s.fullname)).toEqual(['Stale']);
  });
});

describe('interfaces, restarts and the IPv4 watch', () => {
  it('starts one DNS-SD browser per chosen interface', () => {
    // lo has only an internal address, so no browser is expected for it.
    interfaces = { eth0: [ipv4('192.168.1.5')], wlan0: [ipv4('10.0.0.7')], lo: [ipv4('127.0.0.1', true)] };
    const { browser } = newBrowser();
    browser.start();
    expect(created.map((b) => b.address)).toEqual(['192.168.1.5', '10.0.0.7']);
  });

  // Both service types share one group and one interface, so the test also shows that a failure of
  // one leaves the other's browser alone.
  it('restarts a failed interface after 1 s, 2 s, 4 s, and after 1 s again when the last failure is old', async () => {
    const api = newBrowser('_lumivaneapi._tcp').browser;
    const udp = newBrowser('_ltpdu._udp').browser;
    api.start();
    udp.start();
    const delays: number[] = [];
    const failAndMeasure = async () => {
      dnssdOf('_lumivaneapi._tcp', '192.168.1.5').emit('error', new Error('socket closed'));
      // Counted after the error was emitted, so the loop waits for the replacement. Steps of 500
      // ms are fine enough because the expected delays are whole seconds.
      const before = created.length;
      let waited = 0;
      while (created.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      delays.push(waited);
    };
    await failAndMeasure();
    await failAndMeasure();
    await failAndMeasure();
    // Just over 600 s without a failure, after which the delay starts at 1 s again instead of
    // growing to 8 s.
    await vi.advanceTimersByTimeAsync(600_001);
    await failAndMeasure();
    expect(delays).toEqual([1000, 2000, 4000, 1000]);
    expect(console.error).toHaveBeenCalledWith(
      'mDNS on 192.168.1.5 failed; restarting it in 4000 ms',
      expect.any(Error),
    );
    // The other service type had its browser there already, so only the failed one was re-created.
    expect(created.filter((b) => b.serviceType === '_ltpdu._udp')).toHaveLength(1);
    expect(created.filter((b) => b.serviceType === '_lumivaneapi._tcp' && !b.stopped)).toHaveLength(1);
  });

  it('caps the restart delay at 300 s', async () => {
    const { browser } = newBrowser();
    browser.start();
    const seen: string[] = [];
    // Collects the messages, from which the announced delays are read below.
    vi.mocked(console.error).mockImplementation((text: unknown) => void seen.push(String(text)));
    for (let i = 0; i < 10; i += 1) {
      dnssdOf('_lumivaneapi._tcp', '192.168.1.5').emit('error', new Error('x'));
      // Long enough for even the longest delay to run out, but short of the 600 s that would reset
      // the doubling.
      await vi.advanceTimersByTimeAsync(300_000);
    }
    // Doubling from 1000 would make the tenth delay 512 000 ms, so this is the one that the cap
    // cuts to 300 000.
    expect(seen.map((t) => Number(/in (\d+) ms/.exec(t)?.[1]))).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000,
    ]);
  });

  it('an error of a browser that was already replaced schedules nothing', async () => {
    const { browser } = newBrowser();
    browser.start();
    const old = dnssdOf('_lumivaneapi._tcp', '192.168.1.5');
    MdnsServiceBrowser.restartAll(group);
    // An EventEmitter throws on 'error' without a listener, so a replaced browser must still have
    // one, and that listener must do nothing.
    old.emit('error', new Error('late'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The original and the one from restartAll; a third would mean the late error had caused
    // another restart.
    expect(created).toHaveLength(2);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('logs a browser that cannot be created and tries that interface again at the next restart', () => {
    failCreate = true;
    const { browser } = newBrowser();
    // start() must not throw when a browser cannot be created; the failure is logged instead.
    browser.start();
    expect(console.error).toHaveBeenCalledWith(
      'Could not browse for _lumivaneapi._tcp on 192.168.1.5',
      expect.any(Error),
    );
    failCreate = false;
    MdnsServiceBrowser.restartAll(group);
    expect(created.map((b) => b.address)).toEqual(['192.168.1.5']);
  });

  it('restarts every browser within 5 s of an IPv4 change, keeping the tables', async () => {
    const { browser } = newBrowser();
    browser.start();
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').announce(service());
    await flush();
    // Assigns a new table in which one interface is added. The watch compares IPv4 signatures, so
    // it notices the change at its next check.
    interfaces = { ...interfaces, usb0: [ipv4('10.1.1.2')] };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(console.log).toHaveBeenCalledWith(
      'IPv4 addresses changed; restarting mDNS browsers',
      'eth0 192.168.1.5, lo 127.0.0.1, usb0 10.1.1.2',
    );
    // The interface that did not change gets a new browser too: all are stopped and created
    // afresh.
    expect(created.map((b) => [b.address, b.stopped])).toEqual([
      ['192.168.1.5', true],
      ['192.168.1.5', false],
      ['10.1.1.2', false],
    ]);
    // Reachable services survive the restart without being announced again.
    expect(browser.list()).toHaveLength(1);
    // The new signature has become the reference, so the same table triggers no further restart.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(created).toHaveLength(3);
  });

  it('the last browser to stop ends the IPv4 watch and pending restarts', async () => {
    const { browser } = newBrowser();
    browser.start();
    // Leaves a restart due in 1 s, which the stop on the next line has to cancel.
    dnssdOf('_lumivaneapi._tcp', '192.168.1.5').emit('error', new Error('x'));
    browser.stop();
    // An address change that a watch still running would answer with a restart.
    interfaces = { wlan0: [ipv4('10.0.0.9')] };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(created).toHaveLength(1);
    expect(console.log).not.toHaveBeenCalledWith('IPv4 addresses changed; restarting mDNS browsers', expect.anything());
    // No timer may be left at all, whether for passes, restarts or the address watch.
    expect(vi.getTimerCount()).toBe(0);
  });
});
