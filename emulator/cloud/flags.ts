// A fake cloud that answers the remote feature flags (POST /api/v2/mobile/getRemoteConfigs) on loopback.
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface FakeRemoteFlags {
  server: LoopbackServer;
  /** Base URL to use as the `cloud` endpoint. */
  cloudUrl: string;
  /** The list answered: {key, value} records. */
  answer: unknown;
  /** `answer`, `fail` (status 500) or `hang`. */
  mode: 'answer' | 'fail' | 'hang';
  /** Bodies of the requests received. */
  requests: unknown[];
  close(): Promise<void>;
}

export async function startFakeRemoteFlags(host = '127.0.0.1'): Promise<FakeRemoteFlags> {
  const app = express();
  app.use(express.json());
  const fake = {
    answer: [
      { key: 'desktop_extensions', value: true },
      { key: 'zudareraz_concert', value: false },
      { key: 'vistaforms', value: '[{"name":"rain","lastModified":1}]' },
    ] as unknown,
    mode: 'answer' as FakeRemoteFlags['mode'],
    requests: [] as unknown[],
  };
  app.post('/api/v2/mobile/getRemoteConfigs', (req, res) => {
    fake.requests.push(req.body);
    if (fake.mode === 'hang') return;
    if (fake.mode === 'fail') res.status(500).json({ message: 'failed' });
    else res.json(fake.answer);
  });
  const server = await listenOnLoopback(app, host);
  return Object.assign(fake, { server, cloudUrl: server.url, close: () => server.close() });
}
