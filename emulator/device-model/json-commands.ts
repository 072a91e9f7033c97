// JSON commands of panel and USB devices, answered the same way over the HTTP API ("/effects"
// write) and the LTPDU command interface ("ci").
import type { CameraState, EmulatedDevice, JsonScene, PlayingPlaylist } from './device-model.js';
import { mirroringScene } from './device-model.js';
import { dynamicSceneName } from './effect-store.js';

/**
 * A success without `answer` means there is nothing to report, which the HTTP API turns into a
 * 204; `reason` exists only on a refusal.
 */
export type JsonCommandResult = { ok: true; answer?: Record<string, unknown> } | { ok: false; reason: string };

/**
 * Zero is absent because `getScreenMirrorMode` reports it when no mirroring is active, so it
 * cannot be activated as a mode.
 */
const mirrorCodes = new Set([2, 3, 5, 6]);

/**
 * Both ends are inclusive. `exposure` has a further gap inside its range, which
 * `setCameraParameters` checks separately.
 */
const cameraRanges: Readonly<Record<keyof CameraState, readonly [number, number]>> = {
  contrast: [0, 100],
  exposure: [-1, 1000],
  exposureCompensation: [-64, 64],
  gain: [0, 128],
  gamma: [0, 500],
  hueShift: [-180, 180],
  saturation: [0, 100],
  whiteBalance: [2800, 6500],
};

/**
 * Accepts whole numbers only, with both limits included; numeric strings, fractions, NaN and
 * infinities fail.
 */
function isInt(value: unknown, [min, max]: readonly [number, number]): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * One shared object is returned by many commands, so callers must not add members to it.
 */
const okResult: JsonCommandResult = { ok: true };
/** A static scene string: whole numbers separated by single spaces. */
const staticScenePattern = /^\d+( \d+)*$/;
const bad = (reason: string): JsonCommandResult => ({ ok: false, reason });

/**
 * An empty name counts as missing, so commands that need a scene name refuse it.
 */
function sceneName(cmd: Record<string, unknown>): string | undefined {
  return typeof cmd.animName === 'string' && cmd.animName.length > 0 ? cmd.animName : undefined;
}

/**
 * Reached only for names in `optiqCommands` on a device with `isOptiq` set. A name added to that
 * set without a case here falls through to the unknown-command refusal.
 */
