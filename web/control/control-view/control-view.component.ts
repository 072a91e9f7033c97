// `app-control-view`: the control panel of one device or room: picture, name and current scene, power and
// brightness, the rhythm source, fixture tabs, the Basic (colour), Optiq (camera kit), Scene and Playlist
// tabs, and the settings view. It holds references to the records of `UtilsService` and reads them afresh
// at each render; editors, renames and deletes are asked of the host through outputs.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  Injector,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { CameraParameters } from 'lumivane-mcp-core';
import { ToastrService } from 'ngx-toastr';
import { ReplaySubject, forkJoin, isObservable, of, type Observable } from 'rxjs';
import { optiqControllerModels, wifiMatterBasicaModels } from '../../core/catalogue';
import { Device } from '../../core/models/device';
import { DeviceState } from '../../core/models/device-state';
import { RhythmFeatureSource, type Effect } from '../../core/models/effect';
import { Playlist, builtInPlaylists } from '../../core/models/playlist';
import type { Room } from '../../core/models/room';
import { asRecord, isRecord } from '../../core/models/stored';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { EffectListComponent } from '../../scenes/effect-list/effect-list.component';
import { PlaylistListComponent } from '../../scenes/playlists/playlist-list.component';
import {
  ColourControlComponent,
  type ColourControlOptions,
} from '../colour/colour-control.component';
import { fullRed, type ColourSelection, type ColourSwatch } from '../colour/colour-selection';
import { followStream } from '../colour/follow-stream';
import { CameraControlComponent } from '../camera/camera-control.component';
import {
  MIRROR_EFFECT_NAMES,
  MODES_ON_ANY_FIRMWARE,
  OPTIQ_FIRMWARE_RANGE,
  tandemCount,
} from '../camera/camera-kit';
import { DeviceSettingsState } from '../settings/device-settings-state';
import { SettingsViewComponent } from '../settings/settings-view.component';
import { mode } from '../settings-math';
import { pollNoAudio } from '../widgets/no-audio-poll';
import { rhythmSceneToReplay, rhythmSourceOffer } from '../widgets/rhythm-source';
import { RhythmSourceRowComponent } from '../widgets/rhythm-source-row.component';
import type { ControlViewItem, ControlViewOptions } from './control-view-item';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';
import { TabPaneDirective } from './tab-pane.directive';

export type { ControlViewItem, ControlViewOptions } from './control-view-item';

/**
 * These ids key the tab list in `mainTabs` and the lookup in `sendGAEventForTabs`, so a new tab
 * needs an entry in both.
 */
export type ControlViewTab = 'basicRoom' | 'scene' | 'playlist' | 'camera';

/**
 * Commands go to all of a tab's `fixtureIds`, while the displayed state is read from the first
 * one, so the order of the ids matters.
 */
export interface FixtureTab {
  label: string;
  fixtureIds: number[];
}

/**
 * `effect` is undefined when the creator is opened without a scene. `fixtureIds` is the panel's
 * current array, not a copy, so a receiver should not change it in place.
 */
export interface EditEffectRequest {
  effect: Effect | undefined;
  fixtureIds: number[];
  isEditing: boolean;
}

export interface EditPlaylistRequest {
  isEditing: boolean;
  playlist: Playlist;
}

/**
 * One modal serves three messages: the scene limit, a disconnected Rhythm module and the Optiq
 * firmware notice. Each caller sets `errorModalText` before it shows this id.
 */
export const TOO_MANY_SCENES_MODAL = 'too-many-scenes';
/**
 * A scene whose `fixtureIds` hold this value is listed under whichever fixture tab is selected.
 */
const GLOBAL_FIXTURE = 255;

/** The seven swatches an item without any gets. */
export const defaultSwatches = (): ColourSwatch[] =>
  (
    [
      [52, 92, 100],
      [206, 52, 77],
      [51, 14, 59],
      [111, 54, 64],
      [267, 54, 58],
      [322, 33, 83],
      [25, 100, 99],
    ] as const
  ).map(([h, s, v]) => ({ type: 'hsv', colour: { h, s, v, ct: 0 } }));

/** The fixture tabs of a two-fixture device; none for other devices. */
export function fixtureTabsFor(device: Device): FixtureTab[] {
  const ids = device.fixtureIds;
  if (ids.length !== 2) return [];
  const front = $localize`:@@fixture-front:Front`;
  const back = $localize`:@@fixture-back:Back`;
  // This model numbers its fixtures the other way round, front 1 and back 0, and gets no All tab,
  // so opening it selects the front alone.
  if (device.model === 'TRKC01') {
    return [
      { label: front, fixtureIds: [1] },
      { label: back, fixtureIds: [0] },
    ];
  }
  // All comes first because `refresh` opens on index 0. With ids [0, 1] its commands reach both
  // fixtures, but the power, brightness and colour shown are those of fixture 0.
  return [
    { label: $localize`:@@fixture-all:All`, fixtureIds: [...ids] },
    { label: front, fixtureIds: [0] },
    { label: back, fixtureIds: [1] },
  ];
}

