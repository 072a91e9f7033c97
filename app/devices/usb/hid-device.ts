// The controller of one USB light: light state, saved effects, corner calibration and LED colours kept on
// the computer; fades at 30 steps a second; calibrated output over the light's HID report protocol.
import PQueue from 'p-queue';
import { hsbToRgb, rgbToHsv, hsvToRgb } from './colour.js';
import {
  GROUP_OF_FOUR_MOTIONS,
  IDENTIFY_EFFECT,
  SWATCHES,
  defaultUsbEffects,
  fallbackUsbEffects,
  sortEffects,
} from './effects.js';
import {
  checkFirmwareUrl,
  downloadFirmware,
  postFirmwareCheck,
  validateFirmwareImage,
  waitForDfuState,
  writeFirmwareImage,
  type Logger,
} from './firmware.js';
import type { MotionFrameRegistration } from './native.js';
import { bufferText } from './native.js';
import { DEFAULT_HID_TIMING, hidLogger, type HidEnvironment, type HidTiming } from './hid-environment.js';
import { HidCommandLink } from './hid-link.js';
import { calibrationDeviceType, currentAsInput, fadeStep, setLedTargets } from './led-fade.js';
import { defaultCorners, positionData } from './positions.js';
import { isLedEntry, isLightState } from './saved-state.js';
import {
  BUTTON_REPORT,
  DEFAULT_GUARD_SEQUENCE,
  DFU_PRODUCT,
  HidCommand,
  commandFrame,
  formatBytes,
  parseReply,
  replyType,
  reportPieces,
} from './protocol.js';
import type { HidDeviceInfo, HidHandle } from './transport.js';
import {
  CORNER_NAMES,
  HidButton,
  HidEffectName,
  HidGesture,
  errorWithCause,
  isCornerName,
  isUsbModel,
  type ColourValue,
  type CornerName,
  type Corners,
  type EffectV1,
  type FirmwareUpgrade,
  type LedEntry,
  type LightState,
  type PositionData,
  type RgbColour,
  type SavedHidDevice,
  type UsbModel,
} from './types.js';

const MODEL_DEFAULT_LENGTH: Record<UsbModel, number> = { LV32K1: 64, LV32K2: 75 };
const MAX_OPEN_ROUNDS = 3;

const clone = <T>(v: T): T => structuredClone(v);
const black = (): ColourValue => ({ type: 'rgb', r: 0, g: 0, b: 0 });

interface ReadValues {
  length: number;
  on: boolean;
  brightness: number;
  firmwareVersion: string;
  hardwareVersion: string;
  model: UsbModel;
}

interface ControllerInit {
  serial: string;
  handle: HidHandle;
  product: string;
  values: ReadValues;
  env: HidEnvironment;
  temporary: boolean;
}

export class HidDevice {
  readonly serialNumber: string;
  readonly model: UsbModel;
  readonly name: string;
  readonly firmwareVersion: string;
  readonly hardwareVersion: string;

  /** Set by the manager. */
  onButtonPress: (button: number, gesture: number) => void = () => undefined;
  onError: (error: Error) => void = () => undefined;

  private handle: HidHandle;
  private readonly env: HidEnvironment;
  private readonly timing: HidTiming;
  private readonly guard: readonly number[];
  private readonly logger: Logger;
  private readonly commandQueue = new PQueue({ concurrency: 1 });
  private readonly motionQueue = new PQueue({ concurrency: 1 });
  private readonly link: HidCommandLink;

  private lightState: LightState;
  private savedLook: LightState;
  private leds: LedEntry[];
  private cornerIndexes: Corners;
  private savedEffects: EffectV1[];
  private effectIndex = 0;
  private swatchIndex = 0;
  private motionPlugins: Record<string, unknown>[] = [];
  private ledsPerGroup = 1;
  private upgrade: FirmwareUpgrade = { firmwareAvailability: false, newFirmwareVersion: null };
  private firmwareLocation: string | undefined;

  private calibrationCorner: CornerName | undefined;
  private blinkTimer: NodeJS.Timeout | undefined;
  private temporaryTimer: NodeJS.Timeout | undefined;
  private transitionTimer: NodeJS.Timeout | undefined;
  private firmwareTimer: NodeJS.Timeout | undefined;
  private stepPending = false;
  private transitionFailures = 0;
  private motionRegistration: MotionFrameRegistration | undefined;
  private buttonChain: Promise<void> = Promise.resolve();
  private closed = false;
  private handleClosed = false;
  private readonly temporary: boolean;

