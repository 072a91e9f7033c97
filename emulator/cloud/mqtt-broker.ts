// A real MQTT broker (aedes) over WebSocket at /mqtt on loopback, recording who connects and subscribes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';

export interface BrokerCredentials {
  username: string;
  password: string;
}

export interface EmulatedBroker {
  broker: Aedes;
  /** ws://127.0.0.1:<port>/mqtt */
  url: string;
  port: number;
  /** Accepted credentials; when empty every client is accepted. */
  credentials: BrokerCredentials[];
  connects: { clientId: string; username?: string }[];
  subscriptions: { clientId: string; topic: string }[];
  /** Clients connected at this moment. */
  connectedClientIds(): string[];
  /** Publishes as the broker (as the phone app would through it). */
  publish(topic: string, payload: Buffer): Promise<void>;
  /** What clients publish on `topic` from now on (the same list for repeated calls). */
  collect(topic: string): Buffer[];
  /** Topics whose subscription the broker refuses. */
  refuseTopics: Set<string>;
  close(): Promise<void>;
}

export async function startMqttBroker(options: { host?: string; port?: number } = {}): Promise<EmulatedBroker> {
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.') && host !== '::1')
    throw new Error(`The emulated broker listens on loopback only, not ${host}`);
  const broker = await Aedes.createBroker();
  const credentials: BrokerCredentials[] = [];
  const connects: EmulatedBroker['connects'] = [];
  const subscriptions: EmulatedBroker['subscriptions'] = [];
  const live = new Map<string, Client>();
  const refuseTopics = new Set<string>();
  const collected = new Map<string, Buffer[]>();

  broker.authenticate = (client, username, password, done) => {
    const ok =
      credentials.length === 0 ||
      credentials.some((c) => c.username === username && c.password === (password ? password.toString() : ''));
    if (ok) connects.push({ clientId: client.id, username });
    done(null, ok);
  };
  broker.authorizeSubscribe = (client, sub, done) => {
    if (refuseTopics.has(sub.topic)) {
      // A refusal in the subscription's answer (return code 128); an error here would drop the whole
      // connection, and with it the answers of the client's other subscriptions still under way.
      done(null, null);
      return;
    }
    subscriptions.push({ clientId: client.id, topic: sub.topic });
    done(null, sub);
  };
  broker.on('client', (client) => live.set(client.id, client));
  broker.on('clientDisconnect', (client) => live.delete(client.id));
  broker.on('publish', (packet, client) => {
    if (!client) return;
    collected.get(packet.topic)?.push(Buffer.from(packet.payload as Buffer));
  });

  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws, req) => {
    broker.handle(createWebSocketStream(ws), req);
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;

  return {
    broker,
    url: `ws://${shown}:${port}/mqtt`,
    port,
    credentials,
    connects,
    subscriptions,
    refuseTopics,
    connectedClientIds: () => [...live.keys()],
    publish: (topic, payload) =>
      new Promise<void>((resolve, reject) =>
        broker.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, (err) =>
          err ? reject(err) : resolve(),
        ),
      ),
    collect(topic) {
      let list = collected.get(topic);
      if (!list) {
        list = [];
        collected.set(topic, list);
      }
      return list;
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
    },
  };
}