function optiqCommand(device: EmulatedDevice, name: string, cmd: Record<string, unknown>): JsonCommandResult {
  const o = device.optiq;
  switch (name) {
    case 'getCameraParameters':
      // The spread hands out a copy, so a caller editing the answer does not alter the camera
      // state.
      return { ok: true, answer: { cameraParameters: { ...o.camera } } };
    case 'getRelativeBrightness':
      return { ok: true, answer: { relativeBrightness: o.relativeBrightness } };
    case 'setCameraParameters': {
      const params = cmd.cameraParameters;
      if (params === null || typeof params !== 'object' || Array.isArray(params)) {
        return bad('cameraParameters missing');
      }
      const entries = Object.entries(params as Record<string, unknown>);
      // The first pass only checks and the second writes, so a request with contrast 60 and gain
      // 500 is refused without changing the contrast.
      for (const [key, value] of entries) {
        // The own-key test comes first so that an inherited name such as "toString" is never used
        // to look up a range. Exposure accepts -1 or 50 to 1000, so 20 is refused although it lies
        // within the listed range.
        const valid =
          Object.hasOwn(cameraRanges, key) &&
          isInt(value, cameraRanges[key as keyof CameraState]) &&
          (key !== 'exposure' || value === -1 || value >= 50);
        if (!valid) {
          return bad(`invalid camera parameter ${key}`);
        }
      }
      for (const [key, value] of entries) o.camera[key as keyof CameraState] = value as number;
      return okResult;
    }
    case 'setRelativeBrightness':
      if (!isInt(cmd.relativeBrightness, [-20, 100])) return bad('invalid relativeBrightness');
      o.relativeBrightness = cmd.relativeBrightness;
      return okResult;
    case 'resetCameraParametersToDefault':
      Object.assign(o.camera, { contrast: 50, exposure: -1, exposureCompensation: 0, gain: 0, gamma: 100 });
      Object.assign(o.camera, { hueShift: 0, saturation: 50, whiteBalance: 4700 });
      o.relativeBrightness = 0;
      return okResult;
    case 'getScreenMirrorMode':
      return { ok: true, answer: { screenMirrorMode: o.mirrorMode ?? 0 } };
    case 'activateScreenMirror': {
      const code = cmd.screenMirrorMode;
      if (typeof code !== 'number' || !mirrorCodes.has(code)) return bad('invalid screenMirrorMode');
      // The scene is remembered only when mirroring starts. Going from mode 2 to mode 5 must not
      // save it again, or the mirroring scene itself would be what `deactivateScreenMirror`
      // restores.
      if (o.mirrorMode === undefined) o.sceneBeforeMirroring = device.scene;
      o.mirrorMode = code;
      device.scene = mirroringScene;
      return okResult;
    }
    case 'deactivateScreenMirror':
      // With no mirroring active the scene stays as it is, so repeating the command cannot bring
      // back an outdated one.
      if (o.mirrorMode !== undefined) device.scene = o.sceneBeforeMirroring;
      o.mirrorMode = undefined;
      return okResult;
    case 'getScreenMirrorRhythmMode':
      return { ok: true, answer: { screenMirrorRhythmMode: o.rhythm } };
    case 'setScreenMirrorRhythmMode':
      if (typeof cmd.screenMirrorRhythmMode !== 'boolean') return bad('invalid screenMirrorRhythmMode');
      o.rhythm = cmd.screenMirrorRhythmMode;
      return okResult;
    case 'getScreenMirrorConfigurationCompleteFlag':
      return { ok: true, answer: { screenMirrorConfigurationCompleteFlag: o.configured } };
    case 'getMaestrixScreenConfig':
      // The list is cloned in depth, since a shallow copy would still share its entries with the
      // device.
      return { ok: true, answer: { devices: structuredClone(o.syncedDevices) } };
    case 'getLSCornerCalibrationDirection':
      return { ok: true, answer: { direction: o.direction } };
    default:
      return bad(`unknown command ${name}`);
  }
}

/**
 * Must stay in step with the cases of `optiqCommand`. `runJsonCommand` uses it to refuse these
 * names on other devices with the same reason as a name it does not know.
 */
const optiqCommands = new Set([
  'getCameraParameters',
  'getRelativeBrightness',
  'setCameraParameters',
  'setRelativeBrightness',
  'resetCameraParametersToDefault',
  'getScreenMirrorMode',
  'activateScreenMirror',
  'deactivateScreenMirror',
  'getScreenMirrorRhythmMode',
  'setScreenMirrorRhythmMode',
  'getScreenMirrorConfigurationCompleteFlag',
  'getMaestrixScreenConfig',
  'getLSCornerCalibrationDirection',
]);

/**
 * A gesture outside this set refuses the whole `configureTouch` command, not just its own entry.
 */
const gestureCodes = new Set(['su', 'sd', 'sl', 'sr', 'dt']);
const gestureActionCodes = new Set(['pwr', 'bu', 'bd', 'ncs', 'nrs', 'nrdms', 'pcs', 'prs']);
const isRecordValue = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `configureTouch`: the `enabled` switch and the gesture actions of `touchConfig.userSystemConfig` merge
 * into the kept configuration (an action of null clears its gesture).
 */
