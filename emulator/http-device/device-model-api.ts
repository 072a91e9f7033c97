// The stateful device model behind an emulated HTTP-API device: every request under /api/v1/<token> is
// answered by the model's own HTTP layer (writes through its command layer), and each change of the light
// state or the playing scene is pushed as an event of the device's stream.
import type { PanelLayout } from 'lumivane-mcp-core';
import {
  answerHttp,
  createDeviceModel,
  NoAnswerError,
  solidSceneName,
  stateBody,
  type EmulatedDevice,
  type JsonScene,
} from '../device-model/index.js';
import type { ModelAnswer, ModelEvent, OpenApiModel } from './model.js';

/** State members and their event attribute numbers. */
const stateAttributes = { on: 1, brightness: 2, hue: 3, sat: 4, ct: 5, colorMode: 6 } as const;

type Colour = { hue: number; saturation: number; brightness: number };
const scene = (animName: string, palette: Colour[]): JsonScene => ({
  animName,
  animType: 'plugin',
  colorType: 'HSB',
  palette,
  pluginType: 'color',
  pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
});

/** The scenes every emulated panel device holds, the first one playing. */
const familyScenes: readonly JsonScene[] = [
  scene('Sunset', [
    { hue: 30, saturation: 100, brightness: 100 },
    { hue: 0, saturation: 90, brightness: 80 },
    { hue: 300, saturation: 70, brightness: 60 },
  ]),
  scene('Forest', [
    { hue: 120, saturation: 80, brightness: 70 },
    { hue: 90, saturation: 60, brightness: 90 },
  ]),
];

const grid = (columns: number, rows: number, side: number, shapeType: number, first = 1) =>
  Array.from({ length: columns * rows }, (_, i) => ({
    panelId: first + i,
    x: (i % columns) * side,
    y: Math.floor(i / columns) * side,
    orientation: 0,
    shapeType,
  }));

const withControlSquare = (panels: ReturnType<typeof grid>) =>
  panels.map((p, i) => (i === 0 ? { ...p, shapeType: 3 } : p));

/** A layout of each panel family as such a device reports it. */
export const FAMILY_LAYOUTS: Readonly<Record<string, PanelLayout>> = {
  // Triangles, alternating up and down, with their controller. The device's own axes are turned against
  // the room's: at global orientation 0 a layout is drawn turned by 120 degrees, so these positions and
  // orientations are those of a straight row (centres 75 apart, the downward ones 43 higher) turned back
  // by 120 degrees.
  LV10: {
    numPanels: 5,
    sideLength: 150,
    panels: [
      { panelId: 0, x: 0, y: 0, orientation: 0, shapeType: 12 },
      { panelId: 11, x: 0, y: 0, orientation: 240, shapeType: 0 },
      { panelId: 22, x: 0, y: -86, orientation: 60, shapeType: 0 },
      { panelId: 33, x: -75, y: -130, orientation: 240, shapeType: 0 },
      { panelId: 44, x: -75, y: -216, orientation: 60, shapeType: 0 },
    ],
  },
  // Squares: the control square and five more.
  LV11: { numPanels: 6, sideLength: 100, panels: withControlSquare(grid(3, 2, 100, 2)) },
  // Hexagons round a controller.
  LV12: {
    numPanels: 5,
    sideLength: 67,
    panels: [
      { panelId: 0, x: 0, y: 0, orientation: 0, shapeType: 12 },
      { panelId: 1, x: 0, y: 58, orientation: 0, shapeType: 7 },
      { panelId: 2, x: 100, y: 116, orientation: 0, shapeType: 7 },
      { panelId: 3, x: 200, y: 58, orientation: 0, shapeType: 7 },
      { panelId: 4, x: 100, y: 0, orientation: 0, shapeType: 7 },
    ],
  },
  // A bar of two zones and a plain bar between three pucks, the first the power puck.
  LV19: {
    numPanels: 6,
    sideLength: 0,
    panels: [
      { panelId: 1, x: 0, y: 0, orientation: 0, shapeType: 20 },
      { panelId: 2, x: 50, y: 0, orientation: 0, shapeType: 18 },
      { panelId: 3, x: 150, y: 0, orientation: 0, shapeType: 18 },
      { panelId: 4, x: 200, y: 0, orientation: 0, shapeType: 16 },
      { panelId: 5, x: 300, y: 0, orientation: 0, shapeType: 17 },
      { panelId: 6, x: 400, y: 0, orientation: 0, shapeType: 16 },
    ],
  },
  // A row of squares with the control square first.
  LV21: { numPanels: 4, sideLength: 100, panels: withControlSquare(grid(4, 1, 100, 2)) },
};

