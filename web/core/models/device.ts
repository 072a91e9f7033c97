// `Device`: one paired device of a room, with its identity, credentials, light state, scenes and
// settings, and the capability getters that the screens consult.
import {
  basicaModels,
  cctRangeOf,
  fixturesOf,
  matterBasicaModels,
  usbModels,
  usesBinaryScenes,
  wifiMatterBasicaModels,
  type Fixture,
} from '../catalogue';
import { kelvinToHsv } from './colour';
import { DeviceInfo } from './device-info';
import { DeviceState } from './device-state';
import { Effect, KelvinNames, RhythmFeatureSource, type PaletteColour } from './effect';
import { Plugin } from './plugin';
import {
  asRecord,
  copy,
  isRecord,
  list,
  nowSeconds,
  optionalNum,
  optionalText,
  text,
  type Stored,
} from './stored';
import { labelMarker, markerLabel, solidText, streamingText } from './texts';

/** A stored label drawn in the current language when it stands for a device marker. */
function drawnLabel(stored: string): string {
  // Text without a marker passes through unchanged, and so does a marker that has no label to
  // show.
  const marker = labelMarker(stored);
  return marker ? (markerLabel(marker) ?? stored) : stored;
}

/**
 * The form a shown label is stored in: the marker, except for "Solid", which is read back by its own rule
 * (a stored "*Solid*" with a state becomes the name of its white point).
 */
function keptLabel(label: string): string {
  const marker = labelMarker(label);
  return marker && marker !== '*Solid*' ? marker : label;
}

/**
 * One fixture's label and light state. `state` stays `unknown`, so readers go through `asRecord`
 * or build a `DeviceState` from it, and the index signature lets further stored members travel
 * along untouched.
 */
export interface FixtureStateEntry {
  currentEffect: string;
  state: unknown;
  [member: string]: unknown;
}

/**
 * The three tables below are keyed by scene slot, the number an effect carries as `basicaId`. The
 * same slot can differ by model: 251 is "Secretlab Signature" here but "Northern Lights" in the
 * other two.
 */
const defaultScenesLV20: Readonly<Record<number, string>> = {
  244: 'Cyberpunk 2077',
  245: 'VALORANT',
  246: "Assassin's Creed",
  247: 'Dark Night',
  248: 'The Joker',
  249: 'Attack on Titan',
  250: 'Northern Lights',
  251: 'Secretlab Signature',
  252: 'Cloud9',
  253: 'Team Liquid',
};
const defaultScenesTRKD: Readonly<Record<number, string>> = {
  248: 'Modern',
  249: 'Casual',
  251: 'Northern Lights',
  253: 'Date Night',
  254: 'Starlight',
};
const defaultScenes: Readonly<Record<number, string>> = {
  251: 'Northern Lights',
  252: 'Blaze',
  253: 'Date Night',
  254: 'Starlight',
};

/** The five colours that stand for a device playing an unknown scene. */
const defaultPalette: readonly PaletteColour[] = [
  [95, 12, 94],
  [100, 34, 94],
  [100, 48, 83],
  [84, 75, 69],
  [92, 211, 82],
].map(([brightness, hue, saturation]) => ({ brightness, hue, saturation }));

/**
 * Keeps the entries whose value is a string and drops the others one by one, so a single bad entry
 * does not lose the rest. Anything without string values gives an empty map.
 */
const stringMap = (v: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const [k, name] of Object.entries(asRecord(v))) if (typeof name === 'string') out[k] = name;
  return out;
};

/**
 * A device built from an untyped stored record: the constructor checks each member it reads and
 * falls back to a default, so a damaged record still gives a usable object. Screens read the
 * getters, which derive the capabilities from `model` and in places `firmwareVersion`, while the
 * update methods keep effects, labels and state in step.
 */
