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
  renameSavedEffect,
  sortEffects,
} from './effects.js';
import { downloadFirmware, validateFirmwareImage, type Logger } from './firmware.js';
import type { MotionFrameRegistration } from './native.js';
import { DEFAULT_HID_TIMING, hidLogger, type HidEnvironment, type HidTiming } from './hid-environment.js';
import { LightFirmware } from './hid-firmware.js';
import { HidCommandLink } from './hid-link.js';
import {
  calibrationBlink,
  resizedLeds,
  calibrationDeviceType,
  currentAsInput,
  fadeStep,
  setLedTargets,
  staticTargets,
} from './led-fade.js';
import { buttonAction, buttonPresses } from './hid-buttons.js';
import { readLightValues, type ReadValues } from './hid-open.js';
import { drawMotionFrame, readMotionPlugins } from './motion-frames.js';
import { musicSourceIdOf } from './music-source.js';
import { defaultCorners, positionData } from './positions.js';
import { readSavedForm } from './saved-state.js';
import { DEFAULT_GUARD_SEQUENCE, DFU_PRODUCT, HidCommand } from './protocol.js';
import type { HidDeviceInfo, HidHandle } from './transport.js';
import {
  HidEffectName,
  HidGesture,
  errorWithCause,
  isCornerName,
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

const MAX_OPEN_ROUNDS = 3;

const clone = <T>(v: T): T => structuredClone(v);
const black = (): ColourValue => ({ type: 'rgb', r: 0, g: 0, b: 0 });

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
  private readonly firmware: LightFirmware;

  private calibrationCorner: CornerName | undefined;
  private blinkTimer: NodeJS.Timeout | undefined;
  private temporaryTimer: NodeJS.Timeout | undefined;
  private transitionTimer: NodeJS.Timeout | undefined;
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
    this.firmware = new LightFirmware({
      serialNumber: serial,
      model: values.model,
      firmwareVersion: values.firmwareVersion,
      hardwareVersion: values.hardwareVersion,
      env,
      timing: this.timing,
      guard: this.guard,
      logger: this.logger,
      sendCommand: (command, data) => this.sendCommand(command, data),
      closeHandle: () => this.closeHandle(),
      isClosed: () => this.closed,
    });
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
    this.motionPlugins = readMotionPlugins(env.motionPlayer, this.model, this.logger);
    this.transitionTimer = setInterval(() => this.tick(), this.timing.transitionIntervalMs);
    this.subscribe();
    void this.firmware.check();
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
      const values = await readLightValues(serial, handle, env, logger);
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
      await temp.firmware.check();
      let file: Uint8Array | undefined;
      const location = temp.firmware.location;
      if (location) {
        try {
          file = await downloadFirmware(env.firmware, location);
          validateFirmwareImage(file);
          logger.log(`Downloaded firmware file from ${location}`);
        } catch (e) {
          logger.error('Error downloading firmware in DFU mode', e);
          file = undefined;
        }
      }
      if (file) {
        const image = file;
        await temp.commandQueue.add(() => temp.firmware.flash(image, false));
      } else {
        logger.warn('No firmware update available; rebooting');
        await temp.commandQueue.add(() => temp.firmware.reboot());
      }
    } finally {
      await temp.close().catch((e) => logger.warn('Error closing temporary DFU controller', e));
    }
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
    return { ...this.firmware.upgrade };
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
    return this.enqueue(() => renameSavedEffect(this.savedEffects, [this.lightState, this.savedLook], name, newName));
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
        this.leds = resizedLeds(this.leds, count);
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
    const location = this.firmware.location;
    if (!location) throw new Error('No firmware update available');
    const file = await downloadFirmware(this.env.firmware, location);
    this.logger.log(`Downloaded firmware file from ${location}`);
    validateFirmwareImage(file);
    void this.enqueue(() => this.firmware.flash(file, true)).then(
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
    this.firmware.stop();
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
      this.setLedTargets(staticTargets(this.leds, effect.animData));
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

  private async musicSourceId(): Promise<string> {
    try {
      return musicSourceIdOf(await this.env.readAppData());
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
    const s = readSavedForm(saved);
    if (s.corners) this.cornerIndexes = s.corners;
    if (s.effects) this.savedEffects = sortEffects(s.effects);
    if (s.effectIndex !== undefined) this.effectIndex = s.effectIndex;
    if (s.swatchIndex !== undefined) this.swatchIndex = s.swatchIndex;
    // Fit the saved colours to the strip's length as read now.
    const entries = s.ledState;
    if (entries) this.leds = this.leds.map((led, i) => entries[i] ?? led);
    if (s.state) this.lightState = s.state;
    for (const led of this.leds) led.current = clone(led.target);
    this.savedLook = clone(this.lightState);
    await this.showLook(false);
  }

  private blink(on: boolean): void {
    const corner = this.calibrationCorner;
    const map = calibrationBlink(this.leds.length, corner && this.cornerIndexes[corner], on);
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
    const pairs = buttonPresses(report);
    if (pairs) {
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
    const choice = buttonAction(this.model, buttonId, gestureId, this.logger);
    if (!choice) return;
    try {
      if (choice === 'power') await this.setPower(!this.lightState.on);
      else if (choice === 'effect') await this.nextEffect();
      else await this.nextSwatch();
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
        const { motionPlayer, fftBins } = this.env;
        const frame = await drawMotionFrame(motionPlayer, this.serialNumber, fftBins(), () => this.leds.length);
        if (!frame) this.logger.error('Error getting effect frame');
        else if (!this.closed && !this.isCalibrating) this.setLedTargets(frame);
      })
      .catch((e: unknown) => this.logger.error('Error getting effect frame', e));
  }
}
