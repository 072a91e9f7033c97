/*
 * Drives the remote-app link against an emulated MQTT broker: a framed command goes out on the
 * user's execute topic, the link runs it through the shared handler table, and the framed answer
 * is collected from the response topic. Setup gives every test a new broker and link, captures the
 * console and refills the table, which is module state and would otherwise carry over between
 * tests. Commands need a completed connect first, because the link ignores messages while it has
 * no current client. Later groups check broker URLs, the filling of the table, the module-level
 * functions and the lifetime of the stored access token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMqttBroker, type EmulatedBroker } from '../../emulator/cloud/mqtt-broker.js';
import { cloudAccessToken } from './cloud-session.js';
import { frameCloudMessage } from './mqtt-framing.js';
import {
  brokerConnectUrl,
  connectRemoteApp,
  createRemoteAppLink,
  disconnectRemoteApp,
  initRemoteApp,
  extensionCommandHandlers,
  runRemoteCommand,
  setExtensionCommandRunner,
  type RemoteAppLink,
} from './remote-app.js';

let broker: EmulatedBroker;
let link: RemoteAppLink;
/**
 * Each entry is the argument list of one console call, so `l[0]` is the message text and `l[1]`
 * often the topic. The spies push into this one array, so it is emptied rather than replaced.
 */
const logs: unknown[][] = [];

beforeEach(async () => {
  broker = await startMqttBroker();
  // The user name is the fixed one the link sends; the password is the token given to
  // `connectRemoteApp`.
  broker.credentials.push({ username: 'username=webClient', password: 'cloud-token-1' });
  // `brokerUrl` is a function read at each connect, so it follows `broker` when that is
  // reassigned.
  link = createRemoteAppLink({ brokerUrl: () => broker.url, connectTimeoutMs: 3000 });
  logs.length = 0;
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
  }
  extensionCommandHandlers.clear();
  // The `token` member is there to be stripped: no expected answer contains it.
  extensionCommandHandlers.set('listDevices', () => [{ id: 'S1', name: 'Panels', token: 'device-secret' }]);
  // Returning undefined stands for a command without a result. Known names not set here, such as
  // getExtensionGuide, have no handler.
  extensionCommandHandlers.set('deletePlaylist', () => undefined);
});

afterEach(async () => {
  // Disconnecting also clears the access token, which lives outside the link and would otherwise
  // reach the next test.
  await link.disconnectRemoteApp();
  await broker.close();
  extensionCommandHandlers.clear();
  vi.restoreAllMocks();
});

const id = Buffer.from([0x01, 0x02, 0x03, 0x04]);
const execute = 'v2/u42/execute';
const response = 'v2/u42/response';

/**
 * Sends one command and waits for the answer with the same message id. Collecting starts before
 * publishing so that a quick answer is not missed, and filtering by id keeps answers to other
 * commands out.
 */
async function ask(payload: string | Buffer, messageId = id): Promise<{ id: Buffer; text: string }> {
  const answers = broker.collect(response);
  await broker.publish(execute, frameCloudMessage(messageId, payload));
  const mine = () => answers.filter((x) => x.subarray(2, 6).equals(messageId));
  await vi.waitFor(() => expect(mine().length).toBeGreaterThan(0), { timeout: 5000 });
  const a = mine()[0];
  // Frame layout as read here: bytes 0 and 1 are 1 and 0, bytes 2 to 5 repeat the command's
  // message id, and the JSON text starts at byte 6.
  expect([a[0], a[1]]).toEqual([1, 0]);
  return { id: a.subarray(2, 6), text: a.subarray(6).toString('utf8') };
}

/**
 * A numeric user id is turned into text, so 42 gives the topic `v2/u42/execute`; other tests pass
 * the string form.
 */
const connect = () => link.connectRemoteApp({ token: 'cloud-token-1', userId: 42 });

