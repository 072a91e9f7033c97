// The device operations for devices on the LTPDU port. Each builds a request list, runs it on the device's
// channel and turns the payloads into a CommandResult.
import {
  addEffect1DRequest,
  builtInMotionPlugins,
  bytesToUtf8,
  CiCommand,
  decodeColourMode,
  decodePanelLayoutTlv,
  commandRequest,
  deleteEffect1DRequest,
  displayEffect1DRequest,
  encodeLtpduRequests,
  enableStreamControl1DRequest,
  enableStreamControlRequest,
  fixturesOf,
  getEffect1DRequest,
  isLxModel,
  isWifiMatterBasicaModel,
  renameEffect1DRequest,
  setPowerLossRecoveryRequest,
  supportsEffectV2,
  targetFixtureIds,
  utf8ToBytes,
  readTlvs,
  type ColourMode,
  type EffectV1,
  type LtpduRequest,
} from 'lumivane-mcp-core';
import { parseShortIdAdjacency } from '../../../shared/adjacency.js';
import { effectMotionForId, EffectV2, motionPluginOf } from '../../../shared/effect-codec.js';
import { LtpduHashAlgorithm } from '../../platform/native/ltpduv3-client-manager.js';
import { rm } from 'node:fs/promises';
import { deviceExchange } from '../pinned-dispatcher.js';
import { backgroundPriority, userPriority, type LtpduChannel, type LtpduLayer } from './connection.js';
import { clientNamePrefix, groupSizeOf, pairingCodeDigits, parseLtpduToken } from './token.js';
import type { CommandResult, LtpduDeviceRecord, LtpduDeviceRequest } from './types.js';

/** The `PairingError` text of an `establishSecureChannel` code. */
export function pairingErrorOf(code: number): string {
  switch (code) {
    case -1:
      return 'Client Id Not Found';
    case -2:
    case -4:
      return 'Encryption Failure';
    case -3:
      return 'Max Pairings Reached';
    case -5:
    case -7:
    case -8:
      return 'Invalid Request';
    case -6:
      return 'Invalid Pairing Code';
    case -9:
      return 'Invalid Auth Token';
    case -10:
      return 'Generic Error';
    case -51:
      return 'Device Unreachable';
    case -52:
      return 'Invalid Response';
    case -53:
      return 'Internal Error';
    default:
      return 'Generic Error';
  }
}

const get = (endpoint: string, payload?: Uint8Array): LtpduRequest => ({ endpoint, method: 'GET', payload });
const post = (endpoint: string, payload?: Uint8Array): LtpduRequest => ({ endpoint, method: 'POST', payload });
const del = (endpoint: string, payload?: Uint8Array): LtpduRequest => ({ endpoint, method: 'DELETE', payload });
const json = (record: Record<string, unknown>): Uint8Array => utf8ToBytes(JSON.stringify(record));
const jsonCi = (record: Record<string, unknown>): LtpduRequest => post('ci', json(record));
const u16 = (n: unknown): Uint8Array => {
  const v = Math.max(0, Math.min(0xffff, Math.round(Number(n) || 0)));
  return Uint8Array.of(v >> 8, v & 0xff);
};
const u8 = (n: number): Uint8Array => Uint8Array.of(n & 0xff);
const uint = (b: Uint8Array): number => b.reduce((acc, x) => acc * 256 + x, 0);
const fixture = (f: number, suffix: string): string => `lb/${f}/${suffix}`;

function parseJson(b: Uint8Array | undefined): unknown {
  if (!b) return undefined;
  try {
    return JSON.parse(bytesToUtf8(b));
  } catch {
    return undefined;
  }
}
const asRecord = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** Effect ids TLV: type 8, a 16-bit length, each id as a 32-bit number. */
export function effectIdsTlv(ids: readonly number[]): Uint8Array {
  const out = Buffer.alloc(3 + 4 * ids.length);
  out[0] = 8;
  out.writeUInt16BE(4 * ids.length, 1);
  ids.forEach((id, i) => out.writeUInt32BE(id >>> 0, 3 + 4 * i));
  return out;
}

