// Answers of an emulated device to requests of its HTTP API under /api/v1/<token>.
import type { EmulatedDevice, FixtureState } from './device-model.js';
import { solidSceneName } from './effect-store.js';
import { runJsonCommand } from './json-commands.js';

/**
 * The method may be in either case, since `answerHttp` upper-cases it, but the endpoint is
 * compared exactly: with an accepted token, "/state/" ends in a 404 while "/state" is answered.
 */
export interface HttpApiRequest {
  method: string;
  /** The full path, "/api/v1/<token>" and the endpoint. */
  path: string;
  /** The body text, when the request has one. */
  body?: string;
}

/**
 * The body is JSON text unless a `short` fault has cut it, so a caller can meet a 200 whose body
 * does not parse.
 */
export interface HttpApiResponse {
  status: number;
  /** The answer text; empty for no body. */
  body: string;
}

/** The answer never comes: the connection is dropped. */
export class NoAnswerError extends Error {
  constructor() {
    super('The emulated device did not answer.');
    this.name = 'NoAnswerError';
  }
}

/**
 * The closing slash is part of the prefix, so what remains after slicing it off begins directly
 * with the token.
 */
const apiPrefix = '/api/v1/';

/**
 * Only `undefined` means no body. A string value is still encoded as JSON, so a scene name goes
 * out with its quotation marks.
 */
function answer(status: number, value?: unknown): HttpApiResponse {
  return { status, body: value === undefined ? '' : JSON.stringify(value) };
}

/**
 * Reports and increments speak for the whole device through the fixture that comes first in
 * iteration order. A device without fixtures throws here instead of reporting made-up values.
 */
function firstFixture(device: EmulatedDevice): FixtureState {
  const first = device.fixtures.values().next().value;
  if (!first) throw new Error('An emulated device needs at least one fixture.');
  return first;
}

/**
 * Builds a new object from the first fixture on each call, so an answer is a snapshot. The `ct`
 * limits come from the device, and are the same ones `applyState` clamps to.
 */
export function stateBody(device: EmulatedDevice): Record<string, unknown> {
  const f = firstFixture(device);
  const range = device.ctRange;
  return {
    on: { value: f.power },
    brightness: { value: f.brightness, max: 100, min: 0 },
    hue: { value: f.hue, max: 360, min: 0 },
    sat: { value: f.saturation, max: 100, min: 0 },
    ct: { value: f.colourTemperature, max: range.maxCT, min: range.minCT },
    colorMode: f.colorMode,
  };
}

function layoutBody(device: EmulatedDevice): Record<string, unknown> {
  return {
    numPanels: device.layout.numPanels,
    sideLength: device.layout.sideLength,
    positionData: device.layout.panels.map((p) => ({
      panelId: p.panelId,
      x: p.x,
      y: p.y,
      o: p.orientation,
      shapeType: p.shapeType,
    })),
  };
}

/**
 * Reuses `stateBody` and `layoutBody`, so the root answer and the narrower endpoints agree on the
 * same values.
 */
function rootBody(device: EmulatedDevice): Record<string, unknown> {
  return {
    name: device.name,
    serialNo: device.serial,
    manufacturer: 'Lumivane',
    firmwareVersion: device.firmwareVersion,
    hardwareVersion: device.identity.hardwareVersion,
    model: device.model,
    state: stateBody(device),
    effects: { select: device.scene, effectsList: [...device.scenes.keys()] },
    panelLayout: {
      layout: layoutBody(device),
      globalOrientation: { value: device.globalOrientation, max: 360, min: 0 },
    },
  };
}

type Member = 'on' | 'brightness' | 'hue' | 'sat' | 'ct';

/**
 * Has three outcomes: `undefined` for an absent or empty body, the parsed value, or a marker
 * symbol for malformed text. JSON cannot produce a symbol, so the marker never collides with real
 * input, and `Symbol.for` gives `route` the same symbol to compare with.
 */
function parseBody(text: string | undefined): unknown {
  if (text === undefined || text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return Symbol.for('invalid');
  }
}

