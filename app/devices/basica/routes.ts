// The local routes under /basica/: each body is checked, its devices' addresses resolved, and the work
// sent per device through the carrier; answers are keyed by device id.
import type { NextFunction, Request, Response, Router } from 'express';
import type { ValidateFunction } from 'ajv';
import { ciRequests, type EffectV1 } from 'lumivane-mcp-core/base';
import { answerItems, executeCommand, type BasicaCarrier, type CarrierLogger } from './carrier.js';
import {
  addEffectFrame,
  ciItem,
  controlBasica,
  displayBasicaEffect,
  getBasicaPlugins,
  getBasicaSceneEffects,
  getWifiBasicaEffects,
  identifyBasica,
  isWifiFamily,
  pairBasica,
  provisionAnswer,
  provisionFrame,
  queryBasicaState,
  sendFrame,
  streamControlFrame,
  type OperationDeps,
  type PairBody,
} from './operations.js';
import { schemaMessage, schemas } from './schemas.js';
import { BasicaPriority, type BasicaDeviceRequest } from './types.js';

export interface BasicaRoutesDeps {
  carrier: BasicaCarrier;
  /** Sends a WebSocket message to every page. */
  broadcast: (type: string, data?: unknown) => void;
  /** Writes the last-error table of the device runtime state. */
  recordError: (id: string, error: unknown) => void;
  ping: (address: string) => Promise<{ output: string }>;
  /** Base address of the cloud REST API. */
  cloudBase: () => string;
  logger?: CarrierLogger;
  /** Bound of each cloud request. */
  cloudTimeoutMs?: number;
}

const CLOUD_TIMEOUT_MS = 10_000;

type Entry = Record<string, unknown>;
type Answer = Record<string, Entry>;

function refuse(res: Response, validate: ValidateFunction, body?: object): void {
  res.status(422).json(body ?? { error: schemaMessage(validate) });
}

