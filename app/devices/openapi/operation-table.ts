// The operation table of `/devices/:operator/:state`: for each operator and state, the request that goes
// to every device of the list, the check of the request's value, or the special run that answers it.
import type { HttpMethod } from './call.js';

/** One request of the operation table, sent to every device of a group. */
export interface Operation {
  /**
   * Label for the log line that groupControl writes about the answer; it is not part of the call
   * to the device.
   */
  name: string;
  method: HttpMethod;
  /**
   * Path below the token part of the device URL, as in /api/v1/<token>/state. It is empty for
   * removeDevice, whose DELETE goes to the token path itself.
   */
  endpoint: string;
  /**
   * Also serves as the reported value: when a device answers with nothing, groupControl returns
   * this body in the device's entry.
   */
  body?: unknown;
}

/**
 * Lists are ruled out explicitly because typeof gives 'object' for them as well.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Unlike isRecord this lets lists through; null needs its own test because typeof null is
 * 'object'.
 */
const isObjectOrList = (v: unknown): boolean => typeof v === 'object' && v !== null;
/**
 * The number 0 passes this test, which is why the check of effect/delete excludes 0 separately.
 */
const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== false;
export const effects = (write: unknown): Operation['body'] => ({ write });
/** PUT /effects with {write}. */
const writeEffects = (name: string, write: unknown): Operation => ({
  name,
  method: 'PUT',
  endpoint: '/effects',
  body: effects(write),
});

/** The value's own members with `command` set (kept in place when it already has one). */
export function withCommand(value: unknown, command: string): Record<string, unknown> {
  // The spread comes first, so a command sent by the caller is overwritten: {command: 'x',
  // animName: 'Q'} with 'add' gives {command: 'add', animName: 'Q'}. The copy leaves the request's
  // own value unchanged.
  return { ...(value as Record<string, unknown>), command };
}

/** `set/state`: only `on` (boolean) and `brightness`, `hue`, `sat`, `ct` (numbers), as {value}. */
export function typedStateBody(value: unknown): Record<string, { value: unknown }> {
  // Members that fail the tests below are left out without an error, so a value such as {on: true}
  // ends as {}.
  const body: Record<string, { value: unknown }> = {};
  if (!isRecord(value)) return body;
  for (const [key, field] of Object.entries(value)) {
    // Only the inner value is taken over, so {value: 40, duration: 2} becomes {value: 40}. A field
    // that is not a record gives undefined and fails both type tests.
    const v = isRecord(field) ? field.value : undefined;
    if (key === 'on' && typeof v === 'boolean') body[key] = { value: v };
    else if (['brightness', 'hue', 'sat', 'ct'].includes(key) && typeof v === 'number' && Number.isFinite(v))
      body[key] = { value: v };
  }
  return body;
}

/**
 * A failed test ends the request with status before any device is called; text is only logged, in
 * front of the refused value.
 */
export type ValueTest = { test: (v: unknown) => boolean; text: string; status: number };
/**
 * The route runs check, then before, then op. It calls op once per request, and the resulting
 * Operation is shared by the devices of the list.
 */
export type Row = {
  run: 'group';
  op: (value: unknown) => Operation;
  check?: ValueTest;
  before?: (value: unknown) => void;
};
/**
 * Answered by a dedicated function in the routes instead of one request per device; state is set
 * on the two provision rows and tells adding from removing.
 */
export type Special = { run: 'all' | 'adjacency' | 'provision'; state?: 'add' | 'remove' };

/**
 * Only true and false pass, so 'yes' or 1 is refused. The status is 400 unless the row names
 * another, as sceneTransition does with 422.
 */
const boolTest = (text: string, status = 400): ValueTest => ({ test: (v) => typeof v === 'boolean', text, status });
const objTest = (text: string): ValueTest => ({ test: isObjectOrList, text, status: 400 });

