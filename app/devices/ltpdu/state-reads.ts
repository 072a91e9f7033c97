// The full state reads of a device: panels (the lx line) answer JSON commands, every other model answers
// per-fixture endpoints and its scene list, in effect TLVs or command-interface frames.
import {
  builtInMotionPlugins,
  bytesToUtf8,
  CiCommand,
  commandRequest,
  getEffect1DRequest,
  isWifiMatterBasicaModel,
  supportsEffectV2,
  type LtpduRequest,
} from 'lumivane-mcp-core/base';
import { effectMotionForId, EffectV2, motionPluginOf } from '../../../shared/effect-codec.js';
import type { LtpduChannel } from './channel.js';
import { panelLayoutOf, readFixtureStates, synthesisedLayout } from './fixture-state.js';
import {
  asRecord,
  effectIdsTlv,
  fixture,
  get,
  jsonCi,
  parseDeviceInfo,
  parseJson,
  post,
  readEffectIds,
} from './requests.js';
import type { CommandResult, LtpduDeviceRequest } from './types.js';

export async function fixtureDeviceState(c: LtpduChannel, d: LtpduDeviceRequest): Promise<CommandResult> {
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

export async function panelDeviceState(
  c: LtpduChannel,
  d: LtpduDeviceRequest,
  parseAdjacency: (shortIdMap: string, adjacencyData: string) => unknown,
): Promise<CommandResult> {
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