/** The scenes a tab lists: colour-temperature scenes only where supported, and only those for its fixtures. */
export function effectsForFixtures(
  effects: readonly Effect[],
  fixtureIds: readonly number[],
  supportsCct: boolean,
): Effect[] {
  // `filter` builds a new array, so the sort leaves the item's own list in its order. For tab ids
  // [0, 1], a scene for [0, 1] or [255] is listed and one for [0] is not; with no ids, as for a
  // room, only scenes holding 255 remain.
  const order = new Intl.Collator();
  return effects
    .filter((e) => supportsCct || e.colorType !== 'CCT')
    .filter((e) =>
      fixtureIds.length === 0
        ? e.fixtureIds.includes(GLOBAL_FIXTURE)
        : e.fixtureIds.includes(GLOBAL_FIXTURE) ||
          fixtureIds.every((id) => e.fixtureIds.includes(id)),
    )
    .sort((a, b) => order.compare(a.animName.toLowerCase(), b.animName.toLowerCase()));
}

/**
 * The basic colour of several colours: the first when all agree in h, s and v, or are the same white (v and
 * a ct above 0), else full red. Two colours of ct 0 are not alike by v alone.
 */
export function commonColour(colours: readonly (ColourSelection | undefined)[]): ColourSelection {
  // An empty list and a first device without a state entry both end here, so callers get a colour
  // in every case.
  const first = colours[0];
  if (!first) return fullRed();
  // Two whites of v 80 and ct 4000 agree even when their leftover h and s differ. With ct 0 the
  // second test is off, so h 10 and h 200 at v 80 do not agree. An undefined colour anywhere in
  // the list breaks the agreement.
  const agree = colours.every(
    (c) =>
      !!c &&
      ((c.h === first.h && c.s === first.s && c.v === first.v) ||
        (first.ct > 0 && c.v === first.v && c.ct === first.ct)),
  );
  // The result is a copy, so changing it does not reach back into the colours compared.
  return agree ? { ...first } : fullRed();
}

