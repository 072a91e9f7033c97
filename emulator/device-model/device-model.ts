// A stateful emulated device of any product line. It answers LTPDU request lists and HTTP-API
// requests the way the devices do, records what it received, and can be told to misbehave. It does
// no I/O: transports put it behind sockets.
import {
  builtInMotionPlugins,
  type MotionPlugin,
  ctRangeOf,
  encodeBasicaScene,
  encodeEffectTlv,
  fixturesOf,
  maxStoredScenesOf,
  geometryKindOf,
  minFirmwareOf,
  motionByKey,
  productLineOf,
  sceneProtocolOf,
  supportsEffectV2,
  type ColourMode,
  type CtRange,
  type Fixture,
  type LtpduResponse,
  type PanelLayout,
  type ProductLine,
  type SceneProtocol,
} from 'lumivane-mcp-core';
import { RANDOM_MOTION_UUID, cloudMotionsOf } from '../cloud/cloud-motions.js';
import { FaultSwitches, type Fault } from './faults.js';
import type { WireRequest } from './ltpdu-wire.js';

export interface FixtureState {
  power: boolean;
  brightness: number;
  hue: number;
  saturation: number;
  colourTemperature: number;
  colorMode: ColourMode;
  /** Scene played by this fixture (devices that select scenes per fixture). */
  scene: string;
  /** Strip length and LEDs per zone (one-dimensional devices). */
  ledCount: number;
  ledsPerZone: number;
  minLedsPerZone: number;
}

export interface DeviceIdentity {
  hardwareVersion: string;
  eui64: Uint8Array;
  deviceUniqueCode: Uint8Array;
  cloudNpk: string;
  pairingId: string;
  ipv4: string;
  ipv6: string;
  setupHash: string;
  xpanId: string;
}

export interface CameraState {
  contrast: number;
  exposure: number;
  exposureCompensation: number;
  gain: number;
  gamma: number;
  hueShift: number;
  saturation: number;
  whiteBalance: number;
}

export interface OptiqState {
  /** The mirror-mode code while mirroring, else undefined. */
  mirrorMode?: number;
  /** The scene to go back to when mirroring stops. */
  sceneBeforeMirroring: string;
  rhythm: boolean;
  camera: CameraState;
  relativeBrightness: number;
  /** Set once the kit was set up with the mobile app (keystone done). */
  configured: boolean;
  /** The Tandem+ list: devices that follow the kit. */
  syncedDevices: { deviceId: string; enabled: boolean }[];
  /** Corner calibration direction: 0 clockwise, 1 counter-clockwise. */
  direction: number;
}

/** The touch, sensor and button settings of panel devices, as their JSON commands read and write them. */
export interface PanelSettings {
  touchKillSwitchOn: boolean;
  /** The touch configuration as last written (`configureTouch` merges into `userSystemConfig`). */
  touchConfig: { userSystemConfig: Record<string, unknown> };
  brightnessSensorConfig: Record<string, unknown>;
  sceneTransition: boolean;
  controllerButtonsEnabled: boolean;
}

export interface JsonScene {
  animName: string;
  [key: string]: unknown;
}

export interface DeviceModelOptions {
  model: string;
  firmwareVersion?: string;
  serial?: string;
  name?: string;
  /** The token of the HTTP API (path segment after /api/v1/). */
  token?: string;
  layout?: PanelLayout;
  /** Raw text to answer for "layout/pd" instead of the encoded layout. */
  layoutData?: string;
  globalOrientation?: number;
  /** Clock of the emulator, in milliseconds; the device clock runs from it. */
  now?: () => number;
}

/** A scene shown without being stored, as the device received it. */
export interface DisplayedScene {
  /**
   * The scene as received: the JSON record on panel, USB and one-dimensional devices, the decoded
   * effect with its `bytes` on effect-TLV devices, the packed scene on numbered-scene devices.
   */
  record: unknown;
  /** How long it plays before the device goes back to what it showed before; absent: until replaced. */
  durationMs?: number;
}

/** The playlist a device plays (`displayPlaylist`): what it received, and the scenes in play order. */
export interface PlayingPlaylist {
  name: string;
  uuid: string;
  type: number;
  loop: boolean;
  shuffle: boolean;
  defaultDuration: number;
  /** Each scene with its seconds; the stored scenes for a built-in playlist. */
  animations: { animName: string; duration: number }[];
}

/** A stored effect of an effect-TLV device: the value of its `effectData` TLV, as received. */
export interface StoredEffect {
  id: number;
  name: string;
  data: Uint8Array;
}

/** Ids an effect-TLV device answers in one "effect" read. */
export const effectPageLimit = 2;