/** The ids in the value of the first TLV of a payload, as 32-bit numbers. */
export function readEffectIds(payload: Uint8Array): number[] {
  const first = readTlvs(payload).next();
  if (first.done) return [];
  const v = first.value.value;
  const out: number[] = [];
  for (let p = 0; p + 4 <= v.length; p += 4)
    out.push(((v[p]! << 24) | (v[p + 1]! << 16) | (v[p + 2]! << 8) | v[p + 3]!) >>> 0);
  return out;
}

export interface DeviceInfo {
  hardwareVersion: string;
  serialNumber: string;
  deviceCode: string;
  modelNumber: string;
  firmwareVersion: string;
}

export function parseDeviceInfo(payload: Uint8Array): DeviceInfo {
  const info: DeviceInfo = {
    hardwareVersion: '',
    serialNumber: '',
    deviceCode: '',
    modelNumber: '',
    firmwareVersion: '',
  };
  for (const { type, value } of readTlvs(payload)) {
    const text = bytesToUtf8(value);
    if (type === 3) info.hardwareVersion = text;
    else if (type === 4) info.serialNumber = text;
    else if (type === 10) info.deviceCode = text;
    else if (type === 11) info.modelNumber = 'LV' + text;
    else if (type === 254) info.firmwareVersion = value.length === 3 ? [...value].join('.') : text;
  }
  return info;
}

export interface FixtureState {
  on: { value: boolean };
  brightness: { value: number };
  hue: { value: number };
  sat: { value: number };
  ct: { value: number };
  colorMode: ColourMode;
}

const FIXTURE_READS = ['oo', 'pb', 'hu', 'sa', 'ct', 'cm'] as const;

function fixtureCount(model: string): number {
  return Math.max(1, fixturesOf(model).length);
}

async function readFixtureStates(channel: LtpduChannel, model: string): Promise<FixtureState[] | undefined> {
  const n = fixtureCount(model);
  const requests: LtpduRequest[] = [];
  for (let i = 0; i < n; i++) for (const s of FIXTURE_READS) requests.push(get(fixture(i, s)));
  const p = await channel.getResponses(requests);
  if (p.length < requests.length) return undefined;
  const out: FixtureState[] = [];
  for (let i = 0; i < n; i++) {
    const [oo, pb, hu, sa, ct, cm] = p.slice(6 * i, 6 * i + 6) as Uint8Array[];
    out.push({
      on: { value: oo!.length > 0 && uint(oo!) === 1 },
      brightness: { value: uint(pb!) },
      hue: { value: uint(hu!) },
      sat: { value: uint(sa!) },
      ct: { value: uint(ct!) },
      colorMode: decodeColourMode(cm!),
    });
  }
  return out;
}

interface PanelPosition {
  panelId: number;
  x: number;
  y: number;
  o: number;
  shapeType: number;
}
interface PanelLayout {
  globalOrientation: { min: number; max: number; value: number };
  layout: { numPanels: number; sideLength: number; positionData: PanelPosition[] };
}

export function synthesisedLayout(model: string, fixtureIndex: number, n: number): PanelLayout {
  const positionData: PanelPosition[] = [];
  for (let k = 0; k < n; k++) {
    let x: number;
    let y: number;
    if (model === 'LV30K1') {
      x = Math.round(100 * Math.cos((2 * Math.PI * k) / n)) + 100;
      y = Math.round(100 * Math.sin((2 * Math.PI * k) / n)) + 100;
    } else if (model === 'LV27K4') {
      x = 0;
      y = (n - k - 1) * 10;
    } else {
      x = k * 10;
      y = 0;
    }
    positionData.push({ panelId: fixtureIndex * 1024 + k, x, y, o: 0, shapeType: 0 });
  }
  return {
    globalOrientation: { min: 0, max: 360, value: 0 },
    layout: { numPanels: n, sideLength: 0, positionData },
  };
}