export class Device {
  isRenaming: boolean;
  unreachableReason: string | null;
  effectNames: string[];
  plugins: Plugin[];
  firmwareUpgrade: Stored;
  touchConfig: Stored;
  gestureActions: Record<string, unknown>;
  areButtonsDisabled: boolean;
  autoBrightness: Stored;
  isSceneTransitionEnabled: boolean;
  isDeviceSyncEnabled: boolean;
  powerLossRecovery: boolean;
  swatches: unknown[];
  isReady: boolean;
  key: string;
  roomKey: string;
  name: string;
  newName: string;
  cloudID?: string;
  cloudHash?: string;
  model: string;
  isOnline: boolean;
  isLocal: boolean;
  mac_address: string | null;
  deleted: boolean;
  isSynced: boolean;
  firmwareVersion: string;
  hardwareVersion?: string;
  adjacencyData: Stored;
  panelLayout: Stored;
  oldPanelLayout: Stored;
  touchEnabled: boolean;
  rhythm: Stored;
  rhythmFeatureSource: RhythmFeatureSource;
  serialNo: string;
  token: string;
  openApiToken?: string;
  ltpduHandle?: number;
  fixtureState: FixtureStateEntry[];
  state: DeviceState;
  info: DeviceInfo;
  updated_at: number;
  effects: Effect[];
  basicaScenes: Record<string, string>;
  effectHash?: string;
  currentEffect: string;
  beforeStreamingState: unknown[];
  cameraState?: Stored;