function devicesOf(body: unknown): BasicaDeviceRequest[] {
  const list = (body as { devices?: unknown }).devices;
  return Array.isArray(list) ? (list as BasicaDeviceRequest[]) : [];
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function basicaRoutes(deps: BasicaRoutesDeps): (router: Router) => void {
  const logger = deps.logger ?? console;
  const ops: OperationDeps = { carrier: deps.carrier, logger, ping: deps.ping };

  /** Runs `work` for every device, all at once or one after the other; a raised error fails that device. */
  async function perDevice(
    devices: BasicaDeviceRequest[],
    parallel: boolean,
    errorLine: string,
    work: (d: BasicaDeviceRequest) => Promise<Entry>,
    failed: (d: BasicaDeviceRequest) => Entry,
  ): Promise<Answer> {
    const answer: Answer = {};
    const one = async (d: BasicaDeviceRequest): Promise<void> => {
      try {
        answer[d.id] = await work(d);
      } catch (e) {
        logger.error(errorLine, d.id, messageOf(e));
        deps.recordError(d.id, e);
        answer[d.id] = failed(d);
      }
    };
    if (parallel) await Promise.all(devices.map(one));
    else for (const d of devices) await one(d);
    return answer;
  }

  /** A route whose body is {devices, ...} checked by `validate`. */
  function devicesRoute(
    router: Router,
    path: string,
    validate: ValidateFunction,
    parallel: boolean,
    errorLine: string,
    work: (d: BasicaDeviceRequest, body: Record<string, unknown>) => Promise<Entry>,
    failed: (d: BasicaDeviceRequest) => Entry = () => ({ isSuccess: false }),
  ): void {
    router.post(path, async (req: Request, res: Response) => {
      if (!validate(req.body)) return refuse(res, validate);
      const body = req.body as Record<string, unknown>;
      res.json(await perDevice(devicesOf(body), parallel, errorLine, (d) => work(d, body), failed));
    });
  }

  const frameEntry = async (d: BasicaDeviceRequest, frame: Uint8Array | undefined): Promise<Entry> => {
    if (!frame) return { isSuccess: false };
    return { isSuccess: await sendFrame(ops, d, frame) };
  };

  async function cloudPost(path: string, token: string, body: unknown): Promise<Record<string, unknown>> {
    const url = new URL(path, deps.cloudBase());
    // not a device: the cloud service
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(deps.cloudTimeoutMs ?? CLOUD_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`The cloud answered ${res.status} to ${path}`);
    const answer: unknown = await res.json();
    if (!answer || typeof answer !== 'object') throw new Error(`The cloud answered ${path} without a record`);
    return answer as Record<string, unknown>;
  }

  /**
   * A cloud route: `devices` first (an empty list answers 204), then the cloud value. `work` answers the
   * EUI-64s the cloud accepted; a device succeeds when its EUI-64 is among them, and a raised error fails all.
   */
  function cloudRoute(
    router: Router,
    path: string,
    errorLine: string,
    work: (devices: BasicaDeviceRequest[], gateway_ids: string[], token: string) => Promise<unknown[]>,
  ): void {
    router.post(path, async (req: Request, res: Response) => {
      if (!schemas.cloudDevices(req.body)) return refuse(res, schemas.cloudDevices);
      if (devicesOf(req.body).length === 0) return void res.sendStatus(204);
      if (!schemas.cloud(req.body)) return refuse(res, schemas.cloud);
      const devices = devicesOf(req.body);
      const { gateway_ids, token } = (req.body as { value: { gateway_ids: string[]; token: string } }).value;
      const answer: Answer = {};
      try {
        const list = await work(devices, gateway_ids, token);
        for (const d of devices) answer[d.id] = { isSuccess: list.includes(d.eui64) };
      } catch (e) {
        logger.error(errorLine, messageOf(e));
        for (const d of devices) answer[d.id] = { isSuccess: false };
      }
      res.json(answer);
    });
  }

  return (router) => {
    router.post('/basica/{*splat}', (req: Request, _res: Response, next: NextFunction) => {
      deps.carrier.resolveBasicaDevices(req.body).then(() => next(), next);
    });

    devicesRoute(
      router,
      '/basica/authenticate',
      schemas.devices,
      true,
      'Basica authenticate error',
      async (d) => {
        const result = await deps.carrier.basicaRequest(
          d,
          'execute',
          executeCommand([{ capability: 'authenticate', value: d.token }]),
          BasicaPriority.AUTH,
        );
        return { id: d.id, isSuccess: !result.isError };
      },
      (d) => ({ id: d.id, isSuccess: false }),
    );

    router.post('/basica/identify', async (req: Request, res: Response) => {
      if (!schemas.identify(req.body)) return refuse(res, schemas.identify);
      const { ip_address, port } = req.body as { ip_address: string; port: number };
      res.sendStatus(await identifyBasica(ops, ip_address, port));
    });

    router.post('/basica/pair', async (req: Request, res: Response) => {
      if (!schemas.pair(req.body)) return refuse(res, schemas.pair, { error: 'Internal Error' });
      const outcome = await pairBasica(ops, req.body as PairBody);
      res.status(outcome.status).json(outcome.body);
    });

    devicesRoute(router, '/basica/unpair', schemas.devices, false, 'Basica unpair error', async (d) => {
      const result = await deps.carrier.basicaRequest(
        d,
        'execute',
        executeCommand([{ capability: 'unpair' }]),
        BasicaPriority.WRITE,
      );
      return { isSuccess: !result.isError };
    });

    const stateFailed = (d: BasicaDeviceRequest): Entry => ({ id: d.id, isSuccess: false });
    devicesRoute(
      router,
      '/basica/state',
      schemas.devices,
      true,
      'Basica state error',
      async (d) => {
        const record = await queryBasicaState(ops, d);
        deps.broadcast('getDevice', record);
        return { ...record };
      },
      stateFailed,
    );

    devicesRoute(
      router,
      '/basica/all',
      schemas.devices,
      true,
      'Basica query error',
      async (d) => {
        const scenes = isWifiFamily(d) ? await getWifiBasicaEffects(ops, d) : await getBasicaSceneEffects(ops, d);
        if (scenes.isError) {
          const failed = { id: d.id, isSuccess: false };
          deps.broadcast('getDevice', failed);
          return failed;
        }
        const record = await queryBasicaState(ops, d);
        if (record.value) Object.assign(record.value, scenes);
        deps.broadcast('getDevice', record);
        return { ...record };
      },
      stateFailed,
    );

    devicesRoute(router, '/basica/plugin', schemas.devices, false, 'Basica plugin error', async (d) => ({
      ...(await getBasicaPlugins(ops, d)),
    }));

    devicesRoute(
      router,
      '/basica/control',
      schemas.control,
      true,
      'Basica control error',
      async (d, body) => ({ ...(await controlBasica(ops, d, body.value as Record<string, unknown>)) }),
      (d) => ({ id: d.id, isSuccess: false }),
    );

    devicesRoute(router, '/basica/enableStreamControl', schemas.devices, false, 'Basica stream control error', (d) =>
      frameEntry(d, streamControlFrame(d)),
    );

    for (const path of ['/basica/effect/preview', '/basica/effect/displayOverlay', '/basica/effect/displayTemp']) {
      devicesRoute(
        router,
        path,
        schemas.withValue,
        true,
        'Basica preview effect error',
        async (d, body) => ({ ...(await displayBasicaEffect(ops, d, body.value as EffectV1)) }),
        (d) => ({ id: d.id, isSuccess: false }),
      );
    }

    devicesRoute(router, '/basica/effect/add', schemas.withValue, false, 'Basica add effect error', (d, body) =>
      frameEntry(d, addEffectFrame(d, body.value as EffectV1)),
    );

    devicesRoute(router, '/basica/effect/rename', schemas.rename, false, 'Basica rename effect error', (d, body) => {
      if (!isWifiFamily(d)) return Promise.resolve({ isSuccess: true });
      const { animName, newName } = body.value as { animName: string; newName: string };
      return frameEntry(d, ciRequests.renameEffect1DRequest(animName, newName));
    });

    devicesRoute(
      router,
      '/basica/effect/delete',
      schemas.deleteEffect,
      false,
      'Basica delete effect error',
      (d, body) =>
        frameEntry(
          d,
          isWifiFamily(d)
            ? ciRequests.deleteEffect1DRequest(String(body.value))
            : ciRequests.deleteEffectRequest(Number(body.value)),
        ),
    );

    devicesRoute(
      router,
      '/basica/setPowerLossRecovery',
      schemas.powerLossRecovery,
      false,
      'Basica power-loss recovery error',
      (d, body) => frameEntry(d, ciRequests.setPowerLossRecoveryRequest(body.on === true)),
    );

    cloudRoute(router, '/basica/provision', 'Basica provision error', async (devices, gateway_ids, token) => {
      const challenges = await cloudPost('/api/v2/provision/request', token, {
        devices: devices.map((d) => d.eui64),
      });
      logger.log('Basica provision challenges', challenges);
      const collected: Record<string, { auth_token: unknown; response: string }> = {};
      for (const d of devices) {
        const challenge = typeof d.eui64 === 'string' ? challenges[d.eui64] : undefined;
        if (typeof challenge !== 'string') continue;
        const result = await deps.carrier.basicaRequest(
          d,
          'execute',
          executeCommand([ciItem(provisionFrame(challenge))]),
          BasicaPriority.WRITE,
        );
        if (!result.isError && answerItems(result).length > 0)
          collected[d.eui64 as string] = { auth_token: d.token, response: provisionAnswer(result) };
      }
      const accepted = await cloudPost('/api/v2/provision/response', token, { gateway_ids, ...collected });
      const list = Array.isArray(accepted.accepted) ? accepted.accepted : [];
      logger.log('Basica provision accepted', list);
      return list;
    });

    cloudRoute(router, '/basica/unprovision', 'Basica unprovision error', async (devices, gateway_ids, token) => {
      const result = await cloudPost('/api/v2/unprovision', token, {
        devices: devices.map((d) => d.eui64),
        gateway_ids,
      });
      const list = Array.isArray(result.devices) ? result.devices : [];
      logger.log('Basica unprovisioned', list);
      return list;
    });
  };
}
