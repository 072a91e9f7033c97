// The Optiq camera kit: mirror mode, rhythm mode and the camera's image parameters, all sent as
// JSON commands.
import { LumivaneError } from './errors.js';
import { readCurrentSceneName } from './light-state.js';
import {
  requireOptiqController,
  sendJsonCommand,
  sendJsonCommandChecked,
  sendJsonCommands,
  type DeviceHandle,
  type JsonCommand,
} from './requests.js';

export type OptiqMode = 'off' | '1D' | '2D' | '3D' | 'Optiq';
export type CameraPreset = 'cinematic' | 'vivid';

export const optiqModes: readonly OptiqMode[] = Object.freeze(['off', '1D', '2D', '3D', 'Optiq']);
export const cameraPresets: readonly CameraPreset[] = Object.freeze(['cinematic', 'vivid']);

/** Mirror-mode codes of the controller; "off" has none. */
export const screenMirrorModeCode: Readonly<Record<Exclude<OptiqMode, 'off'>, number>> = Object.freeze({
  '1D': 6,
  '2D': 2,
  '3D': 3,
  Optiq: 5,
});

/** The scene name the controller reports while it mirrors the screen. */
export const mirroringSceneName = '*Quellion*';

/**
 * Every field is optional so that one type serves both a partial write and a read in which the
 * device left values out. An absent field means "leave unchanged" when writing and "not reported"
 * when reading; 0 is a real value in both directions.
 */
export interface CameraParameters {
  contrast?: number;
  exposure?: number;
  exposureCompensation?: number;
  gain?: number;
  gamma?: number;
  hueShift?: number;
  relativeBrightness?: number;
  saturation?: number;
  whiteBalance?: number;
}

/** The eight parameters that travel together in `cameraParameters`, in their order. */
export const cameraParameterFields = Object.freeze([
  'contrast',
  'exposure',
  'exposureCompensation',
  'gain',
  'gamma',
  'hueShift',
  'saturation',
  'whiteBalance',
] as const);

/**
 * Lower and upper bound for each parameter, keyed by the same names as CameraParameters so that a
 * new parameter without a range fails to type-check. cameraParameterCommands copies values without
 * consulting this table, so a range check has to happen before it is called.
 */
export const cameraParameterRanges: Readonly<Record<keyof CameraParameters, readonly [number, number]>> = Object.freeze(
  {
    contrast: [0, 100],
    exposure: [50, 1000],
    exposureCompensation: [-64, 64],
    gain: [0, 128],
    gamma: [0, 500],
    hueShift: [-180, 180],
    relativeBrightness: [-20, 100],
    saturation: [0, 100],
    whiteBalance: [2800, 6500],
  },
);

export const cameraParameterDescriptions: Readonly<Record<keyof CameraParameters, string>> = Object.freeze({
  contrast: '0-100',
  exposure: '50-1000',
  exposureCompensation: 'Exposure compensation, -64 to 64',
  gain: '0-128',
  gamma: '0-500',
  hueShift: 'Hue shift, -180 to 180',
  relativeBrightness:
    'Relative brightness, -20 to 100; sent as a separate command. Users call this "dynamic range" - treat requests to change the dynamic range as this parameter.',
  saturation: '0-100',
  whiteBalance: 'White balance in Kelvin, 2800-6500',
});

export const exposureReadDescription = '-1 when the camera is exposing automatically.';
export const optiqModeDescription =
  'The screen-mirror mode the controller is in; "off" when it is not screen mirroring.';
export const optiqRhythmDescription = 'true when rhythm screen mirror is on.';

/**
 * Both presets carry exposure -1, the value a read gives for automatic exposure. That lies outside
 * the 50 to 1000 range above, so preset values must not be put through the range table. The inner
 * objects are frozen separately because Object.freeze is shallow.
 */
export const cameraPresetValues: Readonly<
  Record<
    CameraPreset,
    { contrast: number; exposure: number; saturation: number; whiteBalance: number; relativeBrightness: number }
  >
> = Object.freeze({
  cinematic: Object.freeze({ contrast: 36, exposure: -1, saturation: 68, whiteBalance: 4700, relativeBrightness: 0 }),
  vivid: Object.freeze({ contrast: 36, exposure: -1, saturation: 80, whiteBalance: 4700, relativeBrightness: 100 }),
});

