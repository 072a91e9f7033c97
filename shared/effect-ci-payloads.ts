// Command-interface frames as Base64 text, for the one-dimensional and numbered-scene devices.
import {
  addEffect1DRequest,
  addEffectRequest,
  CiCommand,
  commandRequest,
  deleteEffect1DRequest,
  deleteEffectRequest,
  displayEffect1DRequest,
  displayEffectRequest,
  enableStreamControl1DRequest,
  enableStreamControlRequest,
  getEffect1DRequest,
  getEffectRequest,
  renameEffect1DRequest,
  setEffect1DRequest,
  setEffectRequest,
  setPowerLossRecoveryRequest,
  type EffectV1,
} from 'lumivane-mcp-core/base';
import { bytesToBase64 } from './bytes.js';

/**
 * A missing or null option list becomes an empty one. The spread makes a shallow copy, so the
 * caller's effect keeps its own fields.
 */
function withOptions(effect: EffectV1): EffectV1 {
  return { ...effect, pluginOptions: effect.pluginOptions ?? [] };
}

/**
 * Converts a duration from seconds to milliseconds for the one-dimensional requests, so 5 becomes
 * 5000. An effect without a numeric duration keeps that field as it was.
 */
function withMilliseconds(effect: EffectV1): EffectV1 {
  const e = withOptions(effect);
  // Assigning is harmless to the caller because `withOptions` has already returned a new object.
  if (typeof e.duration === 'number') e.duration = e.duration * 1000;
  return e;
}

/**
 * The duration stays in seconds here, unlike in `addEffect1DPayload`.
 */
export const addEffectPayload = (effect: EffectV1, sceneNumber: number): string =>
  bytesToBase64(addEffectRequest(withOptions(effect), sceneNumber));
/**
 * Takes no scene number; the effect alone is passed on.
 */
export const addEffect1DPayload = (effect: EffectV1): string =>
  bytesToBase64(addEffect1DRequest(withMilliseconds(effect)));
/**
 * The duration is also passed as a separate option, in seconds. Its presence changes the frame:
 * with a duration it starts 07 08, without one 07 01.
 */
export const displayEffectPayload = (effect: EffectV1): string =>
  bytesToBase64(
    displayEffectRequest(withOptions(effect), typeof effect.duration === 'number' ? { duration: effect.duration } : {}),
  );
/**
 * The duration travels inside the effect, in milliseconds, so no separate option is needed.
 */
export const displayEffect1DPayload = (effect: EffectV1): string =>
  bytesToBase64(displayEffect1DRequest(withMilliseconds(effect)));
/**
 * Numbered-scene requests address an effect by its number, and their 1D counterparts by its name.
 * The same split holds for get and set below.
 */
export const deleteEffectPayload = (sceneNumber: number): string => bytesToBase64(deleteEffectRequest(sceneNumber));
export const deleteEffect1DPayload = (name: string): string => bytesToBase64(deleteEffect1DRequest(name));
export const getEffectPayload = (sceneNumber: number): string => bytesToBase64(getEffectRequest(sceneNumber));
export const getEffect1DPayload = (name: string): string => bytesToBase64(getEffect1DRequest(name));
export const setEffectPayload = (sceneNumber: number): string => bytesToBase64(setEffectRequest(sceneNumber));
export const setEffect1DPayload = (name: string): string => bytesToBase64(setEffect1DRequest(name));
export const renameEffect1DPayload = (name: string, newName: string): string =>
  bytesToBase64(renameEffect1DRequest(name, newName));
export const enableStreamControlPayload = (): string => bytesToBase64(enableStreamControlRequest());
/**
 * The caller chooses the control version here, while the numbered-scene form takes no argument.
 */
export const enableStreamControl1DPayload = (controlVersion: number): string =>
  bytesToBase64(enableStreamControl1DRequest(controlVersion));
export const setPowerLossRecoveryPayload = (on: boolean): string => bytesToBase64(setPowerLossRecoveryRequest(on));
/**
 * From here on the requests consist of a command without arguments; the current-effect frame, for
 * instance, is 07 07 00 00, whose last two bytes are a zero length.
 */
export const currentEffectPayload = (): string => bytesToBase64(commandRequest(CiCommand.currentEffect));
export const currentEffect1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.currentEffect1D));
export const effectHash1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.effectHash1D));
export const effectList1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.effectList1D));
export const getPowerLossRecoveryPayload = (): string => bytesToBase64(commandRequest(CiCommand.getPowerLossRecovery));
export const layout1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.layout1D));
export const openApiToken1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.openApiToken1D));
export const plugin1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.plugin1D));