/** The operation table: operator, then state. */
export const OPERATIONS: Record<string, Record<string, Row | Special>> = {
  get: {
    state: { run: 'group', op: () => ({ name: 'state', method: 'GET', endpoint: '/state' }) },
    all: { run: 'all' },
    plugin: {
      run: 'group',
      // A read that is sent as a PUT, because the device takes such queries as commands in the
      // body of /effects.
      op: () => writeEffects('getPlugins', { command: 'requestPlugins' }),
    },
    firmwareUpgrade: {
      run: 'group',
      op: () => ({ name: 'FirmwareUpgrade', method: 'GET', endpoint: '/firmwareUpgrade' }),
    },
    touchConfig: {
      run: 'group',
      op: () => writeEffects('getTouchConfigs', { command: 'requestTouchConfig' }),
    },
    touchKillSwitch: {
      run: 'group',
      op: () => writeEffects('getTouchKillSwitch', { command: 'getTouchKillSwitch' }),
    },
    autoBrightness: {
      run: 'group',
      op: () => writeEffects('requestBrightnessSensorConfig', { command: 'requestBrightnessSensorConfig' }),
    },
    adjacencyData: { run: 'adjacency' },
  },
  set: {
    effect: {
      run: 'group',
      check: { test: (v) => typeof v === 'string', text: 'Invalid effect', status: 400 },
      before: (v) => console.log('Setting effect to', v),
      op: (v) => ({ name: 'effect', method: 'PUT', endpoint: '/effects', body: { select: v } }),
    },
    state: {
      run: 'group',
      // A value that is not a record names no state; nothing is sent.
      check: { test: isRecord, text: 'setState - Invalid data.value:', status: 400 },
      // The filtered body is logged beside the raw value, so dropped members can be seen. An empty
      // result is still sent, as {}.
      op: (v) => {
        console.log('req:', v);
        const body = typedStateBody(v);
        console.log('Setting state to:', body);
        return { name: 'state', method: 'PUT', endpoint: '/state', body };
      },
    },
    controller: {
      run: 'group',
      check: boolTest('enableControllerButtons - Invalid data.value:'),
      before: (v) => console.log(v ? 'Enabling controller buttons' : 'Disabling controller buttons'),
      // The check has already proved v a boolean, so both choices below agree: true gives
      // enableControllerButtons with enableAllControllerButtons.
      op: (v) =>
        writeEffects(v ? 'enableControllerButtons' : 'disableControllerButtons', {
          command: v ? 'enableAllControllerButtons' : 'disableAllControllerButtons',
        }),
    },
    triggerFirmwareUpgrade: {
      run: 'group',
      // This command goes to its own endpoint and sits directly in the body, without the write
      // wrapper that the /effects commands have.
      op: () => ({
        name: 'TriggerFirmwareUpgrade',
        method: 'PUT',
        endpoint: '/firmwareUpgrade',
        body: { command: 'triggerFirmwareUpgrade' },
      }),
    },
    touchConfig: {
      run: 'group',
      // The value is nested under touchConfig rather than spread, so its members cannot collide
      // with command.
      op: (v) => writeEffects('setTouchConfigs', { command: 'configureTouch', touchConfig: v }),
    },
    touchKillSwitch: {
      run: 'group',
      op: (v) => writeEffects('setTouchKillSwitch', { command: 'setTouchKillSwitch', touchKillSwitchOn: v }),
    },
    sceneTransition: {
      run: 'group',
      check: boolTest('setSceneTransition - Invalid data.value:', 422),
      before: (v) => console.log(v ? 'Enabling scene transition' : 'Disabling scene transition'),
      op: (v) =>
        writeEffects(v ? 'enableSceneChangeAnimation' : 'disableSceneChangeAnimation', {
          command: v ? 'enableSceneChangeAnimation' : 'disableSceneChangeAnimation',
        }),
    },
    autoBrightness: {
      run: 'group',
      op: (v) =>
        writeEffects('setBrightnessSensorConfig', { command: 'setBrightnessSensorConfig', brightnessSensorConfig: v }),
    },
  },
  remove: {
    device: { run: 'group', op: () => ({ name: 'removeDevice', method: 'DELETE', endpoint: '' }) },
  },
  effect: {
    add: {
      run: 'group',
      check: objTest('addEffect - Invalid data.value:'),
      op: (v) => {
        const r = v as Record<string, unknown>;
        // A plugin effect with data is stored by saveOverlay; one with animData '' and any other
        // animType go through add.
        const overlay = r.animType === 'plugin' && nonEmptyData(r.animData);
        return writeEffects('addEffect', withCommand(v, overlay ? 'saveOverlay' : 'add'));
      },
    },
    rename: {
      run: 'group',
      check: {
        // isRecord must come first: reading animName from null or undefined would throw.
        test: (v) => isRecord(v) && nonEmpty(v.animName) && nonEmpty(v.newName),
        text: 'renameEffect - Invalid data.value:',
        status: 400,
      },
      // Builds a new command from the two names, so other members of the value are not sent.
      op: (v) => {
        const r = v as Record<string, unknown>;
        return writeEffects('renameEffect', { command: 'rename', animName: r.animName, newName: r.newName });
      },
    },
    delete: {
      run: 'group',
      check: { test: (v) => nonEmpty(v) && v !== 0, text: 'deleteEffect - Invalid data.value:', status: 400 },
      // Here the value itself is the effect's name, not a record that holds one.
      op: (v) => writeEffects('deleteEffect', { animName: v, command: 'delete' }),
    },
    preview: {
      run: 'group',
      check: objTest('previewEffect - Invalid data.value:'),
      op: (v) => writeEffects('previewEffect', withCommand(v, 'display')),
    },
    static: {
      run: 'group',
      // The value becomes animData of a static effect with an empty palette. The operation shares
      // its log name with preview.
      op: (v) => writeEffects('previewEffect', { command: 'display', animType: 'static', animData: v, palette: [] }),
    },
    displayOverlay: {
      run: 'group',
      // A value that is not a record carries no overlay; nothing is sent.
      check: { test: isRecord, text: 'displayOverlay - Invalid data.value:', status: 400 },
      // Copies just the palette and the data; other members of the value, a command included, do
      // not reach the device.
      op: (v) => {
        const r = v as Record<string, unknown>;
        return writeEffects('displayOverlay', {
          command: 'displayOverlay',
          overlayPalette: r.overlayPalette,
          animData: r.animData,
        });
      },
    },
    displayTemp: {
      run: 'group',
      check: objTest('previewEffect - Invalid data.value:'),
      op: (v) => writeEffects('previewEffect', withCommand(v, 'displayTemp')),
    },
  },
  provision: {
    add: { run: 'provision', state: 'add' },
    remove: { run: 'provision', state: 'remove' },
  },
};

/**
 * Decides between add and saveOverlay. Empty text, an empty list and a record without members
 * count as no data, while 0 and false count as data.
 */
function nonEmptyData(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  if (isRecord(v)) return Object.keys(v).length > 0;
  return true;
}