export const defaultCamera: Readonly<CameraState> = Object.freeze({
  contrast: 50,
  exposure: -1,
  exposureCompensation: 0,
  gain: 0,
  gamma: 100,
  hueShift: 0,
  saturation: 50,
  whiteBalance: 4700,
});

/** The scene an Optiq controller plays while it mirrors. */
export const mirroringScene = '*Quellion*';

function defaultLayout(line: ProductLine | undefined): PanelLayout {
  if (line === 'usb') {
    return {
      numPanels: 10,
      sideLength: 10,
      panels: Array.from({ length: 10 }, (_, i) => ({
        panelId: i + 1,
        x: i * 10,
        y: 0,
        orientation: 0,
        shapeType: 29,
      })),
    };
  }
  // A controller and three triangles.
  return {
    numPanels: 4,
    sideLength: 150,
    panels: [
      { panelId: 0, x: 0, y: 0, orientation: 0, shapeType: 12 },
      { panelId: 11, x: 0, y: 87, orientation: 0, shapeType: 0 },
      { panelId: 22, x: 75, y: 43, orientation: 60, shapeType: 0 },
      { panelId: 33, x: -75, y: 43, orientation: 300, shapeType: 0 },
    ],
  };
}

function checksumBytes(text: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < text.length; i++) out[i % n] = (out[i % n] * 31 + text.charCodeAt(i)) & 0xff;
  return out;
}

/** A painted overlay as the device received it with `displayOverlay`. */
export interface DeviceOverlay {
  overlayPalette: unknown[];
  animData: string;
}

/** How long the HTTP API's authentication window stays open. */
export const OPENAPI_PAIRING_WINDOW_MS = 30_000;

export class EmulatedDevice {
  readonly model: string;
  readonly line: ProductLine | undefined;
  readonly serial: string;
  readonly faults = new FaultSwitches();
  /** Every LTPDU request list received, in order. */
  readonly ltpduLog: WireRequest[][] = [];
  /** Every HTTP request received, in order. */
  readonly httpLog: { method: string; path: string; body?: string }[] = [];

  firmwareVersion: string;
  name: string;
  token: string;
  readonly fixtures = new Map<number, FixtureState>();
  readonly fixtureRecords: readonly Fixture[];
  /** Device-wide playing scene (panel and USB devices). */
  scene: string;
  /** Stored scenes of panel and USB devices, by name. */
  readonly scenes = new Map<string, JsonScene>();
  layout: PanelLayout;
  layoutData?: string;
  globalOrientation: number;
  /** Thousandths of a degree. */
  latitudeE3 = 0;
  longitudeE3 = 0;
  timezoneOffset = 0;
  /** Device clock minus emulator clock, in seconds. */
  clockOffset = 0;
  readonly identity: DeviceIdentity;
  readonly optiq: OptiqState;
  readonly settings: PanelSettings = {
    touchKillSwitchOn: false,
    touchConfig: { userSystemConfig: { enabled: true, gestureActions: [] } },
    brightnessSensorConfig: { enabled: false, brightnessSensorMode: 0, userMinBrightness: 0, userMaxBrightness: 100 },
    sceneTransition: false,
    controllerButtonsEnabled: true,
  };
  /** The encrypted-protocol device's local HTTP API switch, and when its authentication window closes. */
  openApiEnabled = false;
  openApiPairingUntil = 0;
  /** Numbered scenes: packed scene records by number. */
  readonly numberedScenes = new Map<number, Uint8Array>();
  currentSceneNumber = 0;
  /** One-dimensional scenes by name, and the one playing. */
  readonly oneDScenes = new Map<string, JsonScene>();
  currentOneDScene = '';
  /** Zone count a legacy one-dimensional device reports. */
  zoneCount: number;
  powerLossRecovery = false;
  /** True once a client switched the device into stream control. */
  streamControl = false;
  /** Fixture ids flashed by identify requests, in order. */
  readonly identified: number[] = [];
  /** Stored effects of effect-TLV devices, in the order they were first stored. */
  readonly effects = new Map<number, StoredEffect>();
  /** Scenes shown without being stored, in order. */
  readonly displayed: DisplayedScene[] = [];
  /** The playlist playing, until a scene, a colour or another playlist replaces it. */
  playlist?: PlayingPlaylist;
  /** Stored circadian configuration (the payload as written), absent until one is written. */
  circadianConfig?: Uint8Array;
  /** Circadian switches: the device-wide one under -1, per fixture under the fixture id. */
  readonly circadianEnabled = new Map<number, boolean>();
  /** Set once a client wrote the clock, the time zone and the location. */
  clockSet = false;
  timezoneSet = false;
  locationSet = false;
  /** HTTP-API tokens handed out besides `token`, oldest first. */
  readonly issuedTokens: string[] = [];
  /** Tokens the device keeps at most, besides its own. */
  tokenRoom = 4;
  /** The static overlay shown over the playing scene, until the next scene or power/colour change. */
  overlay?: DeviceOverlay;
  /** Delay switch: each `displayOverlay` answer waits the next of these milliseconds (0: at once). */
  readonly overlayAnswerDelaysMs: number[] = [];
  /** Motions taken from the cloud, in the order taken. */
  readonly cloudMotions: MotionPlugin[] = [];
  private temporary?: { until: number; restore: () => void };
  private readonly now: () => number;

