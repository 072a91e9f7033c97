// Panel shape types, the binary panel-layout record and the parser of per-fixture state responses.
import { bytesToBase64, readInt32At, readUint16At, unsignedFromBytes } from './bytes.js';
import { decodeColourMode, textWithoutNuls, type LightState } from './colour-mode.js';
import { isLtpduSuccess, type LtpduResponse } from './ltpdu-envelope.js';
import { readTlvs } from './tlv.js';

export interface PanelShapeInfo {
  id: number;
  key: string;
  name: string;
  paintable: boolean;
}

function shape(id: number, key: string, name: string, paintable = true): PanelShapeInfo {
  return Object.freeze({ id, key, name, paintable });
}

export const panelShapes: readonly PanelShapeInfo[] = Object.freeze([
  shape(0, 'triangle', 'triangle'),
  shape(1, 'rhythm', 'rhythm module', false),
  shape(2, 'square', 'square'),
  shape(3, 'controlSquare', 'control square'),
  shape(4, 'controlSquareSlave', 'control square'),
  shape(5, 'powerSupply24', 'power supply', false),
  shape(6, 'powerSupply65', 'power supply', false),
  shape(7, 'hexagon', 'hexagon'),
  shape(8, 'bigTriangle', 'big triangle'),
  shape(9, 'smallTriangle', 'small triangle'),
  shape(10, 'bigSquare', 'big square'),
  shape(11, 'smallSquare', 'small square'),
  shape(12, 'ulpController', 'controller', false),
  shape(13, 'powerSupply42', 'power supply', false),
  shape(14, 'crestelHexagon', 'hexagon'),
  shape(15, 'crestelKite', 'kite'),
  shape(16, 'starfoldPuck', 'puck', false),
  shape(17, 'starfoldBar', 'bar'),
  shape(18, 'starfoldZone', 'zone'),
  shape(19, 'starfoldButton', 'button', false),
  shape(20, 'starfoldPowerPuck', 'power puck', false),
  shape(21, 'starfoldPsuPuck', 'power supply puck', false),
  shape(22, 'casetta', 'panel'),
  shape(23, 'casettaMaster', 'panel'),
  shape(24, 'casettaSlave', 'panel'),
  shape(25, 'starfoldSquarePuck', 'puck', false),
  shape(26, 'starfoldSquareButton', 'button', false),
  shape(27, 'starfoldPsuSquarePuck', 'power supply puck', false),
  shape(28, 'starfoldPowerSquarePuck', 'power puck', false),
  shape(29, 'addrLightStripLED', 'led'),
  shape(30, 'domelle', 'panel'),
  shape(31, 'domelleController', 'controller'),
  shape(32, 'domelleInactiveController', 'controller'),
  shape(33, 'cubetteBigSquare', 'big square'),
  shape(34, 'cubetteSmallSquare', 'small square'),
  shape(35, 'cubetteController', 'controller', false),
]);

/** Shape ids keyed by name, e.g. `PanelShape.triangle` is 0. */
export const PanelShape: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(panelShapes.map((s) => [s.key, s.id])),
);

export const nonPaintableShapeIds: readonly number[] = Object.freeze(
  panelShapes.filter((s) => !s.paintable).map((s) => s.id),
);

export function isPaintableShape(shapeId: number): boolean {
  return !nonPaintableShapeIds.includes(shapeId);
}

export function panelShapeName(shapeId: number): string {
  const found = Number.isInteger(shapeId) ? panelShapes[shapeId] : undefined;
  return found ? found.name : `shape ${shapeId}`;
}

export interface PanelRecord {
  panelId: number;
  x: number;
  y: number;
  orientation: number;
  shapeType: number;
}

export interface PanelLayout {
  numPanels: number;
  sideLength: number;
  panels: PanelRecord[];
}

export const PanelLayoutTag = { numPanels: 1, sideLength: 2, positionData: 3 } as const;

export const panelRecordLength = 13;

