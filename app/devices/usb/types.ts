// Records shared by the USB light controller, its firmware update and the USB device manager.

export type UsbModel = 'LV32K1' | 'LV32K2';
export const USB_MODELS: readonly UsbModel[] = ['LV32K1', 'LV32K2'];

export function isUsbModel(model: unknown): model is UsbModel {
  return model === 'LV32K1' || model === 'LV32K2';
}

/** A colour given to an LED: `transTime` is tenths of a second in inputs and steps left in an LED's target. */
export type ColourValue =
  | { type: 'rgb'; r: number; g: number; b: number; transTime?: number }
  | { type: 'cct'; ct: number; transTime?: number };

export type RgbColour = { r: number; g: number; b: number };

export interface LedEntry {
  current: ColourValue;
  target: ColourValue;
}

/** An effect in its JSON form; only the members this layer reads are typed. */
export interface EffectV1 {
  animName: string;
  animType?: string;
  colorType?: string;
  palette?: unknown[];
  pluginOptions?: { name: string; value: unknown }[];
  pluginType?: string;
  pluginUuid?: string;
  animData?: string;
  duration?: number;
  version?: string;
  [member: string]: unknown;
}

export type ColourMode = 'hs' | 'ct' | 'effect';

export interface LightState {
  brightness: number;
  colorMode: ColourMode;
  ct: number;
  currentEffect: string;
  effect?: EffectV1;
  hue: number;
  saturation: number;
  on: boolean;
}

export const HidEffectName = {
  DYNAMIC: '*Dynamic*',
  EXT_CONTROL: '*ExtControl*',
  SOLID: '*Solid*',
} as const;

export const CORNER_NAMES = ['top-left', 'top-right', 'bottom-right', 'bottom-left'] as const;
export type CornerName = (typeof CORNER_NAMES)[number];
export type Corners = Record<CornerName, number>;

export function isCornerName(value: unknown): value is CornerName {
  return typeof value === 'string' && (CORNER_NAMES as readonly string[]).includes(value);
}

export interface FirmwareUpgrade {
  firmwareAvailability: boolean;
  newFirmwareVersion: string | null;
}

/** The content of a light's state file. */
export interface SavedHidDevice {
  corners: Corners;
  effects: EffectV1[];
  effectIndex: number;
  ledState: LedEntry[];
  state: LightState;
  swatchIndex: number;
}

export interface PositionData {
  positions: { x: number; y: number }[];
  isClockwise: boolean;
}

export const HidButton = { POWER: 0, SCENE: 1 } as const;
export const HidGesture = { NONE: 0, SINGLE_PRESS: 1, DOUBLE_PRESS: 2, LONG_PRESS: 3 } as const;

export type { DeviceStatePatch } from '../state-patches.js';
export type { DiscoveredService } from '../discovery/types.js';

export interface OpenApiRequest {
  endpoint: string;
  method: string;
  body?: unknown;
}

export interface OpenApiResponse {
  endpoint: string;
  status: number;
  body?: unknown;
}

export interface CommandResult {
  isSuccess: boolean;
  value?: unknown;
  error?: string;
}

/** An error with the failure that caused it. */
export function errorWithCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
