/*
 * Runs the DNS-SD responder on real loopback UDP sockets and checks what a browser on the same
 * machine receives from it. A test starts a responder, sends questions through a plain
 * multicast-dns querier and reads the collected replies by their position. Traffic is unicast
 * between the two sockets, so no multicast group is joined. Whatever a test opens goes on a shared
 * stack of closers, which is emptied after the test.
 */
import dgram from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { MulticastDNS, ResponsePacket } from 'multicast-dns';
import { afterEach, describe, expect, it } from 'vitest';
import { fullnameOf, MdnsResponder, type EmulatedService } from './responder.js';

const device: EmulatedService = {
  instance: 'Desk.Lamp 01',
  type: '_lumivaneapi._tcp',
  host: 'Desk-01.local',
  port: 16021,
  txt: { id: 'S01', md: 'LV10' },
  addresses: ['127.0.0.2', '::1'],
};

/**
 * Closed last in, first out and one at a time, so a querier goes before the responder it talks to.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()!();
});

/** A plain querier on 127.0.0.1 that collects the responses it receives. */
async function querier(responder: MdnsResponder) {
  // Port 0 lets the system pick a free port. The socket is bound here, hence bind: false below,
  // and the querier sends its questions straight to the responder's address and port.
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const mdns: MulticastDNS = makeMdns({
    socket,
    bind: false,
    multicast: false,
    ip: responder.address,
    port: responder.port,
  });
  closers.push(() => new Promise<void>((resolve) => mdns.destroy(() => resolve())));
  const responses: ResponsePacket[] = [];
  mdns.on('response', (packet) => responses.push(packet));
  // Counts from the querier's start, not from the call: next(2) gives responses[1], even if it
  // arrived earlier. Rejects after three seconds without that many responses.
  const next = (count: number) =>
    new Promise<ResponsePacket>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no response')), 3000);
      const check = () => {
        if (responses.length >= count) {
          clearTimeout(timer);
          resolve(responses[count - 1]!);
        } else setTimeout(check, 5);
      };
      check();
    });
  return { mdns, responses, next, port: socket.address().port };
}

describe('MdnsResponder', () => {
  it('refuses to bind an address outside loopback', async () => {
    await expect(MdnsResponder.start({ address: '0.0.0.0' })).rejects.toThrow('loopback addresses only');
  });

  it('answers a PTR question with the SRV, TXT and address records, escaping the instance name', async () => {
    const responder = await MdnsResponder.start();
    closers.push(() => responder.close());
    await responder.addService(device);
    const q = await querier(responder);
    q.mdns.query({ questions: [{ name: '_lumivaneapi._tcp.local', type: 'PTR' }] });
    const packet = await q.next(1);
    // Only the dot inside the instance name is escaped, since a bare dot would split it into two
    // labels; the space stays as it is.
    const fullname = 'Desk\\.Lamp 01._lumivaneapi._tcp.local';
    expect(fullnameOf(device)).toBe(fullname);
    expect(packet.answers).toEqual([expect.objectContaining({ type: 'PTR', data: fullname, ttl: 120 })]);
    expect(packet.additionals.map((r) => [r.type, r.name])).toEqual([
      ['SRV', fullname],
      ['TXT', fullname],
      ['A', 'Desk-01.local'],
      ['AAAA', 'Desk-01.local'],
    ]);
  });

  it('announces changes and goodbyes to the browsers that asked', async () => {
    const responder = await MdnsResponder.start();
    closers.push(() => responder.close());
    const q = await querier(responder);
    q.mdns.query({ questions: [{ name: '_lumivaneapi._tcp.local', type: 'PTR' }] });
    // The question must have arrived before the service is added. Otherwise the first response
    // could be a plain answer to it, and the announcement would go untested.
    await until(() => responder.questions.length > 0);
    await responder.addService(device);
    expect((await q.next(1)).answers[0]).toMatchObject({ type: 'PTR', ttl: 120 });
    await responder.removeService(device.instance, device.type);
    // A TTL of 0 is the mDNS goodbye: browsers drop the record.
    expect((await q.next(2)).answers[0]).toMatchObject({ type: 'PTR', ttl: 0 });
    expect(responder.list()).toEqual([]);
  });

  it('stays quiet while silent, and answers nothing for unknown names', async () => {
    const responder = await MdnsResponder.start();
    closers.push(() => responder.close());
    await responder.addService(device);
    const q = await querier(responder);
    responder.setSilent(true);
    q.mdns.query({ questions: [{ name: '_lumivaneapi._tcp.local', type: 'PTR' }] });
    q.mdns.query({ questions: [{ name: 'other.local', type: 'A' }] });
    // Questions are recorded even while silent. Waiting for both keeps them from being handled
    // after silence ends.
    await until(() => responder.questions.length >= 2);
    responder.setSilent(false);
    q.mdns.query({ questions: [{ name: 'other.local', type: 'A' }] });
    // The one question that gets an answer, sent last: once its reply is in, a single response in
    // total shows that the three earlier questions got none.
    q.mdns.query({ questions: [{ name: 'Desk-01.local', type: 'A' }] });
    const packet = await q.next(1);
    expect(packet.answers).toEqual([expect.objectContaining({ type: 'A', data: '127.0.0.2' })]);
    expect(q.responses).toHaveLength(1);
  });
});

async function until(test: () => boolean): Promise<void> {
  const end = performance.now() + 3000;
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
