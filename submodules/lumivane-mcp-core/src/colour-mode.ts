// The light-state record and the colour-mode codes shared by the layout parser and the light-state
// operations.
import { bytesToUtf8 } from './bytes.js';

export type ColourMode = 'hs' | 'ct' | 'xy' | 'effect';

export const colourModes: readonly ColourMode[] = Object.freeze(['hs', 'ct', 'xy', 'effect']);

/** One-byte wire codes of the colour modes; every other byte means "hs". */
export const ColourModeCode: Readonly<Record<number, ColourMode>> = Object.freeze({
  0: 'hs',
  1: 'xy',
  2: 'ct',
  4: 'effect',
});

export interface LightState {
  power?: boolean;
  brightness?: number;
  hue?: number;
  saturation?: number;
  colourTemperature?: number;
  colorMode?: ColourMode;
  scene?: string;
}

/** Descriptions of the light-state fields as the tool schemas carry them. */
export const lightStateFieldDescriptions = Object.freeze({
  power: 'true when the fixture is on.',
  brightness: '0-100',
  hue: '0-360',
  saturation: '0-100',
  colourTemperature: 'Kelvin',
  colorMode:
    'What the fixture is currently following: "hs" a colour, "ct" a colour temperature, "xy" a colour point, or "effect" a scene.',
  scene: 'The name of the scene the device is playing, empty when it is not playing one.',
});

export function isColourMode(value: unknown): value is ColourMode {
  return typeof value === 'string' && (colourModes as readonly string[]).includes(value);
}

/** UTF-8 text with every NUL removed. */
export function textWithoutNuls(bytes: Uint8Array): string {
  return bytesToUtf8(bytes).replace(/\0/g, '');
}

/** One byte is looked up in the code table; anything else is read as a mode name, else "hs". */
export function decodeColourMode(payload: Uint8Array): ColourMode {
  if (payload.length === 1) return ColourModeCode[payload[0]] ?? 'hs';
  const text = textWithoutNuls(payload);
  return isColourMode(text) ? text : 'hs';
}
