// What an emulated HTTP-API device answers: a small state model behind one call, so a richer device model
// can take its place.
import { randomBytes } from 'node:crypto';

/** The firmware an emulated panel device runs unless its test asks for another: the newest. */
export const CURRENT_PANEL_FIRMWARE = '12.4.1';

export interface ModelAnswer {
  status: number;
  body?: unknown;
  /** The device never answers this request. */
  drop?: boolean;
}

/** One event of the device's event stream: 1 state, 2 layout, 3 effects, 4 touch. */
export interface ModelEvent {
  eventId: 1 | 2 | 3 | 4;
  data: unknown;
}

/**
 * Callers have to await handle, since a model may answer at once, as SimpleOpenApiModel does, or
 * through a promise.
 */
export interface OpenApiModel {
  /** A request under `/api/v1/<token>`; `endpoint` is empty or begins with "/". */
  handle(method: string, endpoint: string, body: unknown): ModelAnswer | Promise<ModelAnswer>;
  /** Events the device pushes after a change. */
  onEvent(listener: (event: ModelEvent) => void): void;
  /** `GET /api/v1/discovery/info`, answered without a token. */
  discoveryInfo(): Record<string, unknown>;
}

export interface DeviceIdentity {
  serial: string;
  model: string;
  name: string;
  /**
   * When left out, discoveryInfo and description both fall back to CURRENT_PANEL_FIRMWARE, so the
   * two answers agree.
   */
  firmwareVersion?: string;
}

/**
 * The bounds travel with the value: setState clamps against them, and state reads send all three
 * numbers.
 */
type Range = { value: number; max: number; min: number };

export interface SimpleState {
  on: { value: boolean };
  brightness: Range;
  hue: Range;
  sat: Range;
  ct: Range;
  /**
   * Becomes 'hs' after a hue or sat write, 'ct' after a ct write and 'effect' after a scene is
   * selected or displayed. Writes of on and brightness leave it as it was.
   */
  colorMode: string;
}

/**
 * The index signature lets further fields of an added scene be stored and handed back as they
 * came.
 */
interface Animation {
  animName: string;
  animType: string;
  [key: string]: unknown;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before fields are read
 * by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A built-in state model: power, brightness, colour, effects and a small panel layout. */
export class SimpleOpenApiModel implements OpenApiModel {
  /**
   * Changed in place by setState and effects; readonly protects only the reference. Answers carry
   * clones, so a body handed out earlier does not change with a later write.
   */
  readonly state: SimpleState = {
    on: { value: false },
    brightness: { value: 50, max: 100, min: 0 },
    hue: { value: 0, max: 360, min: 0 },
    sat: { value: 0, max: 100, min: 0 },
    ct: { value: 4000, max: 6500, min: 1200 },
    colorMode: 'effect',
  };
  select = 'Northern Lights';
  /**
   * animName acts as the key: add replaces an entry of the same name, and select, request, delete
   * and rename look entries up by it.
   */
  readonly animations: Animation[] = [
    { animName: 'Northern Lights', animType: 'random' },
    { animName: 'Forest', animType: 'highlight' },
  ];
  readonly layout = {
    numPanels: 2,
    sideLength: 150,
    positionData: [
      { panelId: 101, x: 0, y: 0, o: 0, shapeType: 7 },
      { panelId: 102, x: 150, y: 0, o: 60, shapeType: 7 },
    ],
  };
  /**
   * Made once per instance, so repeated reads return the same value: 30 bytes written as 60 hex
   * digits.
   */
  readonly cloudHash = randomBytes(30).toString('hex');
  /**
   * Holds each write object that has a string command, recorded before it is carried out, so
   * commands answered with 404 or 422 are listed too. Selecting a scene by name adds nothing here.
   */
  readonly writes: unknown[] = [];
  private readonly listeners: Array<(e: ModelEvent) => void> = [];

  constructor(readonly identity: DeviceIdentity) {}