  private constructor(init: ControllerInit) {
    const { serial, handle, product, values, env } = init;
    this.serialNumber = serial;
    this.handle = handle;
    this.env = env;
    this.timing = { ...DEFAULT_HID_TIMING, ...env.timing };
    this.guard = env.guardSequence ?? DEFAULT_GUARD_SEQUENCE;
    this.logger = hidLogger(serial);
    this.link = new HidCommandLink(handle, this.timing, this.logger);
    this.temporary = init.temporary;
    this.model = values.model;
    this.firmwareVersion = values.firmwareVersion;
    this.hardwareVersion = values.hardwareVersion;
    this.lightState = {
      brightness: values.brightness,
      colorMode: 'hs',
      ct: 0,
      currentEffect: HidEffectName.SOLID,
      hue: 0,
      saturation: 0,
      on: values.on,
    };
    this.savedLook = clone(this.lightState);
    this.leds = Array.from({ length: values.length }, () => ({ current: black(), target: black() }));
    this.cornerIndexes = defaultCorners(values.length);
    this.savedEffects = init.temporary ? [] : defaultUsbEffects(this.model);
    this.name = init.temporary ? '' : `${product.replace('Lumivane ', '')} ${serial.slice(-4)}`;
    if (init.temporary) {
      this.subscribe();
      return;
    }
    this.motionRegistration = env.motionCallbacks.register((id) => this.onMotionFrame(id));
    this.motionPlugins = this.readPlugins();
    this.transitionTimer = setInterval(() => this.tick(), this.timing.transitionIntervalMs);
    this.subscribe();
    void this.checkFirmwareUpdate();
  }

  // ---- construction ------------------------------------------------------------------------------

  /** Opens the light with this serial number and reads it. */
  static async initializeFromSerialNumber(serial: string, env: HidEnvironment): Promise<HidDevice> {
    const logger = hidLogger(serial);
    for (let round = 1; ; round++) {
      const info = (await env.transport.listHidDevices()).find((d) => d.serialNumber === serial);
      if (!info?.path) throw new Error(`Could not find HID device with serial number ${serial}`);
      const handle = await env.transport.openHid(info.path);
      if (info.product === DFU_PRODUCT) {
        if (round > MAX_OPEN_ROUNDS) {
          await handle.close().catch(() => undefined);
          throw new Error(`HID device ${serial} stays in DFU mode`);
        }
        await HidDevice.updateInDfuMode(serial, handle, info, env, logger);
        continue;
      }
      const values = await HidDevice.readValues(serial, handle, env, logger);
      return new HidDevice({ serial, handle, product: info.product ?? '', values, env, temporary: false });
    }
  }

  /** Opens the light and restores a saved form. */
  static async deserialize(serial: string, saved: unknown, env: HidEnvironment): Promise<HidDevice> {
    const device = await HidDevice.initializeFromSerialNumber(serial, env);
    try {
      await device.commandQueue.add(() => device.restore(saved));
    } catch (e) {
      await device.close().catch(() => undefined);
      throw e;
    }
    return device;
  }

  private static async readValues(
    serial: string,
    handle: HidHandle,
    env: HidEnvironment,
    logger: Logger,
  ): Promise<ReadValues> {
    const timeout = { ...DEFAULT_HID_TIMING, ...env.timing }.initReadTimeoutMs;
    const read = async (type: number, size: number): Promise<Uint8Array> => {
      logger.log(`Requesting data of type ${type} to initialize ${serial}`);
      await handle.write(reportPieces(commandFrame(type))[0]);
      const report = await handle.read(timeout);
      logger.log(`Got response for data of type ${type} to initialize ${serial}: ${formatBytes(report)}`);
      const reply = report && parseReply(report);
      if (!report || report.length === 0 || !reply) {
        throw new Error(`Could not get data of type ${type} to initialize ${serial}`);
      }
      const bytes = formatBytes(report);
      if (reply.type !== replyType(type)) {
        throw new Error(`Incorrect response type when getting data of type ${type} to initialize ${serial}: ${bytes}`);
      }
      if (reply.length !== size + 1 || reply.data.length < size) {
        throw new Error(
          `Incorrect response length when getting data of type ${type} to initialize ${serial}: ${bytes}`,
        );
      }
      if (reply.status !== 0) {
        throw new Error(`Error when getting data of type ${type} to initialize ${serial}: ${bytes}`);
      }
      return reply.data.subarray(0, size);
    };
    try {
      let length = (await read(HidCommand.LED_COUNT, 1))[0];
      const on = (await read(HidCommand.POWER, 1))[0] === 1;
      const brightness = Math.round(((await read(HidCommand.BRIGHTNESS, 1))[0] / 255) * 100);
      const fw = (await read(HidCommand.FIRMWARE_VERSION, 1))[0];
      const hw = await read(HidCommand.HARDWARE_VERSION, 2);
      const modelCode = Buffer.from(await read(HidCommand.MODEL_CODE, 6)).toString('ascii');
      if (!isUsbModel(modelCode)) throw new Error(`Invalid model to initialize ${serial}: ${modelCode}`);
      if (length === 0) {
        logger.warn(`Received length of 0 when initializing ${serial}; falling back to default`);
        length = MODEL_DEFAULT_LENGTH[modelCode];
      }
      return {
        length,
        on,
        brightness,
        firmwareVersion: `${fw >> 4}.${fw & 0x0f}.0`,
        hardwareVersion: `${String.fromCharCode(hw[0])}.${String.fromCharCode(hw[1])}.0`,
        model: modelCode,
      };
    } catch (e) {
      await handle.close().catch(() => undefined);
      throw e;
    }
  }