function configureTouch(device: EmulatedDevice, cmd: Record<string, unknown>): JsonCommandResult {
  // A missing `touchConfig` and a missing `userSystemConfig` both end as `undefined` here and
  // share one refusal.
  const config = isRecordValue(cmd.touchConfig) ? cmd.touchConfig.userSystemConfig : undefined;
  if (!isRecordValue(config)) return bad('touchConfig.userSystemConfig missing');
  const { enabled, gestureActions } = config;
  if (enabled !== undefined && typeof enabled !== 'boolean') return bad('invalid enabled');
  // Gathered apart from the stored settings, so an invalid gesture late in the list leaves both
  // the switch and the earlier gestures unchanged.
  const changes: { gesture: string; action: unknown }[] = [];
  if (gestureActions !== undefined) {
    if (!Array.isArray(gestureActions)) return bad('invalid gestureActions');
    for (const g of gestureActions as unknown[]) {
      if (!isRecordValue(g) || typeof g.gesture !== 'string' || !gestureCodes.has(g.gesture))
        return bad('invalid gesture');
      if (g.action !== null && !(typeof g.action === 'string' && gestureActionCodes.has(g.action)))
        return bad('invalid gesture action');
      changes.push({ gesture: g.gesture, action: g.action });
    }
  }
  const system = device.settings.touchConfig.userSystemConfig;
  if (enabled !== undefined) system.enabled = enabled;
  const kept = (Array.isArray(system.gestureActions) ? system.gestureActions : []) as { gesture: string }[];
  // Keying by gesture leaves one action for each. With "su" and "sd" kept, a null action for "sd"
  // and a new one for "su" leave only "su", with its new action. If a command names a gesture
  // twice, the later entry wins.
  const byGesture = new Map(kept.map((g) => [g.gesture, g]));
  for (const c of changes) {
    if (c.action === null) byGesture.delete(c.gesture);
    else byGesture.set(c.gesture, c);
  }
  system.gestureActions = [...byGesture.values()];
  return okResult;
}

const sensorMembers: Record<string, (v: unknown) => boolean> = {
  enabled: (v) => typeof v === 'boolean',
  brightnessSensorMode: (v) => v === 0 || v === 1,
  userMinBrightness: (v) => isInt(v, [0, 100]),
  userMaxBrightness: (v) => isInt(v, [0, 100]),
};

/** `setBrightnessSensorConfig`: the named members, each checked, with the minimum not above the maximum. */
function setBrightnessSensor(device: EmulatedDevice, cmd: Record<string, unknown>): JsonCommandResult {
  const config = cmd.brightnessSensorConfig;
  if (!isRecordValue(config)) return bad('brightnessSensorConfig missing');
  for (const [key, value] of Object.entries(config))
    if (!sensorMembers[key]?.(value)) return bad(`invalid brightness sensor member ${key}`);
  // The limits are compared after merging, because a request may name only one of them: with a
  // kept minimum of 20, sending just a maximum of 10 is refused. Equal limits pass. The stored
  // configuration is replaced only after this check.
  const next = { ...device.settings.brightnessSensorConfig, ...config };
  if ((next.userMinBrightness as number) > (next.userMaxBrightness as number)) return bad('minimum above maximum');
  device.settings.brightnessSensorConfig = next;
  return okResult;
}

/** The settings commands of panel devices with touch, a light sensor or controller buttons. */
function settingsCommand(device: EmulatedDevice, name: string, cmd: Record<string, unknown>): JsonCommandResult {
  const s = device.settings;
  switch (name) {
    case 'requestBrightnessSensorConfig':
      return { ok: true, answer: { brightnessSensorConfig: { ...s.brightnessSensorConfig } } };
    case 'setBrightnessSensorConfig':
      return setBrightnessSensor(device, cmd);
    case 'requestTouchConfig':
      // Cloned in depth because the configuration nests `userSystemConfig`, which `configureTouch`
      // later changes in place.
      return { ok: true, answer: { touchConfig: structuredClone(s.touchConfig) } };
    case 'configureTouch':
      return configureTouch(device, cmd);
    case 'getTouchKillSwitch':
      return { ok: true, answer: { touchKillSwitchOn: s.touchKillSwitchOn } };
    case 'setTouchKillSwitch':
      if (typeof cmd.touchKillSwitchOn !== 'boolean') return bad('invalid touchKillSwitchOn');
      s.touchKillSwitchOn = cmd.touchKillSwitchOn;
      return okResult;
    case 'enableSceneChangeAnimation':
    case 'disableSceneChangeAnimation':
      // Both commands of the pair share this line, and the name decides the value, so a renamed
      // command must be changed here as well as in its case.
      s.sceneTransition = name === 'enableSceneChangeAnimation';
      return okResult;
    case 'enableAllControllerButtons':
    case 'disableAllControllerButtons':
      s.controllerButtonsEnabled = name === 'enableAllControllerButtons';
      return okResult;
    default:
      return bad(`unknown command ${name}`);
  }
}

/**
 * Looked up before the general switch in `runJsonCommand`, so a settings command needs both an
 * entry here and a case in `settingsCommand`.
 */
