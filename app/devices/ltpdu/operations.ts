// The device operations for devices on the LTPDU port. Each builds a request list, runs it on the device's
// channel and turns the payloads into a CommandResult.
import {
  addEffect1DRequest,
  CiCommand,
  commandRequest,
  deleteEffect1DRequest,
  displayEffect1DRequest,
  enableStreamControl1DRequest,
  enableStreamControlRequest,
  fixturesOf,
  isLxModel,
  isWifiMatterBasicaModel,
  renameEffect1DRequest,
  setPowerLossRecoveryRequest,
  supportsEffectV2,
  targetFixtureIds,
  bytesToUtf8,
  utf8ToBytes,
  type EffectV1,
  type LtpduRequest,
} from 'lumivane-mcp-core/base';
import { parseShortIdAdjacency } from '../../../shared/adjacency.js';
import { EffectV2 } from '../../../shared/effect-codec.js';
import { deviceExchange } from '../pinned-dispatcher.js';
import type { LtpduChannel } from './channel.js';
import { backgroundPriority, userPriority, type LtpduLayer } from './connection.js';
import { readFixtureStates } from './fixture-state.js';
import { identifyDevice, pairDevice, unpairDevice } from './pairing.js';
import { asRecord, del, effectIdsTlv, fixture, get, json, jsonCi, parseJson, post, u16, u8 } from './requests.js';
import { fixtureDeviceState, panelDeviceState } from './state-reads.js';
import type { CommandResult, LtpduDeviceRecord, LtpduDeviceRequest } from './types.js';

export { pairingErrorOf } from './pairing.js';
export { effectIdsTlv, parseDeviceInfo, readEffectIds, type DeviceInfo } from './requests.js';
export { panelLayoutOf, synthesisedLayout, type FixtureState } from './fixture-state.js';

export interface LtpduOperationsOptions {
  /** Adjacency of panels from the short-id map and adjacency data. */
  parseAdjacency?: (shortIdMap: string, adjacencyData: string) => unknown;
  broadcast?: (type: string, data?: unknown) => void;
  /** HTTP API request to delete a token (DELETE on port 16021). */
  deleteOpenApiToken?: (ip: string, token: string) => Promise<number>;
}

/** Adjacency of the panels, or undefined when the two records do not decode. */
function adjacencyOf(shortIdMap: string, adjacencyData: string): unknown {
  try {
    return parseShortIdAdjacency(shortIdMap, adjacencyData, () => undefined);
  } catch {
    return undefined;
  }
}