  /** A light found in its update mode: updated when the server offers firmware, else rebooted. */
  private static async updateInDfuMode(
    serial: string,
    handle: HidHandle,
    info: HidDeviceInfo,
    env: HidEnvironment,
    logger: Logger,
  ): Promise<void> {
    logger.warn(`HID device ${serial} is in DFU mode; checking for firmware update`);
    const temp = new HidDevice({
      serial,
      handle,
      product: '',
      values: {
        length: 0,
        on: false,
        brightness: 0,
        firmwareVersion: '',
        hardwareVersion: '',
        model: env.getModel(info.productId),
      },
      env,
      temporary: true,
    });
    try {
      await temp.checkFirmwareUpdate();
      let file: Uint8Array | undefined;
      if (temp.firmwareLocation) {
        try {
          file = await downloadFirmware(env.firmware, temp.firmwareLocation);
          validateFirmwareImage(file);
          logger.log(`Downloaded firmware file from ${temp.firmwareLocation}`);
        } catch (e) {
          logger.error('Error downloading firmware in DFU mode', e);
          file = undefined;
        }
      }
      if (file) {
        const image = file;
        await temp.commandQueue.add(() => temp.flashFirmware(image, false));
      } else {
        logger.warn('No firmware update available; rebooting');
        await temp.commandQueue.add(async () => {
          await temp.sendCommand(HidCommand.REBOOT, temp.guard);
          await temp.closeHandle();
          await waitForDfuState(env.transport, serial, false, temp.timing, logger);
        });
      }
    } finally {
      await temp.close().catch((e) => logger.warn('Error closing temporary DFU controller', e));
    }
  }

  private readPlugins(): Record<string, unknown>[] {
    const mp = this.env.motionPlayer;
    const length = mp.MotionPlayer_getMotionConfigJsonLength();
    const buffer = new Uint8Array(Math.max(0, length));
    mp.MotionPlayer_getMotionConfigJson(buffer);
    let motions: Record<string, unknown>[] = [];
    try {
      const parsed = JSON.parse(bufferText(buffer)) as { motions?: unknown };
      if (Array.isArray(parsed.motions)) motions = parsed.motions.filter((m) => m && typeof m === 'object');
    } catch (e) {
      this.logger.error('Could not read the motion list', e);
    }
    if (this.model !== 'LV32K1') return motions;
    const setDefault = (motion: Record<string, unknown>, option: string, type: string, value: unknown): void => {
      const config = motion.pluginConfig;
      if (!Array.isArray(config)) return;
      for (const entry of config as Record<string, unknown>[]) {
        if (entry && entry.name === option && entry.type === type) entry.defaultValue = value;
      }
    };
    return motions
      .filter((m) => m.name !== 'Intertwine' && m.name !== 'Roller Coaster')
      .map((m) => {
        if (m.name === 'Color Pop') setDefault(m, 'enableBackgroundColor', 'bool', true);
        if (m.name === 'Flow' || m.name === 'Wheel') setDefault(m, 'linDirection', 'string', 'up');
        if (m.name === 'Wheel') setDefault(m, 'nColorsPerFrame', 'int', 5);
        return m;
      });
  }

  private subscribe(): void {
    this.handle.onReport((report) => this.onReport(report));
    this.handle.onError((e) => this.onError(e));
  }

  // ---- read-only members -------------------------------------------------------------------------

  get corners(): Corners {
    return { ...this.cornerIndexes };
  }
  get effects(): EffectV1[] {
    return clone(this.savedEffects);
  }
  get firmwareUpgrade(): FirmwareUpgrade {
    return { ...this.upgrade };
  }
  get length(): number {
    return this.leds.length;
  }
  get plugins(): Record<string, unknown>[] {
    return clone(this.motionPlugins);
  }
  get state(): LightState {
    return clone(this.lightState);
  }
  /** The LED entries (a copy). */
  get ledState(): LedEntry[] {
    return clone(this.leds);
  }
  get isCalibrating(): boolean {
    return this.blinkTimer !== undefined;
  }

  private get streaming(): boolean {
    return this.lightState.currentEffect === HidEffectName.EXT_CONTROL;
  }

  // ---- operations --------------------------------------------------------------------------------

