// The one entry point to the USB lights: one controller per serial number, opened on first use, saved to a
// state file after every change, re-created after a failure, and answering requests shaped like the
// devices' HTTP API.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import PQueue from 'p-queue';
import { isSafeFileId, readJsonKeepingBad, resolveInside, writeFileAtomic } from '../../platform/files.js';
import { hsbToRgb } from './colour.js';
import type { HidDevice } from './hid-device.js';
import type { HidEnvironment } from './hid-environment.js';
import {
  errorMessage,
  type ColourValue,
  type CommandResult,
  type DeviceStatePatch,
  type DiscoveredService,
  type EffectV1,
  type OpenApiRequest,
  type OpenApiResponse,
} from './types.js';

// The controllers' code loads with the first light.
const hidDevices = (): Promise<typeof import('./hid-device.js')> => import('./hid-device.js');

/** The USB discovery browser: `serviceUp` and `serviceDown` with the announced record. */
export interface UsbBrowser {
  start(): void;
  stop(): void;
  /**
   * Polled on each connection check, so a light counts as connected only while its record is in
   * this list. The events alone don't decide it.
   */
  list(): DiscoveredService[];
  on(event: 'serviceUp' | 'serviceDown', listener: (service: DiscoveredService) => void): unknown;
}

export interface HidDeviceManagerOptions {
  environment: HidEnvironment;
  /** The user data folder (`dskFolder`). */
  userDataFolder: string;
  /**
   * Called by each `start()` that finds no browser, so a stop followed by a start gets a new
   * browser with its own listeners.
   */
  createBrowser: () => UsbBrowser;
  /** WebSocket broadcast to every window. */
  broadcast: (type: string, data: unknown) => void;
  broadcastStatePatches: (serialNumber: string, patches: DeviceStatePatch[]) => void;
  broadcastOpenApiWritePatches: (
    device: { id: string; model: string },
    requests: OpenApiRequest[],
    responses: OpenApiResponse[],
  ) => void;
  /** `lastError` of the device runtime state. */
  lastError: { set(id: string, error: unknown): unknown };
  pushDesktopEvent: (name: string, data: Record<string, unknown>) => void;
  /** Waits of the recovery; 1 s each unless a test says otherwise. */
  timing?: { errorWaitMs?: number; reinitRetryMs?: number };
}

type StateBody = Record<string, unknown>;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Reads one field of a body shaped like `{ on: { value: true } }`. A missing key, a null entry or
 * a bare `on: true` gives undefined, which `applyState` takes as "leave this alone".
 */
const valueOf = (body: StateBody, key: string): unknown => (body[key] as { value?: unknown } | undefined)?.value;
const log = (...a: unknown[]): void => console.log('[HID]', ...a);
const warn = (...a: unknown[]): void => console.warn('[HID]', ...a);
const logError = (...a: unknown[]): void => console.error('[HID]', ...a);

/**
 * Operations go through `withHidDevice`, which checks the light and fetches its controller with
 * `getHidDevice`; `setStreamingColours` and `deleteData` go to the registry directly instead.
 * Three orderings hold per serial number: lookups run one at a time, re-creations run one at a
 * time, and state writes are chained. Jobs on one light are not queued against each other here.
 */
export class HidDeviceManager {
  readonly DEVICE_STATE_FOLDER: string;
  private readonly registry = new Map<string, HidDevice>();
  private readonly lookupQueues = new Map<string, PQueue>();
  private readonly reinitQueues = new Map<string, PQueue>();
  /**
   * Highest ticket handed out per light. Together with `reinitDoneUpTo` it lets one successful
   * re-creation answer several requests.
   */
  private readonly reinitRequested = new Map<string, number>();
  private readonly reinitDoneUpTo = new Map<string, number>();
  /**
   * The last write asked for per light. New writes chain onto it, and deleting or closing waits
   * for it.
   */
  private readonly saveChains = new Map<string, Promise<void>>();
  private suspended: string[] = [];
  private browser: UsbBrowser | undefined;
  private readonly errorWaitMs: number;
  private readonly reinitRetryMs: number;

  constructor(private readonly o: HidDeviceManagerOptions) {
    this.DEVICE_STATE_FOLDER = join(o.userDataFolder, 'usbDeviceState');
    this.errorWaitMs = o.timing?.errorWaitMs ?? 1000;
    this.reinitRetryMs = o.timing?.reinitRetryMs ?? 1000;
  }