export interface DeviceModelApiOptions {
  model: string;
  serial: string;
  name: string;
  firmwareVersion?: string;
}

export class DeviceModelApi implements OpenApiModel {
  readonly device: EmulatedDevice;
  private readonly listeners: Array<(e: ModelEvent) => void> = [];

  constructor(options: DeviceModelApiOptions | EmulatedDevice) {
    if ('httpLog' in options) this.device = options;
    else {
      const { model, serial, name, firmwareVersion } = options;
      const layout = FAMILY_LAYOUTS[model.toUpperCase()];
      this.device = createDeviceModel(model, {
        serial,
        name,
        ...(firmwareVersion ? { firmwareVersion } : {}),
        ...(layout ? { layout } : {}),
      });
      if (this.device.line === 'lx') {
        this.device.scenes.clear();
        for (const s of familyScenes) this.device.scenes.set(s.animName, structuredClone(s));
        this.device.scene = familyScenes[0]!.animName;
        for (const f of this.device.fixtures.values()) f.colorMode = 'effect';
      }
    }
  }

  discoveryInfo(): Record<string, unknown> {
    const d = this.device;
    return { name: d.name, id: d.serial, md: d.model, srcvers: d.firmwareVersion };
  }

  onEvent(listener: (event: ModelEvent) => void): void {
    this.listeners.push(listener);
  }

  handle(method: string, endpoint: string, body: unknown): ModelAnswer | Promise<ModelAnswer> {
    const d = this.device;
    const before = { state: stateBody(d), scene: d.scene };
    let text: string | undefined;
    if (body !== undefined) text = typeof body === 'string' ? body : JSON.stringify(body);
    let response;
    try {
      // The token was checked by the transport; the model answers as its own token.
      response = answerHttp(d, {
        method,
        path: `/api/v1/${d.token}${endpoint}`,
        ...(text === undefined ? {} : { body: text }),
      });
    } catch (e) {
      if (e instanceof NoAnswerError) return { status: 0, drop: true };
      throw e;
    }
    // A scene that starts playing takes over from a colour.
    if (d.scene !== before.scene && d.scene !== '' && d.scene !== solidSceneName)
      for (const f of d.fixtures.values()) f.colorMode = 'effect';
    this.emitChanges(before);
    let answer: unknown;
    if (response.body !== '') {
      try {
        answer = JSON.parse(response.body);
      } catch {
        answer = response.body;
      }
    }
    const result: ModelAnswer = { status: response.status, body: answer };
    // The delay switch of overlay answers, so that they can arrive out of order.
    const delay = isOverlayWrite(body) ? d.overlayAnswerDelaysMs.shift() : undefined;
    if (delay) return new Promise((resolve) => setTimeout(() => resolve(result), delay));
    return result;
  }

  private emitChanges(before: { state: Record<string, unknown>; scene: string }): void {
    const after = stateBody(this.device);
    const events: Array<{ attr: number; value: unknown }> = [];
    for (const [member, attr] of Object.entries(stateAttributes)) {
      const value = (x: unknown) => (typeof x === 'object' && x !== null ? (x as { value: unknown }).value : x);
      const now = value(after[member]);
      if (JSON.stringify(value(before.state[member])) !== JSON.stringify(now)) events.push({ attr, value: now });
    }
    if (events.length) this.emit({ eventId: 1, data: { events } });
    if (before.scene !== this.device.scene)
      this.emit({ eventId: 3, data: { events: [{ attr: 1, value: this.device.scene }] } });
  }

  private emit(event: ModelEvent): void {
    for (const l of this.listeners) l(event);
  }
}

function isOverlayWrite(body: unknown): boolean {
  const write = typeof body === 'object' && body !== null ? (body as { write?: unknown }).write : undefined;
  return typeof write === 'object' && write !== null && (write as { command?: unknown }).command === 'displayOverlay';
}