  private enqueue<T>(job: () => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('HID controller is closed'));
    return this.commandQueue.add(job) as Promise<T>;
  }

  setPower(on: boolean): Promise<void> {
    return this.enqueue(() => this.doSetPower(on));
  }

  setBrightness(value: number): Promise<void> {
    return this.enqueue(() => this.doSetBrightness(value));
  }

  setColour(rgb: RgbColour): Promise<void> {
    return this.enqueue(() => this.doSetColour(rgb));
  }

  setColourTemperature(kelvin: number): Promise<void> {
    return this.enqueue(() => this.doSetColourTemperature(kelvin));
  }

  displayEffect(effect: EffectV1 | string): Promise<void> {
    return this.enqueue(() => this.doDisplayEffect(effect));
  }

  addEffect(effect: EffectV1): Promise<void> {
    return this.enqueue(async () => {
      if (!effect || typeof effect !== 'object' || typeof effect.animName !== 'string') {
        throw new Error('Cannot add an effect without animName');
      }
      await this.doDeleteEffect(effect.animName);
      this.savedEffects.push(clone(effect));
      sortEffects(this.savedEffects);
      await this.doDisplayEffect(effect);
    });
  }

  deleteEffect(name: string): Promise<void> {
    return this.enqueue(() => this.doDeleteEffect(name));
  }

  renameEffect(name: string, newName: string): Promise<void> {
    return this.enqueue(() => {
      if (typeof name !== 'string' || typeof newName !== 'string' || newName === '') {
        throw new Error(`Cannot rename effect ${name} to ${newName}`);
      }
      if (this.savedEffects.some((e) => e.animName === newName)) {
        throw new Error(`Cannot rename effect ${name} to ${newName}; ${newName} already exists`);
      }
      const effect = this.savedEffects.find((e) => e.animName === name);
      if (!effect) throw new Error(`Cannot rename effect ${name} to ${newName}; ${name} does not exist`);
      effect.animName = newName;
      sortEffects(this.savedEffects);
      if (this.lightState.currentEffect === name) this.lightState.currentEffect = newName;
      if (this.lightState.effect?.animName === name) this.lightState.effect.animName = newName;
      if (this.savedLook.currentEffect === name) this.savedLook.currentEffect = newName;
      if (this.savedLook.effect?.animName === name) this.savedLook.effect.animName = newName;
    });
  }

  identify(): Promise<void> {
    return this.enqueue(() => this.doDisplayEffect(IDENTIFY_EFFECT));
  }

  initializeCalibration(corner: string): Promise<void> {
    return this.enqueue(async () => {
      if (!isCornerName(corner)) throw new Error(`Invalid calibration corner ${String(corner)}`);
      const reply = await this.sendCommand(HidCommand.LED_COUNT);
      const count = reply.subarray(4)[0] ?? 0;
      const old = this.leds.length;
      if (count !== 0 && count !== old) {
        this.logger.warn(`Length has changed from ${old} to ${count}`);
        this.cornerIndexes = defaultCorners(count);
        this.leds =
          count < old
            ? this.leds.slice(0, count)
            : [...this.leds, ...Array.from({ length: count - old }, () => ({ current: black(), target: black() }))];
      }
      this.calibrationCorner = corner;
      if (this.blinkTimer) clearInterval(this.blinkTimer);
      let phase = true;
      this.blink(phase);
      this.blinkTimer = setInterval(() => {
        phase = !phase;
        this.blink(phase);
      }, this.timing.blinkMs);
    });
  }

  moveCalibration(offset: number): Promise<void> {
    return this.enqueue(() => {
      if (!Number.isInteger(offset)) throw new Error(`Invalid calibration offset ${String(offset)}`);
      const corner = this.calibrationCorner;
      if (!corner || !this.blinkTimer) throw new Error('Calibration has not been started');
      const n = this.leds.length;
      if (n === 0) return;
      this.cornerIndexes[corner] = (((this.cornerIndexes[corner] + offset) % n) + n) % n;
    });
  }

  completeCalibration(): Promise<void> {
    return this.enqueue(async () => {
      this.stopBlink();
      if (!this.streaming) await this.showLook(false);
    });
  }

  getPositionData(): PositionData {
    return positionData(this.model, this.leds.length, this.cornerIndexes);
  }

  startStreaming(): Promise<void> {
    return this.enqueue(() => this.doStartStreaming());
  }

  stopStreaming(): Promise<void> {
    return this.enqueue(() => this.showLook(false));
  }

  /** Frames: panel id to an rgb colour with `transTime` in tenths of a second. */
  setStreamingColours(frames: Record<number, ColourValue> | Map<number, ColourValue>): Promise<void> {
    return this.enqueue(() => {
      if (!this.streaming || !this.lightState.on || this.isCalibrating) return;
      const map = frames instanceof Map ? frames : new Map(Object.entries(frames).map(([k, v]) => [Number(k), v]));
      this.setLedTargets(map);
    });
  }

  setLedsPerGroup(n: number): Promise<void> {
    return this.enqueue(() => {
      if (!Number.isInteger(n) || n < 1) throw new Error(`Invalid number of LEDs per group ${String(n)}`);
      this.ledsPerGroup = n;
    });
  }

  turnOffImmediately(): Promise<void> {
    return this.enqueue(async () => {
      await this.stopRunningEffect();
      for (const led of this.leds) {
        led.current = black();
        led.target = { ...black(), transTime: 1 };
      }
      await this.transitionStep();
      this.lightState.on = false;
      this.savedLook.on = false;
    });
  }

  /** Downloads the offered firmware and starts writing it; completes when the download is done. */
  async triggerFirmwareUpdate(): Promise<void> {
    if (this.closed) throw new Error('HID controller is closed');
    const location = this.firmwareLocation;
    if (!location) throw new Error('No firmware update available');
    const file = await downloadFirmware(this.env.firmware, location);
    this.logger.log(`Downloaded firmware file from ${location}`);
    validateFirmwareImage(file);
    void this.enqueue(() => this.flashFirmware(file, true)).then(
      () => this.logger.log('Successfully updated firmware'),
      (e: unknown) => {
        this.logger.error('Error updating firmware', e);
        this.onError(errorWithCause('Error updating firmware', e));
      },
    );
  }

  /** Stops everything and releases the light. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.firmwareTimer) clearTimeout(this.firmwareTimer);
    this.stopBlink();
    if (this.transitionTimer) clearInterval(this.transitionTimer);
    this.transitionTimer = undefined;
    try {
      if (!this.temporary) await this.commandQueue.add(() => this.stopRunningEffect());
    } finally {
      if (this.motionRegistration !== undefined) {
        try {
          this.motionRegistration.release();
        } catch (e) {
          this.logger.warn('Error releasing the motion-player callback', e);
        }
        this.motionRegistration = undefined;
      }
      this.link.rejectAll(new Error('HID controller is closed'));
      await this.closeHandle();
    }
  }

  private async closeHandle(): Promise<void> {
    if (this.handleClosed) return;
    this.handleClosed = true;
    await this.handle.close();
  }

  /** The saved form, as the state file holds it. */
  serialize(): SavedHidDevice {
    const state = clone(this.lightState);
    if (!state.effect) delete state.effect;
    return {
      corners: { ...this.cornerIndexes },
      effects: clone(this.savedEffects),
      effectIndex: this.effectIndex,
      ledState: clone(this.leds),
      state,
      swatchIndex: this.swatchIndex,
    };
  }

  // ---- inner steps (run inside a queued job; never queue and wait themselves) -------------------

  private async doSetPower(on: boolean): Promise<void> {
    if (on) {
      if (!this.streaming) await this.showLook(true);
    } else {
      await this.stopRunningEffect();
      this.setSolid(black());
    }
    this.lightState.on = on;
    this.savedLook.on = on;
  }

  private async doSetBrightness(value: number): Promise<void> {
    if (typeof value !== 'number' || Number.isNaN(value)) throw new Error(`Invalid brightness ${String(value)}`);
    const v = Math.min(100, Math.max(0, Math.trunc(value)));
    if (v === 0) await this.doSetPower(false);
    else if (!this.lightState.on) await this.doSetPower(true);
    this.lightState.brightness = v;
    this.lightState.on = v > 0;
    this.savedLook = clone(this.lightState);
  }

  private async doSetColour(rgb: RgbColour): Promise<void> {
    await this.stopRunningEffect();
    const hsv = rgbToHsv(rgb);
    const full = hsvToRgb({ ...hsv, v: 1 });
    this.setSolid({ type: 'rgb', ...full });
    Object.assign(this.lightState, {
      colorMode: 'hs',
      currentEffect: HidEffectName.SOLID,
      hue: Math.round(hsv.h),
      saturation: Math.round(hsv.s * 100),
      on: true,
    });
    delete this.lightState.effect;
    this.savedLook = clone(this.lightState);
  }

  private async doSetColourTemperature(kelvin: number): Promise<void> {
    if (typeof kelvin !== 'number' || !Number.isFinite(kelvin)) throw new Error(`Invalid colour temperature`);
    await this.stopRunningEffect();
    this.setSolid({ type: 'cct', ct: kelvin });
    Object.assign(this.lightState, { colorMode: 'ct', ct: kelvin, currentEffect: HidEffectName.SOLID, on: true });
    delete this.lightState.effect;
    this.savedLook = clone(this.lightState);
  }

  private async doDeleteEffect(name: string): Promise<void> {
    const index = this.savedEffects.findIndex((e) => e.animName === name);
    if (index < 0) return;
    this.savedEffects.splice(index, 1);
    if (this.lightState.currentEffect === name && this.savedEffects.length > 0) {
      await this.doDisplayEffect(this.savedEffects[0]);
    }
  }

  private async doDisplayEffect(given: EffectV1 | string): Promise<void> {
    let effect: EffectV1;
    if (typeof given === 'string') {
      const index = this.savedEffects.findIndex((e) => e.animName === given);
      if (index < 0) throw new Error(`Cannot display effect ${given}; does not exist`);
      effect = this.savedEffects[index];
      this.effectIndex = (index + 1) % this.savedEffects.length;
    } else if (given && typeof given === 'object') {
      effect = given;
    } else {
      throw new Error('Cannot display an effect that is neither a record nor a name');
    }
    effect = clone(effect);
    await this.stopRunningEffect();

    if (effect.animType === 'static' && typeof effect.animData === 'string') {
      this.setLedTargets(this.staticTargets(effect.animData));
    } else if (effect.animType === 'plugin' && Array.isArray(effect.palette) && effect.palette.length > 0) {
      const layout = JSON.stringify(this.getPositionData().positions.map((p, id) => ({ id, x: p.x, y: p.y, st: 29 })));
      const json = JSON.stringify(effect);
      const onFrame = this.motionRegistration?.callback;
      // A temporary (firmware-update) controller has no frame registration and runs no motion.
      const result = onFrame
        ? await this.motionQueue.add(() =>
            this.env.motionPlayer.MotionPlayer_Init(this.serialNumber, onFrame, layout, json),
          )
        : undefined;
      if (result !== 0) throw new Error(`Could not initialize effect ${json}`);
    }

    const wasStreaming = this.streaming;
    this.lightState.colorMode = 'effect';
    this.lightState.currentEffect = this.savedEffects.some((e) => e.animName === effect.animName)
      ? effect.animName
      : HidEffectName.DYNAMIC;
    this.lightState.effect = effect;
    this.lightState.on = true;

    const lookCopy = clone(this.savedLook);
    const temporary = typeof effect.duration === 'number';
    if (!temporary) this.savedLook = clone(this.lightState);

    const previousGroup = this.ledsPerGroup;
    this.ledsPerGroup = this.model === 'LV32K1' && GROUP_OF_FOUR_MOTIONS.includes(effect.pluginUuid ?? '') ? 4 : 1;

    if (effect.pluginType === 'rhythm') {
      await this.env.rhythm.addRhythmDevices({
        decibels: [0, 95],
        devices: [{ id: this.serialNumber, ip: this.serialNumber }],
        sourceId: await this.musicSourceId(),
      });
    }

    if (temporary) {
      this.temporaryTimer = setTimeout(
        () => {
          this.temporaryTimer = undefined;
          this.enqueue(async () => {
            await this.stopRunningEffect();
            this.ledsPerGroup = previousGroup;
            this.savedLook = lookCopy;
            if (wasStreaming) await this.doStartStreaming();
            else await this.showLook(false);
          }).catch((e: unknown) => {
            if (!this.closed) this.onError(errorWithCause('Error stopping temporary effect', e));
          });
        },
        (effect.duration as number) * 1000,
      );
    }
  }

  private staticTargets(animData: string): Map<number, ColourValue> {
    const map = new Map<number, ColourValue>();
    this.leds.forEach((led, i) => map.set(i, currentAsInput(led.current)));
    const numbers = animData.trim().split(/\s+/).map(Number).slice(1);
    for (let i = 0; i + 7 <= numbers.length; i += 7) {
      const [id, , r, g, b, , transTime] = numbers.slice(i, i + 7);
      if ([id, r, g, b, transTime].every(Number.isFinite)) map.set(id, { type: 'rgb', r, g, b, transTime });
    }
    return map;
  }

  private async musicSourceId(): Promise<string> {
    try {
      const data = (await this.env.readAppData()) as Record<string, unknown> | undefined;
      // `homes` maps each home's key to the home; the index is a position among its values.
      const stored = data?.homes;
      const index = data?.currentHomeIndex;
      if (!stored || typeof stored !== 'object' || typeof index !== 'number') return '';
      const homes: unknown[] = Array.isArray(stored) ? stored : Object.values(stored);
      const home = homes[index] as Record<string, unknown> | undefined;
      const source = (home?.musicData as Record<string, unknown> | undefined)?.sourceId;
      return typeof source === 'string' ? source : '';
    } catch {
      return '';
    }
  }

  private async doStartStreaming(): Promise<void> {
    await this.stopRunningEffect();
    if (!this.streaming && typeof this.lightState.effect?.duration !== 'number') {
      this.savedLook = clone(this.lightState);
    }
    this.lightState.colorMode = 'effect';
    this.lightState.currentEffect = HidEffectName.EXT_CONTROL;
    delete this.lightState.effect;
    this.lightState.on = true;
  }

  /** state := saved look; then draws it (when forced or on), else black. */
  private async showLook(force: boolean): Promise<void> {
    this.lightState = clone(this.savedLook);
    const s = this.lightState;
    if (!force && !s.on) {
      this.setSolid(black());
      return;
    }
    if (s.colorMode === 'ct') this.setSolid({ type: 'cct', ct: s.ct });
    else if (s.colorMode === 'effect') {
      if (s.effect) await this.doDisplayEffect(s.effect);
    } else this.setSolid({ type: 'rgb', ...hsbToRgb(s.hue, s.saturation, 100) });
  }

  private async stopRunningEffect(): Promise<void> {
    if (this.temporaryTimer) clearTimeout(this.temporaryTimer);
    this.temporaryTimer = undefined;
    const result = await this.motionQueue.add(() => this.env.motionPlayer.MotionPlayer_Deinit(this.serialNumber));
    if (result !== 0) throw new Error('Could not de-initialize effect');
    this.logger.log('De-initialized effect');
    await this.env.rhythm.removeRhythmDevices({ devices: [{ id: this.serialNumber, ip: this.serialNumber }] });
  }

  private async restore(saved: unknown): Promise<void> {
    const s = (saved && typeof saved === 'object' ? saved : {}) as Partial<Record<keyof SavedHidDevice, unknown>>;
    const corners = s.corners as Record<string, unknown> | undefined;
    if (corners && CORNER_NAMES.every((c) => Number.isInteger(corners[c]) && (corners[c] as number) >= 0)) {
      this.cornerIndexes = Object.fromEntries(CORNER_NAMES.map((c) => [c, corners[c]])) as Corners;
    }
    if (Array.isArray(s.effects) && s.effects.length > 0) {
      const effects = s.effects.filter(
        (e): e is EffectV1 => !!e && typeof e === 'object' && typeof (e as EffectV1).animName === 'string',
      );
      this.savedEffects = sortEffects(clone(effects));
    }
    if (Number.isInteger(s.effectIndex) && (s.effectIndex as number) > 0) this.effectIndex = s.effectIndex as number;
    if (Number.isInteger(s.swatchIndex) && (s.swatchIndex as number) > 0) this.swatchIndex = s.swatchIndex as number;
    if (Array.isArray(s.ledState) && s.ledState.length > 0) {
      const entries = s.ledState.filter(isLedEntry);
      // Fit the saved colours to the strip's length as read now.
      this.leds = this.leds.map((led, i) => (entries[i] ? clone(entries[i]) : led));
    }
    if (isLightState(s.state)) this.lightState = clone(s.state);
    for (const led of this.leds) led.current = clone(led.target);
    this.savedLook = clone(this.lightState);
    await this.showLook(false);
  }

  private blink(on: boolean): void {
    const n = this.leds.length;
    const map = new Map<number, ColourValue>();
    for (let i = 0; i < n; i++) map.set(i, black());
    const corner = this.calibrationCorner;
    if (on && corner && n > 0) {
      const at = this.cornerIndexes[corner];
      for (const k of [0, 1, 2]) map.set((at + k) % n, { type: 'rgb', r: 0, g: 255, b: 0 });
    }
    const group = this.ledsPerGroup;
    this.ledsPerGroup = 1;
    this.setLedTargets(map);
    this.ledsPerGroup = group;
  }

  private stopBlink(): void {
    if (this.blinkTimer) clearInterval(this.blinkTimer);
    this.blinkTimer = undefined;
    this.calibrationCorner = undefined;
  }

  // ---- LED targets and transitions --------------------------------------------------------------

  private setSolid(colour: ColourValue | undefined): void {
    const map = new Map<number, ColourValue>();
    this.leds.forEach((led, i) => map.set(i, colour ?? currentAsInput(led.current)));
    this.setLedTargets(map);
  }

  private setLedTargets(map: Map<number, ColourValue>): void {
    setLedTargets(this.leds, map, this.ledsPerGroup);
  }

  private tick(): void {
    if (this.stepPending || this.closed) return;
    this.stepPending = true;
    this.enqueue(() => this.transitionStep())
      .then(
        () => {
          this.transitionFailures = 0;
        },
        (e: unknown) => {
          if (this.closed) return;
          this.transitionFailures++;
          this.logger.warn(`Error transitioning colours; attempt ${this.transitionFailures}/5`, e);
          if (this.transitionFailures >= 5) {
            if (this.transitionTimer) clearInterval(this.transitionTimer);
            this.transitionTimer = undefined;
            this.onError(errorWithCause('Error transitioning colours', e));
          }
        },
      )
      .finally(() => {
        this.stepPending = false;
      });
  }

  /** One fade step of every LED, calibrated, dimmed and sent as one LED colours command. */
  private async transitionStep(): Promise<void> {
    const data = fadeStep(this.leds, {
      calibration: this.env.colorCalibration,
      deviceType: calibrationDeviceType(this.model, this.hardwareVersion),
      brightness: this.lightState.brightness,
    });
    await this.sendCommand(HidCommand.LED_COLOURS, data);
  }

  // ---- commands and reports ---------------------------------------------------------------------

  /** Sends a command frame and waits for its reply; answers the reply report. */
  private sendCommand(command: number, data: ArrayLike<number> = []): Promise<Uint8Array> {
    return this.link.send(command, data);
  }

  private onReport(report: Uint8Array): void {
    if (report.length === 0 || report[0] === 0) return;
    if (report[0] === BUTTON_REPORT && report.length >= 7) {
      const pairs: [number, number][] = [
        [report[3], report[4]],
        [report[5], report[6]],
      ];
      this.buttonChain = this.buttonChain
        .then(async () => {
          for (const [button, gesture] of pairs) await this.handleButton(button, gesture);
        })
        .catch((e: unknown) => this.logger.error('Error handling button press', e));
    }
    this.link.settle(report);
  }

  private async handleButton(buttonId: number, gestureId: number): Promise<void> {
    this.logger.log('Received button press', { buttonId, gestureId });
    if (gestureId === HidGesture.NONE || this.closed) return;
    if (
      gestureId !== HidGesture.SINGLE_PRESS &&
      gestureId !== HidGesture.DOUBLE_PRESS &&
      gestureId !== HidGesture.LONG_PRESS
    ) {
      this.logger.warn('Invalid gesture id', gestureId);
      return;
    }
    if (buttonId !== HidButton.POWER && buttonId !== HidButton.SCENE) {
      this.logger.warn('Invalid button id', buttonId);
      return;
    }
    const toggle = (): Promise<void> => this.setPower(!this.lightState.on);
    let action: (() => Promise<void>) | undefined;
    if (this.model === 'LV32K1') {
      if (buttonId === HidButton.SCENE) {
        this.logger.warn('Invalid gesture id for', this.model);
        return;
      }
      action =
        gestureId === HidGesture.SINGLE_PRESS
          ? () => this.nextEffect()
          : gestureId === HidGesture.DOUBLE_PRESS
            ? () => this.nextSwatch()
            : toggle;
    } else {
      action =
        buttonId === HidButton.POWER
          ? toggle
          : gestureId === HidGesture.SINGLE_PRESS
            ? () => this.nextEffect()
            : () => this.nextSwatch();
    }
    try {
      await action();
    } catch (e) {
      this.logger.error('Error handling button press', e);
    }
    this.onButtonPress(buttonId, gestureId);
  }

  private nextEffect(): Promise<void> {
    return this.enqueue(async () => {
      const list =
        this.savedEffects.length > 0 ? this.savedEffects : [...(this.env.fallbackEffects ?? fallbackUsbEffects)];
      if (list.length === 0) return;
      const effect = list[this.effectIndex % list.length];
      this.effectIndex = (this.effectIndex + 1) % list.length;
      await this.doDisplayEffect(effect);
    });
  }

  private nextSwatch(): Promise<void> {
    return this.enqueue(async () => {
      const swatch = SWATCHES[this.swatchIndex % SWATCHES.length];
      this.swatchIndex = (this.swatchIndex + 1) % SWATCHES.length;
      if (swatch.type === 'rgb') await this.doSetColour(swatch);
      else await this.doSetColourTemperature(swatch.ct);
    });
  }

  private onMotionFrame(deviceId: string): void {
    const s = this.lightState;
    if (
      deviceId !== this.serialNumber ||
      this.closed ||
      this.isCalibrating ||
      s.colorMode !== 'effect' ||
      s.currentEffect === HidEffectName.EXT_CONTROL ||
      !s.on
    ) {
      return;
    }
    void this.motionQueue
      .add(async () => {
        const mp = this.env.motionPlayer;
        const source = this.env.fftBins();
        const bins = new Int32Array(32);
        for (let i = 0; i < 32; i++) bins[i] = Number(source[i] ?? 0) || 0;
        const energy = Math.round((bins.reduce((sum, b) => sum + b * b, 0) * 65535) / (255 * 255 * 32));
        await mp.MotionPlayer_UpdateRhythm(this.serialNumber, energy, bins, bins.length);
        const buffer = new Uint8Array(7 * this.leds.length + 2);
        const result = await mp.MotionPlayer_GetFrame(this.serialNumber, buffer);
        if (result !== 0) {
          this.logger.error('Error getting effect frame');
          return;
        }
        if (this.closed || this.isCalibrating) return;
        const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        const count = view.getUint16(0);
        const map = new Map<number, ColourValue>();
        for (let k = 0, off = 2; k < count && off + 7 <= buffer.length; k++, off += 7) {
          map.set(view.getUint16(off), {
            type: 'rgb',
            r: buffer[off + 2],
            g: buffer[off + 3],
            b: buffer[off + 4],
            transTime: Math.max(view.getUint16(off + 5), 1),
          });
        }
        this.setLedTargets(map);
      })
      .catch((e: unknown) => this.logger.error('Error getting effect frame', e));
  }

  // ---- firmware ---------------------------------------------------------------------------------

  /** One check with the firmware server; arms the next. */
  private async checkFirmwareUpdate(): Promise<void> {
    let minutes = this.timing.defaultRecheckMinutes;
    try {
      const answer = await postFirmwareCheck(this.env.firmware, {
        app_platform: 'Desktop',
        app_version: this.env.firmware.appVersion,
        firmware: this.firmwareVersion,
        hardware: this.hardwareVersion,
        model: this.model,
        serial: this.serialNumber,
      });
      if (answer.update_status === 'none') {
        this.firmwareLocation = undefined;
        this.upgrade = { firmwareAvailability: false, newFirmwareVersion: null };
      } else {
        checkFirmwareUrl(answer.fw_location ?? '');
        this.firmwareLocation = answer.fw_location;
        this.upgrade = { firmwareAvailability: true, newFirmwareVersion: answer.new_firmware_ver ?? null };
      }
      if (typeof answer.update_interval === 'number' && answer.update_interval > 0) minutes = answer.update_interval;
    } catch (e) {
      this.logger.error('Error checking for firmware update', e instanceof Error ? e.message : String(e));
    }
    if (this.closed) return;
    if (this.firmwareTimer) clearTimeout(this.firmwareTimer);
    // setTimeout holds at most 2^31 - 1 ms.
    const ms = Math.min(minutes * 60_000, 2 ** 31 - 1);
    this.firmwareTimer = setTimeout(() => void this.checkFirmwareUpdate(), ms);
    this.firmwareTimer.unref?.();
  }

  /** The flashing: one job of the command queue. */
  private async flashFirmware(file: Uint8Array, enter: boolean): Promise<void> {
    validateFirmwareImage(file);
    const { transport } = this.env;
    if (enter) {
      this.logger.log('Switching into DFU mode');
      await this.sendCommand(HidCommand.ENTER_DFU, this.guard);
    }
    await this.closeHandle();
    const path = await waitForDfuState(transport, this.serialNumber, true, this.timing, this.logger);
    const dfu = await transport.openHid(path);
    try {
      await writeFirmwareImage(dfu, file, this.guard, this.timing, this.logger);
    } finally {
      await dfu.close().catch((e) => this.logger.warn('Error closing DFU device handle', e));
    }
    await waitForDfuState(transport, this.serialNumber, false, this.timing, this.logger);
  }
}