  /** Starts the manager's own USB browser. */
  start(): void {
    if (this.browser) return;
    const browser = this.o.createBrowser();
    browser.on('serviceUp', (s) => void this.onServiceUp(s));
    browser.on('serviceDown', (s) => void this.onServiceDown(s));
    // Set before the browser starts, so `isConnected` can already consult it if a listener runs
    // during `start()`.
    this.browser = browser;
    browser.start();
  }

  stop(): void {
    this.browser?.stop();
    this.browser = undefined;
  }

  isConnected(serial: string): boolean {
    // Without a browser, before `start()` or after `stop()`, every light counts as disconnected
    // and `withHidDevice` turns its requests away.
    return !!this.browser?.list().some((s) => s.txt?.id === serial);
  }

  /** The registered controller of a light, if any. */
  controller(serial: string): HidDevice | undefined {
    return this.registry.get(serial);
  }

  // ---- state files -------------------------------------------------------------------------------

  private stateFile(serial: string): string {
    // The serial number becomes a file name, so an unsuitable one throws before a path is built.
    // `hasStateFile` calls this inside its try and therefore answers false for such a serial
    // number.
    if (!isSafeFileId(serial)) throw new Error(`Invalid serial number ${JSON.stringify(serial)}`);
    return resolveInside(this.DEVICE_STATE_FOLDER, `${serial}.json`);
  }

  /** Writes the light's saved form; writes of one light happen in the order they were asked for. */
  private async saveState(serial: string, device: HidDevice): Promise<void> {
    // Serialized before anything is awaited, so the text is the state at the time of the call. If
    // change A and then change B ask for a save, A's text is written first and the file ends up
    // with B's.
    const text = JSON.stringify(device.serialize());
    const path = this.stateFile(serial);
    const previous = this.saveChains.get(serial) ?? Promise.resolve();
    // Swallowing the previous write's error lets this write run after a failed one. Each failure
    // still reaches its own caller through `await next`.
    const next = previous.catch(() => undefined).then(() => writeFileAtomic(path, text));
    this.saveChains.set(serial, next);
    await next;
  }

  private async hasStateFile(serial: string): Promise<boolean> {
    try {
      await fsp.access(this.stateFile(serial));
      return true;
    } catch {
      return false;
    }
  }

  // ---- controllers -------------------------------------------------------------------------------

  private queueOf(map: Map<string, PQueue>, serial: string): PQueue {
    let q = map.get(serial);
    if (!q) map.set(serial, (q = new PQueue({ concurrency: 1 })));
    return q;
  }

  private async getHidDevice(serial: string, wait = true): Promise<HidDevice> {
    // During a re-creation the registry still holds the old controller, which is about to be
    // closed, so ordinary callers wait until that queue is empty. The re-creation job passes `wait
    // = false`: it occupies the queue itself and would otherwise wait for its own end forever.
    if (wait) await this.queueOf(this.reinitQueues, serial).onIdle();
    return this.queueOf(this.lookupQueues, serial).add(async () => {
      // Checked inside the queue, not before it. When two callers ask for an unopened light
      // together, the second runs after the first has registered the controller and gets the same
      // one, so the light isn't opened twice.
      const existing = this.registry.get(serial);
      if (existing) return existing;
      let saved: unknown;
      try {
        // A read that throws counts as no saved state, and the controller is then built from the
        // serial number alone instead of failing the request.
        saved = await readJsonKeepingBad(this.stateFile(serial));
      } catch {
        saved = undefined;
      }
      const { HidDevice } = await hidDevices();
      const device =
        saved !== undefined
          ? await HidDevice.deserialize(serial, saved, this.o.environment)
          : await HidDevice.initializeFromSerialNumber(serial, this.o.environment);
      this.registerHidDevice(device);
      return device;
    }) as Promise<HidDevice>;
  }

  private registerHidDevice(device: HidDevice): void {
    const serial = device.serialNumber;
    // A press changes the light without a request from the app, so the windows are told first and
    // the save follows unawaited. A failed save is only logged.
    device.onButtonPress = () => {
      this.broadcastPatches(serial, device);
      this.saveState(serial, device).catch((e: unknown) => logError(`Error saving state of HID device ${serial}`, e));
    };
    device.onError = (error) => {
      this.onControllerError(device, error).catch((e: unknown) =>
        logError(`Error recovering HID controller ${serial}`, e),
      );
    };
    // Replaces an earlier controller of the same light. `onControllerError` relies on this: it
    // compares the failed controller with the entry to see whether it is still the current one.
    this.registry.set(serial, device);
  }