describe('commands over the broker', () => {
  it('answers a command with its result on the response topic, with its message id', async () => {
    await connect();
    const a = await ask('{"command":"listDevices"}');
    expect(a.id).toEqual(id);
    // Comparing the raw text also fixes the member order and shows that the device's `token` is
    // gone.
    expect(a.text).toBe('{"result":[{"id":"S1","name":"Panels"}],"status":0,"isUserMessage":true}');
  });

  it('answers a command without result with status 0 only', async () => {
    await connect();
    expect((await ask('{"command":"deletePlaylist","uuid":"u"}')).text).toBe('{"status":0,"isUserMessage":true}');
  });

  it('answers a payload that is not JSON with the failure status and the parser’s message', async () => {
    await connect();
    // The parser's wording depends on the JavaScript engine, so the expected message is produced
    // here instead of written out.
    let parserMessage = '';
    try {
      JSON.parse('not json');
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    const a = await ask('not json');
    expect(a.text).toBe(JSON.stringify({ error: parserMessage, status: -1, isUserMessage: true }));
    expect(link.connected).toBe(true);
  });

  // The first name is in the list of known commands but has no handler, hence "not available"
  // rather than "Unknown". `constructor` stays unknown because names are looked up in a Set, where
  // members inherited from Object do not count.
  it.each([
    [
      'a command without a handler yet',
      '{"command":"getExtensionGuide"}',
      'The command getExtensionGuide is not available',
    ],
    ['an unknown command', '{"command":"formatDisk"}', 'Unknown command formatDisk'],
    ['a prototype name', '{"command":"constructor"}', 'Unknown command constructor'],
    ['a record without command', '{"x":1}', 'A command needs a command name'],
  ])('answers %s with the failure status', async (_n, payload, message) => {
    await connect();
    expect(JSON.parse((await ask(payload)).text)).toEqual({ error: message, status: -1, isUserMessage: true });
  });

  // An Error answers with its `message`; any other thrown value is converted with `String`.
  it.each([
    [
      'an Error',
      new Error('Device S1 is reachable over ltpdu, not openApi.'),
      'Device S1 is reachable over ltpdu, not openApi.',
    ],
    ['a thrown text', 'plain failure', 'plain failure'],
  ])('answers a command that throws %s with its text', async (_n, thrown, message) => {
    extensionCommandHandlers.set('resolveDevice', () => {
      throw thrown;
    });
    await connect();
    expect(JSON.parse((await ask('{"command":"resolveDevice","serial":"S1"}')).text)).toEqual({
      error: message,
      status: -1,
      isUserMessage: true,
    });
  });

  it('drops a message too short to carry a message id and stays up', async () => {
    await connect();
    const answers = broker.collect(response);
    // Three bytes end before the message id does, so there is no id to answer with and the link
    // only logs the error.
    await broker.publish(execute, Buffer.from([1, 0, 7]));
    await vi.waitFor(() => expect(logs.some((l) => l[0] === '[Remote App] Error handling command')).toBe(true));
    expect((await ask('{"command":"deletePlaylist"}')).text).toBe('{"status":0,"isUserMessage":true}');
    // The single answer belongs to the valid command sent afterwards.
    expect(answers).toHaveLength(1);
  });

  it('strips every device token from answers', async () => {
    // Covers two kinds of stripping: members with secret names are dropped even when nested, while
    // the token inside the `path` text is masked and the rest of the string kept.
    extensionCommandHandlers.set('resolveDevice', async () => ({
      dialect: 'ltpdu',
      model: 'LV50',
      basica: { ltpduToken: 'ltpdu-secret', openApiToken: 'oa-secret', ipAddress: '192.168.1.9' },
      path: '/api/v1/path-secret/state',
    }));
    await connect();
    const a = await ask('{"command":"resolveDevice","serial":"S1"}');
    expect(a.text).not.toMatch(/secret/);
    expect(JSON.parse(a.text).result).toEqual({
      dialect: 'ltpdu',
      model: 'LV50',
      basica: { ipAddress: '192.168.1.9' },
      path: '/api/v1/***/state',
    });
  });

  it('masks secrets of commands in its log lines', async () => {
    await connect();
    await ask('{"command":"deletePlaylist","uuid":"u","token":"log-secret"}');
    const received = logs.find((l) => l[0] === '[Remote App] Received command');
    expect(received?.[1]).toBe(execute);
    expect(JSON.stringify(logs)).not.toContain('log-secret');
    expect(JSON.stringify(logs)).not.toContain('cloud-token-1');
  });

  it('answers several commands by their own ids', async () => {
    let release: () => void = () => undefined;
    // The handler stays pending until `release` is called, which holds back the first command
    // while the second one completes.
    extensionCommandHandlers.set('listPlaylists', () => new Promise((r) => (release = () => r(['slow']))));
    await connect();
    const answers = broker.collect(response);
    await broker.publish(execute, frameCloudMessage(Buffer.from([0, 0, 0, 1]), '{"command":"listPlaylists"}'));
    await broker.publish(execute, frameCloudMessage(Buffer.from([0, 0, 0, 2]), '{"command":"deletePlaylist"}'));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Byte 5 is the last byte of the message id. Command 2 is answered first because the link does
    // not queue commands behind a slow one.
    expect(answers.map((a) => a[5])).toEqual([2, 1]);
  });
});

describe('topics and connections', () => {
  it('runs no retained command left on the broker before the connect, and answers the same command sent live', async () => {
    const mqtt = await import('mqtt');
    // A separate client publishes here because the message needs the retain flag; it is closed
    // before the link connects.
    const publisher = await mqtt.connectAsync(broker.url, {
      username: 'username=webClient',
      password: 'cloud-token-1',
      reconnectPeriod: 0,
    });
    const ran: string[] = [];
    extensionCommandHandlers.set('deletePlaylist', () => void ran.push('deletePlaylist'));
    const retainedId = Buffer.from([7, 7, 7, 7]);
    await publisher.publishAsync(execute, frameCloudMessage(retainedId, '{"command":"deletePlaylist"}'), {
      qos: 0,
      retain: true,
    });
    await publisher.endAsync();
    const answers = broker.collect(response);
    await connect();
    // Waiting for this line proves that the retained message did arrive, so the missing answer
    // below is not just a matter of timing.
    await vi.waitFor(() => expect(logs).toContainEqual(['[Remote App] Ignoring a retained command on', execute]));
    // The same command sent live runs and is answered; the retained one never was.
    expect(JSON.parse((await ask('{"command":"deletePlaylist"}')).text)).toEqual({ status: 0, isUserMessage: true });
    expect(ran).toEqual(['deletePlaylist']);
    expect(answers.filter((a) => a.subarray(2, 6).equals(retainedId))).toEqual([]);
  });

  it('connects with the link’s credentials and one subscription to the user’s execute topic', async () => {
    await connect();
    expect(broker.connects).toEqual([{ clientId: expect.any(String), username: 'username=webClient' }]);
    expect(broker.subscriptions.map((s) => s.topic)).toEqual([execute]);
    expect(logs).toContainEqual(['[Remote App] Subscribed to', execute]);
    expect(logs).toContainEqual(['[Remote App] Connected to broker', `127.0.0.1:${broker.port}`]);
  });

  it('connecting twice ends the first client and keeps one subscription', async () => {
    await connect();
    const first = broker.connects[0].clientId;
    await connect();
    // The broker may notice the closed connection a little after the second connect resolves,
    // hence the wait.
    await vi.waitFor(() => expect(broker.connectedClientIds()).not.toContain(first));
    expect(broker.connectedClientIds()).toHaveLength(1);
    expect(broker.connects[0].clientId).not.toBe(broker.connects[1].clientId);
    const answers = broker.collect(response);
    await broker.publish(execute, frameCloudMessage(id, '{"command":"deletePlaylist"}'));
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    // A second, late answer would come from a leftover subscription; give it a chance by a round trip.
    await ask('{"command":"deletePlaylist"}', Buffer.from([9, 9, 9, 9]));
    expect(answers.filter((a) => a.subarray(2, 6).equals(id))).toHaveLength(1);
  });

  it('two connects started together leave exactly one client', async () => {
    // The link queues connects, so the second one finds and ends the first client. Run side by
    // side, both could pass that step before either client was recorded, and two would remain.
    await Promise.all([connect(), connect()]);
    await vi.waitFor(() => expect(broker.connectedClientIds()).toHaveLength(1));
  });

  it('ignores a command that arrives on any other topic', async () => {
    await connect();
    const answers = broker.collect('v2/u43/response');
    // Called directly because the link subscribes to its own topic alone. The topic must match
    // exactly: another user's id and an extra segment are both turned away.
    await link.handleRemoteAppMessage('v2/u43/execute', frameCloudMessage(id, '{"command":"listDevices"}'));
    await link.handleRemoteAppMessage('v2/u42/execute/x', frameCloudMessage(id, '{"command":"listDevices"}'));
    expect(answers).toEqual([]);
    expect(logs.filter((l) => l[0] === '[Remote App] Ignoring a command on')).toHaveLength(2);
  });

  // The id becomes a topic segment, so wildcards, separators, spaces and empty text are refused
  // while the request is parsed, before a connection is opened.
  it.each([['+'], ['#'], ['42/#'], [''], [' 42']])('refuses the user id %j', async (userId) => {
    await expect(link.connectRemoteApp({ token: 'cloud-token-1', userId })).rejects.toThrow(/valid userId/);
    expect(broker.connects).toEqual([]);
  });

  it('does not publish a late answer after disconnect', async () => {
    let release: () => void = () => undefined;
    extensionCommandHandlers.set('listPlaylists', () => new Promise((r) => (release = () => r([]))));
    await connect();
    const answers = broker.collect(response);
    // The direct call gives a promise to await. The handler has already started when it returns,
    // so `release` is set before the disconnect.
    const handled = link.handleRemoteAppMessage(execute, frameCloudMessage(id, '{"command":"listPlaylists"}'));
    await link.disconnectRemoteApp();
    release();
    await handled;
    // After the command finishes, the link compares its current client with the one that received
    // the command; the disconnect cleared it, so nothing is published.
    expect(answers).toEqual([]);
    expect(link.connected).toBe(false);
  });

  it('a refused subscription is logged and does not fail the connect', async () => {
    // Subscribing comes after the connection is up, and its failure is caught and logged, so the
    // connect still resolves.
    broker.refuseTopics.add(execute);
    await connect();
    expect(logs.some((l) => l[0] === '[Remote App] Error subscribing to' && l[1] === execute)).toBe(true);
  });

  it('fails the connect on wrong credentials and stays down', async () => {
    await expect(link.connectRemoteApp({ token: 'wrong', userId: '42' })).rejects.toThrow();
    expect(link.connected).toBe(false);
  });

  it('fails the connect when no broker answers', async () => {
    const port = broker.port;
    await broker.close();
    const l = createRemoteAppLink({ brokerUrl: () => `ws://127.0.0.1:${port}/mqtt`, connectTimeoutMs: 1000 });
    await expect(l.connectRemoteApp({ token: 't', userId: '1' })).rejects.toThrow();
    // The cleanup after each test closes `broker`, so a running one takes the place of the one
    // closed above.
    broker = await startMqttBroker();
  });

  it.each([
    ['broker.lumivane.example', 'wss://broker.lumivane.example/mqtt'],
    ['wss://broker.lumivane.example:8443/mqtt', 'wss://broker.lumivane.example:8443/mqtt'],
    ['ws://127.0.0.1:1883/mqtt', 'ws://127.0.0.1:1883/mqtt'],
  ])('broker endpoint %s connects to %s', (endpoint, url) => {
    expect(brokerConnectUrl(endpoint).toString()).toBe(url);
  });

  it('refuses a plain broker connection off loopback', () => {
    expect(() => brokerConnectUrl('ws://broker.lumivane.example/mqtt')).toThrow(/must use wss/);
  });
});

describe('command table', () => {
  it('setExtensionCommandRunner validates, then executes every command', async () => {
    const parse = vi.fn((v: unknown) => v as { command: string });
    const execute = vi.fn(async (c: { command: string }) => `ran ${c.command}`);
    setExtensionCommandRunner(parse, execute);
    // One handler for each name in the command list; the two set during setup are overwritten.
    expect(extensionCommandHandlers.size).toBe(16);
    expect(await runRemoteCommand({ command: 'stopScreenMirror' })).toBe('ran stopScreenMirror');
    expect(parse).toHaveBeenCalledWith({ command: 'stopScreenMirror' });
  });
});

describe('process link', () => {
  it('the IPC functions drive the one link set up by initRemoteApp', async () => {
    // This sets the module's own link, separate from the `link` variable here. The cleanup does
    // not end it, so the test disconnects it itself.
    initRemoteApp({ brokerUrl: () => broker.url });
    await connectRemoteApp({ token: 'cloud-token-1', userId: '42' });
    expect(broker.connectedClientIds()).toHaveLength(1);
    await disconnectRemoteApp();
    await vi.waitFor(() => expect(broker.connectedClientIds()).toHaveLength(0));
  });

  // The token is stored once the request is parsed, before the broker is contacted, so a refused
  // login still leaves `wrong` in place. An empty token fails the parsing, so the earlier one
  // survives.
  it("keeps the account's access token from connect, broker or not, until the disconnect", async () => {
    await expect(link.connectRemoteApp({ token: 'wrong', userId: '42' })).rejects.toThrow();
    expect(cloudAccessToken()).toBe('wrong');
    await connect();
    expect(cloudAccessToken()).toBe('cloud-token-1');
    await expect(link.connectRemoteApp({ token: '', userId: '42' })).rejects.toThrow(/needs a token/);
    expect(cloudAccessToken()).toBe('cloud-token-1');
    await link.disconnectRemoteApp();
    expect(cloudAccessToken()).toBeUndefined();
  });
});