  constructor(record?: unknown, roomKey?: string) {
    const r = asRecord(record);
    // The fallback is a function, so a default is built only when needed and is a new object each
    // time, never shared between devices.
    const rec = (member: string, fallback: () => Stored): Stored =>
      isRecord(r[member]) ? copy(r[member] as Stored) : fallback();
    // Accepts real booleans only: a stored 1 or "true" gives the fallback. The three settings
    // converted with `!!` further down take any truthy value instead.
    const bool = (member: string, fallback = false): boolean =>
      typeof r[member] === 'boolean' ? (r[member] as boolean) : fallback;
    // Members are assigned in the order of the persisted form.
    this.isRenaming = false;
    this.unreachableReason =
      typeof r['unreachableReason'] === 'string' ? r['unreachableReason'] : null;
    this.effectNames = [];
    this.plugins = list(r['plugins']).map((p) => new Plugin(p));
    this.firmwareUpgrade = rec('firmwareUpgrade', () => ({ firmwareAvailability: false }));
    this.touchConfig = rec('touchConfig', () => ({}));
    this.gestureActions = {};
    // Turns the list of gesture entries into a lookup from gesture to action. When a gesture
    // occurs twice, the later entry wins.
    const gestures = list(asRecord(this.touchConfig['userSystemConfig'])['gestureActions']);
    for (const g of gestures.filter(isRecord))
      this.gestureActions[String(g['gesture'])] = g['action'];
    this.areButtonsDisabled = bool('areButtonsDisabled');
    this.autoBrightness = rec('autoBrightness', () => ({
      enabled: false,
      mode: 0,
      min: 0,
      max: 100,
    }));
    this.isSceneTransitionEnabled = !!r['isSceneTransitionEnabled'];
    this.isDeviceSyncEnabled = !!r['isDeviceSyncEnabled'];
    this.powerLossRecovery = !!r['powerLossRecovery'];
    this.swatches = copy(list(r['swatches']));
    // Starts false whatever the record says. Until it is set, `getPalette` returns its placeholder
    // colour.
    this.isReady = false;
    // A non-empty `serialNo` is the key. Otherwise it is the device id up to the first ":", so
    // "S12:4" gives "S12", and with neither it is an empty string.
    this.key =
      typeof r['serialNo'] === 'string' && r['serialNo']
        ? r['serialNo']
        : typeof r['deviceID'] === 'string'
          ? Device.removeAidFromDeviceID(r['deviceID'])
          : '';
    // The argument wins over the stored room, even when it is an empty string, because `??` falls
    // through only on null or undefined.
    this.roomKey = roomKey ?? text(r['roomKey']);
    this.name = text(r['name']);
    this.newName = this.name;
    this.cloudID = optionalText(r['cloudID']);
    this.cloudHash = optionalText(r['cloudHash']);
    this.model = text(r['model']);
    this.isOnline = bool('isOnline');
    // Unlike the other flags read through `bool`, this one defaults to true.
    this.isLocal = bool('isLocal', true);
    this.mac_address = typeof r['mac_address'] === 'string' ? r['mac_address'] : null;
    this.deleted = bool('deleted');
    this.isSynced = bool('isSynced');
    this.firmwareVersion = text(r['firmwareVersion'], text(r['firmware']));
    this.hardwareVersion = optionalText(r['hardwareVersion']);
    this.adjacencyData = rec('adjacencyData', () => ({}));
    this.panelLayout = rec('panelLayout', () => ({}));
    this.oldPanelLayout = rec('oldPanelLayout', () => ({}));
    this.touchEnabled = bool('touchEnabled');
    this.rhythm = rec('rhythm', () => ({}));
    const source = r['rhythmFeatureSource'];
    // Compared with both values explicitly because `STREAM` is 0 and a truthiness test would lose
    // it. Without a valid stored source, the model decides, so `model` must be assigned before
    // this.
    this.rhythmFeatureSource =
      source === RhythmFeatureSource.STREAM || source === RhythmFeatureSource.MICROPHONE
        ? source
        : usbModels.includes(this.model)
          ? RhythmFeatureSource.STREAM
          : RhythmFeatureSource.MICROPHONE;
    // Takes the derived key rather than the stored member, so a device known only by its device id
    // gets the shortened id as its serial number.
    this.serialNo = this.key;
    this.token = text(r['token']);
    this.openApiToken = optionalText(r['openApiToken']);
    this.ltpduHandle = optionalNum(r['ltpduHandle']);
    // Entries that are not records are dropped, and marker labels are turned into the current
    // language, since `getPalette` compares them with `solidText()` and `streamingText()`.
    this.fixtureState = (copy(list(r['fixtureState']).filter(isRecord)) as FixtureStateEntry[]).map(
      (f) =>
        typeof f.currentEffect === 'string'
          ? { ...f, currentEffect: drawnLabel(f.currentEffect) }
          : f,
    );
    // Needs `model`, and must come before `storedCurrentEffect`, which reads the white point from
    // it.
    this.state = new DeviceState(r['state'], this.model);
    this.info = new DeviceInfo(r);
    this.updated_at = 0;
    this.effects = list(r['effects']).map((e) => new Effect(e));
    // Runs parallel to `effects`: the name at index i belongs to the effect at index i, and
    // `updateBasicaScenes` relies on that.
    this.effectNames = this.effects.map((e) => e.animName);
    // A stored map counts even when it is empty. The model's defaults apply only when no record is
    // stored.
    this.basicaScenes = isRecord(r['basicaScenes'])
      ? stringMap(r['basicaScenes'])
      : this.getDefaultBasicaScenes();
    this.effectHash = optionalText(r['effectHash']);
    this.currentEffect = this.storedCurrentEffect(r);
    this.beforeStreamingState = [];
    this.cameraState = isRecord(r['cameraState']) ? copy(r['cameraState']) : undefined;
    // A stored timestamp is not read: building a device stamps it with the current time.
    this.updated_at = nowSeconds();
  }

  private storedCurrentEffect(r: Stored): string {
    const stored = text(r['currentEffect']);
    // With a stored state, the exact white point picks the name: 2700 gives "Warm White", while
    // 2701 has no entry and gives the plain solid text. Without a state there is no white point to
    // go by, so the marker itself stays.
    if (stored === '*Solid*')
      return isRecord(r['state']) ? (KelvinNames[this.state.ct.value] ?? solidText()) : stored;
    return drawnLabel(stored);
  }

