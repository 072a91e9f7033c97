// Fake telemetry import endpoint: records every batch posted to /import/app.
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface ReceivedBatch {
  at: number;
  body: unknown;
}

export interface TelemetryEndpoint extends LoopbackServer {
  /** Full URL of the import endpoint. */
  kpiUrl: string;
  batches: ReceivedBatch[];
  /** Requests that arrived while holding, still unanswered. */
  readonly heldCount: number;
  /** Keep answering nothing until `release()`. */
  hold(): void;
  release(): void;
  /** Resolves once `count` batches have arrived (rejects after `timeoutMs`). */
  waitForBatches(count: number, timeoutMs?: number): Promise<ReceivedBatch[]>;
}

export async function startTelemetryEndpoint(
  options: { host?: string; port?: number } = {},
): Promise<TelemetryEndpoint> {
  const batches: ReceivedBatch[] = [];
  let holding = false;
  const held: (() => void)[] = [];
  const waiters: (() => void)[] = [];
  const app = express();
  app.post('/import/app', express.json({ limit: '5mb' }), (req, res) => {
    const answer = (): void => {
      batches.push({ at: Date.now(), body: req.body });
      waiters.splice(0).forEach((w) => w());
      res.sendStatus(200);
    };
    if (holding) held.push(answer);
    else answer();
  });
  const base = await listenOnLoopback(app, options.host, options.port);
  const endpoint: TelemetryEndpoint = {
    ...base,
    kpiUrl: `${base.url}/import/app`,
    batches,
    get heldCount() {
      return held.length;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      held.splice(0).forEach((a) => a());
    },
    async waitForBatches(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (batches.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`Only ${batches.length} of ${count} telemetry batches arrived`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return batches;
    },
    async close() {
      held.splice(0);
      await base.close();
    },
  };
  return endpoint;
}