  private async onControllerError(device: HidDevice, error: Error): Promise<void> {
    const serial = device.serialNumber;
    await sleep(this.errorWaitMs);
    // Looked at after the wait, because the light may have changed meanwhile. An unplugged light
    // is left for `onServiceUp`, and a controller that was replaced, deleted or closed no longer
    // needs recovery. Several errors from one controller therefore stop here once a new one is
    // registered.
    if (!this.isConnected(serial) || this.registry.get(serial) !== device) return;
    logError(`HID device ${serial} encountered an error`, error);
    await this.reinitializeHidDevice(serial);
    // `reinitializeHidDevice` resolves even when all attempts failed, and the registry entry is
    // then gone. The failed controller's last known state is broadcast in that case, and the
    // desktop event is sent either way.
    this.broadcastPatches(serial, this.registry.get(serial) ?? device);
    const data: Record<string, unknown> = { errorMessage: error.message, serialNumber: serial };
    if (error.cause !== undefined) data.errorCause = errorMessage(error.cause);
    this.o.pushDesktopEvent('HID Error', data);
  }

  /** Re-creates a light's controller, up to `attempts` times 1 s apart. */
  reinitializeHidDevice(serial: string, attempts = 3): Promise<void> {
    // The ticket is taken when the request is made, not when its job starts. Say job 1 is running
    // when tickets 2 and 3 arrive: its success sets `reinitDoneUpTo` to 3, and jobs 2 and 3 return
    // at once. If job 1 fails, the mark stays put and job 2 makes its own attempts.
    const ticket = (this.reinitRequested.get(serial) ?? 0) + 1;
    this.reinitRequested.set(serial, ticket);
    return this.queueOf(this.reinitQueues, serial).add(async () => {
      if (ticket <= (this.reinitDoneUpTo.get(serial) ?? 0)) return;
      for (let n = 1; n <= attempts; n++) {
        log(`Re-initializing HID controller ${serial}: attempt ${n}`);
        // Read before `getHidDevice`, which registers a controller when there is none. An
        // undefined `old` means the lookup has just opened a fresh one and nothing needs
        // replacing; otherwise the lookup returns `old` itself and the block below rebuilds it.
        const old = this.registry.get(serial);
        try {
          await this.getHidDevice(serial, false);
          if (old) {
            // The state comes from memory, not from the file, so changes not yet written survive.
            // It is taken before the close, and a failing close is ignored because a broken
            // connection may not close cleanly. Until the new controller is registered the old one
            // stays in the registry, so a retry can serialize it again.
            const saved = old.serialize();
            await old.close().catch(() => undefined);
            const { HidDevice } = await hidDevices();
            const fresh = await HidDevice.deserialize(serial, saved, this.o.environment);
            this.registerHidDevice(fresh);
            log(`Successfully re-initialized HID controller ${serial} on attempt ${n}`);
          }
          // Re-initialisations that queued up meanwhile are done by this one.
          this.reinitDoneUpTo.set(serial, this.reinitRequested.get(serial) ?? ticket);
          return;
        } catch (e) {
          // With the default of 3 attempts, a failure of attempt 1 reports 2 retries remaining.
          // The wait below also follows the last attempt.
          logError(`Error re-initializing HID controller ${serial}; ${attempts - n} retries remaining`, e);
          await sleep(this.reinitRetryMs);
        }
      }
      // Reached only when every attempt failed. With the entry gone, the next request opens the
      // light anew from its state file instead of getting the dead controller.
      this.registry.delete(serial);
    }) as Promise<void>;
  }

  private recordFailure(serial: string, operation: string, e: unknown): void {
    this.o.lastError.set(serial, e);
    logError(`Error in ${operation} for HID device ${serial}`, e);
  }