const settingsCommands = new Set([
  'requestBrightnessSensorConfig',
  'setBrightnessSensorConfig',
  'requestTouchConfig',
  'configureTouch',
  'getTouchKillSwitch',
  'setTouchKillSwitch',
  'enableSceneChangeAnimation',
  'disableSceneChangeAnimation',
  'enableAllControllerButtons',
  'disableAllControllerButtons',
]);

/**
 * The one playlist type whose scenes come from the command; the other accepted types, 1 to 3 and
 * 5, take them from the device.
 */
const userPlaylist = 4;

/**
 * `displayPlaylist`: a user playlist names its scenes (each stored on the device, with its seconds); a
 * built-in one (all, colour, rhythm) plays the stored scenes. The first scene starts at once.
 */
function displayPlaylist(device: EmulatedDevice, cmd: Record<string, unknown>): JsonCommandResult {
  const p = cmd.playlist;
  if (p === null || typeof p !== 'object' || Array.isArray(p)) return bad('playlist missing');
  const r = p as Record<string, unknown>;
  // Required for user playlists too, although their entries bring their own durations and this
  // value is then only stored.
  const seconds = r.defaultDuration;
  if (typeof r.name !== 'string' || typeof r.uuid !== 'string') return bad('playlist needs a name and a uuid');
  if (typeof r.type !== 'number' || !Number.isInteger(r.type) || r.type < 1 || r.type > 5)
    return bad('invalid playlist type');
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1) return bad('invalid defaultDuration');
  if (typeof r.loop !== 'boolean' || typeof r.shuffle !== 'boolean') return bad('loop and shuffle must be booleans');
  let animations: PlayingPlaylistEntry[];
  if (r.type === userPlaylist) {
    if (!Array.isArray(r.animations) || r.animations.length === 0) return bad('a user playlist needs animations');
    animations = [];
    for (const a of r.animations as unknown[]) {
      // A null entry becomes an empty object, so it fails the name check below with a normal
      // refusal instead of throwing.
      const e = (a ?? {}) as Record<string, unknown>;
      if (typeof e.animName !== 'string' || !device.scenes.has(e.animName)) return bad('no such scene in the playlist');
      // Written as a negated comparison so that NaN is refused as well. Fractions of a second pass
      // here, while `defaultDuration` must be a whole number.
      if (typeof e.duration !== 'number' || !(e.duration > 0)) return bad('invalid animation duration');
      animations.push({ animName: e.animName, duration: e.duration });
    }
  } else {
    // Each stored scene gets the default duration: two scenes with a default of 30 play for 30
    // seconds each.
    animations = [...device.scenes.keys()].map((animName) => ({ animName, duration: seconds }));
    if (animations.length === 0) return bad('no scenes to play');
  }
  device.endTemporaryDisplay();
  device.playlist = {
    name: r.name,
    uuid: r.uuid,
    type: r.type,
    loop: r.loop,
    shuffle: r.shuffle,
    defaultDuration: seconds,
    animations,
  };
  // Both branches above refuse an empty list, so the first entry exists.
  device.scene = animations[0]!.animName;
  return okResult;
}

type PlayingPlaylistEntry = PlayingPlaylist['animations'][number];

