// The LED colours of a USB light between its looks: targets with step counts, one fade step at a time
// (30 a second), each step calibrated for the light's hardware and dimmed to its brightness.
import { outputChannels } from './colour.js';
import type { UsbColorCalibration } from './native.js';
import { isColour } from './saved-state.js';
import type { ColourValue, LedEntry, UsbModel } from './types.js';

/** An LED's current colour as an input colour (its step count dropped). */
export function currentAsInput(c: ColourValue): ColourValue {
  return c.type === 'rgb' ? { type: 'rgb', r: c.r, g: c.g, b: c.b } : { type: 'cct', ct: c.ct };
}

/** Colours by index become LED targets; `transTime` (tenths of a second) becomes steps at 30 a second. */
export function setLedTargets(leds: LedEntry[], map: Map<number, ColourValue>, ledsPerGroup: number): void {
  const g = ledsPerGroup;
  for (const [i, colour] of map) {
    if (!isColour(colour)) continue;
    const tenths = typeof colour.transTime === 'number' && Number.isFinite(colour.transTime) ? colour.transTime : 1;
    const steps = Math.max(Math.ceil((tenths * 30) / 10), 1);
    for (let led = i * g; led < i * g + g; led++) {
      const entry = leds[led];
      if (!entry) continue;
      entry.target = { ...colour, transTime: steps };
    }
  }
}

/** The colour-calibration device type of a light: 3 for the LV32K1, else by hardware version. */
export function calibrationDeviceType(model: UsbModel, hardwareVersion: string): number {
  return model === 'LV32K1' ? 3 : hardwareVersion === '1.0.0' ? 1 : 2;
}

export interface FadeOutput {
  calibration: UsbColorCalibration;
  deviceType: number;
  /** 0-100. */
  brightness: number;
}

/**
 * Moves every LED one step towards its target and answers the LED colours command's data: three bytes
 * per LED (g, r, b), calibrated and dimmed. Throws when the calibration refuses a colour.
 */
export function fadeStep(leds: LedEntry[], o: FadeOutput): Uint8Array {
  const data = new Uint8Array(3 * leds.length);
  const out = new Int32Array(3);
  leds.forEach((led, index) => {
    const { current, target } = led;
    const n = Math.max(target.transTime ?? 1, 1);
    let next: ColourValue;
    if (current.type === 'rgb' && target.type === 'rgb') {
      next = {
        type: 'rgb',
        r: Math.round(current.r + (target.r - current.r) / n),
        g: Math.round(current.g + (target.g - current.g) / n),
        b: Math.round(current.b + (target.b - current.b) / n),
        transTime: n - 1,
      };
    } else if (current.type === 'cct' && target.type === 'cct') {
      next = { type: 'cct', ct: current.ct + (target.ct - current.ct) / n, transTime: n - 1 };
    } else {
      next = { ...target, transTime: n - 1 };
    }
    led.current = next;
    target.transTime = Math.max((target.transTime ?? 1) - 1, 1);

    const cal = o.calibration;
    if (next.type === 'rgb') {
      const result = cal.ColorCalibration_getCalibratedColor(o.deviceType, Int32Array.of(next.r, next.g, next.b), out);
      if (result === -1) throw new Error(`Could not get calibrated colour for ${JSON.stringify(next)}`);
    } else {
      const result = cal.ColorCalibration_getCalibratedCCT(o.deviceType, Math.round(next.ct), out);
      if (result === -1) throw new Error(`Could not get calibrated CCT for ${JSON.stringify(next)}`);
    }
    const c = outputChannels({ r: out[0]!, g: out[1]!, b: out[2]! }, o.brightness);
    data[3 * index] = c.g;
    data[3 * index + 1] = c.r;
    data[3 * index + 2] = c.b;
  });
  return data;
}

/** A static effect's animation data as LED targets: every LED keeps its colour unless the data sets it. */
export function staticTargets(leds: readonly LedEntry[], animData: string): Map<number, ColourValue> {
  const map = new Map<number, ColourValue>();
  leds.forEach((led, i) => map.set(i, currentAsInput(led.current)));
  const numbers = animData.trim().split(/\s+/).map(Number).slice(1);
  for (let i = 0; i + 7 <= numbers.length; i += 7) {
    const [id, , r, g, b, , transTime] = numbers.slice(i, i + 7);
    if ([id, r, g, b, transTime].every(Number.isFinite)) map.set(id, { type: 'rgb', r, g, b, transTime });
  }
  return map;
}

/** The calibration blink: all LEDs black, and when on, the three from the corner's index green. */
export function calibrationBlink(
  count: number,
  cornerIndex: number | undefined,
  on: boolean,
): Map<number, ColourValue> {
  const map = new Map<number, ColourValue>();
  for (let i = 0; i < count; i++) map.set(i, { type: 'rgb', r: 0, g: 0, b: 0 });
  if (on && cornerIndex !== undefined && count > 0) {
    for (const k of [0, 1, 2]) map.set((cornerIndex + k) % count, { type: 'rgb', r: 0, g: 255, b: 0 });
  }
  return map;
}

/** The LEDs of a strip whose length changed: cut, or lengthened with black LEDs. */
export function resizedLeds(leds: LedEntry[], count: number): LedEntry[] {
  const black = (): ColourValue => ({ type: 'rgb', r: 0, g: 0, b: 0 });
  return count < leds.length
    ? leds.slice(0, count)
    : [...leds, ...Array.from({ length: count - leds.length }, () => ({ current: black(), target: black() }))];
}