/** The `layoutData` of `layout/pd` (Base64 of the layout record) as the interface's layout; none gives no panels. */
export function panelLayoutOf(layoutData: string | undefined): PanelLayout['layout'] {
  if (!layoutData) return { numPanels: 0, sideLength: 0, positionData: [] };
  let decoded: ReturnType<typeof decodePanelLayoutTlv>;
  try {
    decoded = decodePanelLayoutTlv(Buffer.from(layoutData, 'base64'));
  } catch {
    return { numPanels: 0, sideLength: 0, positionData: [] };
  }
  return {
    numPanels: decoded.numPanels,
    sideLength: decoded.sideLength,
    positionData: decoded.panels.map((p) => ({
      panelId: p.panelId,
      x: p.x,
      y: p.y,
      o: p.orientation,
      shapeType: p.shapeType,
    })),
  };
}

export interface LtpduOperationsOptions {
  /** Adjacency of panels from the short-id map and adjacency data. */
  parseAdjacency?: (shortIdMap: string, adjacencyData: string) => unknown;
  broadcast?: (type: string, data?: unknown) => void;
  /** HTTP API request to delete a token (DELETE on port 16021). */
  deleteOpenApiToken?: (ip: string, token: string) => Promise<number>;
}

/** Binds the operations to a connection layer. */
function adjacencyOf(shortIdMap: string, adjacencyData: string): unknown {
  try {
    return parseShortIdAdjacency(shortIdMap, adjacencyData, () => undefined);
  } catch {
    return undefined;
  }
}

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

  async function fixtureDeviceState(c: LtpduChannel, d: LtpduDeviceRequest): Promise<CommandResult> {
    const states = await readFixtureStates(c, d.model);
    if (!states) return { isSuccess: false };
    const [diPayload] = await c.getResponses([get('di')]);
    if (!diPayload) return { isSuccess: false };
    const di = parseDeviceInfo(diPayload);
    const v2 = supportsEffectV2(d.model, di.firmwareVersion);
    const wifi = isWifiMatterBasicaModel(d.model);
    const n = states.length;
    const sceneReads = v2
      ? [get('effect/hash'), get('effect/ids'), get('effect/motions')]
      : [
          post('ci', commandRequest(CiCommand.effectHash1D)),
          post('ci', commandRequest(CiCommand.effectList1D)),
          post('ci', commandRequest(CiCommand.plugin1D)),
        ];
    const scene = await c.getResponses(sceneReads);
    if (scene.length < 3) return { isSuccess: false };
    const perFixture: LtpduRequest[] = [];
    if (v2) {
      for (let i = 0; i < n; i++) {
        perFixture.push(get(fixture(i, 'effect/select')), get(fixture(i, 'plr')));
        if (wifi) perFixture.push(get(fixture(i, 'lsLength')));
      }
    } else {
      perFixture.push(get('effect/select'), post('ci', commandRequest(CiCommand.getPowerLossRecovery)));
      if (wifi) perFixture.push(post('ci', commandRequest(CiCommand.layout1D)));
    }
    const fp = await c.getResponses(perFixture);
    if (fp.length < perFixture.length) return { isSuccess: false };
    const step = v2 ? (wifi ? 3 : 2) : 0;
    const fixtureState = states.map((state, i) => {
      const at = v2 ? i * step : 0;
      const select = fp[at]!;
      const plr = fp[at + 1]!;
      const ls = wifi ? fp[at + 2] : undefined;
      const currentEffect = !v2 || state.colorMode === 'effect' ? bytesToUtf8(select) : '';
      const leds = wifi && ls && ls.length >= 2 ? (ls[0]! << 8) | ls[1]! : 1;
      return { currentEffect, panelLayout: synthesisedLayout(d.model, i, leds), state, plr };
    });
    const layouts = fixtureState.map((f) => f.panelLayout);
    const state: Record<string, unknown> = {
      currentEffect: fixtureState[0]?.currentEffect ?? '',
      firmwareVersion: di.firmwareVersion,
      hardwareVersion: di.hardwareVersion,
      fixtureState: fixtureState.map(({ currentEffect, panelLayout, state: s }) => ({
        currentEffect,
        panelLayout,
        state: s,
      })),
      panelLayout: {
        globalOrientation: { min: 0, max: 360, value: 0 },
        layout: {
          numPanels: layouts.reduce((a, l) => a + l.layout.numPanels, 0),
          sideLength: 0,
          positionData: layouts.flatMap((l) => l.layout.positionData),
        },
      },
      plugins: [],
      powerLossRecovery: (fixtureState[0]?.plr[0] ?? 0) === (v2 ? 2 : 1),
      serialNo: di.serialNumber,
      state: states[0],
    };
    const [hash, list, plugins] = scene as [Uint8Array, Uint8Array, Uint8Array];
    if (v2) {
      const effectHash = [...hash];
      state.effectHash = effectHash;
      if (JSON.stringify(effectHash) !== JSON.stringify(d.effectHash)) {
        const ids = readEffectIds(list);
        const group = wifi ? 4 : 2;
        const reads: LtpduRequest[] = [];
        for (let i = 0; i < ids.length; i += group) reads.push(get('effect', effectIdsTlv(ids.slice(i, i + group))));
        const replies = reads.length ? await c.getResponses(reads) : [];
        state.effects = replies.flatMap((r) => EffectV2.parseList(r).map((e) => e.toEffectV1()));
      }
      state.plugins = readEffectIds(plugins).flatMap((id) => {
        const m = effectMotionForId(id);
        const p = m && motionPluginOf(m);
        return p ? [p] : [];
      });
    } else {
      const parsedHash = parseJson(hash);
      if (parsedHash !== undefined) state.effectHash = parsedHash;
      const names = parseJson(list);
      if (JSON.stringify(parsedHash) !== JSON.stringify(d.effectHash) && Array.isArray(names)) {
        const effects: unknown[] = [];
        for (let i = 0; i < names.length; i += 4) {
          const group = names.slice(i, i + 4).map((nm) => post('ci', getEffect1DRequest(String(nm))));
          for (const r of await c.getResponses(group)) {
            const e = asRecord(parseJson(r));
            if (e) effects.push({ ...e, colorType: 'HSB' });
          }
        }
        state.effects = effects;
      }
      const uuids = parseJson(plugins);
      const wanted = new Set(Array.isArray(uuids) ? uuids.map(String) : []);
      state.plugins = builtInMotionPlugins.filter((p) => wanted.has(p.uuid));
    }
    return { isSuccess: true, value: state };
  }

  async function panelDeviceState(c: LtpduChannel, d: LtpduDeviceRequest): Promise<CommandResult> {
    const states = await readFixtureStates(c, d.model);
    if (!states) return { isSuccess: false };
    const base = await c.getResponses([
      get('di'),
      get('effect/select'),
      get('layout/pd'),
      get('layout/go'),
      get('fwu/avail'),
      get('fwu/version'),
    ]);
    if (base.length < 6) return { isSuccess: false };
    const cmds = await c.getResponses(
      ['getShortIdMap', 'getAdjacencyData', 'requestAll', 'requestPlugins'].map((command) => jsonCi({ command })),
    );
    const parsed = cmds.map((r) => asRecord(parseJson(r)));
    if (parsed.length < 4 || parsed.some((p) => p === undefined)) return { isSuccess: false };
    const [idMap, adjacency, all, plugins] = parsed as Record<string, unknown>[];
    const [diP, selectP, pdP, goP, availP, versionP] = base as Uint8Array[];
    const di = parseDeviceInfo(diP!);
    const pd = asRecord(parseJson(pdP));
    const layoutData = typeof pd?.layoutData === 'string' ? pd.layoutData : undefined;
    const newFirmwareVersion = bytesToUtf8(versionP!);
    const currentEffect = bytesToUtf8(selectP!);
    const panelLayout = {
      globalOrientation: { min: 0, max: 360, value: goP!.length >= 2 ? (goP![0]! << 8) | goP![1]! : 0 },
      layout: panelLayoutOf(layoutData),
    };
    const state: Record<string, unknown> = {
      adjacencyData:
        typeof idMap!.shortIdMap === 'string' && typeof adjacency!.adjacencyData === 'string'
          ? parseAdjacency(idMap!.shortIdMap, adjacency!.adjacencyData)
          : undefined,
      currentEffect,
      effects: all!.animations,
      firmwareUpgrade: {
        firmwareAvailability: availP![0] === 1,
        ...(newFirmwareVersion ? { newFirmwareVersion } : {}),
      },
      firmwareVersion: di.firmwareVersion,
      hardwareVersion: di.hardwareVersion,
      serialNo: di.serialNumber,
      panelLayout,
      plugins: plugins!.plugins,
      state: states[0],
    };
    const model = d.model;
    if (['LV11', 'LV12', 'LV14', 'LV19', 'LV31'].includes(model)) {
      const [r] = await c.getResponses([jsonCi({ command: 'requestBrightnessSensorConfig' })]);
      const p = asRecord(parseJson(r));
      if (p) state.autoBrightness = p.brightnessSensorConfig;
    }
    if (['LV11', 'LV12', 'LV14'].includes(model)) {
      const [t, k] = await c.getResponses([
        jsonCi({ command: 'requestTouchConfig' }),
        jsonCi({ command: 'getTouchKillSwitch' }),
      ]);
      const tp = asRecord(parseJson(t));
      const kp = asRecord(parseJson(k));
      if (tp) state.touchConfig = tp.touchConfig;
      if (kp) state.touchEnabled = !kp.touchKillSwitchOn;
    }
    if (model === 'LV25') {
      const names = [
        'getScreenMirrorMode',
        'getLSCornerCalibrationDirection',
        'getScreenMirrorConfigurationCompleteFlag',
        'getScreenMirrorRhythmMode',
        'getRelativeBrightness',
        'getCameraParameters',
        'getMaestrixScreenConfig',
      ];
      const r = (await c.getResponses(names.map((command) => jsonCi({ command })))).map((x) => asRecord(parseJson(x)));
      if (r.length < 7 || r.some((x) => x === undefined)) return { isSuccess: false };
      const [mode, dir, done, rhythm, rel, cam, screen] = r as Record<string, unknown>[];
      const modeNames: Record<number, string> = { 2: '2D', 3: '3D', 5: 'Optiq', 6: '1D' };
      if (currentEffect === '*Quellion*') {
        const name = modeNames[Number(mode!.screenMirrorMode)];
        if (name) state.currentEffect = name;
      }
      state.cameraState = {
        isConfigured: done!.screenMirrorConfigurationCompleteFlag,
        isRhythm: rhythm!.screenMirrorRhythmMode,
        parameters: { ...(asRecord(cam!.cameraParameters) ?? {}), relativeBrightness: rel!.relativeBrightness },
        syncedDevices: screen!.devices,
      };
      const layout = asRecord(panelLayout.layout);
      if (layout) layout.isClockwise = dir!.direction === 0;
    }
    state.fixtureState = [{ currentEffect: state.currentEffect, panelLayout, state: states[0] }];
    return { isSuccess: true, value: state };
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
      background(device, (c) => (lx(device) ? panelDeviceState(c, device) : fixtureDeviceState(c, device))),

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

    identify: async (record: LtpduDeviceRecord): Promise<boolean> => {
      const layer = layerOf();
      if (layer.isShuttingDown) return false;
      const { lib, log } = layer;
      const h = layer.generateHandle();
      try {
        const s = lib.LTPDUv3ClientManager_registerNewClient(
          h,
          '',
          Buffer.alloc(0),
          0,
          LtpduHashAlgorithm.SHA256,
          groupSizeOf(record.model),
        );
        if (s !== 0) {
          log.error('[LTPDU] registerNewClient returned non-zero status', s, record.ip_address);
          return false;
        }
        const cb = lib.LTPDUv3ClientManager_registerCallbacks(h, layer.transportCallback, layer.eventCallback);
        if (cb !== 0) {
          log.error('[LTPDU] registerCallbacks returned non-zero status', cb, record.ip_address);
          return false;
        }
        const c = layer.make(h, record.ip_address, record.model, '');
        try {
          const bytes = encodeLtpduRequests(
            fixturesOf(record.model).map((f) => post(fixture(f.id, 'id'))),
            true,
          );
          const reply = Buffer.alloc(1024);
          const len = { value: 1024 };
          const code = await lib.LTPDUv3ClientManager_sendAndRecPublicMessage(
            h,
            bytes,
            bytes.length,
            reply,
            len,
            'lvidentify',
            'lvidentify'.length,
            'POST',
            4,
          );
          return code === 0;
        } finally {
          c.close();
        }
      } finally {
        layer.releaseHandle(h);
      }
    },

    pair: async (record: LtpduDeviceRecord): Promise<CommandResult> => {
      const layer = layerOf();
      if (layer.isShuttingDown) return { isSuccess: false, error: 'Internal Error' };
      const { lib, log } = layer;
      const name = clientNamePrefix(record.name);
      const code = pairingCodeDigits(record.pairing_code);
      if (!code) return { isSuccess: false, error: pairingErrorOf(-6) };
      const h = layer.generateHandle();
      try {
        const s = lib.LTPDUv3ClientManager_registerNewClient(
          h,
          name,
          code,
          code.length,
          LtpduHashAlgorithm.SHA256,
          groupSizeOf(record.model),
        );
        if (s !== 0) {
          log.error('[LTPDU] registerNewClient returned non-zero status', s, record.name);
          return { isSuccess: false, error: 'Internal Error' };
        }
        const cb = lib.LTPDUv3ClientManager_registerCallbacks(h, layer.transportCallback, layer.eventCallback);
        if (cb !== 0) {
          log.error('[LTPDU] registerCallbacks returned non-zero status', cb, record.name);
          return { isSuccess: false, error: 'Internal Error' };
        }
        const c = layer.make(h, record.ip_address, record.model, record.id);
        const est = await lib.LTPDUv3ClientManager_establishSecureChannel(h);
        if (est !== 0) {
          log.error('[LTPDU] establishSecureChannel returned non-zero status', est, record.name);
          c.close();
          return { isSuccess: false, error: pairingErrorOf(est) };
        }
        let token: string | undefined;
        try {
          const [p] = await c.getResponses([get('cloud_sync_token')]);
          if (p && p.length > 0) token = Buffer.from(p).toString('hex');
          else throw new Error('No token in the answer');
        } catch (e) {
          log.error('[LTPDU] Error getting auth token after pairing', record.name, (e as Error).message);
          c.close();
          return { isSuccess: false, error: 'Invalid Auth Token' };
        }
        options.broadcast?.('newDeviceAvailable', { id: record.id, ltpduHandle: h, token });
        return { isSuccess: true, ltpduHandle: h, token };
      } finally {
        layer.releaseHandle(h);
      }
    },

    unpair: (device: LtpduDeviceRequest): Promise<CommandResult> => {
      const h = device.ltpduHandle;
      if (h === undefined || !Number.isInteger(h)) return Promise.resolve({ isSuccess: false });
      return user(device, async () => {
        const layer = layerOf();
        let shared = false;
        try {
          shared = layer.readClientId(h) === parseLtpduToken(device.token).clientId;
        } catch {
          shared = false;
        }
        if (shared) {
          layer.log.log('[LTPDU] Keeping the shared cloud sync pairing', device.id);
          layer.get(h)?.close();
          await rm(layer.credentialsFilePath(h), { force: true });
          return { isSuccess: true };
        }
        const code = await layer.lib.LTPDUv3ClientManager_unpair(h);
        if (code === 0) layer.get(h)?.close();
        return { isSuccess: code === 0 };
      });
    },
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
