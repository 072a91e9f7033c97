import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { MdnsResponder, type EmulatedService } from '../../../emulator/mdns/responder.js';
import { DnssdBrowser, parseTxt, unicastTransport, type DnssdTransport } from './dnssd.js';
import type { DiscoveredService } from './types.js';
import { until } from './test-helpers.js';

const API = '_lumivaneapi._tcp';

const shapes: EmulatedService = {
  instance: 'Shapes 1A2B',
  type: API,
  host: 'Shapes-1A2B.local',
  port: 16021,
  txt: { id: 'S19124C1A2B', md: 'LV19', srcvers: '9.3.0', eui64: '' },
  addresses: ['127.0.0.2', 'fd00::2'],
};

/**
 * Teardown steps, run last in, first out: the browser stops before the responder it queries is
 * closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Leaves the browser unstarted, so each test decides whether the service exists before or after
 * the first query.
 */
async function setUp(options: { minimalAnswers?: boolean; ttl?: number } = {}) {
  const responder = await MdnsResponder.start({ address: '127.0.0.2', ...options });
  cleanups.push(() => responder.close());
  // The responder must be running first, because its port is only known then.
  const browser = new DnssdBrowser(API, unicastTransport('127.0.0.1', { address: '127.0.0.2', port: responder.port }));
  cleanups.push(() => browser.stop());
  const events: [string, DiscoveredService][] = [];
  for (const kind of ['up', 'changed', 'down'] as const) browser.on(kind, (s) => events.push([kind, s]));
  const errors: Error[] = [];
  // An EventEmitter throws when 'error' is emitted without a listener, so this also keeps a socket
  // error from escaping as an exception.
  browser.on('error', (e) => errors.push(e));
  return { responder, browser, events, errors };
}

/**
 * The n-th event of a kind, counted from 1, or undefined while it has not arrived; that lets until
 * call it repeatedly.
 */
const eventOf = (events: [string, DiscoveredService][], kind: string, n = 1) =>
  events.filter(([k]) => k === kind)[n - 1]?.[1];

describe('DnssdBrowser over loopback unicast', () => {
  it.each([
    ['full answers', false],
    ['PTR-only answers (follow-up queries)', true],
  ])('finds a service with its whole record from %s', async (_label, minimalAnswers) => {
    const { responder, browser, events } = await setUp({ minimalAnswers });
    await responder.addService(shapes);
    browser.start();
    const up = await until(() => eventOf(events, 'up'), 'service up');
    // The exact match also covers the derived fields: `name` is the fullname without the service
    // suffix, `type` has lost its underscores, and the empty `eui64` value is kept rather than
    // dropped.
    expect(up).toEqual({
      addresses: ['127.0.0.2', 'fd00::2'],
      domain: 'local',
      fullname: 'Shapes 1A2B._lumivaneapi._tcp.local',
      host: 'Shapes-1A2B.local',
      name: 'Shapes 1A2B',
      port: 16021,
      txt: { id: 'S19124C1A2B', md: 'LV19', srcvers: '9.3.0', eui64: '' },
      type: { name: 'lumivaneapi', protocol: 'tcp' },
    });
    // With only a PTR record known, the browser has neither SRV nor TXT and must ask for both.
    // Address questions are not required here, since they are sent only once an SRV record has
    // named a host.
    if (minimalAnswers) {
      expect(responder.questions.map((q) => q.type)).toEqual(expect.arrayContaining(['SRV', 'TXT']));
    }
  });

  it('reports a service announced after the browser started, and ignores other types', async () => {
    const { responder, browser, events } = await setUp();
    browser.start();
    // Makes sure a query has reached the responder while it still has nothing to offer.
    await until(() => (responder.questions.length > 0 ? true : undefined), 'first query');
    // Added before the wanted service, so a wrongly accepted type would show up as a second `up`
    // below.
    await responder.addService({ ...shapes, instance: 'Other', type: '_ltpdu._udp' });
    await responder.addService(shapes);
    const up = await until(() => eventOf(events, 'up'), 'service up');
    expect(up.fullname).toBe('Shapes 1A2B._lumivaneapi._tcp.local');
    expect(events.filter(([k]) => k === 'up')).toHaveLength(1);
  });

  it('reports a changed record once, and a goodbye as down', async () => {
    const { responder, browser, events } = await setUp();
    await responder.addService(shapes);
    browser.start();
    await until(() => eventOf(events, 'up'), 'service up');
    // Only one TXT value differs, which is enough: the browser compares addresses, host, port and
    // TXT as one string.
    await responder.updateService(shapes.instance, API, { txt: { ...shapes.txt, srcvers: '9.4.0' } });
    const changed = await until(() => eventOf(events, 'changed'), 'service changed');
    expect(changed.txt.srcvers).toBe('9.4.0');
    await responder.removeService(shapes.instance, API);
    const down = await until(() => eventOf(events, 'down'), 'service down');
    // `down` carries the last announced record, so it must show the updated version and not the
    // first one.
    expect(down.txt.srcvers).toBe('9.4.0');
    expect(browser.services()).toEqual([]);
    // The exact sequence also proves that answers repeating known content emit nothing.
    expect(events.map(([k]) => k)).toEqual(['up', 'changed', 'down']);
  });

  it('reports down when the PTR record expires without being refreshed', async () => {
    // A TTL of 1 arms a 1000 ms expiry timer, which each further PTR answer re-arms. Silencing the
    // responder below stops those answers, so the timer can run out.
    const { responder, browser, events } = await setUp({ ttl: 1 });
    await responder.addService(shapes);
    browser.start();
    await until(() => eventOf(events, 'up'), 'service up');
    responder.setSilent(true);
    const down = await until(() => eventOf(events, 'down'), 'expiry', 8000);
    expect(down.name).toBe('Shapes 1A2B');
  });
});