  /**
   * Runs one job on a light and turns an error from the checks, the lookup or the job into
   * `isSuccess: false`, recorded as the light's last error. Callers must therefore look at the
   * result rather than catch. A job's return value is passed on as `value`, and the key is left
   * out when it is undefined.
   */
  private async withHidDevice(
    serial: string,
    operation: string,
    job: (device: HidDevice) => Promise<unknown> | unknown,
  ): Promise<CommandResult> {
    try {
      if (typeof serial !== 'string' || !isSafeFileId(serial)) {
        throw new Error(`Invalid serial number ${JSON.stringify(serial)}`);
      }
      // Comes before the lookup, so no controller is opened for a light that isn't plugged in,
      // even if it has a state file.
      if (!this.isConnected(serial)) throw new Error('Device is not connected');
      const device = await this.getHidDevice(serial);
      const value = await job(device);
      return value === undefined ? { isSuccess: true } : { isSuccess: true, value };
    } catch (e) {
      this.recordFailure(String(serial), operation, e);
      return { isSuccess: false };
    }
  }

  // ---- state and patches -------------------------------------------------------------------------

  /** The seven patches that describe a light's state. */
  hidStatePatches(device: HidDevice): DeviceStatePatch[] {
    const s = device.state;
    // The seven patches share this one array, so changing it through one patch changes it in all
    // of them.
    const f = [0];
    return [
      { type: 'brightness', value: s.brightness, fixtureIds: f },
      { type: 'colourMode', value: s.colorMode, fixtureIds: f },
      { type: 'colourTemperature', value: s.ct, fixtureIds: f },
      { type: 'currentEffect', ref: { name: s.currentEffect }, fixtureIds: f },
      { type: 'hue', value: s.hue, fixtureIds: f },
      { type: 'power', value: s.on, fixtureIds: f },
      { type: 'saturation', value: s.saturation, fixtureIds: f },
    ];
  }

  /**
   * Errors stop here so that a failing broadcast can't prevent what follows it: the save after a
   * button press, or the desktop event after a recovery.
   */
  private broadcastPatches(serial: string, device: HidDevice): void {
    try {
      this.o.broadcastStatePatches(serial, this.hidStatePatches(device));
    } catch (e) {
      logError(`Error broadcasting state patches of HID device ${serial}`, e);
    }
  }

  /**
   * Builds the record that `getState` returns and from which the HTTP answers are picked. Each LED
   * position is presented as a panel whose id is its index. `panelLayout` and `state` appear both
   * at the top level and inside `fixtureState` as the same objects, not copies.
   */
  private fullState(device: HidDevice): Record<string, unknown> {
    const s = device.state;
    const { positions, isClockwise } = device.getPositionData();
    const panelLayout = {
      globalOrientation: { min: 0, max: 0, value: 0 },
      layout: {
        numPanels: device.length,
        sideLength: 0,
        positionData: positions.map((p, i) => ({ panelId: i, x: p.x, y: p.y, o: 0, shapeType: 29 })),
        isClockwise,
      },
    };
    const state = {
      brightness: { value: s.brightness },
      colorMode: s.colorMode,
      ct: { value: s.ct },
      hue: { value: s.hue },
      on: { value: s.on },
      sat: { value: s.saturation },
    };
    return {
      currentEffect: s.currentEffect,
      effects: device.effects,
      firmwareUpgrade: device.firmwareUpgrade,
      firmwareVersion: device.firmwareVersion,
      fixtureState: [{ currentEffect: s.currentEffect, panelLayout, state }],
      hardwareVersion: device.hardwareVersion,
      panelLayout,
      plugins: device.plugins,
      serialNo: device.serialNumber,
      state,
    };
  }

  // ---- operations --------------------------------------------------------------------------------

  getState(serial: string): Promise<CommandResult> {
    return this.withHidDevice(serial, 'getState', (device) => {
      const record = this.fullState(device);
      // Reading has this side effect: each successful call also sends the record to the windows,
      // including calls made for a GET request.
      this.o.broadcast('getDevice', { id: serial, isSuccess: true, ...record });
      return record;
    });
  }

  setState(serial: string, body: unknown): Promise<CommandResult> {
    return this.withHidDevice(serial, 'setState', (device) => this.applyState(serial, device, body));
  }