  /** The text before the first ":" of a device id. */
  static removeAidFromDeviceID(deviceID: string): string {
    // Only the first ":" counts, so "a:b:c" gives "a". An id without one is returned whole.
    const at = deviceID.indexOf(':');
    return at < 0 ? deviceID : deviceID.slice(0, at);
  }

  get isBasica(): boolean {
    return basicaModels.includes(this.model);
  }
  get isMatterBasica(): boolean {
    return matterBasicaModels.includes(this.model);
  }
  get is1DBasica(): boolean {
    return wifiMatterBasicaModels.includes(this.model);
  }
  get isBasicaNon1D(): boolean {
    return this.isBasica && !this.is1DBasica;
  }
  get isUSB(): boolean {
    return usbModels.includes(this.model);
  }
  /** Every model outside the Basica and USB families counts as the panel family. */
  get isLX(): boolean {
    // A model in neither list, an unrecognised one included, therefore gets the panel family's
    // abilities: MQTT, playlists, 50 effects and 20 palette colours.
    return !this.isBasica && !this.isUSB;
  }
  get supportsMqtt(): boolean {
    return this.isLX;
  }
  get effectLimit(): number {
    // The 1D test comes first, as it does in `maxPaletteLength`, so a model that is in both lists
    // gets the 1D limit. For these models the limit also depends on the firmware, being 32 with
    // binary scenes and 20 without.
    if (this.is1DBasica) return usesBinaryScenes(this.model, this.firmwareVersion) ? 32 : 20;
    return this.isBasica ? 12 : 50;
  }
  get maxPaletteLength(): number {
    return this.is1DBasica ? 10 : this.isBasica ? 7 : 20;
  }
  get supportsCct(): boolean {
    return this.model !== 'LV20';
  }
  get colourTemperatureRange(): [number, number] {
    // [0, 0] means that there is no white-point range, so check `supportsCct` before using the
    // bounds for a slider or a division.
    if (!this.supportsCct) return [0, 0];
    const { minCT, maxCT } = cctRangeOf(this.model, this.firmwareVersion);
    return [minCT, maxCT];
  }
  get isSharperIQ(): boolean {
    return this.model === 'LV20' || this.model === 'LV27S2' || this.model.startsWith('TRK');
  }
  get shouldSyncToCloud(): boolean {
    return !this.isUSB;
  }
  get supportsCalibration(): boolean {
    return this.model === 'LV32K2';
  }
  get supportsIdentify(): boolean {
    return this.info.supportsIdentify;
  }
  get supportsPlaylists(): boolean {
    return this.isLX;
  }
  get supportsProvisioning(): boolean {
    return !this.isMatterBasica && !this.isUSB;
  }
  get supportsStreamControl(): boolean {
    return this.model !== 'LV14' && !this.model.startsWith('TRKA');
  }
  get fixtures(): readonly Fixture[] {
    return fixturesOf(this.model);
  }
  get fixtureIds(): number[] {
    return this.fixtures.map((f) => f.id);
  }

  /** Default names of the model's scene slots. */
  getDefaultBasicaScenes(): Record<string, string> {
    // "LV20" must match exactly, while "TRKD" matches as a prefix. Any other model gets the
    // general table.
    const table =
      this.model === 'LV20'
        ? defaultScenesLV20
        : this.model.startsWith('TRKD')
          ? defaultScenesTRKD
          : defaultScenes;
    // A copy, because the map becomes the device's own `basicaScenes` and changing a name there
    // must not alter the shared table.
    return { ...table };
  }

