// The cloud's motion list on loopback: `GET /api/v2/plugins/<model>/<firmware>` answers the motions it
// offers for that model and firmware (`cloud-motions.ts`). Every request is recorded; a switch makes
// them fail.
import express from 'express';
import { allowLoopbackOrigins, listenOnLoopback, type LoopbackServer } from './loopback-server.js';
import { cloudMotionsOf } from './cloud-motions.js';

export const motionStorePrefix = '/api/v2/plugins/';

export interface MotionListRequest {
  model: string;
  firmware: string;
  /** The Authorization header as it came, if any. */
  authorization?: string;
}

export interface FakeMotionStore extends LoopbackServer {
  /** Base URL to put behind the cloud front for `motionStorePrefix`. */
  cloudUrl: string;
  requests: MotionListRequest[];
  /** Answer every request with this status instead (e.g. 500); undefined answers normally. */
  failStatus: number | undefined;
}

export async function startFakeMotionStore(host = '127.0.0.1'): Promise<FakeMotionStore> {
  const requests: MotionListRequest[] = [];
  const app = express();
  app.use(allowLoopbackOrigins());
  app.get('/api/v2/plugins/:model/:firmware', (req, res) => {
    const { model, firmware } = req.params;
    requests.push({ model, firmware, authorization: req.headers.authorization });
    if (store.failStatus !== undefined) {
      res.status(store.failStatus).json({ message: 'motion list unavailable' });
      return;
    }
    res.json(cloudMotionsOf(model).map((m) => m.record));
  });
  const base = await listenOnLoopback(app, host);
  const store: FakeMotionStore = { ...base, cloudUrl: base.url, requests, failStatus: undefined };
  return store;
}