  constructor(options: DeviceModelOptions) {
    this.model = options.model.toUpperCase();
    this.line = productLineOf(this.model);
    this.firmwareVersion = options.firmwareVersion ?? minFirmwareOf(this.model) ?? '1.0.0';
    this.serial = options.serial ?? `S${checksumBytes(this.model, 4).join('')}`.slice(0, 11);
    this.name = options.name ?? `Lumivane ${this.model}`;
    this.token = options.token ?? 'emulated-token';
    this.now = options.now ?? Date.now;
    this.fixtureRecords = fixturesOf(this.model);
    const range = this.ctRange;
    for (const f of this.fixtureRecords) {
      this.fixtures.set(f.id, {
        power: true,
        brightness: 100,
        hue: 0,
        saturation: 0,
        colourTemperature: Math.min(range.maxCT, Math.max(range.minCT, 2700)),
        colorMode: f.supportsCct ? 'ct' : 'hs',
        scene: '',
        ledCount: 100,
        ledsPerZone: 3,
        minLedsPerZone: 1,
      });
    }
    this.layout = options.layout ?? defaultLayout(this.line);
    this.layoutData = options.layoutData;
    this.globalOrientation = options.globalOrientation ?? 0;
    this.scene = '';
    if (this.line === 'lx' || this.line === 'usb') {
      for (const name of ['Sunset', 'Forest']) {
        this.scenes.set(name, { animName: name, animType: 'plugin', pluginUuid: motionByKey('fade')?.uuid ?? '' });
      }
      this.scene = 'Sunset';
    }
    this.zoneCount = 34;
    if (this.sceneProtocol === 'ciBasica') {
      this.numberedScenes.set(1, encodeBasicaScene({ pluginUuid: motionByKey('fade')?.uuid, palette: [] }, 1));
      this.numberedScenes.set(2, encodeBasicaScene({ pluginUuid: motionByKey('random')?.uuid, palette: [] }, 2));
      this.currentSceneNumber = 1;
    }
    if (this.sceneProtocol === 'ciOneD') {
      this.oneDScenes.set('Sunrise', { animName: 'Sunrise', pluginUuid: motionByKey('fade')?.uuid ?? '' });
      this.currentOneDScene = 'Sunrise';
    }
    if (this.sceneProtocol === 'effectV2') {
      const id = 0x5a0001;
      const data = encodeEffectTlv({
        effectId: id,
        name: 'Sunrise',
        motionId: 'fade',
        palette: { type: 'HSV', colors: [{ h: 30, s: 100, v: 100 }] },
      });
      this.effects.set(id, { id, name: 'Sunrise', data });
      for (const state of this.fixtures.values()) state.scene = 'Sunrise';
    }
    this.identity = {
      hardwareVersion: 'H1.0',
      eui64: checksumBytes(`${this.serial}eui`, 8),
      deviceUniqueCode: checksumBytes(`${this.serial}code`, 2),
      cloudNpk: `npk-${this.serial}`,
      pairingId: `P-${this.serial}`,
      ipv4: '127.0.0.2',
      ipv6: '::1',
      setupHash: 'SH01',
      xpanId: 'XP01',
    };
    this.optiq = {
      sceneBeforeMirroring: this.scene,
      rhythm: false,
      camera: { ...defaultCamera },
      relativeBrightness: 0,
      configured: true,
      syncedDevices: [{ deviceId: this.serial, enabled: true }],
      direction: 0,
    };
  }

  get ctRange(): CtRange {
    return ctRangeOf(this.model, this.firmwareVersion);
  }

  get sceneProtocol(): SceneProtocol {
    return sceneProtocolOf(this.model, this.firmwareVersion);
  }

  get effectV2(): boolean {
    return supportsEffectV2(this.model, this.firmwareVersion);
  }

  get hasPanels(): boolean {
    return geometryKindOf(this.model) === 'panels';
  }

  /** Opens the HTTP API's authentication window for 30 s of the device clock. */
  openOpenApiPairingWindow(): void {
    this.openApiPairingUntil = this.now() + OPENAPI_PAIRING_WINDOW_MS;
  }