export const unsupportedOptiqModeMessage = 'The device reported a Optiq mode that is not supported.';
export const optiqModeRejectedMessage = 'The device rejected the request to change its Optiq mode.';
export const optiqRhythmRejectedMessage = 'The device rejected the request to change its Optiq rhythm mode.';
export const cameraParametersRejectedMessage = 'The device rejected the new Optiq camera parameters.';
export const cameraResetRejectedMessage = 'The device rejected the request to reset its Optiq camera parameters.';
export const presetAndParametersMessage = 'Provide either a preset or parameters, not both.';
export const noCameraChangeMessage = 'Provide a camera preset or camera parameters.';

export function isMirroringScene(name: string): boolean {
  return name === mirroringSceneName;
}

/**
 * Reverse lookup in the mode table: code 2 gives "2D" and 6 gives "1D". The comparison is strict,
 * so the string "2" or a missing value matches nothing and ends in the LumivaneError instead of
 * being taken for "off".
 */
export function screenMirrorModeName(code: unknown): OptiqMode {
  for (const [mode, c] of Object.entries(screenMirrorModeCode)) if (c === code) return mode as OptiqMode;
  throw new LumivaneError(unsupportedOptiqModeMessage);
}

export function optiqModeCommand(mode: OptiqMode): JsonCommand {
  // "off" has to be handled before the table lookup, since the table holds no code for it and
  // turning mirroring off is a different command.
  if (mode === 'off') return { command: 'deactivateScreenMirror', parameters: {} };
  // The own-property test also turns away names such as "constructor", which a plain index would
  // find on the prototype. Mode "3D" passes and yields screenMirrorMode 3.
  if (!Object.hasOwn(screenMirrorModeCode, mode)) throw new RangeError(`Unknown Optiq mode ${String(mode)}.`);
  return { command: 'activateScreenMirror', parameters: { screenMirrorMode: screenMirrorModeCode[mode] } };
}

/**
 * Splits a partial change into at most two commands. For example, { gain: 10, relativeBrightness:
 * 5 } gives setCameraParameters with gain alone, then setRelativeBrightness with 5, while an empty
 * change gives an empty list that the caller must deal with.
 */
export function cameraParameterCommands(parameters: CameraParameters): JsonCommand[] {
  const commands: JsonCommand[] = [];
  const camera: Record<string, number> = {};
  for (const field of cameraParameterFields) {
    const v = parameters[field];
    // Comparing with undefined rather than testing truthiness keeps legitimate zeros, such as
    // hueShift 0, in the command.
    if (v !== undefined) camera[field] = v;
  }
  // A change of relativeBrightness alone must not produce a setCameraParameters command with an
  // empty object.
  if (Object.keys(camera).length > 0) {
    commands.push({ command: 'setCameraParameters', parameters: { cameraParameters: camera } });
  }
  if (parameters.relativeBrightness !== undefined) {
    commands.push({
      command: 'setRelativeBrightness',
      parameters: { relativeBrightness: parameters.relativeBrightness },
    });
  }
  return commands;
}

export function cameraPresetCommands(preset: CameraPreset): JsonCommand[] {
  if (!Object.hasOwn(cameraPresetValues, preset)) throw new RangeError(`Unknown camera preset ${String(preset)}.`);
  const p = cameraPresetValues[preset];
  // The order matters: the reset comes first so that gain, gamma, hueShift and
  // exposureCompensation, which a preset does not mention, do not keep earlier values. Placed
  // later in the list, it would undo the preset's own settings.
  return [
    { command: 'resetCameraParametersToDefault', parameters: {} },
    {
      command: 'setCameraParameters',
      parameters: {
        cameraParameters: {
          contrast: p.contrast,
          exposure: p.exposure,
          saturation: p.saturation,
          whiteBalance: p.whiteBalance,
        },
      },
    },
    { command: 'setRelativeBrightness', parameters: { relativeBrightness: p.relativeBrightness } },
  ];
}

/**
 * Reads one property from a parsed answer of unknown shape. Null needs its own test because typeof
 * null is "object"; for null and primitives the result is undefined, which callers then treat as a
 * missing value.
 */