function readPanel(bytes: Uint8Array, at: number): PanelRecord {
  return {
    panelId: readUint16At(bytes, at),
    x: readInt32At(bytes, at + 2),
    y: readInt32At(bytes, at + 6),
    orientation: readUint16At(bytes, at + 10),
    shapeType: bytes[at + 12],
  };
}

function u16Item(value: Uint8Array, name: string): number {
  if (value.length < 2) throw new RangeError(`The panel layout record is malformed: ${name} is cut short.`);
  return readUint16At(value, 0);
}

export function decodePanelLayoutTlv(bytes: Uint8Array): PanelLayout {
  const layout: PanelLayout = { numPanels: 0, sideLength: 0, panels: [] };
  for (const { type, value } of readTlvs(bytes)) {
    if (type === PanelLayoutTag.numPanels) {
      layout.numPanels = u16Item(value, 'numPanels');
    } else if (type === PanelLayoutTag.sideLength) {
      layout.sideLength = u16Item(value, 'sideLength');
    } else if (type === PanelLayoutTag.positionData) {
      const panels: PanelRecord[] = [];
      for (let at = 0; at + panelRecordLength <= value.length; at += panelRecordLength) {
        panels.push(readPanel(value, at));
      }
      layout.panels = panels;
    }
  }
  return layout;
}

function int(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The record (items 1, 2, 3) as Base64; item 1 counts the listed panels. */
export function encodePanelLayoutTlv(layout: PanelLayout): string {
  const n = layout.panels.length;
  const positionLength = panelRecordLength * n;
  if (positionLength > 0xffff) throw new RangeError(`A panel layout of ${n} panels does not fit one record.`);
  const out = new Uint8Array(5 + 5 + 3 + positionLength);
  const v = new DataView(out.buffer);
  out[0] = PanelLayoutTag.numPanels;
  v.setUint16(1, 2);
  v.setUint16(3, n & 0xffff);
  out[5] = PanelLayoutTag.sideLength;
  v.setUint16(6, 2);
  v.setUint16(8, int(layout.sideLength) & 0xffff);
  out[10] = PanelLayoutTag.positionData;
  v.setUint16(11, positionLength);
  let at = 13;
  for (const p of layout.panels) {
    v.setUint16(at, int(p.panelId) & 0xffff);
    v.setInt32(at + 2, int(p.x) | 0);
    v.setInt32(at + 6, int(p.y) | 0);
    v.setUint16(at + 10, int(p.orientation) & 0xffff);
    out[at + 12] = int(p.shapeType) & 0xff;
    at += panelRecordLength;
  }
  return bytesToBase64(out);
}

const fixtureEndpoint = /^lb\/(\d+)\/(.+)$/;

/** One partial light state per fixture id from the answers to the per-fixture reads. */
export function parseFixtureStates(responses: readonly LtpduResponse[]): Map<number, LightState> {
  const states = new Map<number, LightState>();
  let deviceScene = '';
  for (const r of responses) {
    if (!r) continue;
    if (r.endpoint === 'effect/select') {
      deviceScene = textWithoutNuls(r.payload);
      continue;
    }
    const m = fixtureEndpoint.exec(r.endpoint);
    if (!m || !isLtpduSuccess(r.responseCode)) continue;
    const id = Number(m[1]);
    let state = states.get(id);
    if (!state) {
      state = {};
      states.set(id, state);
    }
    switch (m[2]) {
      case 'oo':
        state.power = r.payload.length > 0 && r.payload[r.payload.length - 1] !== 0;
        break;
      case 'cm':
        state.colorMode = decodeColourMode(r.payload);
        break;
      case 'effect/select': {
        const scene = textWithoutNuls(r.payload);
        if (scene) state.scene = scene;
        break;
      }
      case 'pb':
        state.brightness = unsignedFromBytes(r.payload);
        break;
      case 'ct':
        state.colourTemperature = unsignedFromBytes(r.payload);
        break;
      case 'hu':
        state.hue = unsignedFromBytes(r.payload);
        break;
      case 'sa':
        state.saturation = unsignedFromBytes(r.payload);
        break;
      default:
        break;
    }
  }
  if (deviceScene) for (const state of states.values()) state.scene = deviceScene;
  return states;
}
