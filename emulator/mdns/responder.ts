// A DNS-SD responder on a loopback address: answers queries by unicast and announces its services to
// the browsers that asked (and to any configured peer). It never joins or sends to a multicast group.
import dgram from 'node:dgram';
import net from 'node:net';
import makeMdns from 'multicast-dns';
import type { MulticastDNS } from 'multicast-dns';
import type { Answer, Question } from 'dns-packet';

export interface EmulatedService {
  /** Instance name, e.g. "Shapes 1A2B". */
  instance: string;
  /** Service type, e.g. "_lumivaneapi._tcp". */
  type: string;
  /** Target host name, e.g. "Shapes-1A2B.local". */
  host: string;
  port: number;
  txt: Record<string, string>;
  /** IPv4 and IPv6 addresses of the host, in the order they are announced. */
  addresses: string[];
}

export interface Peer {
  address: string;
  port: number;
}

export interface MdnsResponderOptions {
  /** Loopback address to bind; 127.0.0.2 by default. */
  address?: string;
  /** UDP port; an ephemeral one by default. */
  port?: number;
  /** Browsers that receive announcements and goodbyes besides those that have asked. */
  announceTo?: Peer[];
  /** Time to live of the records, in seconds. */
  ttl?: number;
  /** Answer PTR questions without the SRV, TXT and address records (browsers must ask for them). */
  minimalAnswers?: boolean;
}

const DOMAIN = 'local';
const SERVICES_META = `_services._dns-sd._udp.${DOMAIN}`;

function isLoopback(address: string): boolean {
  return address === '::1' || (net.isIPv4(address) && address.startsWith('127.'));
}

function escapeLabel(label: string): string {
  return label.replace(/[\\.]/g, (c) => `\\${c}`);
}

export function fullnameOf(service: Pick<EmulatedService, 'instance' | 'type'>): string {
  return `${escapeLabel(service.instance)}.${service.type}.${DOMAIN}`;
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export class MdnsResponder {
  /** Every question received, in order. */
  readonly questions: Question[] = [];
  private readonly services = new Map<string, EmulatedService>();
  private readonly peers = new Map<string, Peer>();
  private silent = false;
  private closed = false;

  private constructor(
    private readonly mdns: MulticastDNS,
    readonly address: string,
    readonly port: number,
    private readonly options: MdnsResponderOptions,
  ) {
    for (const peer of options.announceTo ?? []) this.peers.set(`${peer.address}:${peer.port}`, peer);
    mdns.on('query', (packet, rinfo) => this.onQuery(packet.questions ?? [], rinfo));
  }

  static start(options: MdnsResponderOptions = {}): Promise<MdnsResponder> {
    const address = options.address ?? '127.0.0.2';
    if (!isLoopback(address))
      return Promise.reject(new Error(`The responder binds loopback addresses only: ${address}`));
    const socket = dgram.createSocket({ type: net.isIPv6(address) ? 'udp6' : 'udp4', reuseAddr: false });
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port ?? 0, address, () => {
        socket.removeListener('error', reject);
        const port = socket.address().port;
        const mdns = makeMdns({ socket, bind: false, multicast: false, ip: address, port });
        mdns.on('error', () => undefined);
        mdns.on('warning', () => undefined);
        resolve(new MdnsResponder(mdns, address, port, options));
      });
    });
  }

  /** Stops answering queries (the device has gone quiet without a goodbye). */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  list(): EmulatedService[] {
    return [...this.services.values()];
  }

  /** Adds a service and announces it. */
  addService(service: EmulatedService): Promise<void> {
    this.services.set(fullnameOf(service).toLowerCase(), structuredClone(service));
    return this.announce(this.recordsOf(service, this.ttl()));
  }

  /** Changes a service's host, port, TXT or addresses and announces the new records. */
  updateService(instance: string, type: string, change: Partial<Omit<EmulatedService, 'instance' | 'type'>>) {
    const key = fullnameOf({ instance, type }).toLowerCase();
    const service = this.services.get(key);
    if (!service) return Promise.reject(new Error(`No service ${instance} of ${type}`));
    const updated = { ...service, ...structuredClone(change) };
    this.services.set(key, updated);
    return this.announce(this.recordsOf(updated, this.ttl()));
  }

  /** Removes a service and sends its goodbye (records with a time to live of 0). */
  removeService(instance: string, type: string): Promise<void> {
    const key = fullnameOf({ instance, type }).toLowerCase();
    const service = this.services.get(key);
    if (!service) return Promise.resolve();
    this.services.delete(key);
    return this.announce(this.recordsOf(service, 0));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => this.mdns.destroy(() => resolve()));
  }

  private ttl(): number {
    return this.options.ttl ?? 120;
  }

  private recordsOf(service: EmulatedService, ttl: number): { answers: Answer[]; additionals: Answer[] } {
    const fullname = fullnameOf(service);
    return {
      answers: [{ name: `${service.type}.${DOMAIN}`, type: 'PTR', ttl, data: fullname }],
      additionals: [
        { name: fullname, type: 'SRV', ttl, flush: true, data: { target: service.host, port: service.port } },
        {
          name: fullname,
          type: 'TXT',
          ttl,
          flush: true,
          data: Object.entries(service.txt).map(([k, v]) => `${k}=${v}`),
        },
        ...this.addressRecords(service, ttl),
      ],
    };
  }

  private addressRecords(service: EmulatedService, ttl: number): Answer[] {
    return service.addresses.map((address) => ({
      name: service.host,
      type: net.isIPv6(address) ? ('AAAA' as const) : ('A' as const),
      ttl,
      flush: true,
      data: address,
    }));
  }

  private announce(packet: { answers: Answer[]; additionals: Answer[] }): Promise<void> {
    if (this.closed) return Promise.resolve();
    const sends = [...this.peers.values()].map(
      (peer) => new Promise<void>((resolve) => this.mdns.respond(packet, peer, () => resolve())),
    );
    return Promise.all(sends).then(() => undefined);
  }

  private onQuery(questions: Question[], rinfo: { address: string; port: number }): void {
    if (this.closed) return;
    this.questions.push(...questions);
    if (this.silent) return;
    this.peers.set(`${rinfo.address}:${rinfo.port}`, { address: rinfo.address, port: rinfo.port });
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    const ttl = this.ttl();
    for (const question of questions) {
      const type = question.type as string;
      for (const service of this.services.values()) {
        const records = this.recordsOf(service, ttl);
        const fullname = fullnameOf(service);
        if (type === 'PTR' && same(question.name, `${service.type}.${DOMAIN}`)) {
          answers.push(...records.answers);
          if (!this.options.minimalAnswers) additionals.push(...records.additionals);
        } else if (type === 'PTR' && same(question.name, SERVICES_META)) {
          answers.push({ name: SERVICES_META, type: 'PTR', ttl, data: `${service.type}.${DOMAIN}` });
        } else if (same(question.name, fullname) && (type === 'SRV' || type === 'TXT' || type === 'ANY')) {
          answers.push(
            ...records.additionals.filter((r) => r.name === fullname && (type === 'ANY' || r.type === type)),
          );
          if (type !== 'TXT') additionals.push(...this.addressRecords(service, ttl));
        } else if (same(question.name, service.host) && (type === 'A' || type === 'AAAA' || type === 'ANY')) {
          answers.push(...this.addressRecords(service, ttl).filter((r) => type === 'ANY' || r.type === type));
        }
      }
    }
    if (answers.length === 0) return;
    this.mdns.respond({ answers, additionals }, { address: rinfo.address, port: rinfo.port });
  }
}
