// The Razer Chroma bridge: the layout and the start and stop of the bridge library over the local API, and
// the hand-over of its frames to stream control.
import type { Router } from 'express';
import { redact } from '../../../shared/redact.js';
import { sendEngineFrames } from '../../devices/stream/engine-frames.js';
import type { StreamControl } from '../../devices/stream/stream-control.js';
import type { CommandResult, StreamControlDevice } from '../../devices/stream/types.js';
import type { RCCFunctions } from '../../platform/native/rcc.js';
import type { EngineLogger, EngineStream } from '../screen-mirror/engine.js';

export interface ChromaDeps {
  /** The bridge library, or its stand-in off Windows; absent on macOS. */
  rcc?: RCCFunctions;
  /**
   * The platform the routes answer for: the bridge exists on Windows only, so elsewhere every route
   * answers 403 even with the stand-in loaded. `process.platform` by default.
   */
  platform?: NodeJS.Platform;
  /** The compiled bridge configuration schema of the native libraries. */
  isRazerChromaConfig: (value: unknown) => boolean;
  /** The process-wide data-available callback handed to every start. */
  dataAvailable: () => void;
  stream: EngineStream & Pick<StreamControl, 'disableStreamControl'>;
  logger?: EngineLogger;
}

export interface RouteAnswer {
  status: number;
  body?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFinite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** What is wrong with a configuration body before its devices are touched; empty when nothing is. */
export function razerConfigProblems(body: unknown): string[] {
  if (!isRecord(body)) return ['the body must be an object'];
  const problems: string[] = [];
  if (!Number.isInteger(body.mode) || (body.mode as number) < 0) problems.push('mode must be an integer of at least 0');
  for (const key of ['width', 'height'] as const) {
    if (!isFinite(body[key]) || (body[key] as number) < 0) problems.push(`${key} must be a number of at least 0`);
  }
  if (!Array.isArray(body.devices) || body.devices.length === 0) {
    problems.push('devices must hold at least one device');
    return problems;
  }
  body.devices.forEach((d: unknown, i) => {
    if (!isRecord(d)) return problems.push(`devices/${i} must be an object`);
    if (typeof d.ip !== 'string') problems.push(`devices/${i} must have the text ip`);
    if (typeof d.id !== 'string') problems.push(`devices/${i} must have the text id`);
    const positions = d.positionData ?? [];
    if (
      !Array.isArray(positions) ||
      !positions.every((p: unknown) => isRecord(p) && Number.isInteger(p.panelId) && isFinite(p.x) && isFinite(p.y))
    ) {
      problems.push(`devices/${i}/positionData must be a list of panelId, x and y`);
    }
  });
  return problems;
}

const isDeviceList = (v: unknown): v is StreamControlDevice[] =>
  Array.isArray(v) && v.every((d) => isRecord(d) && typeof d.id === 'string');

export interface ChromaBridge {
  handleRazerConfig(body: unknown): Promise<RouteAnswer>;
  handleRazerControl(body: unknown): Promise<RouteAnswer>;
  handleRazerStatus(): RouteAnswer;
  /** The data-available listener: fetches the waiting frames and sends them. */
  onData(): void;
}

export function createChromaBridge(deps: ChromaDeps): ChromaBridge {
  const logger = deps.logger ?? console;
  const { stream } = deps;
  const rcc = (deps.platform ?? process.platform) === 'win32' ? deps.rcc : undefined;

  async function handleRazerConfig(body: unknown): Promise<RouteAnswer> {
    if (!rcc) return { status: 403 };
    const refuse = (errors: string[]): RouteAnswer => {
      logger.error('dylib Validation failed:', redact(body), errors);
      logger.error('setRazerChromaConfig error:', errors);
      return { status: 422 };
    };
    // The body is checked before any device is prepared (a Pegtile light would be told its grouping).
    const problems = razerConfigProblems(body);
    if (problems.length) return refuse(problems);
    const record = body as Record<string, unknown> & { devices: StreamControlDevice[] };
    const targets = await stream.prepareStreamDevices(record.devices, { pegtileLedsPerGroup: 1 });
    const config = {
      ...record,
      devices: targets.map((t) => ({
        controlVersion: t.controlVersion,
        ip: t.ip,
        panels: t.positionData.map((p) => ({ panelID: p.panelId, centroidX: p.x, centroidY: p.y })),
      })),
    };
    if (!deps.isRazerChromaConfig(config)) return refuse(['the configuration does not match the bridge schema']);
    const result = rcc.setRazerChromaConfig(JSON.stringify(config));
    if (result === 0) return { status: 204 };
    if (result === -1) return { status: 422 };
    if (result !== -2) logger.error('Unknown razer ret:', typeof result, result);
    return { status: 500 };
  }

  async function handleRazerControl(body: unknown): Promise<RouteAnswer> {
    if (!rcc) return { status: 403 };
    if (!isRecord(body) || typeof body.isStart !== 'boolean') {
      return { status: 422 };
    }
    if (!body.isStart) {
      await rcc.stopRazerChroma();
      return { status: 204 };
    }
    const devices = body.devices ?? [];
    if (!isDeviceList(devices)) return { status: 422 };
    logger.log('Starting Razer Chroma', redact(devices));
    const targets = await stream.prepareStreamDevices(devices, { pegtileLedsPerGroup: 1 });
    const results: Record<string, CommandResult> = await stream.enableStreamControlForDevices(
      targets,
      body.disableExclusiveStreamControl === true,
    );
    const started = rcc.startRazerChroma(deps.dataAvailable);
    if (started === 0) return { status: 200, body: results };
    // The start failed: the devices leave stream control again.
    logger.error('Error starting Razer Chroma', started);
    for (const t of targets) stream.disableStreamControl(t.id);
    return { status: 500 };
  }

  function onData(): void {
    void (async () => {
      try {
        if (!rcc) return;
        if (!(rcc.getSizeOfStreamFrameJson() > 0)) {
          logger.warn('Did not receive any anim data for Razer Chroma');
          return;
        }
        await sendEngineFrames(rcc, 'Razer Chroma', (sets) => stream.sendFrames(sets));
      } catch (e) {
        logger.error('Error sending Razer Chroma stream control frames', e);
      }
    })();
  }

  return {
    handleRazerConfig,
    handleRazerControl,
    handleRazerStatus: () => (rcc ? { status: 200, body: { isLive: rcc.isBroadcastLive() === 1 } } : { status: 403 }),
    onData,
  };
}

/** POST /razer/config, POST /razer/control and GET /razer/status. */
export function installRazerRoutes(router: Router, bridge: ChromaBridge): void {
  const answer = (res: import('express').Response, a: RouteAnswer): void => {
    if (a.body === undefined) res.status(a.status).end();
    else res.status(a.status).json(a.body);
  };
  const fail = (res: import('express').Response, e: unknown): void => {
    console.error('Error in the Razer Chroma route', e);
    res.status(500).end();
  };
  router.post('/razer/config', (req, res) => {
    bridge.handleRazerConfig(req.body).then(
      (a) => answer(res, a),
      (e) => fail(res, e),
    );
  });
  router.post('/razer/control', (req, res) => {
    bridge.handleRazerControl(req.body).then(
      (a) => answer(res, a),
      (e) => fail(res, e),
    );
  });
  router.get('/razer/status', (_req, res) => answer(res, bridge.handleRazerStatus()));
}
