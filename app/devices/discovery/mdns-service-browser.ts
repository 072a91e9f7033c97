// Browses one DNS-SD service type on every chosen interface and keeps the reachable and stale services.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { DnssdBrowserFactory, DnssdBrowserLike } from './dnssd.js';
import { browseInterfaces, interfaceLabel, ipv4Signature, type InterfaceTable } from './interfaces.js';
import { isLtpduFirmware, pingsOverIpv6, type ModelCatalogue } from './models.js';
import { isAllowedDeviceTarget } from '../../shell/network-guard.js';
import type { DiscoveredService, PingFn, ServiceBrowserEvents } from './types.js';

/**
 * Counted from the end of one recheck pass to the start of the next, because the timer is armed
 * again after the probes have settled. Slow pings lengthen the cycle instead of making passes
 * overlap.
 */
export const RECHECK_INTERVAL_MS = 30_000;
export const IPV4_WATCH_INTERVAL_MS = 5_000;
/**
 * Measured from the last accepted announcement. A dropped duplicate does not move the time
 * forward, so a service repeating itself every second still gets through every two seconds.
 */
const DEDUP_WINDOW_MS = 2_000;
const BACKOFF_BASE_MS = 1_000;
const BACKOFF_MAX_MS = 300_000;
/**
 * Must stay above BACKOFF_MAX_MS. At the cap, two failures lie at least 300 s apart; a shorter
 * reset time would clear the attempts there and the delay would fall back to 1 s.
 */
const BACKOFF_RESET_MS = 600_000;
const PROBE_SPREAD_MS = 1_000;
/** The address of a device's own set-up hotspot. */
const SETUP_HOTSPOT_ADDRESS = '192.168.2.1';

/** What the browsers need from outside; every member can be replaced by tests. */
export interface MdnsEnvironment {
  createBrowser: DnssdBrowserFactory;
  networkInterfaces: () => InterfaceTable;
  /**
   * Answers alive or not alive; a rejection means that the ping itself could not be carried out,
   * which probe() treats as reachable.
   */
  pingHost: PingFn;
  catalogue: ModelCatalogue;
  /** Uniform in [0, 1); spreads the probes. */
  random?: () => number;
  /** Whether an announced address may be pinged (the local-network guard by default). */
  isAllowedTarget?: (address: string) => Promise<boolean>;
}

/** Set once the ping tool failed to run: one warning per process, not one per device and probe. */
let pingUnavailable = false;

/** Forgets that the ping tool could not run (tests). */
export function resetPingWarning(): void {
  pingUnavailable = false;
}

/**
 * One record per interface address. A set timer means that a restart is already pending.
 */
interface Backoff {
  attempts: number;
  lastFailure: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** State shared by every live browser: the restart back-off per interface and the IPv4 watch. */
export class MdnsBrowserGroup {
  readonly live = new Set<MdnsServiceBrowser>();
  private readonly backoff = new Map<string, Backoff>();
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private signature = '';

  constructor(readonly env: MdnsEnvironment) {}

  interfaces(): string[] {
    return browseInterfaces(this.env.networkInterfaces);
  }

  /**
   * The first browser to join takes the baseline signature and starts the one watch timer that
   * later browsers share.
   */
  join(browser: MdnsServiceBrowser): void {
    this.live.add(browser);
    if (this.watchTimer === undefined) {
      this.signature = ipv4Signature(this.env.networkInterfaces);
      this.watchTimer = setInterval(() => this.checkAddresses(), IPV4_WATCH_INTERVAL_MS);
    }
  }

  leave(browser: MdnsServiceBrowser): void {
    this.live.delete(browser);
    // The last browser to leave also ends the address watch and cancels pending restarts, so no
    // timer of the group outlives its browsers.
    if (this.live.size > 0) return;
    clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this.clearBackoff();
  }

  /** Restarts the DNS-SD browsers of every live instance on the current interfaces; tables remain. */
  restartAll(): void {
    // Everything restarts at once below, so pending restarts are dropped and each interface begins
    // again at the 1 s delay. Stopping must come before starting, because startDnssdBrowser()
    // skips an address that still has a browser.
    this.clearBackoff();
    for (const browser of this.live) browser.stopDnssdBrowsers();
    const addresses = this.interfaces();
    for (const browser of this.live) for (const address of addresses) browser.startDnssdBrowser(address);
  }