  onEvent(listener: (event: ModelEvent) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Listeners run synchronously, in the order they were added, before handle returns its answer.
   * Callers change the state first, so a listener that reads it sees the new values.
   */
  private emit(event: ModelEvent): void {
    for (const l of this.listeners) l(event);
  }

  discoveryInfo(): Record<string, unknown> {
    const { serial, model, name, firmwareVersion } = this.identity;
    return { name, id: serial, md: model, srcvers: firmwareVersion ?? CURRENT_PANEL_FIRMWARE };
  }

  description(): Record<string, unknown> {
    const { serial, model, name, firmwareVersion } = this.identity;
    return {
      name,
      serialNo: serial,
      manufacturer: 'Lumivane',
      firmwareVersion: firmwareVersion ?? CURRENT_PANEL_FIRMWARE,
      model,
      state: structuredClone(this.state),
      effects: { select: this.select, effectsList: this.animations.map((a) => a.animName) },
      panelLayout: { globalOrientation: { value: 0, max: 360, min: 0 }, layout: structuredClone(this.layout) },
    };
  }

  /**
   * The key is method, one space and endpoint, matched exactly. An empty endpoint therefore gives
   * 'GET ' with a trailing space, which is why the root has two cases.
   */
  handle(method: string, endpoint: string, body: unknown): ModelAnswer {
    const route = `${method} ${endpoint}`;
    switch (route) {
      case 'GET ':
      case 'GET /':
        return { status: 200, body: this.description() };
      case 'GET /state':
        return { status: 200, body: structuredClone(this.state) };
      case 'PUT /state':
        return this.setState(body);
      case 'GET /effects':
        return { status: 200, body: { select: this.select, effectsList: this.animations.map((a) => a.animName) } };
      case 'GET /effects/select':
        return { status: 200, body: this.select };
      case 'PUT /effects':
        return this.effects(body);
      case 'GET /panelLayout':
      case 'GET /panelLayout/layout':
        return { status: 200, body: structuredClone(this.layout) };
      case 'PUT /identify':
        return { status: 204 };
      case 'GET /firmwareUpgrade':
        return { status: 200, body: { upgradeAvailable: false } };
      case 'PUT /firmwareUpgrade':
        return { status: 204 };
      case 'GET /cloudHash':
        return { status: 200, body: { cloudHash: this.cloudHash } };
      default:
        return { status: 404 };
    }
  }

  /**
   * Applies the fields in body order and reports them in one event. For example, brightness 150
   * with ct 1000 stores 100 and 1200, sets colorMode to 'ct' and emits attr 2 with 100 and attr 5
   * with 1200. An empty object changes and emits nothing but still gets 204.
   */
  private setState(body: unknown): ModelAnswer {
    if (!isRecord(body)) return { status: 400 };
    const events: Array<{ attr: number; value: unknown }> = [];
    const attrs: Record<string, number> = { on: 1, brightness: 2, hue: 3, sat: 4, ct: 5 };
    for (const [key, field] of Object.entries(body)) {
      if (!(key in attrs)) return { status: 422 };
      const v = isRecord(field) ? field.value : undefined;
      if (key === 'on') {
        if (typeof v !== 'boolean') return { status: 422 };
        this.state.on.value = v;
      } else {
        if (typeof v !== 'number') return { status: 422 };
        const range = this.state[key as 'brightness' | 'hue' | 'sat' | 'ct'];
        // Out-of-range numbers are clamped, not refused: hue 400 is stored as 360.
        range.value = Math.min(range.max, Math.max(range.min, v));
        if (key === 'hue' || key === 'sat') this.state.colorMode = 'hs';
        if (key === 'ct') this.state.colorMode = 'ct';
      }
      // The number is read back from the state, so the event carries the clamped value, not the
      // requested one. The cast only picks a Range type; key may be any of the four ranges.
      events.push({ attr: attrs[key], value: key === 'on' ? v : this.state[key as 'brightness'].value });
    }
    if (events.length) this.emit({ eventId: 1, data: { events } });
    return { status: 204 };
  }

  /**
   * A string select wins over a write in the same body. Only a selection emits an event; write
   * commands change the model silently.
   */
  private effects(body: unknown): ModelAnswer {
    if (!isRecord(body)) return { status: 400 };
    if (typeof body.select === 'string') {
      if (!this.animations.some((a) => a.animName === body.select)) return { status: 404 };
      this.select = body.select;
      this.state.colorMode = 'effect';
      this.emit({ eventId: 3, data: { events: [{ attr: 1, value: this.select }] } });
      return { status: 204 };
    }
    const write = body.write;
    if (!isRecord(write) || typeof write.command !== 'string') return { status: 400 };
    this.writes.push(structuredClone(write));
    switch (write.command) {
      case 'requestAll':
        return { status: 200, body: { animations: structuredClone(this.animations) } };
      case 'request': {
        const found = this.animations.find((a) => a.animName === write.animName);
        return found ? { status: 200, body: structuredClone(found) } : { status: 404 };
      }
      case 'requestPlugins':
        return { status: 200, body: { plugins: [] } };
      case 'add':
      case 'saveOverlay': {
        if (typeof write.animName !== 'string' || write.animName === '') return { status: 422 };
        // The command is taken off so that a later request returns just the scene's own fields.
        const { command: _c, ...anim } = write;
        const i = this.animations.findIndex((a) => a.animName === write.animName);
        // Replacing at the same index keeps the scene's place in effectsList.
        if (i >= 0) this.animations[i] = anim as Animation;
        else this.animations.push(anim as Animation);
        return { status: 204 };
      }
      case 'delete': {
        const i = this.animations.findIndex((a) => a.animName === write.animName);
        if (i < 0) return { status: 404 };
        this.animations.splice(i, 1);
        return { status: 204 };
      }
      case 'rename': {
        const found = this.animations.find((a) => a.animName === write.animName);
        if (!found || typeof write.newName !== 'string') return { status: 404 };
        found.animName = write.newName;
        // Compares with the name in the request, because found.animName already holds the new one.
        // Without this step, select would go on naming a scene that has left the list.
        if (this.select === write.animName) this.select = write.newName;
        return { status: 204 };
      }
      case 'getShortIdMap':
        return { status: 200, body: { shortIdMap: '' } };
      case 'getAdjacencyData':
        return { status: 200, body: { adjacencyData: '' } };
      case 'requestTouchConfig':
        return { status: 200, body: { touchConfig: {} } };
      case 'getTouchKillSwitch':
        return { status: 200, body: { touchKillSwitchOn: false } };
      case 'requestBrightnessSensorConfig':
        return { status: 200, body: { brightnessSensorConfig: { enabled: false } } };
      default:
        // display, displayTemp, overlays and settings: accepted without an answer body.
        if (write.command === 'display' || write.command === 'displayTemp') this.state.colorMode = 'effect';
        return { status: 204 };
    }
  }
}