  /**
   * Applies the fields in a fixed order: power, brightness, colour or temperature, effect, then
   * the save. A step that throws skips all later ones, the save included, while the steps before
   * it stay applied. Fields of the wrong type are skipped, but a bad effect throws.
   */
  private async applyState(serial: string, device: HidDevice, input: unknown): Promise<void> {
    if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('Invalid state body');
    const body = input as StateBody;
    const on = valueOf(body, 'on');
    const brightness = valueOf(body, 'brightness');
    const hue = valueOf(body, 'hue');
    // `sat` wins when it is a number, otherwise `saturation` is read. `{ hue: { value: 120 },
    // saturation: { value: 50 } }` gives 50.
    const sat = typeof valueOf(body, 'sat') === 'number' ? valueOf(body, 'sat') : valueOf(body, 'saturation');
    const ct = valueOf(body, 'ct');
    if (typeof on === 'boolean') await device.setPower(on);
    if (typeof brightness === 'number') await device.setBrightness(brightness);
    // A colour needs both numbers. Hue alone is ignored and a given `ct` is used instead; when
    // hue, saturation and `ct` all come together, `ct` is ignored.
    if (typeof hue === 'number' && typeof sat === 'number') {
      // The controller raises every colour to full value, so convert at full value: hue and saturation
      // stay exact, and a brightness of 0 in the same body can't turn the colour into white.
      await device.setColour(hsbToRgb(hue, sat, 100));
    } else if (typeof ct === 'number') {
      await device.setColourTemperature(ct);
    }
    // Tests for the key, not the value, so `{ effect: null }` gets in, has no command and ends at
    // the default case with an error.
    if ('effect' in body) {
      const effect = body.effect as { command?: unknown; value?: unknown } | undefined;
      const command = effect?.command;
      const value = effect?.value;
      switch (command) {
        case 'add':
          if (!isEffect(value)) throw new Error('Invalid effect');
          await device.addEffect(value);
          break;
        case 'delete':
          if (typeof value !== 'string') throw new Error('Invalid effect name');
          await device.deleteEffect(value);
          break;
        case 'display':
        case 'displayTemp':
        case 'preview':
          // A string is taken as an effect's name, an object as the effect itself. Unlike `add`,
          // an object needs no `animName` here.
          if (typeof value !== 'string' && !isEffect(value, false)) throw new Error('Invalid effect');
          await device.displayEffect(value);
          break;
        case 'rename': {
          const v = value as { animName?: unknown; newName?: unknown } | undefined;
          if (typeof v?.animName !== 'string' || typeof v?.newName !== 'string') {
            throw new Error('Invalid effect rename');
          }
          await device.renameEffect(v.animName, v.newName);
          break;
        }
        default:
          throw new Error('Unsupported effect command');
      }
    }
    // Also reached when no field was recognised, so an empty body succeeds and just writes the
    // current state.
    await this.saveState(serial, device);
  }

  async identify(serial: string): Promise<boolean> {
    return (await this.withHidDevice(serial, 'identify', (d) => d.identify())).isSuccess;
  }

  async initializeCalibration(serial: string, corner: string): Promise<void> {
    await this.withHidDevice(serial, 'initializeCalibration', (d) => {
      // Not awaited, so the request succeeds as soon as calibration has been started. By the time
      // a later failure arrives `withHidDevice` has already returned, which is why it is recorded
      // here.
      d.initializeCalibration(corner).catch((e: unknown) => this.recordFailure(serial, 'initializeCalibration', e));
    });
  }

  async moveCalibration(serial: string, offset: number): Promise<void> {
    await this.withHidDevice(serial, 'moveCalibration', (d) => {
      d.moveCalibration(offset).catch((e: unknown) => this.recordFailure(serial, 'moveCalibration', e));
    });
  }

  async completeCalibration(serial: string): Promise<void> {
    await this.withHidDevice(serial, 'completeCalibration', async (d) => {
      // Awaited, unlike the other two calibration steps, because the save after it must contain
      // the finished calibration.
      await d.completeCalibration();
      await this.saveState(serial, d);
    });
  }

  setStreaming(serial: string, on: boolean): Promise<CommandResult> {
    return this.withHidDevice(serial, 'setStreaming', async (d) => {
      if (on) await d.startStreaming();
      else await d.stopStreaming();
      await this.saveState(serial, d);
    });
  }

  async setStreamingColours(
    serial: string,
    frames: Record<number, ColourValue> | Map<number, ColourValue>,
  ): Promise<CommandResult> {
    // Takes only a controller that is already open, with no connection check and no wait for a
    // running re-creation, so a frame is sent or refused without opening the light. A failure sets
    // the last error but isn't logged, as it could repeat with each frame.
    const device = this.registry.get(serial);
    if (!device) return { isSuccess: false };
    try {
      await device.setStreamingColours(frames);
      return { isSuccess: true };
    } catch (e) {
      this.o.lastError.set(serial, e);
      return { isSuccess: false };
    }
  }