describe('DnssdBrowser limits', () => {
  it('keeps at most 1024 instances and no hosts that no instance names', () => {
    // The browser needs only `on`, `removeListener`, `query` and `destroy` from its transport; the
    // emitter brings the first two.
    const transport = Object.assign(new EventEmitter(), { query: () => undefined, destroy: () => undefined });
    const browser = new DnssdBrowser(API, transport as unknown as DnssdTransport);
    let ups = 0;
    browser.on('up', () => (ups += 1));
    browser.start();
    const answers = [];
    // 1100 instances exceed the limit of 1024 by 76. Each also brings the address of a host that
    // no SRV record names.
    for (let i = 0; i < 1100; i += 1) {
      const fullname = `D${i}.${API}.local`;
      answers.push(
        { name: `${API}.local`, type: 'PTR', ttl: 120, data: fullname },
        { name: fullname, type: 'SRV', ttl: 120, data: { target: `h${i}.local`, port: 1 } },
        { name: fullname, type: 'TXT', ttl: 120, data: [Buffer.from(`id=${i}`)] },
        { name: `h${i}.local`, type: 'A', ttl: 120, data: '127.0.0.2' },
        { name: `stray${i}.local`, type: 'A', ttl: 120, data: '127.0.0.3' },
      );
    }
    // `emit` calls the listener synchronously, so the results can be checked on the next line.
    transport.emit('response', { answers, additionals: [] });
    expect(ups).toBe(1024);
    expect(browser.services()).toHaveLength(1024);
    // Reads the private cache: h0 to h1023 remain, while the 76 hosts of refused instances and all
    // 1100 stray hosts are left out.
    expect((browser as unknown as { hosts: Map<string, string[]> }).hosts.size).toBe(1024);
    // Clears the query timer and 1024 expiry timers of 120 s each.
    browser.stop();
  });
});

describe('parseTxt', () => {
  // `constructor` is accepted although every object inherits that name, because parseTxt looks for
  // duplicates among own properties only. `id=A=B` is split at its first "=" alone.
  it.each([
    ['key=value pairs', ['id=ABC', 'md=LV10'], { id: 'ABC', md: 'LV10' }],
    ['keys are case-insensitive and the first wins', ['ID=first', 'id=second'], { id: 'first' }],
    ['a key without "=" is present and empty', ['dfu'], { dfu: '' }],
    ['values keep "=" and NUL characters', ['id=A=B\u0000'], { id: 'A=B\u0000' }],
    ['empty strings and empty keys are skipped', ['', '=x'], {}],
    ['a key that would replace the prototype is skipped', ['__proto__=x', 'constructor=y'], { constructor: 'y' }],
  ])('%s', (_label, strings, expected) => {
    expect(parseTxt(strings.map((s) => Buffer.from(s)))).toEqual(expected);
  });
});