/** Runs one JSON command object against the device. */
export function runJsonCommand(device: EmulatedDevice, command: unknown): JsonCommandResult {
  if (command === null || typeof command !== 'object' || Array.isArray(command)) return bad('not a command');
  const cmd = command as Record<string, unknown>;
  const name = cmd.command;
  if (typeof name !== 'string') return bad('no command');
  // On a device that is not Optiq the name is refused here and never reaches the switch below.
  if (optiqCommands.has(name)) return device.isOptiq ? optiqCommand(device, name, cmd) : bad(`unknown command ${name}`);
  if (settingsCommands.has(name)) return settingsCommand(device, name, cmd);
  switch (name) {
    case 'requestPlugins':
      return { ok: true, answer: { plugins: device.plugins } };
    case 'displayPlaylist':
      return displayPlaylist(device, cmd);
    // No short ids: the emulated panels report no neighbours.
    case 'getShortIdMap':
      return { ok: true, answer: { shortIdMap: '' } };
    case 'getAdjacencyData':
      return { ok: true, answer: { adjacencyData: '' } };
    case 'requestAll':
      return { ok: true, answer: { animations: [...device.scenes.values()] } };
    case 'request': {
      const n = sceneName(cmd);
      const found = n === undefined ? undefined : device.scenes.get(n);
      // The answer is a shallow copy, so adding or replacing its top-level members does not change
      // the stored scene.
      return found ? { ok: true, answer: { ...found } } : bad('no such scene');
    }
    case 'displayOverlay': {
      const text = cmd.animData;
      // The pattern allows "12 0 255" but not doubled, leading or trailing spaces, signs or an
      // empty string.
      if (typeof text !== 'string' || !staticScenePattern.test(text)) return bad('invalid animData');
      const palette = cmd.overlayPalette ?? [];
      if (!Array.isArray(palette)) return bad('invalid overlayPalette');
      // Replaces any earlier overlay as a whole. The palette is cloned, so later edits to the
      // command object do not reach the device.
      device.overlay = { overlayPalette: structuredClone(palette), animData: text };
      return okResult;
    }
    case 'add':
    case 'saveOverlay': {
      const n = sceneName(cmd);
      if (n === undefined) return bad('animName missing');
      if (name === 'saveOverlay' && (typeof cmd.animData !== 'string' || !staticScenePattern.test(cmd.animData)))
        return bad('invalid animData');
      // Room matters only for a new name: when the store is full, a scene that already exists can
      // still be overwritten.
      if (!device.scenes.has(n) && device.scenes.size >= device.sceneRoom) return bad('no room for another scene');
      // Works on a copy, so removing `command` leaves the caller's object intact. Storing a scene
      // does not display it, and `device.scene` stays as it was.
      const scene: JsonScene = { ...cmd, animName: n };
      delete scene.command;
      device.scenes.set(n, scene);
      return okResult;
    }
    case 'display':
    case 'displayTemp': {
      const record: Record<string, unknown> = { ...cmd };
      delete record.command;
      const seconds = cmd.duration;
      const temporary = name === 'displayTemp';
      // Only `displayTemp` requires a duration, which must be finite and above zero; a plain
      // `display` may carry one, but it is not used as a time limit.
      if (temporary && (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0)) {
        return bad('displayTemp needs a duration');
      }
      // Must be read before the scene is reassigned below, since the callback given to `show` puts
      // this name back.
      const before = device.scene;
      device.clearOverlay();
      device.playlist = undefined;
      // The command counts in seconds and `show` is given milliseconds, so 5 becomes 5000. A
      // lasting display passes `undefined` instead.
      device.show(record, temporary ? (seconds as number) * 1000 : undefined, () => {
        device.scene = before;
      });
      device.takeCloudMotions(record);
      // A temporary display reports the dynamic name even if the command has an `animName`. A
      // lasting one uses its `animName` without checking that such a scene is stored.
      device.scene = temporary ? dynamicSceneName : (sceneName(cmd) ?? dynamicSceneName);
      return okResult;
    }
    case 'delete': {
      const n = sceneName(cmd);
      // The deletion happens inside the condition: `delete` returns false for an unknown scene,
      // which makes lookup and removal one step.
      if (n === undefined || !device.scenes.delete(n)) return bad('no such scene');
      // Otherwise the device would go on reporting a scene it no longer stores.
      if (device.scene === n) device.scene = '';
      return okResult;
    }
    case 'rename': {
      const n = sceneName(cmd);
      const to = typeof cmd.newName === 'string' && cmd.newName.length > 0 ? cmd.newName : undefined;
      const found = n === undefined ? undefined : device.scenes.get(n);
      // A name already in use is refused, which also covers renaming a scene to its own name.
      if (!found || to === undefined || device.scenes.has(to)) return bad('cannot rename');
      device.scenes.delete(found.animName);
      // The name is kept both as the key and inside the scene, so both must change together.
      // Removing and adding again also moves the scene to the end of the listed order.
      device.scenes.set(to, { ...found, animName: to });
      if (device.scene === n) device.scene = to;
      return okResult;
    }
    default:
      return bad(`unknown command ${name}`);
  }
}