function member(answer: unknown, name: string): unknown {
  return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

export async function readOptiqMode(handle: DeviceHandle): Promise<{ mode: OptiqMode }> {
  requireOptiqController(handle);
  const scene = await readCurrentSceneName(handle);
  // The scene name decides whether mirroring is on at all. The mode is asked for only after that,
  // because no mode code stands for "off"; a device showing an ordinary scene costs no second
  // command.
  if (!isMirroringScene(scene)) return { mode: 'off' };
  const answer = await sendJsonCommand(handle, 'getScreenMirrorMode');
  return { mode: screenMirrorModeName(member(answer, 'screenMirrorMode')) };
}

/**
 * An unknown mode rejects with a RangeError while the command is being built, before anything is
 * sent.
 */
export async function setOptiqMode(handle: DeviceHandle, mode: OptiqMode): Promise<void> {
  requireOptiqController(handle);
  await sendJsonCommands(handle, [optiqModeCommand(mode)], optiqModeRejectedMessage);
}

export async function readOptiqRhythm(handle: DeviceHandle): Promise<{ enabled: boolean }> {
  requireOptiqController(handle);
  const enabled = member(await sendJsonCommand(handle, 'getScreenMirrorRhythmMode'), 'screenMirrorRhythmMode');
  // Accepts nothing but a real boolean, so an absent value is not reported as "rhythm off". This
  // is a plain Error, unlike the LumivaneError used for refused commands.
  if (typeof enabled !== 'boolean') throw new Error('The answer holds no screenMirrorRhythmMode.');
  return { enabled };
}

export async function setOptiqRhythm(handle: DeviceHandle, enabled: boolean): Promise<void> {
  requireOptiqController(handle);
  await sendJsonCommandChecked(
    handle,
    'setScreenMirrorRhythmMode',
    { screenMirrorRhythmMode: enabled },
    optiqRhythmRejectedMessage,
  );
}

/**
 * Merges two answers, since relativeBrightness has its own command. The requests run one after the
 * other, so the result is not a single snapshot of the camera.
 */
export async function readCameraParameters(handle: DeviceHandle): Promise<CameraParameters> {
  requireOptiqController(handle);
  const camera = member(await sendJsonCommand(handle, 'getCameraParameters'), 'cameraParameters');
  // Without the parameter object the read fails, whereas single fields that are missing or not
  // numeric are just left out below.
  if (camera === null || typeof camera !== 'object') throw new Error('The answer holds no cameraParameters.');
  const out: CameraParameters = {};
  for (const field of cameraParameterFields) {
    const v = (camera as Record<string, unknown>)[field];
    // Copies numbers unchanged, including an exposure of -1, so a result is not necessarily within
    // cameraParameterRanges.
    if (typeof v === 'number') out[field] = v;
  }
  const relative = member(await sendJsonCommand(handle, 'getRelativeBrightness'), 'relativeBrightness');
  if (typeof relative === 'number') out.relativeBrightness = relative;
  return out;
}

/**
 * Applies either a preset or single parameters. The commands go out in one sendJsonCommands call,
 * so one refused answer fails the whole change with a single message, even if other commands in
 * the list were accepted.
 */
export async function writeCameraParameters(
  handle: DeviceHandle,
  change: { preset?: CameraPreset; parameters?: CameraParameters },
): Promise<void> {
  requireOptiqController(handle);
  if (change.preset !== undefined && change.parameters !== undefined) {
    throw new LumivaneError(presetAndParametersMessage);
  }
  const commands =
    change.preset !== undefined
      ? cameraPresetCommands(change.preset)
      : cameraParameterCommands(change.parameters ?? {});
  // Reached when neither option is given or when parameters holds no defined field.
  // sendJsonCommands returns quietly for an empty list, so without this check a change that did
  // nothing would look successful.
  if (commands.length === 0) throw new LumivaneError(noCameraChangeMessage);
  await sendJsonCommands(handle, commands, cameraParametersRejectedMessage);
}

export async function resetCameraParameters(handle: DeviceHandle): Promise<void> {
  requireOptiqController(handle);
  await sendJsonCommandChecked(handle, 'resetCameraParametersToDefault', {}, cameraResetRejectedMessage);
}