/**
 * Both null and arrays have the type "object", so they are excluded by hand before members are
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Applies a "/state" body to every fixture; false when the body is not a valid state change. */
function applyState(device: EmulatedDevice, body: unknown): boolean {
  if (!isRecord(body)) return false;
  const range = device.ctRange;
  const limits: Record<Exclude<Member, 'on'>, [number, number]> = {
    brightness: [0, 100],
    hue: [0, 360],
    sat: [0, 100],
    ct: [range.minCT, range.maxCT],
  };
  // Changes are collected first and written only after the whole body has passed, so one bad
  // member leaves every fixture as it was. An empty object collects nothing and still counts as
  // valid.
  const changes: [Member, number | boolean][] = [];
  for (const key of Object.keys(body)) {
    const member = body[key];
    // An unlisted key refuses the whole body. That includes `colorMode`, which can be read but is
    // set only as a result of a colour or temperature change.
    if (!['on', 'brightness', 'hue', 'sat', 'ct'].includes(key) || !isRecord(member)) return false;
    if (key === 'on') {
      if (typeof member.value !== 'boolean') return false;
      changes.push(['on', member.value]);
      continue;
    }
    const [min, max] = limits[key as Exclude<Member, 'on'>];
    // An increment starts from the first fixture, and the result is written to all of them, so
    // fixtures that differed before end up equal.
    const f = firstFixture(device);
    const current = { brightness: f.brightness, hue: f.hue, sat: f.saturation, ct: f.colourTemperature }[
      key as Exclude<Member, 'on'>
    ];
    let value: number;
    // An absolute `value` wins when `increment` is present too.
    if (typeof member.value === 'number' && Number.isFinite(member.value)) value = member.value;
    else if (typeof member.increment === 'number' && Number.isFinite(member.increment))
      value = current + member.increment;
    else return false;
    // Out-of-range numbers are clamped, not refused: brightness 95 with an increment of 10 gives
    // 105 and is stored as 100.
    changes.push([key as Member, Math.min(max, Math.max(min, Math.round(value)))]);
  }
  // A colour or temperature change needs support from every fixture; one without it makes the
  // whole body fail. Power and brightness do not depend on these flags.
  const hsv = device.fixtureRecords.every((r) => r.supportsHsv);
  const cct = device.fixtureRecords.every((r) => r.supportsCct);
  if (changes.some(([k]) => (k === 'hue' || k === 'sat') && !hsv) || changes.some(([k]) => k === 'ct' && !cct)) {
    return false;
  }
  // A colour or colour temperature replaces the playing scene: the device then reports "*Solid*".
  if (changes.some(([k]) => k === 'hue' || k === 'sat' || k === 'ct')) device.scene = solidSceneName;
  for (const state of device.fixtures.values()) {
    // Changes run in the order of the body's keys, so the last colour member decides the mode:
    // `hue` followed by `ct` stores both values but leaves `colorMode` at "ct".
    for (const [key, value] of changes) {
      if (key === 'on') state.power = value as boolean;
      else if (key === 'brightness') state.brightness = value as number;
      else if (key === 'hue' || key === 'sat') {
        if (key === 'hue') state.hue = value as number;
        else state.saturation = value as number;
        state.colorMode = 'hs';
      } else {
        state.colourTemperature = value as number;
        state.colorMode = 'ct';
      }
    }
  }
  return true;
}