  /** Restarts a failed interface for every live instance, 1 s doubling to 300 s. */
  scheduleRestart(address: string, error: unknown): void {
    // With a last failure at minus infinity, the first failure always passes the reset test below
    // and starts from zero attempts.
    const state = this.backoff.get(address) ?? { attempts: 0, lastFailure: Number.NEGATIVE_INFINITY };
    this.backoff.set(address, state);
    // When several service types fail on one interface together, the first failure schedules the
    // restart and the others join it. The attempt is counted once, not once per browser.
    if (state.timer !== undefined) return;
    const now = Date.now();
    if (now - state.lastFailure > BACKOFF_RESET_MS) state.attempts = 0;
    state.lastFailure = now;
    // Attempts 0, 1 and 2 give 1000, 2000 and 4000 ms; attempt 8 gives 256000 ms, and attempt 9
    // would give 512000 ms but is held at 300000 ms.
    const delay = Math.min(BACKOFF_BASE_MS * 2 ** state.attempts, BACKOFF_MAX_MS);
    state.attempts += 1;
    console.error(`mDNS on ${interfaceLabel(address)} failed; restarting it in ${delay} ms`, error);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      // Browsers still running on this address ignore the call, so the restart reaches just those
      // that lack one there.
      for (const browser of this.live) browser.startDnssdBrowser(address);
    }, delay);
  }

  private clearBackoff(): void {
    for (const state of this.backoff.values()) clearTimeout(state.timer);
    this.backoff.clear();
  }

  private checkAddresses(): void {
    const signature = ipv4Signature(this.env.networkInterfaces);
    if (signature === this.signature) return;
    console.log('IPv4 addresses changed; restarting mDNS browsers', signature);
    this.signature = signature;
    this.restartAll();
  }
}

let defaultGroup: MdnsBrowserGroup | undefined;

/** Sets the environment of the browsers that are created without a group of their own. */
export function configureMdnsBrowsers(env: MdnsEnvironment): MdnsBrowserGroup {
  // Browsers created earlier keep the group they took in their constructor; the new group applies
  // to those created from now on.
  defaultGroup = new MdnsBrowserGroup(env);
  return defaultGroup;
}

function requireDefaultGroup(): MdnsBrowserGroup {
  if (!defaultGroup) throw new Error('mDNS browsers are not configured');
  return defaultGroup;
}

export interface MdnsServiceBrowserOptions {
  /** Accept services on a device's set-up hotspot. */
  wifiSetupMode?: boolean;
  group?: MdnsBrowserGroup;
}

/**
 * The output is absent when no ping was completed: no usable address, a refused address or a ping
 * that threw.
 */
interface ProbeResult {
  reachable: boolean;
  output?: string;
}

const lastOf = <T>(items: T[], test: (item: T) => boolean): T | undefined => items.filter(test).at(-1);

export class MdnsServiceBrowser extends EventEmitter<ServiceBrowserEvents> {
  readonly wifiSetupMode: boolean;
  private readonly group: MdnsBrowserGroup;
  /**
   * Keyed by interface address, with at most one DNS-SD browser for each.
   */
  private readonly browsers = new Map<string, DnssdBrowserLike>();
  /**
   * Last accepted announcement by full service name, used to drop repeats.
   */
  private readonly recent = new Map<string, { content: string; time: number }>();
  private readonly reachable = new Map<string, DiscoveredService>();
  private readonly stale = new Map<string, DiscoveredService>();
  private recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  /** Changes at every start and stop, so work begun before a stop never emits after it. */
  private epoch = 0;

  constructor(
    readonly serviceType: string,
    options: MdnsServiceBrowserOptions = {},
  ) {
    super();
    this.wifiSetupMode = options.wifiSetupMode ?? false;
    // Without a group in the options, configureMdnsBrowsers() must have run first, or the
    // constructor throws.
    this.group = options.group ?? requireDefaultGroup();
  }

