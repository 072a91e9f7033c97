// The `device:` IPC channels: each request goes to the layer that speaks the device's protocol, and every
// outcome becomes a `CommandResult`.
import { cameraModels, autoBrightnessModels, touchModels } from '../discovery/models.js';
import { DEVICE_TIMEOUT_MS, deviceApiUrl, deviceFetch, errorMessage } from '../openapi/call.js';
import { MIRROR_MODE_NAMES } from '../openapi/camera.js';
import type { LocalApiClient, LocalAnswer } from './local-api-client.js';
import type { LtpduDeviceApi, LtpduOperation } from './ltpdu.js';
import { DeviceProtocol, getDeviceProtocol } from './protocol.js';
import type { CalibrationRequest, CommandResult, DeviceRequest } from './types.js';

/** What the dispatch asks of the USB device manager. */
export interface HidOperations {
  getState(serial: string): Promise<CommandResult>;
  setState(serial: string, body: unknown): Promise<CommandResult>;
  identify(serial: string): Promise<boolean>;
  deleteData(serial: string): Promise<CommandResult>;
  initializeCalibration(serial: string, corner: string): Promise<void>;
  moveCalibration(serial: string, offset: number): Promise<void>;
  completeCalibration(serial: string): Promise<void>;
  setStreaming(serial: string, on: boolean): Promise<CommandResult>;
  triggerFirmwareUpdate(serial: string): Promise<CommandResult>;
}

/**
 * Everything the dispatch needs from outside. The two device layers come as getters, not objects,
 * because they are looked up again on each operation: a layer that is not there yet yields
 * undefined, which the handlers turn into a failure, and a later call picks it up once it exists.
 */
export interface DispatchDeps {
  local: LocalApiClient;
  hid: () => HidOperations | undefined;
  ltpdu: () => LtpduDeviceApi | undefined;
  writeOpenApiEffects: (device: { ip: string; port: number; token: string }, write: unknown) => Promise<Uint8Array>;
  fetchOpenApiCloudHash: (args: { auth_token: string; ip_address: string }) => Promise<string>;
  broadcast: (type: string, data: unknown) => void;
  /** Takes a device out of stream control after a colour or scene change. */
  leaveStreamControl: (id: string) => void;
}

/** The channels, in the order they are registered. */
export const DEVICE_CHANNELS = [
  'device:identify',
  'device:pair',
  'device:unpair',
  'device:authenticate',
  'device:getBasicState',
  'device:getState',
  'device:setPower',
  'device:setBrightness',
  'device:setColour',
  'device:setColourTemperature',
  'device:setEffect',
  'device:previewEffect',
  'device:displayTemp',
  'device:displayOverlay',
  'device:addEffect',
  'device:renameEffect',
  'device:deleteEffect',
  'device:sendLxCommand',
  'device:setPowerLossRecovery',
  'device:calibrate',
  'device:setStreaming',
  'device:getCloudHash',
  'device:triggerFirmwareUpdate',
  'device:isOpenApiEnabled',
  'device:enableOpenApi',
  'device:connectToApi',
  'device:generateOpenApiToken',
  'device:deleteOpenApiToken',
] as const;
/**
 * Derived from the tuple, so adding a channel name there widens this union by itself.
 */
export type DeviceChannel = (typeof DEVICE_CHANNELS)[number];

/**
 * Keyed by the channel union, so the compiler rejects a handler table that misses a channel or
 * misspells one.
 */
export type DeviceHandlers = Record<DeviceChannel, (...args: unknown[]) => Promise<unknown>>;

/**
 * Builds a fresh object on each call, so a caller that adds fields to one failure cannot change
 * another.
 */
const failed = (): CommandResult => ({ isSuccess: false });
const GENERIC_ERROR = 'Generic Error';

/**
 * Null needs its own test because typeof null is 'object', and arrays are refused because they
 * would pass as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks only that there is a string id and then casts. The other fields, such as ip, port and
 * token, stay unverified, which is why later code wraps them in String() or Number() before use.
 * The same object is returned, not a copy.
 */