/** Binds the operations to a connection layer. */
export function createLtpduOperations(layerOf: () => LtpduLayer, options: LtpduOperationsOptions = {}) {
  const parseAdjacency = options.parseAdjacency ?? adjacencyOf;
  const user = (device: LtpduDeviceRequest, op: (c: LtpduChannel) => Promise<CommandResult>) =>
    layerOf().withLtpduConnection(device, userPriority, op);
  const background = (device: LtpduDeviceRequest, op: (c: LtpduChannel) => Promise<CommandResult>) =>
    layerOf().withLtpduConnection(device, backgroundPriority, op);
  const send = (device: LtpduDeviceRequest, requests: () => LtpduRequest[]) =>
    user(device, async (c) => {
      const list = requests();
      const p = await c.getResponses(list);
      return { isSuccess: p.length >= list.length };
    });
  const fixtures = (d: LtpduDeviceRequest): number[] => targetFixtureIds(d.model, d.fixtureIds);
  const isV2 = (d: LtpduDeviceRequest): boolean => supportsEffectV2(d.model, d.firmwareVersion ?? '');
  const lx = (d: LtpduDeviceRequest): boolean => isLxModel(d.model);

  async function sendLxCommand(device: LtpduDeviceRequest, command: unknown): Promise<CommandResult> {
    let payload: Uint8Array;
    if (command instanceof Uint8Array) payload = command;
    else if (typeof command === 'string') payload = json({ command });
    else if (command && typeof command === 'object') payload = json(command as Record<string, unknown>);
    else return { isSuccess: false };
    return user(device, async (c) => {
      const p = await c.getResponses([post('ci', payload)]);
      return { isSuccess: true, value: p[0] ?? new Uint8Array(0) };
    });
  }

  return {
    authenticate: async (device: LtpduDeviceRequest): Promise<CommandResult> => {
      const r = await send(device, () => [get(fixture(0, 'oo'))]);
      return { ...r, isTokenInvalid: false };
    },

    getBasicState: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      background(device, async (c) => {
        const states = await readFixtureStates(c, device.model);
        return states ? { isSuccess: true, value: states } : { isSuccess: false };
      }),

    getState: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      background(device, (c) =>
        lx(device) ? panelDeviceState(c, device, parseAdjacency) : fixtureDeviceState(c, device),
      ),

    setPower: (device: LtpduDeviceRequest, on: boolean): Promise<CommandResult> =>
      send(device, () => fixtures(device).map((f) => post(fixture(f, 'oo'), u8(on ? 1 : 0)))),

    setBrightness: (device: LtpduDeviceRequest, brightness: number): Promise<CommandResult> =>
      send(device, () => fixtures(device).map((f) => post(fixture(f, 'pb'), u16(brightness)))),

    setColour: (
      device: LtpduDeviceRequest,
      colour: { hue: number; saturation: number; brightness: number },
    ): Promise<CommandResult> =>
      send(device, () =>
        fixtures(device).flatMap((f) => [
          post(fixture(f, 'hu'), u16(colour?.hue)),
          post(fixture(f, 'sa'), u16(colour?.saturation)),
          post(fixture(f, 'pb'), u16(colour?.brightness)),
        ]),
      ),

    setColourTemperature: (
      device: LtpduDeviceRequest,
      value: { ct: number; brightness: number },
    ): Promise<CommandResult> =>
      send(device, () =>
        fixtures(device).flatMap((f) => [
          post(fixture(f, 'ct'), u16(value?.ct)),
          post(fixture(f, 'pb'), u16(value?.brightness)),
        ]),
      ),

    setEffect: (device: LtpduDeviceRequest, name: string): Promise<CommandResult> =>
      send(device, () =>
        isV2(device)
          ? fixtures(device).map((f) => post(fixture(f, 'effect/select'), utf8ToBytes(String(name))))
          : [post('effect/select', utf8ToBytes(String(name)))],
      ),

    previewEffect: (device: LtpduDeviceRequest, effect: EffectV1): Promise<CommandResult> =>
      send(device, () => {
        const e: EffectV1 = { ...effect, animName: '' };
        if (isV2(device)) {
          const v2 = EffectV2.fromEffectV1(e);
          v2.fixtureIds = fixtures(device);
          return [post('effect/display', v2.toTlv(true))];
        }
        if (lx(device)) {
          if (e.duration !== undefined) {
            const { animName: _drop, ...rest } = e;
            void _drop;
            return [jsonCi({ ...rest, command: 'displayTemp' })];
          }
          return [jsonCi({ ...e, command: 'display' })];
        }
        return [post('ci', displayEffect1DRequest(e))];
      }),

    sendLxCommand,

    enableStreamControl: (
      device: LtpduDeviceRequest,
      clientIp?: string,
      clientPort?: number,
    ): Promise<CommandResult> => {
      const version = Number(device.controlVersion ?? 2);
      if (lx(device)) {
        return sendLxCommand(device, {
          command: 'display',
          animType: 'extControl',
          extControlVersion: 'v' + version,
          ...(clientIp !== undefined ? { clientIpAddress: clientIp } : {}),
          ...(clientPort !== undefined ? { clientUdpPort: String(clientPort) } : {}),
        });
      }
      return send(device, () => {
        if (isV2(device)) {
          const e = EffectV2.getStreamControlEffect({
            clientIp,
            clientPort,
            controlVersion: version,
            ledsPerGroup: Number(device.ledsPerGroup ?? 1),
          });
          e.fixtureIds = fixturesOf(device.model)
            .filter((f) => f.supportsScenes)
            .map((f) => f.id);
          return [post('effect/display', e.toTlv(true))];
        }
        return [
          post(
            'ci',
            isWifiMatterBasicaModel(device.model)
              ? enableStreamControl1DRequest(version)
              : enableStreamControlRequest(),
          ),
        ];
      });
    },

    addEffect: (device: LtpduDeviceRequest, effect: EffectV1): Promise<CommandResult> =>
      send(device, () => {
        if (isV2(device)) return [post('effect', EffectV2.encodeList([EffectV2.fromEffectV1(effect)]))];
        if (lx(device))
          return [
            jsonCi({
              ...effect,
              command: effect.animData !== undefined && effect.animType === 'plugin' ? 'saveOverlay' : 'add',
            }),
          ];
        return [post('ci', addEffect1DRequest(effect))];
      }),

    renameEffect: (device: LtpduDeviceRequest, name: string, newName: string): Promise<CommandResult> =>
      send(device, () =>
        lx(device)
          ? [jsonCi({ command: 'rename', animName: name, newName })]
          : [post('ci', renameEffect1DRequest(String(name), String(newName)))],
      ),

    deleteEffect: async (device: LtpduDeviceRequest, nameOrId: string | number): Promise<CommandResult> => {
      if (isV2(device)) {
        const id = typeof nameOrId === 'number' ? nameOrId : /^\d+$/.test(String(nameOrId)) ? Number(nameOrId) : NaN;
        if (!Number.isSafeInteger(id) || id <= 0 || id > 0xffffffff) return { isSuccess: false };
        return send(device, () => [del('effect', effectIdsTlv([id]))]);
      }
      return send(device, () =>
        lx(device)
          ? [jsonCi({ command: 'delete', animName: nameOrId })]
          : [post('ci', deleteEffect1DRequest(String(nameOrId)))],
      );
    },

    setPowerLossRecovery: (device: LtpduDeviceRequest, enabled: boolean): Promise<CommandResult> =>
      send(device, () => {
        if (isV2(device))
          return fixtures(device).map((f) => post(fixture(f, 'plr'), Uint8Array.of(enabled ? 2 : 1, 0)));
        if (lx(device)) return [jsonCi({ command: 'setPLRConfig', PLRConfig: enabled })];
        return [post('ci', setPowerLossRecoveryRequest(!!enabled))];
      }),

    getCloudHash: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      user(device, async (c) => {
        const [r] = await c.getResponses([jsonCi({ command: 'getCloudHash' })]);
        const hash = asRecord(parseJson(r))?.cloudHash;
        return r && hash !== undefined ? { isSuccess: true, value: hash } : { isSuccess: false };
      }),

    triggerFirmwareUpgrade: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      send(device, () => [post('fwu/trigger', u8(1))]),

    isOpenApiEnabled: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      user(device, async (c) => {
        const [r] = await c.getResponses([get('openapi/enable')]);
        return r && r.length > 0 ? { isSuccess: true, value: r[0] === 1 } : { isSuccess: false };
      }),

    enableOpenApi: (device: LtpduDeviceRequest, enabled: boolean): Promise<CommandResult> =>
      send(device, () => [post('openapi/enable', u8(enabled ? 1 : 0))]),

    connectToApi: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      send(device, () => [post('openapi/pair', u8(1))]),

    generateOpenApiToken: (device: LtpduDeviceRequest): Promise<CommandResult> =>
      user(device, async (c) => {
        if (isV2(device)) {
          const [r] = await c.getResponses([get('openapi/token_gen')]);
          const token = r ? bytesToUtf8(r) : '';
          return token ? { isSuccess: true, value: token } : { isSuccess: false };
        }
        const [r] = await c.getResponses([post('ci', commandRequest(CiCommand.openApiToken1D))]);
        const token = asRecord(parseJson(r))?.auth_token;
        return typeof token === 'string' && token ? { isSuccess: true, value: token } : { isSuccess: false };
      }),

    deleteOpenApiToken: async (device: LtpduDeviceRequest): Promise<CommandResult> => {
      const token = device.openApiToken;
      if (!token) return { isSuccess: true };
      const log = layerOf().log;
      try {
        if (!(await layerOf().isAllowed(device.ip))) throw new Error('The device address is not on the local network');
        const del = options.deleteOpenApiToken ?? defaultDeleteOpenApiToken;
        const status = await del(device.ip, token);
        log.log('[LTPDU] Delete OpenAPI token status', device.id, status);
        return { isSuccess: status >= 200 && status < 300 };
      } catch (e) {
        log.error('[LTPDU] Error deleting OpenAPI token', device.id, (e as Error).message);
        return { isSuccess: false };
      }
    },

    sendLtpduRequest: (device: LtpduDeviceRequest, bytes: Uint8Array): Promise<CommandResult> =>
      user(device, async (c) => ({ isSuccess: true, value: await c.sendMessage(bytes) })),

    identify: (record: LtpduDeviceRecord): Promise<boolean> => identifyDevice(layerOf, record),

    pair: (record: LtpduDeviceRecord): Promise<CommandResult> => pairDevice(layerOf, record, options.broadcast),

    unpair: (device: LtpduDeviceRequest): Promise<CommandResult> => unpairDevice(layerOf, device),
  };
}

export type LtpduOperations = ReturnType<typeof createLtpduOperations>;

export async function defaultDeleteOpenApiToken(ip: string, token: string): Promise<number> {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw new Error('Malformed token');
  // Judged and pinned by the device layer's dispatcher: the request goes to the address that was judged.
  const answer = await deviceExchange(ip, {
    port: 16021,
    path: `/api/v1/${token}`,
    method: 'DELETE',
    timeoutMs: 5_000,
  });
  return answer.status;
}
