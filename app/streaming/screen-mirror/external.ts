// Screen mirroring as a service for callers outside the interface (assistant tools, extension commands,
// the local routes GET and POST /screenMirror): starts and stops go through the interface, which owns the
// device selection and the layout.
import type { Router } from 'express';
import type { ScreenMirrorStatus } from 'lumivane-mcp-core';
import { screenMirrorModes } from './engine.js';

export type { ScreenMirrorStatus };

export interface ExternalScreenMirror {
  getStatus(): Promise<ScreenMirrorStatus>;
  start(mode: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export interface ExternalScreenMirrorDeps {
  isRunning: () => boolean;
  /** The mode index the running engine uses; undefined while nothing runs. */
  runningMode?: () => number | undefined;
  readAppData: () => Promise<unknown>;
  rendererRequest: (channel: string, payload: Record<string, unknown>) => Promise<unknown>;
}

export const EXTERNAL_OPERATION_CHANNEL = 'externalScreenMirrorOperation';

export function createExternalScreenMirror(deps: ExternalScreenMirrorDeps): ExternalScreenMirror {
  return {
    async getStatus() {
      const isRunning = deps.isRunning();
      // While mirroring runs, the mode is the one the engine runs with: the interface saves its choice
      // only some time after a start.
      const running = isRunning ? deps.runningMode?.() : undefined;
      if (running !== undefined && screenMirrorModes[running]) return { isRunning, mode: screenMirrorModes[running] };
      const data = await deps.readAppData();
      const index = (data as { selectedMirrorMode?: unknown } | null)?.selectedMirrorMode;
      const mode = (typeof index === 'number' && screenMirrorModes[index]) || screenMirrorModes[0];
      return { isRunning, mode };
    },
    async start(mode) {
      const index = screenMirrorModes.findIndex((m) => m === mode);
      if (index < 0) throw new Error('Invalid mode');
      if (deps.isRunning()) throw new Error('Screen Mirror is already running');
      return deps.rendererRequest(EXTERNAL_OPERATION_CHANNEL, { mode: index, operation: 'start' });
    },
    async stop() {
      if (!deps.isRunning()) throw new Error('Screen Mirror is not running');
      await deps.rendererRequest(EXTERNAL_OPERATION_CHANNEL, { operation: 'stop' });
    },
  };
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** GET /screenMirror (the status) and POST /screenMirror ({operation "start" or "stop", mode}). */
export function installScreenMirrorRoutes(router: Router, mirror: () => ExternalScreenMirror): void {
  router.get('/screenMirror', async (_req, res) => {
    try {
      res.status(200).json(await mirror().getStatus());
    } catch (e) {
      console.error('Error getting Screen Mirror status', e);
      res.status(500).json({ error: messageOf(e) });
    }
  });
  router.post('/screenMirror', async (req, res) => {
    const body = (req.body ?? {}) as { operation?: unknown; mode?: unknown };
    try {
      if (body.operation === 'start') {
        res.status(200).json((await mirror().start(body.mode)) ?? null);
      } else if (body.operation === 'stop') {
        await mirror().stop();
        res.status(204).end();
      } else {
        throw new Error(`Invalid operation ${JSON.stringify(body.operation ?? null)}`);
      }
    } catch (e) {
      console.error('Error performing Screen Mirror operation', e);
      res.status(422).json({ error: messageOf(e) });
    }
  });
}
