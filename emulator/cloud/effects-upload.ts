// The cloud catalogue's scene upload on loopback: `POST /api/v1/effects/upload` from a signed-in user
// (a valid access token of the account fake) records the body and answers the new catalogue record.
// Switches answer the next upload with a 500 or a 401 once. The `/_fake/effects-upload/` routes read
// and switch it from tests in another process.
import { randomUUID } from 'node:crypto';
import express from 'express';
import { accessTokenUser } from './accounts.js';
import { allowLoopbackOrigins, listenOnLoopback } from './loopback-server.js';

export interface RecordedUpload {
  /** The user of the access token; undefined when it was refused. */
  userId?: number;
  /** The status the fake answered. */
  status: number;
  body: unknown;
}

export interface FakeEffectsUpload {
  /** Base URL, without a trailing slash. */
  cloudUrl: string;
  /** Every upload that arrived, answered or refused, in arrival order. */
  uploads: RecordedUpload[];
  /** Answers the next upload with `status` (500 or 401), once. */
  failNext(status: 500 | 401): void;
  reset(): void;
  close(): Promise<void>;
}

/** The paths the cloud front hands to this fake. */
export const effectsUploadPrefixes = ['/api/v1/effects/upload', '/_fake/effects-upload/'];

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export async function startFakeEffectsUpload(host = '127.0.0.1'): Promise<FakeEffectsUpload> {
  const uploads: RecordedUpload[] = [];
  const faults: number[] = [];
  const app = express();
  app.use(allowLoopbackOrigins());
  app.use(express.json({ limit: '5mb' }));
  app.post('/api/v1/effects/upload', (req, res) => {
    const userId = accessTokenUser(req.headers.authorization);
    // A refused token uses up no switch.
    const status = userId === undefined ? 401 : (faults.shift() ?? 200);
    uploads.push({ ...(userId !== undefined ? { userId } : {}), status, body: req.body });
    if (status === 401) return void res.status(401).json({ message: 'Unauthorized' });
    if (status !== 200) return void res.status(status).json({ message: 'Internal Server Error' });
    const body = isRecord(req.body) ? req.body : {};
    const metadata = isRecord(body['metadata']) ? body['metadata'] : {};
    if (typeof metadata['effect_name'] !== 'string' || !isRecord(body['payload'])) {
      uploads[uploads.length - 1]!.status = 400;
      return void res.status(400).json({ message: 'metadata.effect_name and payload are required' });
    }
    res.json({ key: randomUUID(), effect_name: metadata['effect_name'], status: 'uploaded' });
  });

  app.get('/_fake/effects-upload/uploads', (_req, res) => void res.json(uploads));
  app.post('/_fake/effects-upload/fail', (req, res) => {
    const status = Number(isRecord(req.body) ? req.body['status'] : NaN);
    if (status !== 500 && status !== 401) return void res.status(400).json({ message: 'status is 500 or 401' });
    faults.push(status);
    res.status(204).end();
  });
  app.post('/_fake/effects-upload/reset', (_req, res) => {
    uploads.length = 0;
    faults.length = 0;
    res.status(204).end();
  });

  const server = await listenOnLoopback(app, host);
  return {
    cloudUrl: server.url,
    uploads,
    failNext: (status) => void faults.push(status),
    reset: () => {
      uploads.length = 0;
      faults.length = 0;
    },
    close: () => server.close(),
  };
}
