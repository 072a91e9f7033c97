// A DNS-SD browser for one service type over one multicast-dns socket.
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import makeMdns from 'multicast-dns';
import type { MulticastDNS } from 'multicast-dns';
import type { Answer, StringAnswer, SrvAnswer, TxtAnswer } from 'dns-packet';
import type { DiscoveredService, ServiceTxt } from './types.js';

export type DnssdTransport = MulticastDNS;

/** Creates the socket that a browser on the given interface address ('' = default interface) uses. */
export type DnssdTransportFactory = (interfaceAddress: string) => DnssdTransport;

export interface DnssdBrowserLike {
  on(event: 'up' | 'changed' | 'down', listener: (service: DiscoveredService) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  start(): void;
  stop(): void;
}

/** Creates a DNS-SD browser for a service type ("_lumivaneapi._tcp") on an interface address. */
export type DnssdBrowserFactory = (serviceType: string, interfaceAddress: string) => DnssdBrowserLike;

const MDNS_PORT = 5353;

/** The mDNS group on one interface (all interfaces for the default interface). */
export function multicastTransport(interfaceAddress: string): DnssdTransport {
  const iface = interfaceAddress || undefined;
  // Linux and macOS deliver group traffic only to sockets bound to the wildcard address.
  const bind = process.platform === 'win32' ? iface : '0.0.0.0';
  return makeMdns({ interface: iface, bind, port: MDNS_PORT, reuseAddr: true, multicast: true });
}

/**
 * Unicast DNS-SD to one responder: the socket is bound to an ephemeral port of `bindAddress` and every
 * query goes to `target`. Used on loopback by tests and the emulator; sends no multicast.
 */
export function unicastTransport(bindAddress: string, target: { address: string; port: number }): DnssdTransport {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  const transport = makeMdns({ socket, bind: false, multicast: false, ip: target.address, port: target.port });
  // multicast-dns reports most socket errors only as warnings; a failed bind must reach the browser.
  socket.on('error', (error) => transport.emit('error', error));
  socket.bind(0, bindAddress);
  return transport;
}

export interface DnssdBrowserOptions {
  domain?: string;
  /** Longest pause between repeated queries. */
  maxQueryIntervalMs?: number;
}

interface InstanceState {
  fullname: string;
  srv?: { target: string; port: number };
  txt?: ServiceTxt;
  expiry?: ReturnType<typeof setTimeout>;
  announced?: DiscoveredService;
  content?: string;
  lastFollowUp?: number;
}

/** Most instances one browser keeps; more are ignored (a flooding responder cannot exhaust memory). */
const MAX_INSTANCES = 1024;
/** Least time between follow-up queries for one incomplete instance. */
const FOLLOW_UP_INTERVAL_MS = 1000;

const lower = (name: string): string => name.toLowerCase();

/** "Living\.Room (2)" -> "Living.Room (2)": undoes the escapes of a DNS label. */
function unescapeLabel(label: string): string {
  return label.replace(/\\(\d{3}|.)/g, (_m, c: string) => (c.length === 3 ? String.fromCharCode(Number(c)) : c));
}

/** TXT strings "key=value" to a record; keys are case-insensitive, the first occurrence wins. */
export function parseTxt(data: TxtAnswer['data'] | undefined): ServiceTxt {
  const txt: ServiceTxt = {};
  const items = data === undefined ? [] : Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = typeof item === 'string' ? item : Buffer.from(item).toString('utf8');
    if (text.length === 0) continue;
    const eq = text.indexOf('=');
    const key = (eq === -1 ? text : text.slice(0, eq)).toLowerCase();
    if (key.length === 0 || key === '__proto__' || Object.prototype.hasOwnProperty.call(txt, key)) continue;
    txt[key] = eq === -1 ? '' : text.slice(eq + 1);
  }
  return txt;
}

/**
 * Browses one service type: asks for its PTR records, follows up for missing SRV, TXT and address
 * records, and emits `up` when an instance is complete, `changed` when its record changes and `down`
 * on a goodbye or when its PTR record expires.
 */
export class DnssdBrowser extends EventEmitter implements DnssdBrowserLike {
  private readonly serviceFqdn: string;
  private readonly domain: string;
  private readonly typeName: string;
  private readonly typeProtocol: string;
  private readonly maxQueryIntervalMs: number;
  private readonly instances = new Map<string, InstanceState>();
  private readonly hosts = new Map<string, string[]>();
  private queryTimer: ReturnType<typeof setTimeout> | undefined;
  private queryInterval = 1000;
  private running = false;

  constructor(
    serviceType: string,
    private readonly transport: DnssdTransport,
    options: DnssdBrowserOptions = {},
  ) {
    super();
    this.domain = options.domain ?? 'local';
    this.serviceFqdn = `${serviceType}.${this.domain}`;
    const [name = '', protocol = ''] = serviceType.split('.');
    this.typeName = name.replace(/^_/, '');
    this.typeProtocol = protocol.replace(/^_/, '');
    this.maxQueryIntervalMs = options.maxQueryIntervalMs ?? 60_000;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.transport.on('response', this.onResponse);
    this.transport.on('error', this.onError);
    this.queryInterval = 1000;
    this.sendQuery();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    clearTimeout(this.queryTimer);
    for (const state of this.instances.values()) clearTimeout(state.expiry);
    this.instances.clear();
    this.hosts.clear();
    this.transport.removeListener('response', this.onResponse);
    this.transport.removeListener('error', this.onError);
    try {
      this.transport.destroy();
    } catch {
      // The socket may never have opened.
    }
  }

  /** The complete instances, in the order they were first announced. */
  services(): DiscoveredService[] {
    return [...this.instances.values()].flatMap((s) => (s.announced ? [s.announced] : []));
  }