  setLedsPerGroup(serial: string, n: number): Promise<CommandResult> {
    return this.withHidDevice(serial, 'setLedsPerGroup', (d) => d.setLedsPerGroup(n));
  }

  triggerFirmwareUpdate(serial: string): Promise<CommandResult> {
    return this.withHidDevice(serial, 'triggerFirmwareUpdate', (d) => d.triggerFirmwareUpdate());
  }

  async deleteData(serial: string): Promise<CommandResult> {
    try {
      const path = this.stateFile(serial);
      const device = this.registry.get(serial);
      // Removed before the close, so an error raised by closing finds no matching entry in
      // `onControllerError` and can't bring the controller back.
      this.registry.delete(serial);
      if (device) {
        await device.close().catch((e: unknown) => logError('Error closing HID controller while deleting data', e));
      }
      // A write still under way could create the file again after it was removed, so the last one
      // is awaited first; whether it succeeded doesn't matter.
      await this.saveChains.get(serial)?.catch(() => undefined);
      // Rejects when there is no file, so deleting a light that was never saved returns
      // `isSuccess: false`, though its controller has been closed by then.
      await fsp.unlink(path);
      return { isSuccess: true };
    } catch (e) {
      logError('Error deleting data for HID device', serial, e);
      return { isSuccess: false };
    }
  }

  async closeDevices(): Promise<void> {
    // Copied before the registry is cleared. Clearing first also keeps recoveries that are still
    // waiting from re-creating a controller during the close.
    const devices = [...this.registry.values()];
    this.registry.clear();
    await Promise.all(devices.map((d) => d.close().catch(() => undefined)));
    // A state write still under way (a button press saves without being awaited) ends before the close
    // does, so nothing writes into the user data folder afterwards.
    await Promise.all([...this.saveChains.values()].map((p) => p.catch(() => undefined)));
  }

  async suspendDevices(): Promise<void> {
    this.suspended = [];
    // Lights that are off are left out, so they stay off afterwards. With A on and B off, only A
    // is remembered, and resuming switches on A alone.
    const targets = [...this.registry.entries()].filter(([s, d]) => this.isConnected(s) && d.state.on);
    log(
      'Suspending HID devices',
      targets.map(([s]) => s),
    );
    await Promise.all(
      targets.map(async ([serial, device]) => {
        // Noted before the light is switched off, so it is still switched on again at resume if
        // switching off or saving fails.
        this.suspended.push(serial);
        try {
          await device.turnOffImmediately();
          await this.saveState(serial, device);
        } catch (e) {
          logError(`Error turning off HID device ${serial} on suspend`, e);
        }
      }),
    );
  }

  async resumeDevices(): Promise<void> {
    // The list is taken over and emptied at once, so a second resume without a suspend in between
    // does nothing.
    const list = this.suspended;
    this.suspended = [];
    log('Resuming HID devices', list);
    await Promise.allSettled(
      list.map(async (serial) => {
        await this.setState(serial, { on: { value: true } });
        this.o.broadcastStatePatches(serial, [{ type: 'power', value: true, fixtureIds: [0] }]);
      }),
    );
  }

  // ---- the emulated HTTP API ---------------------------------------------------------------------

  async sendOpenApiRequests(serial: string, requests: OpenApiRequest[]): Promise<OpenApiResponse[]> {
    const list = Array.isArray(requests) ? requests : [];
    const responses: OpenApiResponse[] = [];
    // One after the other, so a later request sees the effect of an earlier one, and each response
    // has the same index as its request.
    for (const request of list) responses.push(await this.handleOpenApiRequestForHid(serial, request));
    try {
      this.o.broadcastOpenApiWritePatches(
        { id: serial, model: this.registry.get(serial)?.model ?? '' },
        list,
        responses,
      );
    } catch (e) {
      logError(`Error broadcasting state patches of HID device ${serial}`, e);
    }
    return responses;
  }

