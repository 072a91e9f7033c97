// The relay against a real broker (aedes on loopback) and a cloud-side emulated device.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMqttBroker, type EmulatedBroker } from '../../../emulator/cloud/mqtt-broker.js';
import { RelayEmulatedDevice, frameParts } from '../../../emulator/ltpdu/relay-device.js';
import { encodeLtpduRequests, decodeLtpduResponses } from 'lumivane-mcp-core';
import {
  MQTT_TIMEOUT,
  MQTT_USERNAME,
  MqttRelay,
  NO_DEVICE_LIST,
  NO_MAC_ADDRESS,
  NOT_CONNECTED,
  parseRelayAuthorisation,
  type MqttRelayOptions,
} from './relay.js';

const MAC = '0A0B0C0D0E0F';
const SERIAL = 'S-relay-1';
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const request = encodeLtpduRequests([{ endpoint: 'lb/0/oo', method: 'GET' }]);

let broker: EmulatedBroker;
let device: RelayEmulatedDevice;
/**
 * Filled by `relay()` and emptied after each test, so a test need not disconnect its own relay
 * even when it fails halfway.
 */
const relays: MqttRelay[] = [];

beforeAll(async () => {
  broker = await startMqttBroker();
  // The relay logs in with the authorisation token as its password, so the first entry has to
  // match the 'tok' that the `authorise` stubs return. The second account is the emulated
  // device's.
  broker.credentials.push({ username: MQTT_USERNAME, password: 'tok' }, { username: 'dev', password: 'dev' });
  device = new RelayEmulatedDevice({ brokerUrl: broker.url, mac: MAC, username: 'dev', password: 'dev' });
  device.setAnswer('GET lb/0/oo', Uint8Array.of(1));
  await device.start();
});
// Broker and device are shared by the whole file, so the switches a test sets on the device must
// go back to their defaults here.
afterEach(() => {
  for (const r of relays.splice(0)) r.disconnectMqttBroker();
  device.answerParts = 1;
  device.silent = false;
  device.withholdLastPart = false;
});
// The device is a client of the broker and is therefore stopped first.
afterAll(async () => {
  await device.stop();
  await broker.close();
});

/**
 * Builds a relay with time-outs short enough for a test and records the hashes of each
 * authorisation. `over` is spread last and wins, so a test that replaces `authorise` must fill
 * `auths` itself.
 */
function relay(over: Partial<MqttRelayOptions> = {}): { relay: MqttRelay; auths: string[][] } {
  const auths: string[][] = [];
  const r = new MqttRelay({
    authorise: async (hashes) => {
      auths.push(hashes);
      return { token: 'tok', devices: [{ mac_address: MAC, serial: SERIAL }] };
    },
    brokerUrl: () => broker.url,
    logger: silent,
    requestTimeoutMs: 2_000,
    gateTimeoutMs: 1_000,
    partialTimeoutMs: 300,
    ...over,
  });
  relays.push(r);
  return { relay: r, auths };
}

