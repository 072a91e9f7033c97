import { describe, expect, it } from 'vitest';
import { base64ToBytes, concatBytes } from './bytes.js';
import { LtpduResponseCode } from './ltpdu-envelope.js';
import {
  decodePanelLayoutTlv,
  encodePanelLayoutTlv,
  isPaintableShape,
  nonPaintableShapeIds,
  panelShapeName,
  parseFixtureStates,
  type PanelLayout,
} from './layout.js';
import { fuzzInputs, hex, toHex } from './test-support/fuzz.js';
import { decodeColourMode } from './colour-mode.js';
import { encodeTlv } from './tlv.js';

describe('panel shapes', () => {
  it('has exactly the fourteen non-paintable shape ids', () => {
    expect([...nonPaintableShapeIds].sort((a, b) => a - b)).toEqual([
      1, 5, 6, 12, 13, 16, 19, 20, 21, 25, 26, 27, 28, 35,
    ]);
  });

  it.each([
    [36, true, 'shape 36'],
    [12, false, 'controller'],
    [31, true, 'controller'],
    [32, true, 'controller'],
    [3, true, 'control square'],
    [4, true, 'control square'],
    [35, false, 'controller'],
    [0, true, 'triangle'],
    [21, false, 'power supply puck'],
    [-1, true, 'shape -1'],
  ])('shape %d: paintable %s, named %s', (id, paintable, name) => {
    expect(isPaintableShape(id)).toBe(paintable);
    expect(panelShapeName(id)).toBe(name);
  });
});

const panel = (panelId: number, x: number, y: number, shapeType: number, orientation = 0) => ({
  panelId,
  x,
  y,
  orientation,
  shapeType,
});

describe('panel layout record', () => {
  it('encodes the listed panel count and two-complement positions', () => {
    const layout: PanelLayout = {
      numPanels: 5,
      sideLength: 150,
      panels: [panel(1, -100, 0, 0), panel(2, 0, 0, 0), panel(3, 0, 0, 12)],
    };
    const bytes = base64ToBytes(encodePanelLayoutTlv(layout));
    expect(bytes.length).toBe(5 + 5 + 3 + 13 * 3);
    expect(toHex(bytes.subarray(0, 5))).toBe('01 00 02 00 03');
    expect(toHex(bytes.subarray(13 + 2, 13 + 6))).toBe('FF FF FF 9C');
    expect(decodePanelLayoutTlv(bytes)).toEqual({ ...layout, numPanels: 3 });
  });

  it('reads whole 13-byte records only and keeps the reported count', () => {
    const records = concatBytes([
      hex('00 01 FF FF FF 9C 00 00 00 05 00 3C 00'),
      hex('00 02 00 00 00 00 00 00 00 00 00 00 07'),
      hex('AA'),
    ]);
    const bytes = concatBytes([encodeTlv(1, hex('00 09')), encodeTlv(3, records), encodeTlv(7, hex('01'))]);
    expect(decodePanelLayoutTlv(bytes)).toEqual({
      numPanels: 9,
      sideLength: 0,
      panels: [panel(1, -100, 5, 0, 60), panel(2, 0, 0, 7)],
    });
  });

  it('lets a later item win and fails on a cut count', () => {
    const later = concatBytes([encodeTlv(2, hex('00 10')), encodeTlv(2, hex('00 20'))]);
    expect(decodePanelLayoutTlv(later).sideLength).toBe(32);
    expect(() => decodePanelLayoutTlv(encodeTlv(1, hex('05')))).toThrow(RangeError);
  });

  it('never throws anything but a RangeError on random input', () => {
    const sample = base64ToBytes(encodePanelLayoutTlv({ numPanels: 2, sideLength: 3, panels: [panel(1, 2, 3, 4)] }));
    for (const input of fuzzInputs(7, 5000, [sample])) {
      try {
        decodePanelLayoutTlv(input);
      } catch (error) {
        expect(error).toBeInstanceOf(RangeError);
      }
    }
  });
});

const r = (endpoint: string, payload: string, responseCode: number = LtpduResponseCode.SUCCESS) => ({
  endpoint,
  responseCode,
  payload: hex(payload),
});
const text = (s: string) => Array.from(new TextEncoder().encode(s), (b) => b.toString(16).padStart(2, '0')).join('');

describe('fixture states', () => {
  it('reads successful per-fixture values and skips failed ones', () => {
    const states = parseFixtureStates([
      r('lb/0/oo', '01'),
      r('lb/0/pb', '00 32'),
      r('lb/1/hu', '', LtpduResponseCode.INVALID_ENDPOINT),
    ]);
    expect([...states.keys()]).toEqual([0]);
    expect(states.get(0)).toEqual({ power: true, brightness: 50 });
  });

  it('lets a non-empty device-wide scene override the per-fixture ones', () => {
    const responses = [r('lb/0/effect/select', text('A')), r('lb/1/effect/select', text('B'))];
    const withDevice = parseFixtureStates([...responses, r('effect/select', text('Sunset\0'))]);
    expect([withDevice.get(0)?.scene, withDevice.get(1)?.scene]).toEqual(['Sunset', 'Sunset']);
    const emptyDevice = parseFixtureStates([...responses, r('effect/select', '00')]);
    expect([emptyDevice.get(0)?.scene, emptyDevice.get(1)?.scene]).toEqual(['A', 'B']);
  });

  it('reads values of any width, empty as 0, and creates records for unknown suffixes', () => {
    const states = parseFixtureStates([
      r('lb/2/ct', '0A 8C'),
      r('lb/2/sa', ''),
      r('lb/3/xyz', '01'),
      r('lbx/4/oo', '01'),
      r('lb/5/oo', '01 00'),
    ]);
    expect(states.get(2)).toEqual({ colourTemperature: 2700, saturation: 0 });
    expect(states.get(3)).toEqual({});
    expect(states.has(4)).toBe(false);
    expect(states.get(5)).toEqual({ power: false });
  });

  it.each([
    ['02', 'ct'],
    ['03', 'hs'],
    ['01', 'xy'],
    ['04', 'effect'],
    ['', 'hs'],
    [text('effect') + '00', 'effect'],
    [text('ct') + '00', 'ct'],
    [text('rgb'), 'hs'],
  ])('colour mode payload %s reads as %s', (payload, mode) => {
    expect(decodeColourMode(hex(payload))).toBe(mode);
  });
});