function asRequest(v: unknown): DeviceRequest | undefined {
  return isRecord(v) && typeof v.id === 'string' ? (v as DeviceRequest) : undefined;
}

/** The entry of the one device of a route answer; an absent entry is a failure. */
function entryOf(answer: LocalAnswer, id: string): { isSuccess: boolean; value?: unknown } {
  // An answer that is not ok, or whose body is no record, is a failure before the id is looked up.
  if (!answer.ok || !isRecord(answer.body)) return { isSuccess: false };
  const entry = answer.body[id];
  if (!isRecord(entry)) return { isSuccess: false };
  // Success has to be the boolean true; a truthy 1 or 'true' counts as failure. The value is
  // passed on even when the entry failed, because device:authenticate reads the error text from
  // it.
  return { isSuccess: entry.isSuccess === true, value: entry.value };
}

export function createDeviceDispatch(deps: DispatchDeps): DeviceHandlers {
  // Turns a thrown request into undefined, so the returned promise does not reject. The queue
  // below depends on that: a rejected link would make each request chained after it fail without
  // being sent.
  const post = async (path: string, body: unknown): Promise<LocalAnswer | undefined> => {
    try {
      return await deps.local.post(path, body);
    } catch (e) {
      console.error('Local route request failed', path, errorMessage(e));
      return undefined;
    }
  };
  // A device's requests go to the routes one after another, in the order they were made. Sent side by
  // side, each would travel on a connection of its own, and the server could read (and queue them for the
  // device) in another order: the last of a slider's values might not be the one the device ends with.
  // The routes run one exchange at a time per device anyway, so waiting here costs only the local hop.
  const inOrder = new Map<string, Promise<unknown>>();
  const postInOrder = (request: DeviceRequest, path: string, body: unknown): Promise<LocalAnswer | undefined> => {
    // The queue is keyed by address, with the id as fallback when ip is missing, empty or not a
    // string. Two requests with the same ip therefore share one queue even if their ids differ.
    const key = typeof request.ip === 'string' && request.ip ? request.ip : request.id;
    // Chains onto the last request queued for this key, or starts at once on a resolved promise.
    // With brightness 10, 20 and 30 sent quickly, 20 is posted only after 10 has been answered and
    // 30 only after 20.
    const run = (inOrder.get(key) ?? Promise.resolve()).then(() => post(path, body));
    // Must happen in the same synchronous run as the lookup above; an await between them would let
    // two requests chain onto the same predecessor and run side by side.
    inOrder.set(key, run);
    void run.then(() => {
      // Removes the entry only if this request is still the last in line. If 20 was queued while
      // 10 was running, the map already holds the promise for 20, and deleting it would let a
      // following 30 start without waiting.
      if (inOrder.get(key) === run) inOrder.delete(key);
    });
    return run;
  };
  // Sends one request in the devices array form the routes take and reads back that device's
  // entry. Only an undefined value is left out of the body; false, 0 and null are still sent. A
  // request that threw gives the same plain failure as an entry that is missing.
  const routeEntry = async (path: string, request: DeviceRequest, value?: unknown) => {
    const body = value === undefined ? { devices: [request] } : { devices: [request], value };
    const answer = await postInOrder(request, path, body);
    return answer ? entryOf(answer, request.id) : { isSuccess: false };
  };
  // Reduces the entry to its success flag, so a value or error text from the route does not reach
  // the caller.
  const routeResult = async (path: string, request: DeviceRequest, value?: unknown): Promise<CommandResult> => ({
    isSuccess: (await routeEntry(path, request, value)).isSuccess,
  });

  // Common guard for USB operations: a missing manager and a rejected operation both end as a
  // plain failure, with only the rejection logged. Callers can thus await it without a try block
  // of their own.
  const hidCall = async (run: (hid: HidOperations) => Promise<CommandResult>): Promise<CommandResult> => {
    const hid = deps.hid();
    if (!hid) return failed();
    try {
      return await run(hid);
    } catch (e) {
      console.error('USB light operation failed', errorMessage(e));
      return failed();
    }
  };

  // Calls one LTPDU operation by name, with the argument types tied to that name. As in hidCall, a
  // missing layer or a thrown error becomes a failed result.
  const ltpduCall = async <K extends LtpduOperation>(
    op: K,
    ...args: Parameters<LtpduDeviceApi[K]>
  ): Promise<CommandResult> => {
    const api = deps.ltpdu();
    if (!api) return failed();
    try {
      const fn = api[op] as (...a: Parameters<LtpduDeviceApi[K]>) => Promise<CommandResult>;
      // The method was taken off the object, so it is applied with api as its this value; a bare
      // fn(...args) would lose it. The answer is then checked, since a result that is no record
      // could not be read as a CommandResult.
      const result = await fn.apply(api, args);
      return isRecord(result) ? result : failed();
    } catch (e) {
      console.error('LTPDU operation failed', op, (args[0] as DeviceRequest | undefined)?.id, errorMessage(e));
      return failed();
    }
  };

  /** dispatch `setState`. */
  const setState = async (request: DeviceRequest, body: Record<string, unknown>): Promise<CommandResult> => {
    switch (getDeviceProtocol(request)) {
      case DeviceProtocol.HID:
        return hidCall((hid) => hid.setState(request.id, body));
      case DeviceProtocol.LTPDUV2:
        return routeResult('/basica/control', request, body);
      case DeviceProtocol.OPENAPI:
        return routeResult('/devices/set/state', request, body);
      default:
        return { isSuccess: false, error: 'setState cannot be used for LTPDUv3' };
    }
  };

  /** `effectCommand`. */
  const effectCommand = async (request: DeviceRequest, command: string, value: unknown): Promise<CommandResult> => {
    switch (getDeviceProtocol(request)) {
      case DeviceProtocol.HID:
        // USB has no separate effect call here: the command travels as an effect entry inside a
        // state write.
        return hidCall((hid) => hid.setState(request.id, { effect: { command, value } }));
      case DeviceProtocol.LTPDUV2:
        // Encoding keeps the command a single path segment: 'displayTemp' is unchanged, while a
        // name holding a slash, such as 'a/b', would become 'a%2Fb' and not reach a different
        // route.
        return routeResult(`/basica/effect/${encodeURIComponent(command)}`, request, value);
      case DeviceProtocol.OPENAPI:
        return routeResult(`/devices/effect/${encodeURIComponent(command)}`, request, value);
      default:
        return { isSuccess: false, error: 'effectCommand cannot be used for LTPDUv3' };
    }
  };

  // Takes an operation that has already been started and waits for its result. Stream control is
  // ended only after success, so a colour or effect the device refused leaves the stream as it
  // was. An error while ending it is logged and does not turn the successful command into a
  // failure.
  const leavingStreamControl = async (request: DeviceRequest, run: Promise<CommandResult>) => {
    const result = await run;
    if (result.isSuccess) {
      try {
        deps.leaveStreamControl(request.id);
      } catch (e) {
        console.error('Could not end stream control', request.id, errorMessage(e));
      }
    }
    return result;
  };

  // Writes straight to the device through the injected function, without the local routes and so
  // also without the per-device queue. Success means that the write did not throw; the bytes it
  // returned go back as the value.
  const sendLxCommandOpenApi = async (request: DeviceRequest, command: unknown): Promise<CommandResult> => {
    try {
      const bytes = await deps.writeOpenApiEffects(
        { ip: String(request.ip), port: Number(request.port), token: String(request.token ?? '') },
        command,
      );
      return { isSuccess: true, value: bytes };
    } catch (e) {
      console.error('Error in sendLxCommand', request.id, errorMessage(e));
      return failed();
    }
  };

  // Assembles the full state from a series of route reads, awaited one by one. Any required read
  // that fails throws, and the catch at the end drops the partial state and returns a failure, so
  // a caller gets either a complete state or none.
  const getStateOpenApi = async (request: DeviceRequest): Promise<CommandResult> => {
    // A required read. An entry marked successful but holding null or undefined also throws,
    // because the callers read properties from it straight away.
    const step = async (path: string) => {
      const entry = await routeEntry(path, request);
      if (!entry.isSuccess || entry.value === undefined || entry.value === null) throw new Error(`${path} failed`);
      return entry.value as Record<string, unknown>;
    };
    // The camera routes differ from the others: they take a single device instead of a devices
    // array, and their fields lie directly in the body instead of under the device id.
    const camera = async (path: string) => {
      const answer = await postInOrder(request, path, { device: request });
      if (!answer?.ok || !isRecord(answer.body)) throw new Error(`${path} failed`);
      return answer.body;
    };
    try {
      // Copied at the top level because fields are added and replaced below, and the object inside
      // the route answer should stay as it came.
      const state = { ...(await step('/devices/get/all')) };
      state.plugins = (await step('/devices/get/plugin')).plugins;
      state.firmwareUpgrade = await step('/devices/get/firmwareUpgrade');
      // The one optional read: it uses routeEntry and not step, so a failure leaves adjacencyData
      // unset and the rest of the state is still returned.
      const adjacency = await routeEntry('/devices/get/adjacencyData', request);
      if (adjacency.isSuccess && isRecord(adjacency.value)) state.adjacencyData = adjacency.value.adjacencyData;
      const model = String(request.model ?? '');
      // The reads from here on depend on the model, and a model outside a set is not asked. For a
      // model inside it, they are as mandatory as the ones above.
      if (touchModels.has(model)) {
        // The device reports a kill switch, so the meaning is inverted: touchKillSwitchOn true
        // becomes touchEnabled false, and a missing flag reads as enabled.
        state.touchEnabled = !(await step('/devices/get/touchKillSwitch')).touchKillSwitchOn;
        state.touchConfig = (await step('/devices/get/touchConfig')).touchConfig;
      }
      if (autoBrightnessModels.has(model))
        state.autoBrightness = (await step('/devices/get/autoBrightness')).brightnessSensorConfig;
      if (cameraModels.has(model)) {
        const effect = await camera('/camera/get/effect');
        const direction = await camera('/camera/get/direction');
        const config = await camera('/camera/get/config');
        const sync = await camera('/camera/get/sync');
        const rhythm = await camera('/camera/get/rhythm');
        const parameters = await camera('/camera/get/parameter');
        const mode = effect.screenMirrorMode;
        // The effect name is replaced only when the device reports this exact effect and the mode
        // number has a name in the table; otherwise currentEffect keeps what the device sent. This
        // has to come before fixtureState is built, which copies the name.
        if (state.currentEffect === '*Quellion*' && typeof mode === 'number' && MIRROR_MODE_NAMES[mode])
          state.currentEffect = MIRROR_MODE_NAMES[mode];
        state.cameraState = {
          isConfigured: config.isKeystoneConfigured,
          isRhythm: rhythm.screenMirrorRhythmMode,
          parameters,
          syncedDevices: sync.devices,
        };
        // Both nested levels are copied before isClockwise is set, since the spread at the top was
        // shallow and still shares them with the route answer. If either level is missing, an
        // empty object takes its place.
        const panelLayout = isRecord(state.panelLayout) ? { ...state.panelLayout } : {};
        const layout = isRecord(panelLayout.layout) ? { ...panelLayout.layout } : {};
        // Direction 0 means clockwise; 1, or a missing direction, gives false.
        layout.isClockwise = direction.direction === 0;
        panelLayout.layout = layout;
        state.panelLayout = panelLayout;
      }
      // Repeats effect, layout and power state as a list with one fixture. It stays last so that
      // it picks up the mirror mode name and the layout with isClockwise set above.
      state.fixtureState = [{ currentEffect: state.currentEffect, panelLayout: state.panelLayout, state: state.state }];
      return { isSuccess: true, value: state };
    } catch (e) {
      console.log('Full state read failed', request.id, errorMessage(e));
      return failed();
    }
  };

  // The shorter read for LTPDUV2: one call for the state and a second for the plugins. Both are
  // required, so a failed plugin read discards the state that was already fetched.
  const getStateBasica = async (request: DeviceRequest): Promise<CommandResult> => {
    const all = await routeEntry('/basica/all', request);
    if (!all.isSuccess || !isRecord(all.value)) return failed();
    const value: Record<string, unknown> = { ...all.value };
    value.fixtureState = [{ currentEffect: value.currentEffect, panelLayout: value.panelLayout, state: value.state }];
    const plugins = await routeEntry('/basica/plugin', request);
    if (!plugins.isSuccess || !isRecord(plugins.value)) return failed();
    value.plugins = plugins.value.plugins;
    return { isSuccess: true, value };
  };

  // Gets a token by whichever way the protocol offers and announces the device after success. USB
  // devices have no exchange and succeed at once. The routes take the bare request here, not a
  // devices array, and it is posted without going through the queue.
  const pair = async (request: Record<string, unknown>): Promise<CommandResult> => {
    const protocol = getDeviceProtocol(request);
    let result: CommandResult;
    if (protocol === DeviceProtocol.HID) result = { isSuccess: true, token: '' };
    else if (protocol === DeviceProtocol.LTPDUV3) result = await ltpduCall('pair', request as DeviceRequest);
    else {
      const answer = await post(protocol === DeviceProtocol.LTPDUV2 ? '/basica/pair' : '/pair', request);
      const token = isRecord(answer?.body) ? answer.body.token : undefined;
      // An ok answer alone is not enough: the token must be a string with content, or pairing
      // counts as failed.
      if (answer?.ok && typeof token === 'string' && token !== '') result = { isSuccess: true, token };
      else {
        // The route's own error text is used only when the answer was not ok. An ok answer without
        // a usable token, and a request that threw, both end with the generic text.
        const error = !answer?.ok && isRecord(answer?.body) ? answer.body.error : undefined;
        result = { isSuccess: false, error: typeof error === 'string' && error ? error : GENERIC_ERROR };
      }
    }
    if (result.isSuccess) {
      // Sent only after success, so listeners do not hear of a device that refused to pair. The
      // handle and token come from the result, not from the request.
      deps.broadcast('newDeviceAvailable', { id: request.id, ltpduHandle: result.ltpduHandle, token: result.token });
    }
    return result;
  };

  type Handler = (request: DeviceRequest, ...args: unknown[]) => Promise<CommandResult>;
  // Wraps a handler so that it runs only with a request holding a string id; anything else is
  // logged and answered with a failure. The remaining channel arguments pass through unchecked, so
  // each handler has to narrow or cast its own.
  const byRequest =
    (run: Handler) =>
    async (request: unknown, ...args: unknown[]) => {
      const r = asRequest(request);
      if (!r) {
        console.warn('Invalid device request: a record with an id is needed');
        return failed();
      }
      return run(r, ...args);
    };
  // Builds a handler for an operation that only LTPDUV3 devices have; the others get a failure
  // without being contacted. The cast to never only satisfies the compiler, as op is a union here,
  // and the arguments are forwarded as they came.
  const ltpduOnly = (op: LtpduOperation) =>
    byRequest((r, ...args) =>
      getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
        ? ltpduCall(op, r, ...(args as [never, never]))
        : Promise.resolve(failed()),
    );

  const handlers: DeviceHandlers = {
    'device:identify': async (request: unknown) => {
      // Unlike most channels this one needs ip_address and not id, and it answers with a bare
      // boolean. That is why it does not use byRequest, whose rejection is a CommandResult.
      if (!isRecord(request) || typeof request.ip_address !== 'string') return false;
      switch (getDeviceProtocol(request)) {
        case DeviceProtocol.HID: {
          const hid = deps.hid();
          // For USB devices the ip_address field is what gets passed as the serial. A rejected
          // identify becomes false.
          return hid ? hid.identify(request.ip_address).catch(() => false) : false;
        }
        case DeviceProtocol.LTPDUV3: {
          const r = await ltpduCall('identify', request as unknown as DeviceRequest);
          return r.isSuccess === true;
        }
        case DeviceProtocol.LTPDUV2:
          return (await post('/basica/identify', request))?.ok ?? false;
        default:
          return (await post('/identify', request))?.ok ?? false;
      }
    },
    'device:pair': async (request: unknown) => {
      if (!isRecord(request) || typeof request.id !== 'string') return { isSuccess: false, error: GENERIC_ERROR };
      return pair(request);
    },
    'device:unpair': byRequest(async (r) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.HID:
          return hidCall((hid) => hid.deleteData(r.id));
        case DeviceProtocol.LTPDUV3:
          // The token is deleted before unpairing, and the result is ignored on purpose of order:
          // a failed deletion does not stop the unpair, whose result is the one returned.
          await ltpduCall('deleteOpenApiToken', r);
          return ltpduCall('unpair', r);
        case DeviceProtocol.LTPDUV2:
          return routeResult('/basica/unpair', r);
        default:
          return routeResult('/devices/remove/device', r);
      }
    }),
    'device:authenticate': byRequest(async (r) => {
      const protocol = getDeviceProtocol(r);
      if (protocol === DeviceProtocol.HID) {
        const result = await hidCall((hid) => hid.getState(r.id));
        // USB devices use no token, so a failure here is never reported as an invalid one.
        return { isSuccess: result.isSuccess, isTokenInvalid: false };
      }
      if (protocol === DeviceProtocol.LTPDUV3) return ltpduCall('authenticate', r);
      const entry = await routeEntry(
        protocol === DeviceProtocol.LTPDUV2 ? '/basica/authenticate' : '/devices/get/state',
        r,
      );
      return {
        isSuccess: entry.isSuccess,
        isTokenInvalid: !entry.isSuccess && typeof entry.value === 'string' && entry.value.includes('401'),
      };
    }),
    'device:getBasicState': byRequest(async (r) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.HID: {
          const result = await hidCall((hid) => hid.getState(r.id));
          const state = isRecord(result.value) ? result.value.state : undefined;
          // A basic state is returned as a list with one element, whichever protocol supplied it.
          // USB and LTPDUV2 keep it under a state field, whereas the OpenAPI entry value is itself
          // the state. Only undefined counts as absent.
          return result.isSuccess && state !== undefined ? { isSuccess: true, value: [state] } : failed();
        }
        case DeviceProtocol.LTPDUV3:
          return ltpduCall('getBasicState', r);
        case DeviceProtocol.LTPDUV2: {
          const entry = await routeEntry('/basica/state', r);
          const state = isRecord(entry.value) ? entry.value.state : undefined;
          return entry.isSuccess && state !== undefined ? { isSuccess: true, value: [state] } : failed();
        }
        default: {
          const entry = await routeEntry('/devices/get/state', r);
          return entry.isSuccess && entry.value !== undefined ? { isSuccess: true, value: [entry.value] } : failed();
        }
      }
    }),
    'device:getState': byRequest(async (r) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.HID:
          return hidCall((hid) => hid.getState(r.id));
        case DeviceProtocol.LTPDUV3:
          return ltpduCall('getState', r);
        case DeviceProtocol.LTPDUV2:
          return getStateBasica(r);
        default:
          return getStateOpenApi(r);
      }
    }),
    'device:setPower': byRequest((r, on) =>
      getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
        ? ltpduCall('setPower', r, on as boolean)
        : setState(r, { on: { value: on } }),
    ),
    'device:setBrightness': byRequest((r, brightness) =>
      getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
        ? ltpduCall('setBrightness', r, brightness as number)
        : setState(r, { brightness: { value: brightness } }),
    ),
    'device:setColour': byRequest((r, colour) => {
      if (getDeviceProtocol(r) === DeviceProtocol.LTPDUV3)
        return leavingStreamControl(r, ltpduCall('setColour', r, colour));
      const c = isRecord(colour) ? colour : {};
      return leavingStreamControl(
        r,
        setState(r, {
          hue: { value: c.hue },
          sat: { value: c.saturation },
          saturation: { value: c.saturation },
          brightness: { value: c.brightness },
        }),
      );
    }),
    'device:setColourTemperature': byRequest((r, ct) => {
      if (getDeviceProtocol(r) === DeviceProtocol.LTPDUV3)
        return leavingStreamControl(r, ltpduCall('setColourTemperature', r, ct));
      const c = isRecord(ct) ? ct : {};
      return leavingStreamControl(r, setState(r, { brightness: { value: c.brightness }, ct: { value: c.ct } }));
    }),
    'device:setEffect': byRequest((r, name) => {
      // The name takes a different form per protocol: a display command inside a USB state write,
      // an effect entry in the LTPDUV2 control body, and the bare name for the OpenAPI route.
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.HID:
          return leavingStreamControl(
            r,
            hidCall((hid) => hid.setState(r.id, { effect: { command: 'display', value: name } })),
          );
        case DeviceProtocol.LTPDUV3:
          return leavingStreamControl(r, ltpduCall('setEffect', r, name as string));
        case DeviceProtocol.LTPDUV2:
          return leavingStreamControl(r, routeResult('/basica/control', r, { effect: { value: name } }));
        default:
          return leavingStreamControl(r, routeResult('/devices/set/effect', r, name));
      }
    }),
    'device:previewEffect': byRequest((r, effect) =>
      leavingStreamControl(
        r,
        getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
          ? ltpduCall('previewEffect', r, effect)
          : effectCommand(r, 'preview', effect),
      ),
    ),
    'device:displayTemp': byRequest((r, effect) => {
      if (getDeviceProtocol(r) === DeviceProtocol.LTPDUV3) return ltpduCall('previewEffect', r, effect);
      // Takes animName out and sends the remaining fields; the destructuring makes a new object,
      // so the caller's effect keeps its name. An effect that is no record is sent as an empty
      // object.
      const { animName: _animName, ...rest } = isRecord(effect) ? effect : {};
      return effectCommand(r, 'displayTemp', rest);
    }),
    'device:displayOverlay': byRequest(async (r, overlayPalette, animData) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.LTPDUV3: {
          const result = await ltpduCall('sendLxCommand', r, { command: 'displayOverlay', animData, overlayPalette });
          // Passes on only the success flag, so the answer has the same form as the one from
          // effectCommand below.
          return { isSuccess: result.isSuccess };
        }
        case DeviceProtocol.OPENAPI:
          return effectCommand(r, 'displayOverlay', { animData, overlayPalette });
        default:
          return failed();
      }
    }),
    'device:addEffect': byRequest((r, effect) =>
      getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
        ? ltpduCall('addEffect', r, effect)
        : effectCommand(r, 'add', effect),
    ),
    'device:renameEffect': byRequest((r, oldName, newName) =>
      getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
        ? ltpduCall('renameEffect', r, oldName as string, newName as string)
        : effectCommand(r, 'rename', { animName: oldName, newName }),
    ),
    'device:deleteEffect': byRequest((r, name) =>
      getDeviceProtocol(r) === DeviceProtocol.LTPDUV3
        ? ltpduCall('deleteEffect', r, name as string)
        : effectCommand(r, 'delete', name),
    ),
    'device:sendLxCommand': byRequest(async (r, command) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.LTPDUV3:
          return ltpduCall('sendLxCommand', r, command);
        case DeviceProtocol.OPENAPI:
          return sendLxCommandOpenApi(r, command);
        default:
          return failed();
      }
    }),
    'device:setPowerLossRecovery': byRequest(async (r, on) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.LTPDUV2: {
          const answer = await post('/basica/setPowerLossRecovery', { devices: [r], on });
          return answer ? { isSuccess: entryOf(answer, r.id).isSuccess } : failed();
        }
        case DeviceProtocol.LTPDUV3:
          return ltpduCall('setPowerLossRecovery', r, on as boolean);
        case DeviceProtocol.OPENAPI:
          // OpenAPI devices get this as a written command. The bytes that sendLxCommandOpenApi
          // returns are dropped, leaving the flag alone as in the LTPDUV2 case.
          return { isSuccess: (await sendLxCommandOpenApi(r, { command: 'setPLRConfig', PLRConfig: on })).isSuccess };
        default:
          return failed();
      }
    }),
    'device:calibrate': async (request: unknown) => {
      const hid = deps.hid();
      // Calibration requests name the device in deviceId, so byRequest would reject them. The
      // channel answers undefined in every case: a missing manager, a malformed request, a failed
      // step and a finished one look alike to the caller, and only a failed step is logged.
      if (!hid || !isRecord(request) || typeof request.deviceId !== 'string') return undefined;
      const c = request as unknown as CalibrationRequest;
      try {
        if (c.type === 'initialize') await hid.initializeCalibration(c.deviceId, String(c.corner));
        else if (c.type === 'move') await hid.moveCalibration(c.deviceId, Number(c.offset));
        else if (c.type === 'complete') await hid.completeCalibration(c.deviceId);
      } catch (e) {
        console.error('Calibration step failed', c.deviceId, errorMessage(e));
      }
      return undefined;
    },
    'device:setStreaming': byRequest((r, on) =>
      getDeviceProtocol(r) === DeviceProtocol.HID
        ? hidCall((hid) => hid.setStreaming(r.id, on === true))
        : Promise.resolve(failed()),
    ),
    'device:getCloudHash': byRequest(async (r) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.LTPDUV3:
          return ltpduCall('getCloudHash', r);
        case DeviceProtocol.OPENAPI:
          // The key-exchange service that gives the hash exists only on firmware that has the newer cloud
          // hash method; a device the interface marks as older is not asked.
          if ((r as { useUpdatedCloudHashMethod?: unknown }).useUpdatedCloudHashMethod === false) return failed();
          try {
            const hash = await deps.fetchOpenApiCloudHash({
              auth_token: String(r.token ?? ''),
              ip_address: String(r.ip),
            });
            return { isSuccess: true, value: hash };
          } catch {
            return failed();
          }
        default:
          return failed();
      }
    }),
    'device:triggerFirmwareUpdate': byRequest(async (r) => {
      switch (getDeviceProtocol(r)) {
        case DeviceProtocol.HID:
          return hidCall((hid) => hid.triggerFirmwareUpdate(r.id));
        case DeviceProtocol.LTPDUV3:
          return ltpduCall('triggerFirmwareUpgrade', r);
        case DeviceProtocol.OPENAPI:
          // Goes directly to the device instead of through a local route, so it needs its own try
          // block. Success means the request did not throw, not that the update has finished.
          try {
            const url = deviceApiUrl(r.ip, r.port, String(r.token ?? ''), '/firmwareUpgrade');
            await deviceFetch(String(r.ip), url, {
              method: 'PUT',
              body: { command: 'triggerFirmwareUpgrade' },
              timeoutMs: DEVICE_TIMEOUT_MS,
            });
            return { isSuccess: true };
          } catch (e) {
            console.error('Error in triggerFirmwareUpdate', r.id, errorMessage(e));
            return failed();
          }
        default:
          return failed();
      }
    }),
    'device:isOpenApiEnabled': ltpduOnly('isOpenApiEnabled'),
    'device:enableOpenApi': ltpduOnly('enableOpenApi'),
    'device:connectToApi': ltpduOnly('connectToApi'),
    'device:generateOpenApiToken': ltpduOnly('generateOpenApiToken'),
    'device:deleteOpenApiToken': ltpduOnly('deleteOpenApiToken'),
  };
  return handlers;
}