describe('MqttRelay', () => {
  it.each([[1], [3]])('answers a request whose reply comes in %i part(s)', async (parts) => {
    const { relay: r } = relay();
    // The first device list has to come before the request: it opens the gate, connects and
    // supplies the MAC address for the serial number.
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    device.answerParts = parts;
    const reply = await r.sendMqttLtpduRequest(SERIAL, request);
    expect(decodeLtpduResponses(reply).map((x) => [x.endpoint, [...x.payload]])).toEqual([['lb/0/oo', [1]]]);
  });

  it('connects once for the same device list given twice in another order', async () => {
    const { relay: r, auths } = relay({
      authorise: async (hashes) => {
        auths.push(hashes);
        return { token: 'tok', devices: [{ mac_address: MAC, serial: SERIAL }] };
      },
    });
    const list = [
      { cloudHash: 'b', serial: 'Z' },
      { cloudHash: 'a', serial: SERIAL },
    ];
    await r.updateMqttRelayDevices(list);
    await r.updateMqttRelayDevices([...list].reverse());
    // 'S-relay-1' sorts before 'Z', so both calls produce the hash order a, b. The second list
    // then equals the stored one, and one authorisation is recorded instead of two.
    expect(auths).toEqual([['a', 'b']]);
  });

  it('subscribes nothing for a device whose MAC address was not returned, and fails its requests', async () => {
    const { relay: r } = relay();
    // The broker keeps subscriptions from earlier tests, so the count is compared with its value
    // before the call and not with 0.
    const before = broker.subscriptions.length;
    await r.updateMqttRelayDevices([{ cloudHash: 'x', serial: 'UNKNOWN' }]);
    expect(broker.subscriptions.length).toBe(before);
    await expect(r.sendMqttLtpduRequest('UNKNOWN', request)).rejects.toThrow(NO_MAC_ADDRESS);
  });

  it('logs a refused subscription without failing the connection attempt', async () => {
    const lines: string[] = [];
    const line = (...a: unknown[]): void => void lines.push(a.map(String).join(' '));
    const { relay: r } = relay({ logger: { log: line, warn: line, error: line } });
    // Only the event topic is refused. The answer topic must still be subscribed and the
    // connection still be logged as made, because each subscription handles its own error.
    broker.refuseTopics.add(`v2/d${MAC}/ltpduEvent`);
    try {
      await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    } finally {
      broker.refuseTopics.clear();
    }
    expect(lines).toContain(`[MQTT] Subscribed to v2/d${MAC}/ltpduResp`);
    expect(lines.some((l) => l.startsWith(`[MQTT] Error subscribing to v2/d${MAC}/ltpduEvent`))).toBe(true);
    expect(lines).toContain('[MQTT] Connected to broker 127.0.0.1');
  });

  it('bounds the wait for the first device list', async () => {
    // No device list is ever given to this relay, so the request is still at the gate when the 100
    // ms are over.
    const { relay: r } = relay({ gateTimeoutMs: 100 });
    await expect(r.sendMqttLtpduRequest(SERIAL, request)).rejects.toThrow(NO_DEVICE_LIST);
  });

  it('fails without a connected broker connection', async () => {
    const { relay: r } = relay();
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    // The gate stays open and the MAC address stays known after disconnecting, so the request gets
    // as far as the connection check.
    r.disconnectMqttBroker();
    await expect(r.sendMqttLtpduRequest(SERIAL, request)).rejects.toThrow(NOT_CONNECTED);
  });

  it('keeps the old connection when a new authorisation fails', async () => {
    let fail = false;
    const { relay: r } = relay({
      authorise: async () => {
        if (fail) throw new Error('cloud down');
        return { token: 'tok', devices: [{ mac_address: MAC, serial: SERIAL }] };
      },
    });
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    fail = true;
    // The changed hash forces a new connection attempt. Its authorisation throws before `connect`
    // touches the current client, which is why requests keep working.
    await r.updateMqttRelayDevices([{ cloudHash: 'h2', serial: SERIAL }]);
    expect(r.isConnected).toBe(true);
    expect((await r.sendMqttLtpduRequest(SERIAL, request)).length).toBeGreaterThan(0);
  });

  it('times out a reply whose last part never comes and drops the partial message', async () => {
    // The request time-out of 300 ms is far below the 10 s for partial messages, so an empty count
    // at the end shows that the request's own timer dropped the parts.
    const { relay: r } = relay({ requestTimeoutMs: 300, partialTimeoutMs: 10_000 });
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    device.answerParts = 3;
    device.withholdLastPart = true;
    await expect(r.sendMqttLtpduRequest(SERIAL, request)).rejects.toThrow(MQTT_TIMEOUT);
    expect(r.partialMessages).toBe(0);
  });

  it('drops a partial message that no request waits for after the time-out', async () => {
    const { relay: r } = relay({ partialTimeoutMs: 100 });
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    // Only the first of two parts is published, under an id that no request uses. The partial
    // timer of 100 ms is then the only thing left to remove it.
    const [first] = frameParts(Uint8Array.of(1, 2, 3, 4), Uint8Array.of(9, 9, 9, 9), 2);
    await broker.publish(device.answerTopic, first!);
    await until(() => r.partialMessages === 1);
    await until(() => r.partialMessages === 0);
  });

  it('refuses a message with a part count of 0 and keeps waiting for the real answer', async () => {
    const { relay: r } = relay();
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    // The device stays quiet so that the test can answer in its place, first with a broken message
    // and then with a good one.
    device.silent = true;
    const requests = broker.collect(device.requestTopic);
    // Discards whatever was collected so far, so `requests[0]` is the message sent below.
    requests.length = 0;
    const pending = r.sendMqttLtpduRequest(SERIAL, request);
    await until(() => requests.length > 0);
    // The message id is in bytes 2 to 5, behind the two part bytes. The broken message below uses
    // the same layout with both part bytes 0.
    const id = requests[0]!.subarray(2, 6);
    await broker.publish(device.answerTopic, Buffer.concat([Buffer.from([0, 0]), id, Buffer.from([7, 7])]));
    // Carries the same id as the refused message. It can only resolve the request if the refusal
    // left the waiting entry in place.
    await broker.publish(device.answerTopic, frameParts(id, Uint8Array.of(1, 2, 3), 1)[0]!);
    expect([...(await pending)]).toEqual([1, 2, 3]);
    expect(r.partialMessages).toBe(0);
  });

  it('hands complete events to the event handler with the serial number of their MAC address', async () => {
    const { relay: r } = relay();
    const events: Array<[string, number[]]> = [];
    r.setMqttEventHandler((serial, payload) => events.push([serial, [...payload]]));
    await r.updateMqttRelayDevices([{ cloudHash: 'h', serial: SERIAL }]);
    // The event travels in two parts and must reach the handler once, joined to 5, 6, 7, 8, and
    // under the serial number in place of the MAC address.
    await device.pushEvent(Uint8Array.of(5, 6, 7, 8), Uint8Array.of(0, 0, 0, 9), 2);
    await broker.publish('v2/dFFFFFFFFFFFF/ltpduEvent', frameParts(Uint8Array.of(0, 0, 0, 8), Uint8Array.of(1), 1)[0]!);
    await until(() => events.length > 0);
    expect(events).toEqual([[SERIAL, [5, 6, 7, 8]]]);
  });
});

describe('parseRelayAuthorisation', () => {
  // A device whose MAC address contains topic characters, such as 'A/#', is left out while the
  // answer stays valid. An empty token, an absent device list or a body that is no object makes
  // the whole answer undefined.
  it.each([
    [
      { token: 't', devices: [{ mac_address: 'AA', serial: 'S' }] },
      { token: 't', devices: [{ mac_address: 'AA', serial: 'S' }] },
    ],
    [
      { token: 't', devices: [{ mac_address: 'A/#', serial: 'S' }] },
      { token: 't', devices: [] },
    ],
    [{ token: '', devices: [] }, undefined],
    [{ token: 't' }, undefined],
    ['nope', undefined],
  ])('%j gives %j', (body, expected) => {
    expect(parseRelayAuthorisation(body)).toEqual(expected);
  });
});

/**
 * Polls every 10 ms and throws after `ms`, so a condition that never comes true fails with its own
 * message. A check that already holds returns without waiting.
 */
async function until(check: () => boolean, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