  static restartAll(group: MdnsBrowserGroup = requireDefaultGroup()): void {
    group.restartAll();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // The running flag and the epoch must be set before browsers start: startDnssdBrowser() does
    // nothing while the instance is stopped, and the recheck is tied to the new epoch.
    this.epoch += 1;
    this.group.join(this);
    for (const address of this.group.interfaces()) this.startDnssdBrowser(address);
    this.armRecheck(this.epoch);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.epoch += 1;
    this.group.leave(this);
    clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
    this.stopDnssdBrowsers();
    // Forgetting recent announcements lets a quick restart accept the same content again. Stale
    // records stay, and the rechecks after a later start probe them again.
    this.recent.clear();
    this.reachable.clear();
  }

  /** Reachable services in the order they entered the table. */
  list(): DiscoveredService[] {
    return [...this.reachable.values()];
  }

  listStale(): DiscoveredService[] {
    return [...this.stale.values()];
  }

  /** Starts a DNS-SD browser on an interface address unless one runs there. */
  startDnssdBrowser(address: string): void {
    if (!this.running || this.browsers.has(address)) return;
    let browser: DnssdBrowserLike;
    try {
      browser = this.group.env.createBrowser(this.serviceType, address);
    } catch (error) {
      console.error(`Could not browse for ${this.serviceType} on ${interfaceLabel(address)}`, error);
      return;
    }
    browser.on('up', (service) => void this.announce(service));
    browser.on('changed', (service) => void this.announce(service));
    browser.on('error', (error) => {
      // A browser that was stopped or replaced may still report an error. Without this identity
      // test, that late error would remove its successor from the map.
      if (this.browsers.get(address) !== browser) return;
      // The address must be free before the scheduled restart runs, or startDnssdBrowser() would
      // skip it.
      this.browsers.delete(address);
      stopQuietly(browser);
      this.group.scheduleRestart(address, error);
    });
    // Registered before start(), so an error event raised during start() passes the identity test
    // above.
    this.browsers.set(address, browser);
    try {
      browser.start();
    } catch (error) {
      this.browsers.delete(address);
      stopQuietly(browser);
      console.error(`Could not browse for ${this.serviceType} on ${interfaceLabel(address)}`, error);
    }
  }

  stopDnssdBrowsers(): void {
    for (const browser of this.browsers.values()) stopQuietly(browser);
    this.browsers.clear();
  }

  /**
   * The flag alone is not enough: if a probe begins in epoch 1 and the browser is stopped and
   * started again meanwhile, it is running but in epoch 3, and the old result must be dropped.
   */
  private isCurrent(epoch: number): boolean {
    return this.running && this.epoch === epoch;
  }

  private async announce(service: DiscoveredService): Promise<void> {
    if (!this.running) return;
    const epoch = this.epoch;
    const content = JSON.stringify([service.addresses, service.host, service.port, service.txt]);
    const now = Date.now();
    const last = this.recent.get(service.fullname);
    if (last && last.content === content && now - last.time < DEDUP_WINDOW_MS) return;
    // Recorded before the filters and the probe, so repeats of an ignored or unreachable service
    // are held back too, along with their warnings.
    this.recent.set(service.fullname, { content, time: now });

    if (!this.wifiSetupMode && service.addresses.includes(SETUP_HOTSPOT_ADDRESS)) {
      console.warn('Ignoring WAC service up', service);
      return;
    }
    const model = service.txt?.md ?? '';
    const { catalogue } = this.group.env;
    // LX devices are accepted through one service type, chosen by firmware: 12.4.3 must come as
    // ltpdu, 12.4.2 as lumivaneapi. A missing or invalid version counts as the older kind.
    if (catalogue.isLxModel(model)) {
      if (isLtpduFirmware(service.txt?.srcvers ?? '')) {
        if (service.type.name !== 'ltpdu') {
          console.warn('Ignoring non-LTPDU service for LX device', service);
          return;
        }
      } else if (service.type.name !== 'lumivaneapi') {
        console.warn('Ignoring non-OpenAPI service for LX device', service);
        return;
      }
    } else if (catalogue.isBasicaModel(model) && service.type.name !== 'ltpdu') {
      console.warn('Ignoring non-LTPDU service for Basica device', service);
      return;
    }

    const result = await this.probe(service);
    if (!this.isCurrent(epoch)) return;
    if (result.reachable) {
      // Setting a name that is already present replaces the record but keeps its place in list().
      this.reachable.set(service.fullname, service);
      this.stale.delete(service.fullname);
      this.emit('serviceUp', service);
    } else {
      console.warn('Service is not reachable; added as stale service', service);
      if (result.output !== undefined) console.log(result.output);
      // An earlier reachable record is left in place, so a name can be in both tables until a
      // recheck removes one of them.
      this.stale.set(service.fullname, service);
      this.emit('staleService', service);
    }
  }