  /** The colours that represent the device on screen. */
  getPalette(fixtureIndex?: number): PaletteColour[] {
    // A given index picks exactly that fixture, with no fallback if it is out of range. Without an
    // index, the first fixture whose `on.value` is strictly true is used, else the first one.
    const entry =
      fixtureIndex !== undefined
        ? this.fixtureState[fixtureIndex]
        : (this.fixtureState.find((f) => asRecord(asRecord(f.state)['on'])['value'] === true) ??
          this.fixtureState[0]);
    // A nearly white placeholder stands in while the device is not ready, is offline or has no
    // matching fixture.
    if (!this.isReady || !this.isOnline || !entry)
      return [{ brightness: 95, hue: 160, saturation: 1 }];
    const current = text(entry.currentEffect);
    // No label or the solid label means that no scene is playing, so the single colour comes from
    // the light state: converted from the white point in "ct" mode, otherwise taken from hue,
    // saturation and brightness.
    if (current === '' || current === solidText()) {
      const state = new DeviceState(entry.state, this.model);
      if (state.colorMode === 'ct') {
        const { h, s, v } = kelvinToHsv(state.ct.value);
        return [{ hue: h, saturation: s, brightness: v }];
      }
      return [
        { brightness: state.brightness.value, hue: state.hue.value, saturation: state.sat.value },
      ];
    }
    // While streaming, no lookup is made, so a scene that happens to share the streaming label is
    // not mistaken for it.
    const effect =
      current !== streamingText() ? this.effects.find((e) => e.animName === current) : undefined;
    // This is the effect's own array, so changing the result changes the scene. The default
    // colours below are copied because every device shares them.
    if (effect) return effect.palette;
    return defaultPalette.map((c) => ({ ...c }));
  }

  /** Applies the slot names of `basicaScenes` to the effect list. */
  updateBasicaScenes(): void {
    if (Object.keys(this.basicaScenes).length === 0) return;
    this.effects.forEach((effect, i) => {
      // Effects without a slot, and slots without a name, keep the name they have.
      const name = effect.basicaId !== undefined ? this.basicaScenes[effect.basicaId] : undefined;
      if (name === undefined) return;
      // Must run before `animName` is overwritten, as it compares with the old name. If "Old" in
      // slot 252 is playing and the map says "Blaze", the current effect becomes "Blaze" too, so
      // lookups by name still find it.
      if (this.currentEffect === effect.animName) this.currentEffect = name;
      effect.animName = name;
      effect.newName = name;
      this.effectNames[i] = name;
    });
  }

  /** Sets `currentEffect` and `state` from the first fixture that is on, else the first fixture. */
  updateStateBasedOnFixtures(): void {
    const entry =
      this.fixtureState.find((f) => asRecord(asRecord(f.state)['on'])['value'] === true) ??
      this.fixtureState[0];
    // Without fixtures, the present effect and state stay as they are.
    if (!entry) return;
    this.currentEffect = text(entry.currentEffect);
    this.state = new DeviceState(entry.state, this.model);
  }

  updateTimestamp(): void {
    this.updated_at = nowSeconds();
  }

  assignRoom(roomKey: string): void {
    // Clearing `isSynced` marks the change as not yet synced, and `softDelete` does the same.
    this.isSynced = false;
    this.roomKey = roomKey;
    this.updateTimestamp();
  }

  /**
   * Keeps the object and its data, only flagging it as deleted and moving it to the default room.
   */
  softDelete(): void {
    this.roomKey = 'DEFAULT_ROOM';
    this.deleted = true;
    this.isSynced = false;
    this.updateTimestamp();
  }

  /**
   * The persisted form: the record itself, with the labels that stand for a device marker kept as the
   * marker, so that they read back in whatever language the interface has then.
   */
  export(): this {
    // Builds new entries, so the live device keeps the labels it shows while the exported one
    // carries markers.
    const fixtureState = this.fixtureState.map((f) => ({
      ...f,
      currentEffect: keptLabel(text(f.currentEffect)),
    }));
    // Creating the object from the same prototype keeps methods and getters working on the result.
    // The copy is shallow: apart from the two replaced members, nested objects are shared with
    // this device, so changing them in the export changes the device.
    return Object.assign(Object.create(Object.getPrototypeOf(this) as object) as this, this, {
      currentEffect: keptLabel(this.currentEffect),
      fixtureState,
    });
  }
}