function route(device: EmulatedDevice, method: string, endpoint: string, body: unknown): HttpApiResponse {
  // Checked before the endpoint and method, so malformed JSON gives 400 even on a GET or an
  // unknown endpoint.
  if (body === Symbol.for('invalid')) return answer(400);
  const get = method === 'GET';
  const put = method === 'PUT';
  switch (endpoint) {
    case '':
    case '/':
      return get ? answer(200, rootBody(device)) : answer(405);
    case '/state':
      if (get) return answer(200, stateBody(device));
      if (!put) return answer(405);
      // A refused body returns here, before the overlay is touched.
      if (!applyState(device, body)) return answer(400);
      // A power or colour change ends a painted overlay; a brightness change dims it.
      if (isRecord(body) && Object.keys(body).some((k) => k !== 'brightness')) device.clearOverlay();
      return answer(204);
    case '/state/on':
    case '/state/brightness':
    case '/state/hue':
    case '/state/sat':
    case '/state/ct':
    case '/state/colorMode':
      // The last path part is the key into the state body: "/state/hue" gives the object with
      // value, max and min, while "/state/colorMode" gives a bare string.
      return get ? answer(200, stateBody(device)[endpoint.slice('/state/'.length)]) : answer(405);
    case '/effects':
      if (get) return answer(200, { select: device.scene, effectsList: [...device.scenes.keys()] });
      if (!put || !isRecord(body)) return answer(put ? 400 : 405);
      // `select` takes precedence over `write` when a body has both, and an unknown scene returns
      // 404 before anything changes.
      if (typeof body.select === 'string') {
        if (!device.scenes.has(body.select)) return answer(404);
        device.clearOverlay();
        device.scene = body.select;
        device.endTemporaryDisplay();
        return answer(204);
      }
      if (isRecord(body.write)) {
        // The command's refusal reason is not passed on: HTTP callers see only the 400.
        const result = runJsonCommand(device, body.write);
        if (!result.ok) return answer(400);
        return result.answer ? answer(200, result.answer) : answer(204);
      }
      return answer(400);
    case '/effects/select':
      return get ? answer(200, device.scene) : answer(405);
    case '/effects/effectsList':
      return get ? answer(200, [...device.scenes.keys()]) : answer(405);
    case '/identify':
      if (!put) return answer(405);
      device.identified.push(...device.fixtures.keys());
      return answer(204);
    case '/firmwareUpgrade':
      if (get) return answer(200, { firmwareAvailability: false, newFirmwareVersion: null });
      if (!put || !isRecord(body)) return answer(put ? 400 : 405);
      return body.command === 'triggerFirmwareUpgrade' ? answer(204) : answer(400);
    case '/panelLayout/layout':
      // The panel check comes before the method check, so a device without panels gives 404 for a
      // PUT as well as a GET.
      if (!device.hasPanels) return answer(404);
      return get ? answer(200, layoutBody(device)) : answer(405);
    case '/panelLayout/globalOrientation':
      if (!device.hasPanels) return answer(404);
      return get ? answer(200, { value: device.globalOrientation, max: 360, min: 0 }) : answer(405);
    default:
      return answer(404);
  }
}

/** Answers one HTTP-API request, with the faults applied; throws `NoAnswerError` when it never answers. */
export function answerHttp(device: EmulatedDevice, request: HttpApiRequest): HttpApiResponse {
  // Logged before any check, so refused requests and those hit by a fault appear too. The `body`
  // key is added only when there was a body, which keeps it absent instead of undefined.
  const entry: { method: string; path: string; body?: string } = { method: request.method, path: request.path };
  if (request.body !== undefined) entry.body = request.body;
  device.httpLog.push(entry);
  if (!request.path.startsWith(apiPrefix)) return answer(404);
  const rest = request.path.slice(apiPrefix.length);
  // For "/api/v1/abc/state/on" the rest is "abc/state/on", giving token "abc" and endpoint
  // "/state/on". With no slash after the token the endpoint is empty, which `route` treats as the
  // root.
  const slash = rest.indexOf('/');
  const token = slash < 0 ? rest : rest.slice(0, slash);
  const endpoint = slash < 0 ? '' : rest.slice(slash);
  // `take` uses up counted faults, so the order matters: an `unreachable` fault stops the test
  // early and leaves a `drop` fault for a later request. Both come before `route`, so the device
  // state does not change.
  if (device.faults.take('unreachable') || device.faults.take('drop', endpoint)) throw new NoAnswerError();
  const status = device.faults.take('status', endpoint);
  if (status) return answer(status.status);
  // Checked after the faults above but before routing, so a wrong token gets 401 even for an
  // unknown endpoint or a malformed body.
  if (!device.acceptsToken(token)) return answer(401);
  device.settleTemporaryDisplay();
  const response = route(device, request.method.toUpperCase(), endpoint, parseBody(request.body));
  // Taken after `route`, so the request has already had its effect and only the answer text is
  // cut. The status stays, and a negative length counts as zero.
  const short = device.faults.take('short', endpoint);
  if (short) response.body = response.body.slice(0, Math.max(0, short.length));
  return response;
}