  private async probe(service: DiscoveredService): Promise<ProbeResult> {
    const { env } = this.group;
    const family = pingsOverIpv6(env.catalogue, service.txt?.md ?? '') ? 6 : 4;
    // Takes the last announced address of the wanted family: from an IPv4, an IPv6 and another
    // IPv4 address, an IPv4 ping uses the third entry.
    const address = lastOf(service.addresses ?? [], (a) => net.isIP(a) === family);
    if (address === undefined) {
      console.warn('Could not find IP address to ping for', service);
      return { reachable: false };
    }
    // An announcement may name any address: only one on the local network is pinged.
    const allowed = await (env.isAllowedTarget ?? isAllowedDeviceTarget)(address).catch(() => false);
    // A guard that rejects counts as a refusal through the catch above, and nothing is pinged.
    if (!allowed) {
      console.warn('Announced address refused (outside the local network)', address, service.fullname);
      return { reachable: false };
    }
    // Yields whole milliseconds from 0 to 999; a random value of 0.25 waits 250 ms. This keeps a
    // recheck from pinging every device at the same moment.
    const delay = Math.floor((env.random ?? Math.random)() * PROBE_SPREAD_MS);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      const { alive, output } = await env.pingHost(address);
      return { reachable: alive, output };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A text code means the tool itself could not run (ENOENT, EACCES): the same for every device.
      if (typeof code === 'string') {
        if (!pingUnavailable) {
          pingUnavailable = true;
          console.warn('Could not ping: the ping tool cannot run; devices count as reachable', code);
        }
      } else {
        console.warn('Could not ping', address, error instanceof Error ? error.message : String(error));
      }
      // A ping that could not be carried out says nothing about the device, so a broken tool does
      // not turn the whole table stale.
      return { reachable: true };
    }
  }

  private armRecheck(epoch: number): void {
    if (!this.isCurrent(epoch)) return;
    this.recheckTimer = setTimeout(() => void this.recheck(epoch), RECHECK_INTERVAL_MS);
  }

  private async recheck(epoch: number): Promise<void> {
    this.recheckTimer = undefined;
    if (!this.isCurrent(epoch)) return;
    await Promise.all(
      this.list().map(async (service) => {
        const result = await this.probe(service);
        if (!this.isCurrent(epoch) || result.reachable) return;
        // Read again after the wait, because an announcement may have replaced the record during
        // the probe; the event then carries the newer one.
        const current = this.reachable.get(service.fullname);
        if (current === undefined) return;
        console.log('Service is no longer reachable', current, result.output ?? '');
        this.reachable.delete(service.fullname);
        // A stale record from a later announcement is the newer one; keep it.
        if (!this.stale.has(service.fullname)) this.stale.set(service.fullname, current);
        this.emit('serviceDown', current);
      }),
    );
    if (!this.isCurrent(epoch)) return;
    // Runs after the first pass, so a service that just went down is probed a second time here and
    // can come back at once, giving serviceDown followed by serviceUp.
    await Promise.all(
      this.listStale().map(async (service) => {
        const result = await this.probe(service);
        if (!this.isCurrent(epoch) || !result.reachable) return;
        const current = this.stale.get(service.fullname);
        if (current === undefined) return;
        console.log('Service is now reachable', current, result.output ?? '');
        this.stale.delete(service.fullname);
        this.reachable.set(service.fullname, current);
        this.emit('serviceUp', current);
      }),
    );
    // Reached just when the epoch still holds, so a stop during the probes ends the cycle.
    this.armRecheck(epoch);
  }
}

function stopQuietly(browser: DnssdBrowserLike): void {
  try {
    browser.stop();
  } catch {
    // A browser that failed may not stop cleanly; it is dropped either way.
  }
}