  get isOpenApiPairingOpen(): boolean {
    return this.now() < this.openApiPairingUntil;
  }

  get isOptiq(): boolean {
    return this.model === 'LV25';
  }

  /** The device clock in whole epoch seconds. */
  get epochSeconds(): number {
    return Math.floor(this.now() / 1000) + this.clockOffset;
  }

  set epochSeconds(seconds: number) {
    this.clockOffset = seconds - Math.floor(this.now() / 1000);
  }

  fixture(id: number): FixtureState | undefined {
    return this.fixtures.get(id);
  }

  fixtureRecord(id: number): Fixture | undefined {
    return this.fixtureRecords.find((f) => f.id === id);
  }

  /** Motion plugins the device offers to JSON clients: its built-in ones, then those it took from the cloud. */
  get plugins(): readonly unknown[] {
    return [...builtInMotionPlugins, ...this.cloudMotions];
  }

  /**
   * A panel device takes the cloud's motions for its model once it has displayed a motion it could not
   * play itself: clients send the Random motion for a motion the device does not hold, so that display
   * is where the device comes to hold the cloud's motions.
   */
  takeCloudMotions(displayed: Record<string, unknown>): void {
    if (this.line !== 'lx' || displayed.pluginUuid !== RANDOM_MOTION_UUID) return;
    for (const m of cloudMotionsOf(this.model)) {
      if (m.device && !this.cloudMotions.some((held) => held.uuid === m.device!.uuid)) this.cloudMotions.push(m.device);
    }
  }

  /** The playing scene as the device reports it device-wide. */
  get playingScene(): string {
    if (this.line === 'lx' || this.line === 'usb') return this.scene;
    if (this.effectV2) return this.fixtures.values().next().value?.scene ?? '';
    return this.sceneProtocol === 'ciOneD' ? this.currentOneDScene : '';
  }

  /** Stored scenes the device has room for. */
  get sceneRoom(): number {
    return maxStoredScenesOf(this.model, this.firmwareVersion);
  }

  /**
   * Records a scene shown without being stored. With a duration the device goes back to what it
   * showed before (`restore`) once that time has passed; a temporary scene replacing another still
   * goes back to what was shown before the first. Without one it plays until replaced.
   */
  show(record: unknown, durationMs: number | undefined, restore: () => void): void {
    this.settleTemporaryDisplay();
    const shown: DisplayedScene = { record };
    if (durationMs !== undefined && durationMs > 0) {
      shown.durationMs = durationMs;
      this.temporary = { until: this.now() + durationMs, restore: this.temporary?.restore ?? restore };
    } else {
      this.temporary = undefined;
    }
    this.displayed.push(shown);
  }

  /** True while a scene shown for a while is still playing. */
  get showingTemporarily(): boolean {
    this.settleTemporaryDisplay();
    return this.temporary !== undefined;
  }

  /** Ends a temporary display whose time has passed; every exchange starts with it. */
  settleTemporaryDisplay(): void {
    if (this.temporary && this.now() >= this.temporary.until) {
      const { restore } = this.temporary;
      this.temporary = undefined;
      restore();
    }
  }

  /** A stored scene change replaces a temporary display (nothing is restored afterwards) and a playlist. */
  endTemporaryDisplay(): void {
    this.temporary = undefined;
    this.playlist = undefined;
  }

  /** True for the device's own token and every one it handed out. */
  acceptsToken(token: string): boolean {
    return token === this.token || this.issuedTokens.includes(token);
  }

  /** Hands out a new HTTP-API token; undefined when the device holds all it has room for. */
  issueToken(): string | undefined {
    if (this.issuedTokens.length >= this.tokenRoom) return undefined;
    const token = `${this.token}-${this.serial}-${this.issuedTokens.length + 1}`;
    this.issuedTokens.push(token);
    return token;
  }

  /** Ends the overlay shown over the playing scene. */
  clearOverlay(): void {
    this.overlay = undefined;
  }

  injectFault(fault: Fault): void {
    this.faults.add(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }
}

/** A successful LTPDU response. */
export function ok(endpoint: string, payload: Uint8Array = new Uint8Array(0)): LtpduResponse {
  return { endpoint, responseCode: 0, payload };
}

export function fail(endpoint: string, code: number): LtpduResponse {
  return { endpoint, responseCode: code, payload: new Uint8Array(0) };
}

/** An emulated device of the given model with the defaults of its product line. */
export function createDeviceModel(model: string, options: Omit<DeviceModelOptions, 'model'> = {}): EmulatedDevice {
  return new EmulatedDevice({ ...options, model });
}