  private async handleOpenApiRequestForHid(serial: string, request: OpenApiRequest): Promise<OpenApiResponse> {
    const endpoint = typeof request?.endpoint === 'string' ? request.endpoint : '';
    const method = typeof request?.method === 'string' ? request.method.toUpperCase() : '';
    const body = (request?.body && typeof request.body === 'object' ? request.body : undefined) as
      Record<string, unknown> | undefined;
    const write = body?.write && typeof body.write === 'object' ? (body.write as Record<string, unknown>) : undefined;
    const writeCommand = write?.command;
    // `requestAll` and `requestPlugins` arrive as write commands but only read, so they are
    // answered from the state like a GET, whatever the method or endpoint. Apart from these, the
    // method isn't examined: anything that isn't a GET is handled as a write.
    if (method === 'GET' || writeCommand === 'requestAll' || writeCommand === 'requestPlugins') {
      const result = await this.getState(serial);
      const full = result.value as Record<string, unknown> | undefined;
      if (!result.isSuccess || !full) return { endpoint, status: 503 };
      const layout = full.panelLayout as { globalOrientation: unknown; layout: unknown };
      let answer: unknown;
      if (writeCommand === 'requestAll') answer = { animations: full.effects };
      else if (writeCommand === 'requestPlugins') answer = { plugins: full.plugins };
      else if (endpoint === '') {
        answer = {
          firmwareVersion: full.firmwareVersion,
          hardwareVersion: full.hardwareVersion,
          serialNo: full.serialNo,
        };
      } else if (endpoint === '/effects/select') answer = full.currentEffect;
      else if (endpoint === '/panelLayout/globalOrientation') answer = layout.globalOrientation;
      else if (endpoint === '/panelLayout/layout') answer = layout.layout;
      else if (endpoint === '/state') answer = full.state;
      else return { endpoint, status: 503 };
      return { endpoint, status: 200, body: answer };
    }
    let ok = false;
    // Selecting becomes a display command: `{ select: 'X' }` turns into `{ effect: { command:
    // 'display', value: 'X' } }` for `setState`.
    if (endpoint === '/effects' && typeof body?.select === 'string') {
      ok = (await this.setState(serial, { effect: { command: 'display', value: body.select } })).isSuccess;
    } else if (endpoint === '/effects' && write) {
      let value: unknown;
      if (writeCommand === 'delete') value = write.animName;
      else if (writeCommand === 'rename') value = { animName: write.animName, newName: write.newName };
      else {
        // Copied because the original request is handed to `broadcastOpenApiWritePatches`
        // afterwards and must still contain its command. The remaining fields form the effect; an
        // unknown or missing command is rejected in `applyState`.
        const rest = { ...write };
        delete rest.command;
        value = rest;
      }
      ok = (await this.setState(serial, { effect: { command: writeCommand, value } })).isSuccess;
    } else if (endpoint === '/identify') {
      ok = await this.identify(serial);
    } else if (endpoint === '/state') {
      ok = (await this.setState(serial, body ?? {})).isSuccess;
    }
    // An endpoint that matched no branch leaves `ok` false and gets 503, the same as a failed
    // operation. A success has no body, hence 204.
    return { endpoint, status: ok ? 204 : 503 };
  }

  // ---- discovery events --------------------------------------------------------------------------

  private async onServiceUp(service: DiscoveredService): Promise<void> {
    const serial = String(service.txt?.id ?? '');
    if (service.txt?.dfu === 'true') {
      log('Ignoring HID serviceUp from DFU', serial);
      return;
    }
    // Only a light with a state file is opened on plugging in. One that was never saved waits for
    // its first request.
    if (!serial || !isSafeFileId(serial) || !(await this.hasStateFile(serial))) return;
    log(`HID device ${serial} has been re-connected`);
    try {
      await this.reinitializeHidDevice(serial);
    } catch (e) {
      logError('Error re-initializing HID controller after serviceUp', e);
    }
  }

  /**
   * Only logs. The controller stays registered, `isConnected` keeps requests away from it, and the
   * next `onServiceUp` rebuilds it from the state it still holds.
   */
  private async onServiceDown(service: DiscoveredService): Promise<void> {
    const serial = String(service.txt?.id ?? '');
    if (service.txt?.dfu === 'true') {
      log('Ignoring HID serviceDown from DFU', serial);
      return;
    }
    if (serial && isSafeFileId(serial) && (await this.hasStateFile(serial))) {
      warn(`HID Device ${serial} has been disconnected`);
    }
  }
}

/**
 * Checks only that the value is a plain object with an acceptable name; the other fields are not
 * examined. With `needName` false a missing `animName` passes, but `{ animName: 5 }` fails either
 * way.
 */
function isEffect(value: unknown, needName = true): value is EffectV1 {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const name = (value as { animName?: unknown }).animName;
  return needName ? typeof name === 'string' : name === undefined || typeof name === 'string';
}