  private sendQuery(): void {
    if (!this.running) return;
    this.transport.query({ questions: [{ name: this.serviceFqdn, type: 'PTR' }] }, undefined, (error) => {
      if (error) this.onError(error);
    });
    this.queryTimer = setTimeout(() => this.sendQuery(), this.queryInterval);
    this.queryInterval = Math.min(this.queryInterval * 2, this.maxQueryIntervalMs);
  }

  private readonly onError = (error: Error): void => {
    if (this.running) this.emit('error', error);
  };

  private readonly onResponse = (packet: { answers?: Answer[]; additionals?: Answer[] }): void => {
    if (!this.running) return;
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const touched = new Set<InstanceState>();
    const suffix = `.${lower(this.serviceFqdn)}`;

    for (const record of records) {
      if (record.type !== 'PTR' || lower(record.name) !== lower(this.serviceFqdn)) continue;
      const fullname = (record as StringAnswer).data;
      if (!lower(fullname).endsWith(suffix)) continue;
      if ((record.ttl ?? 0) === 0) {
        this.goodbye(lower(fullname));
        continue;
      }
      if (!this.instances.has(lower(fullname)) && this.instances.size >= MAX_INSTANCES) continue;
      const state = this.instanceFor(fullname);
      clearTimeout(state.expiry);
      state.expiry = setTimeout(() => this.goodbye(lower(fullname)), (record.ttl ?? 0) * 1000);
      touched.add(state);
    }

    const hostUpdates = new Map<string, { flush: boolean; addresses: string[] }>();
    for (const record of records) {
      const state = this.instances.get(lower(record.name));
      if (record.type === 'SRV' && state) {
        const srv = (record as SrvAnswer).data;
        state.srv = { target: srv.target, port: srv.port };
        touched.add(state);
      } else if (record.type === 'TXT' && state) {
        state.txt = parseTxt((record as TxtAnswer).data);
        touched.add(state);
      } else if ((record.type === 'A' || record.type === 'AAAA') && (record.ttl ?? 0) > 0) {
        const host = lower(record.name);
        const update = hostUpdates.get(host) ?? { flush: false, addresses: [] };
        update.flush ||= record.flush === true;
        const address = (record as StringAnswer).data;
        if (!update.addresses.includes(address)) update.addresses.push(address);
        hostUpdates.set(host, update);
      }
    }
    for (const [host, update] of hostUpdates) {
      // Only hosts of known instances are kept, so the cache is bounded by the instances.
      if (![...this.instances.values()].some((st) => st.srv && lower(st.srv.target) === host)) continue;
      const known = update.flush ? [] : (this.hosts.get(host) ?? []);
      this.hosts.set(host, [...known, ...update.addresses.filter((a) => !known.includes(a))]);
      for (const state of this.instances.values())
        if (state.srv && lower(state.srv.target) === host) touched.add(state);
    }

    for (const state of touched) this.settle(state);
  };

  private instanceFor(fullname: string): InstanceState {
    const key = lower(fullname);
    let state = this.instances.get(key);
    if (!state) {
      state = { fullname };
      this.instances.set(key, state);
    }
    return state;
  }

  /** Emits `up` or `changed` when the instance is complete, or asks for what is missing. */
  private settle(state: InstanceState): void {
    if (!this.instances.has(lower(state.fullname))) return;
    const addresses = state.srv ? (this.hosts.get(lower(state.srv.target)) ?? []) : [];
    if (!state.srv || state.txt === undefined || addresses.length === 0) {
      const now = Date.now();
      if (state.lastFollowUp !== undefined && now - state.lastFollowUp < FOLLOW_UP_INTERVAL_MS) return;
      state.lastFollowUp = now;
      const questions: { name: string; type: 'SRV' | 'TXT' | 'A' | 'AAAA' }[] = [];
      if (!state.srv) questions.push({ name: state.fullname, type: 'SRV' });
      if (state.txt === undefined) questions.push({ name: state.fullname, type: 'TXT' });
      if (state.srv && addresses.length === 0) {
        questions.push({ name: state.srv.target, type: 'A' }, { name: state.srv.target, type: 'AAAA' });
      }
      this.transport.query({ questions }, undefined, (error) => {
        if (error) this.onError(error);
      });
      return;
    }
    const label = state.fullname.slice(0, state.fullname.length - this.serviceFqdn.length - 1);
    const service: DiscoveredService = {
      addresses: [...addresses],
      domain: this.domain,
      fullname: state.fullname,
      host: state.srv.target,
      name: unescapeLabel(label),
      port: state.srv.port,
      txt: { ...state.txt },
      type: { name: this.typeName, protocol: this.typeProtocol },
    };
    const content = JSON.stringify([service.addresses, service.host, service.port, service.txt]);
    if (state.content === content) return;
    const first = state.announced === undefined;
    state.announced = service;
    state.content = content;
    this.emit(first ? 'up' : 'changed', service);
  }

  private goodbye(key: string): void {
    const state = this.instances.get(key);
    if (!state) return;
    clearTimeout(state.expiry);
    this.instances.delete(key);
    if (state.announced && this.running) this.emit('down', state.announced);
  }
}

/** Browsers over the mDNS group of each interface. */
export const multicastBrowserFactory: DnssdBrowserFactory = (serviceType, interfaceAddress) =>
  new DnssdBrowser(serviceType, multicastTransport(interfaceAddress));

/** Browsers that ask one responder by unicast, bound to the interface address (loopback set-ups). */
export function unicastBrowserFactory(
  target: { address: string; port: number },
  options: DnssdBrowserOptions = {},
): DnssdBrowserFactory {
  return (serviceType, interfaceAddress) =>
    new DnssdBrowser(serviceType, unicastTransport(interfaceAddress || '127.0.0.1', target), options);
}