@Component({
  selector: 'app-control-view',
  imports: [
    TabPaneDirective,
    ScreenIconComponent,
    SwitchComponent,
    SliderComponent,
    AlertModalComponent,
    ColourControlComponent,
    EffectListComponent,
    PlaylistListComponent,
    SettingsViewComponent,
    CameraControlComponent,
    RhythmSourceRowComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './control-view.component.html',
  styleUrl: './control-view.component.scss',
})
export class ControlViewComponent {
  /** A stream of pairs, or the pair itself (a host that hands each new pair as the input's value). */
  readonly item = input<Observable<ControlViewItem> | ControlViewItem | undefined>();
  /**
   * When true, the panel opens on the settings view at each refresh and `back` closes it instead
   * of returning to the tabs.
   */
  readonly settingsOnly = input(false);

  // The hosts bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly close = output<void>();
  readonly rename = output<Device>();
  readonly delete = output<Device>();
  readonly editEffect = output<EditEffectRequest>();
  readonly editPlaylist = output<EditPlaylistRequest>();
  readonly deleteEffect = output<Effect>();
  readonly renameEffect = output<Effect>();
  readonly shareEffect = output<Effect>();
  readonly uploadEffect = output<Effect>();

  readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly cdr = inject(ChangeDetectorRef);
  readonly translateStrings = inject(UiTextService).translateStrings;
  private readonly injector = inject(Injector);

  /**
   * This is the live record itself. The capability getters, the effect name and the background
   * colour read it at each render, so changes made to it elsewhere show without a new delivery.
   */
  deviceOrRoom?: Device | Room;
  /**
   * The devices that commands go to. `arrive` sets the list and `refresh` only reads it, so it
   * must be filled before `refresh` runs.
   */
  devices?: Device[];
  isDevice = false;
  name = '';
  fixtureTabs: FixtureTab[] = [];
  currentFixtureTab = 0;
  /**
   * The ids of the selected tab, or all ids of a device without tabs; empty for a room.
   * `capability`, `fixtureIdForState`, `effects` and the commands depend on it, so it has to be
   * set before they are read.
   */
  fixtureIds: number[] = [];
  /**
   * What the power switch shows. It is read from the item in `setFixtureTab` and then changed by
   * the commands themselves, some at once and some only after the answers.
   */
  on = false;
  brightness = 0;
  basicColour: ColourSelection = fullRed();
  /**
   * Later updates spread the previous value and replace single keys, which keeps these 200 ms
   * debounces and the `cct` type. Setting a fresh object instead would drop them.
   */
  readonly colourControlOptions = signal<Partial<ColourControlOptions>>({
    hsvPickerOptions: { inputDebounce: 200 },
    cctPickerOptions: { inputDebounce: 200, type: 'cct' },
  });
  /**
   * Replays the last item, so a colour control that subscribes after the emission still receives
   * it.
   */
  readonly colourControlSubject = new ReplaySubject<Device | Room>(1);
  effects: Effect[] = [];
  hideRenameEffect = false;
  productImage = '';
  isOffline = false;
  /**
   * The offline count at the last recheck. It starts at 0, so a device that is already offline
   * when first shown causes one refresh at the first tick.
   */
  numOfflineDevices = 0;
  isSettingsView = false;
  isLV18 = false;
  isLV25 = false;
  readonly errorModalText = signal('');
  readonly activeTab = signal<ControlViewTab>('basicRoom');
  readonly errorModalId = TOO_MANY_SCENES_MODAL;
  /** The settings view's record and the changes it sends. */
  readonly settings = new DeviceSettingsState(this.utils, (message) =>
    this.injector.get(ToastrService).success(message),
  );

  // The camera kit: set only for a device with camera state; kept across items otherwise.
  readonly isKeystoneConfigured = signal(false);
  readonly isOptiqRhythmActive = signal(false);
  readonly currentOptiqParams = signal<CameraParameters | undefined>(undefined);
  readonly syncDevices = signal('1/1');

  // The rhythm source.
  readonly rhythmSource = signal('');
  /**
   * The row stays hidden until `checkRhythmSource` has its asynchronous answer, so it does not
   * flash up where it is not offered.
   */
  readonly hideRhythmSource = signal(true);
  readonly offerMicrophone = signal(false);
  readonly noAudio = signal(false);

  private recheck?: ReturnType<typeof setInterval>;
  /**
   * Holds the pending timeouts only: `later` removes each one as it fires, and whatever is left is
   * cancelled on destroy.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    // Brings both forms of the input to one: a stream is passed on as it is, a plain pair becomes
    // a stream of one value, and undefined stays undefined.
    const pairs = computed(() => {
      const given = this.item();
      return given === undefined || isObservable(given) ? given : of(given);
    });
    followStream(pairs, (pair) => this.arrive(pair));
    // The bridge is looked up at each poll and may be absent, in which case the poll reads
    // undefined. The returned function ends the poll and is called on destroy.
    const stopPoll = pollNoAudio(
      () => hostBridge()?.getAudioData(),
      (silent) => this.noAudio.set(silent),
    );
    // Without this the one-second recheck would go on refreshing a destroyed view, and a pending
    // timeout would still set its signals. Clearing an interval that was never started does
    // nothing.
    inject(DestroyRef).onDestroy(() => {
      stopPoll();
      clearInterval(this.recheck);
      for (const t of this.timers) clearTimeout(t);
    });
  }

  /**
   * Runs a step after a delay and tracks it for cleanup. The closing `markForCheck` gets plain
   * fields changed by `run` drawn even when a parent uses OnPush.
   */
  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
      this.cdr.markForCheck();
    }, ms);
    this.timers.add(t);
  }

  /** A delivered pair: the shown devices are fixed until the next delivery. */
  arrive([item, options]: ControlViewItem): void {
    // A single device is shown even when offline; a room keeps only devices that are online now.
    // One that drops out later stays in the list and is counted by the recheck, while one that
    // comes online later waits for the next delivery.
    this.devices =
      item instanceof Device ? [item] : item.devices.filter((d) => !d.deleted && d.isOnline);
    this.refresh(item, options);
  }

  /**
   * Rebuilds the panel's state from the item, on a delivery and again when the offline count
   * changes. The order matters: the item and its fixture tabs come first, then `setFixtureTab`
   * picks the ids, and only then can the capabilities be asked.
   */
  refresh(item: Device | Room, options: ControlViewOptions): void {
    this.deviceOrRoom = item;
    if (item instanceof Device) this.setupDeviceProperties(item);
    else this.setupRoomProperties(item);
    const shown = this.devices ?? [];
    this.isLV18 = shown.length === 1 && shown[0].model === 'LV18';
    this.isLV25 = shown.length === 1 && shown[0].model === 'LV25';
    // `every` is true for an empty list, so a room with no online device at delivery counts as
    // offline.
    this.isOffline = shown.every((d) => !d.isOnline);
    this.productImage = this.utils.getProductImage(item);
    this.isDevice = item instanceof Device;
    this.isSettingsView = this.settingsOnly();
    // Keeps the index, not the ids: the tab is looked up again in the new item's list, and an
    // index that no longer exists falls back to the item's own fixtures.
    if (options.keepTab) {
      this.setFixtureTab(this.currentFixtureTab);
    } else {
      this.setFixtureTab(0);
      // Read after `setFixtureTab(0)`, because the answer depends on the fixtures just selected.
      // The value is captured now and the tab is set in a later task, outside the current render
      // pass.
      const scenes = this.supportsScenes;
      this.later(0, () => this.activeTab.set(scenes ? 'scene' : 'basicRoom'));
    }
    // The defaults are pushed into the record's own array, which `setFixtureTab` has already
    // handed to the colour options. Assigning a new array would leave the options holding the
    // empty one.
    if (item.swatches.length === 0) item.swatches.push(...defaultSwatches());
    const ranges = shown.map((d) => d.colourTemperatureRange);
    // The picker offers only temperatures that every shown device can reach. Ranges 1200 to 6500
    // and 2700 to 5000 give 2700 to 5000. With no devices `Math.max()` is -Infinity, so the bounds
    // are then left out below.
    const minTemperature = Math.max(...ranges.map((r) => r[0]));
    const maxTemperature = Math.min(...ranges.map((r) => r[1]));
    this.colourControlOptions.update((o) => ({
      ...o,
      cctPickerOptions: {
        ...(o.cctPickerOptions ?? {}),
        ...(ranges.length ? { minTemperature, maxTemperature } : {}),
      },
    }));
    // The item follows 100 ms after the options were updated; the replay covers a control that
    // subscribes later still.
    this.later(100, () => this.colourControlSubject.next(item));
    // Renaming scenes is hidden for these models below firmware 1.1.0. A room never hides it,
    // whatever devices it holds.
    this.hideRenameEffect =
      item instanceof Device &&
      wifiMatterBasicaModels.includes(item.model) &&
      this.utils.versionSatisfies(item.firmwareVersion, '<1.1.0');
    this.checkRhythmSource();
    this.settings.refresh(shown, this.isDevice);
    this.startRecheck(item, options);
  }

  /**
   * Checks once a second whether shown devices went offline or came back. Clearing first keeps a
   * single interval alive, which matters because `refresh` calls this again, even from inside a
   * tick.
   */
  private startRecheck(item: Device | Room, options: ControlViewOptions): void {
    clearInterval(this.recheck);
    this.recheck = setInterval(() => {
      const shown = this.devices ?? [];
      const offline = shown.filter((d) => !d.isOnline).length;
      const wasOffline = this.isOffline;
      this.isOffline = offline === shown.length;
      if (offline !== this.numOfflineDevices) {
        // Stored before `refresh`, so one change causes one refresh. If one of three devices
        // drops, 1 differs from 0 and the panel rebuilds; at the next tick 1 equals 1 and nothing
        // happens.
        this.numOfflineDevices = offline;
        this.refresh(item, options);
      }
      if (wasOffline !== this.isOffline) this.cdr.markForCheck();
    }, 1000);
  }

  /**
   * Power and brightness are not set here: they belong to a fixture and are read in
   * `setFixtureTab` once one is selected.
   */
  setupDeviceProperties(device: Device): void {
    this.name = device.name;
    this.fixtureTabs = fixtureTabsFor(device);
    this.setupCameraKit(device);
  }

  /** The camera-kit fields of a kit's controller with camera state. */
  private setupCameraKit(device: Device): void {
    const camera = device.cameraState;
    if (!optiqControllerModels.includes(device.model) || !isRecord(camera)) return;
    const parameters = camera['parameters'];
    // The parameters are copied, so the signal's value does not change along with the stored
    // record.
    this.currentOptiqParams.set(isRecord(parameters) ? { ...parameters } : undefined);
    // The camera state is an untyped record, so anything other than a literal true, a missing key
    // included, counts as not configured. The rhythm flag below follows the same rule.
    this.isKeystoneConfigured.set(camera['isConfigured'] === true);
    this.isOptiqRhythmActive.set(camera['isRhythm'] === true);
    const count = tandemCount(device, this.utils.getAllDevicesInRoom(device.roomKey));
    if (count !== undefined) this.syncDevices.set(count);
  }

  setupRoomProperties(room: Room): void {
    this.brightness = room.avgBrightness;
    this.name = room.name;
    this.fixtureTabs = [];
    // The return value is not used. The call comes before `setFixtureTab`, which reads the room's
    // `effects`.
    room.getScenes();
  }

  /**
   * One fixture stands for the whole selection: [0, 1] reads fixture 0, [1] reads fixture 1, and
   * an empty selection, as for a room, reads 0.
   */
  get fixtureIdForState(): number {
    return this.fixtureIds[0] ?? 0;
  }

  /**
   * Can give undefined when the device holds no state under that id; the callers here handle that
   * case.
   */
  fixtureStateFor(device: Device) {
    return device.fixtureState[this.fixtureIdForState];
  }

  /**
   * A device has the capability when at least one selected fixture has it, so the answer can
   * change with the fixture tab. A room always answers true, without asking its devices.
   */
  private capability(name: 'supportsCct' | 'supportsHsv' | 'supportsScenes'): boolean {
    const item = this.deviceOrRoom;
    if (!(item instanceof Device)) return true;
    return item.fixtures.some((f) => this.fixtureIds.includes(f.id) && f[name]);
  }
  get supportsCct(): boolean {
    return this.capability('supportsCct');
  }
  get supportsHsv(): boolean {
    return this.capability('supportsHsv');
  }
  get supportsScenes(): boolean {
    return this.capability('supportsScenes');
  }
  get supportsPlaylists(): boolean {
    const item = this.deviceOrRoom;
    return item instanceof Device && item.supportsPlaylists;
  }
  get canIdentify(): boolean {
    return (this.devices ?? []).every((d) => d.supportsIdentify);
  }

  /** The built-in playlists first, then the home's own by name. */
  get playlists(): Playlist[] {
    const order = new Intl.Collator();
    // Copied before sorting, because `sort` works in place and would reorder the home's stored
    // playlists.
    const own = [...(this.utils.currentHome?.playlists ?? [])].sort((a, b) =>
      order.compare(a.name, b.name),
    );
    return [...builtInPlaylists(), ...own];
  }

  /**
   * Selects a fixture tab and derives from it all that depends on the fixtures: state, colour
   * options, basic colour and scene list. A room has no tabs, so it goes through here with empty
   * ids.
   */
  setFixtureTab(index: number): void {
    this.currentFixtureTab = index;
    this.fixtureIds = [...(this.fixtureTabs[index]?.fixtureIds ?? [])];
    const item = this.deviceOrRoom;
    if (item instanceof Device) {
      // Without a state entry the panel shows the device as off at brightness 0.
      const entry = this.fixtureStateFor(item);
      const state = entry ? new DeviceState(entry.state, item.model) : undefined;
      this.on = state ? state.on.value : false;
      this.brightness = state ? state.brightness.value : 0;
      // A device without tabs addresses all its fixtures. This has to come before the capability
      // reads below, since an empty selection matches no fixture and would answer false to each of
      // them.
      if (this.fixtureIds.length === 0) this.fixtureIds = item.fixtureIds;
    } else if (item) {
      this.brightness = item.avgBrightness;
      this.on = item.isPoweredOn;
    }
    const hsv = this.supportsHsv;
    // Where the selection has no colour support, the colour picker and swatches go and the view
    // opens on temperature; without white support the temperature picker goes.
    this.colourControlOptions.update((o) => ({
      ...o,
      hideCct: !this.supportsCct,
      hideHsv: !hsv,
      swatches: hsv ? (item?.swatches ?? []) : [],
      view: hsv ? 'colours' : 'temperature',
    }));
    this.setBasicColour();
    this.effects = effectsForFixtures(item?.effects ?? [], this.fixtureIds, this.supportsCct);
    // Selecting a fixture that cannot play scenes moves the panel to Basic, whichever tab was
    // open, so it is not left on a tab that is no longer listed.
    if (!this.supportsScenes) this.activeTab.set('basicRoom');
  }

  /** The colour of a device's state entry; a colour outside temperature mode carries ct 0. */
  colourForDevice(device: Device): ColourSelection | undefined {
    const entry = this.fixtureStateFor(device);
    if (!entry) return undefined;
    const state = new DeviceState(entry.state, device.model);
    return {
      h: state.hue.value,
      s: state.sat.value,
      v: state.brightness.value,
      ct: state.colorMode === 'ct' ? state.ct.value : 0,
    };
  }

  /**
   * Compares the shown devices at the same fixture id. When they disagree, or one has no state,
   * the picker starts from full red.
   */
  setBasicColour(): void {
    this.basicColour = commonColour((this.devices ?? []).map((d) => this.colourForDevice(d)));
  }

  /** The fixtures a command addresses on a device. */
  private fixturesOf(device: Device): number[] {
    // The fixture selection applies to a single device only. In a room each device is addressed
    // with its own ids, which can differ from one device to the next.
    return this.isDevice && this.fixtureIds.length > 0 ? this.fixtureIds : device.fixtureIds;
  }

  setPower(on: boolean): void {
    this.utils.sendGAEvent('Dashboard', 'Power', 'Control View');
    // The switch moves at once and the answers are not looked at, unlike a scene or colour, where
    // `on` waits for them.
    this.on = on;
    for (const d of this.devices ?? [])
      this.utils.deviceController.setPower(d.key, this.fixturesOf(d), on).subscribe();
  }

  setBrightness(value: number | number[]): void {
    // The slider can also report an array of values; those are ignored.
    if (typeof value !== 'number') return;
    // The colour object is replaced, not changed in place, and keeps its hue and white. A value of
    // 40 marks the panel as on and 0 marks it as off.
    this.basicColour = { ...this.basicColour, v: value };
    this.brightness = value;
    this.on = value > 0;
    this.utils.sendGAEvent('Dashboard', 'Brightness', 'Control View');
    for (const d of this.devices ?? [])
      this.utils.deviceController.setBrightness(d.key, this.fixturesOf(d), value).subscribe();
  }

  onColourChange(colour: ColourSelection): void {
    this.basicColour = colour;
    const controller = this.utils.deviceController;
    const commands = (this.devices ?? []).map((d) =>
      colour.ct > 0
        ? controller.setColourTemperature(d.key, this.fixturesOf(d), {
            ct: colour.ct,
            brightness: colour.v,
          })
        : controller.setColour(d.key, this.fixturesOf(d), {
            hue: colour.h,
            saturation: colour.s,
            brightness: colour.v,
          }),
    );
    this.afterAll(commands, () => (this.on = true));
  }

  /** Runs the commands side by side; `then` once after the last answer, never for no command. */
  private afterAll(commands: Observable<unknown>[], then: () => void): void {
    if (commands.length === 0) return;
    // `forkJoin` emits only when each command has completed with a value. If one fails, `then`
    // does not run, even though other devices may have carried out the command.
    forkJoin(commands).subscribe(() => {
      then();
      this.cdr.markForCheck();
    });
  }

  setScene(scene: Effect): void {
    const shown = this.devices ?? [];
    // The LV10 devices whose Rhythm module is not reported as connected. They matter only for
    // rhythm scenes; other scenes go to all shown devices.
    const lacking = shown.filter(
      (d) => d.model === 'LV10' && asRecord(d.rhythm)['rhythmConnected'] !== true,
    );
    const rhythm = scene.pluginType === 'rhythm';
    // The message does not stop the scene. With three devices and one lacking the module, the
    // other two still play it. If the only device lacks it, no command remains and `on` keeps its
    // value.
    if (rhythm && lacking.length > 0) {
      this.errorModalText.set(
        this.isDevice
          ? this.translateStrings['Connect Rhythm']
          : $localize`:@@rhythm-disconnected-room:One of your devices has its Rhythm module disconnected.`,
      );
      this.modals.show(TOO_MANY_SCENES_MODAL);
    }
    this.utils.sendGAEvent('Dashboard', 'Play Scene', 'Control View');
    const targets = rhythm ? shown.filter((d) => !lacking.includes(d)) : shown;
    const commands = targets.map((d) =>
      this.utils.deviceController.setOrPreviewEffect(d.key, this.fixturesOf(d), scene),
    );
    this.afterAll(commands, () => (this.on = true));
  }

  openSceneCreator(effect: Effect | undefined, isEditing: boolean): void {
    // The first shown device alone supplies the scene count, the limit and the name in the
    // message. With no device nothing opens.
    const device = this.devices?.[0];
    if (!device) return;
    if (device.effects.length === device.effectLimit) {
      this.errorModalText.set(
        $localize`:@@scene-limit:You've reached ${device.effects.length}:numEffects: scenes on ${device.name}:deviceName:, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.`,
      );
      this.modals.show(TOO_MANY_SCENES_MODAL);
      return;
    }
    this.editEffect.emit({ effect, fixtureIds: this.fixtureIds, isEditing });
    this.utils.sendGAEvent('Dashboard', isEditing ? 'Edit Scene' : 'Add Scene', 'Control View');
  }

  openPlaylistCreator(playlist: Playlist | undefined, isEditing: boolean): void {
    // The host gets a playlist object in both cases, a fresh one when none was passed.
    this.editPlaylist.emit({ isEditing, playlist: playlist ?? new Playlist() });
  }

  deletePlaylist(playlist: Playlist): void {
    const home = this.utils.currentHome;
    // Matches by uuid, so another instance of the same playlist is removed too. The list is
    // replaced before it is saved, and the `playlists` getter shows the result at the next render.
    home.playlists = home.playlists.filter((p) => p.uuid !== playlist.uuid);
    this.utils.saveData();
  }

  playPlaylist(playlist: Playlist): void {
    // The playlist is sent to one device only, which fits `supportsPlaylists` being false for
    // rooms. `on` changes only if the device reports success.
    const first = this.devices?.[0];
    if (!first) return;
    this.utils.deviceController.playPlaylist(first.key, playlist).subscribe((r) => {
      if (r.isSuccess) this.on = true;
      this.cdr.markForCheck();
    });
  }

  get currentEffectName(): string {
    const solid = $localize`:@@solid:Solid`;
    const item = this.deviceOrRoom;
    // `||` rather than `??`, so an empty effect name also reads as Solid. A device answers for its
    // selected fixture, while a room compares the devices' own current effects.
    if (item instanceof Device) return this.fixtureStateFor(item)?.currentEffect || solid;
    const shown = this.devices ?? [];
    const first = shown[0]?.currentEffect || solid;
    return shown.every((d) => (d.currentEffect || solid) === first) ? first : this.variety;
  }

  get currentEffectText(): string {
    const shown = this.devices;
    if (!shown) return '';
    if (this.isDevice) return this.currentEffectName;
    // Two devices on the same scene give its name and the count 2; two on different scenes give
    // Variety. Unlike `currentEffectName`, a room's missing name stays empty here and does not
    // become Solid.
    const first = shown[0]?.currentEffect ?? '';
    const effectName = shown.every((d) => d.currentEffect === first) ? first : this.variety;
    const numDevices = shown.length;
    return $localize`:@@playing-on-devices:Playing: ${effectName}:effectName: on ${numDevices}:numDevices: devices`;
  }

  private get variety(): string {
    return $localize`:@@variety:Variety`;
  }

  get productImageBackgroundColour(): string {
    const item = this.deviceOrRoom;
    if (!item) return '';
    if (item instanceof Device) {
      // While mirroring, the background is a fixed neutral shade for the dark or light theme,
      // because the scene palette does not describe what the lights show.
      if (this.isOptiqActive) return this.utils.isDarkMode ? '#2D2F30' : '#FFF';
      return this.utils.getColor(this.utils.getDevicePalette(item, this.fixtureIdForState)[0]);
    }
    return this.utils.getColor(this.utils.getRoomPalette(item)[0]);
  }

  /** The camera kit mirrors the screen. */
  get isOptiqActive(): boolean {
    const item = this.deviceOrRoom;
    return (
      item instanceof Device &&
      optiqControllerModels.includes(item.model) &&
      MIRROR_EFFECT_NAMES.includes(this.currentEffectName)
    );
  }

  /** The first shown camera-kit controller, when its firmware takes the kit's commands. */
  private optiqFirmwareOk(): boolean {
    // Without a controller among the shown devices the answer is false, so the guarded kit
    // commands end in the firmware message. When there are several, the first one's version
    // decides for all.
    const kit = (this.devices ?? []).find((d) => optiqControllerModels.includes(d.model));
    return !!kit && this.utils.versionSatisfies(kit.firmwareVersion, OPTIQ_FIRMWARE_RANGE);
  }

  private showOptiqFirmwareMessage(): void {
    this.errorModalText.set(
      $localize`:@@optiq-firmware-update:Please update Optiq firmware to at least 9.2.0`,
    );
    this.modals.show(TOO_MANY_SCENES_MODAL);
  }

  /** A mirror mode (-1 Off, 6 1D, 2 2D, 3 3D, 5 Optiq); 2D and 3D go out whatever the firmware. */
  setOptiqEffect(mode: number): void {
    // The parameter hides the imported `mode` function inside this method. -1 is sent as disabled
    // with mode -1, and 3 as enabled with mode 3.
    if (!this.optiqFirmwareOk() && !MODES_ON_ANY_FIRMWARE.includes(mode)) {
      this.showOptiqFirmwareMessage();
      return;
    }
    for (const d of this.devices ?? [])
      this.utils.deviceController
        .setOptiqScreenMirror(d.key, mode !== -1, mode)
        .subscribe(() => this.cdr.markForCheck());
  }

  setOptiqVibrancy(parameters: CameraParameters): void {
    if (!this.optiqFirmwareOk()) return this.showOptiqFirmwareMessage();
    for (const d of this.devices ?? [])
      this.utils.deviceController
        .setOptiqCameraParameters(d.key, { ...parameters })
        .subscribe((r) => {
          // The shown parameters follow a device's success, so a refused change leaves the old
          // values in place. Command and signal each get their own copy of the object.
          if (r.isSuccess) this.currentOptiqParams.set({ ...parameters });
        });
  }

  toggleOptiqRhythm(on: boolean): void {
    if (!this.optiqFirmwareOk()) return this.showOptiqFirmwareMessage();
    for (const d of this.devices ?? [])
      this.utils.deviceController.setOptiqRhythmMode(d.key, on).subscribe((r) => {
        // Set only on success; with several devices, one success is enough.
        if (r.isSuccess) this.isOptiqRhythmActive.set(on);
      });
  }

  /**
   * The rhythm source of the shown devices: the home's stream source, or the microphone; whether the row
   * shows is known once the main process says whether it can capture sound.
   */
  private checkRhythmSource(): void {
    const bridge = hostBridge();
    // Starting from a resolved promise turns an error thrown directly by the bridge call into a
    // rejection, which `catch` reads as unsupported. A missing bridge gives undefined, which also
    // counts as unsupported.
    void Promise.resolve()
      .then(() => bridge?.isAudioCaptureSupported())
      .catch(() => false)
      .then((supported) => {
        // The devices are read when the answer arrives, so the offer fits those shown at that
        // moment.
        const offer = rhythmSourceOffer(this.devices ?? [], supported === true, (v, r) =>
          this.utils.versionSatisfies(v, r),
        );
        this.hideRhythmSource.set(!offer.show);
        this.offerMicrophone.set(offer.microphone);
      });
    // Does not wait for the capture answer. Any kind other than a stream, an unset one included,
    // shows as the microphone; a stream without stored music data shows an empty source.
    const kind = mode(this.devices ?? [], (d) => d.rhythmFeatureSource);
    this.rhythmSource.set(
      kind === RhythmFeatureSource.STREAM
        ? (this.utils.currentHome?.musicData?.sourceId ?? '')
        : 'microphone',
    );
  }

  /** Records a new source; each shown device playing a rhythm scene plays it again to listen to it. */
  setRhythmSource(source: string): void {
    // Choosing the current source again returns early, so running scenes are not restarted for
    // nothing.
    if (source === this.rhythmSource()) return;
    this.utils.sendGAEvent('Dashboard', source, 'Rhythm Source');
    this.rhythmSource.set(source);
    const kind =
      source === 'microphone' ? RhythmFeatureSource.MICROPHONE : RhythmFeatureSource.STREAM;
    // Only a stream has a source id to store. Choosing the microphone leaves the home's last
    // stream id in place.
    if (kind === RhythmFeatureSource.STREAM) {
      this.utils.currentHome.musicData.sourceId = source;
      this.utils.saveData();
    }
    for (const d of this.devices ?? []) {
      // The device's source is changed before its scene is sent again, so the replay starts with
      // the new one. A device without a rhythm scene to replay gets no command.
      d.rhythmFeatureSource = kind;
      const scene = rhythmSceneToReplay(d);
      if (scene)
        this.utils.deviceController
          .setEffect(d.key, this.fixturesOf(d), scene.animName)
          .subscribe();
    }
  }

  /** Calibrate: the panel closes and the strip's calibration dialog opens. */
  calibrate(device: Device): void {
    this.close.emit();
    this.utils.lightstripCalibrationSubject.next(device);
  }

  /** Basic always; Optiq for one LV25; Scene while scenes are supported; Playlist for the panel family. */
  get mainTabs(): { id: ControlViewTab; label: string; className: string }[] {
    // The array order is the display order. The list is rebuilt at each read, so Scene comes and
    // goes with the selected fixture tab.
    return [
      {
        id: 'basicRoom' as const,
        label: $localize`:@@tab-basic:Basic`,
        className: 'tab-basic',
        shown: true,
      },
      {
        id: 'camera' as const,
        label: $localize`:@@tab-optiq:Optiq`,
        className: 'tab-optiq',
        shown: this.isLV25,
      },
      {
        id: 'scene' as const,
        label: $localize`:@@tab-scene:Scene`,
        className: 'tab-scene',
        shown: this.supportsScenes,
      },
      {
        id: 'playlist' as const,
        label: $localize`:@@tab-playlist:Playlist`,
        className: 'tab-playlist',
        shown: this.supportsPlaylists,
      },
    ].filter((t) => t.shown);
  }

  /**
   * Switches that set `activeTab` directly, as `refresh` and `setFixtureTab` do, record no event.
   */
  showTab(tab: ControlViewTab): void {
    this.activeTab.set(tab);
    this.sendGAEventForTabs(tab);
  }

  sendGAEventForTabs(tab: ControlViewTab): void {
    const action = {
      basicRoom: 'BasicRoom Tab',
      camera: 'Camera Tab',
      scene: 'Scene Tab',
      playlist: 'Playlist Tab',
    }[tab];
    this.utils.sendGAEvent('Dashboard', action, 'Control View');
  }

  /**
   * Leaves the settings view for the tabs if the panel was opened normally, and closes the panel
   * in the other cases.
   */
  back(): void {
    if (this.settingsOnly() || !this.isSettingsView) this.close.emit();
    else this.isSettingsView = false;
  }

  viewSettings(): void {
    this.isSettingsView = true;
    this.utils.sendGAEvent('Dashboard', 'Settings', 'Control View');
  }

  /**
   * Narrows the item for callers that need a device; a room gives undefined.
   */
  asDevice(): Device | undefined {
    return this.deviceOrRoom instanceof Device ? this.deviceOrRoom : undefined;
  }
}
