// `DeviceState`: the light state of a device or one fixture; limits always come from the table below.
import { asRecord } from './stored';

export interface Ranged {
  value: number;
  min: number;
  max: number;
}

export class DeviceState {
  brightness: Ranged;
  ct: Ranged;
  hue: Ranged;
  sat: Ranged;
  on: { value: boolean };
  colorMode: string;

  /**
   * Reads values from the input but never limits: a stored `max` of 5 for brightness is ignored.
   */
  constructor(state?: unknown, model?: string) {
    const s = asRecord(state);
    const value = (member: string, fallback: number): number => {
      const v = asRecord(s[member])['value'];
      // Tests the type rather than truthiness, so a brightness of 0 is kept; NaN, infinity and
      // text give the fallback.
      return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
    };
    this.brightness = { value: value('brightness', 100), min: 0, max: 100 };
    // The model affects nothing but this lower limit, and leaving it out gives 1200.
    this.ct = { value: value('ct', 2700), min: model === 'LV14' ? 1500 : 1200, max: 6500 };
    this.hue = { value: value('hue', 28), min: 0, max: 360 };
    this.sat = { value: value('sat', 0), min: 0, max: 100 };
    const on = asRecord(s['on'])['value'];
    this.on = { value: typeof on === 'boolean' ? on : false };
    this.colorMode = typeof s['colorMode'] === 'string' ? s['colorMode'] : 'hs';
  }
}
