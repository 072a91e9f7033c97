// `app-group-scenes`: the group scenes of the current home as cards, each played, folded and edited from
// its card, and the three-step dialog that makes or edits one: step 0 chooses rooms and devices, step 1
// names the scene and lists its entries, step 2 edits the action of one entry (or of all devices of a
// room). Group scenes live in the home's `groupScenes` list and are saved with the user data; every
// device command goes through the device controller.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  ColourControlComponent,
  type ColourControlOptions,
} from '../../control/colour/colour-control.component';
import { EffectListComponent } from '../effect-list/effect-list.component';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BehaviorSubject } from 'rxjs';
import { nameError } from '../../control/name-rules';
import { Effect, type PaletteColour } from '../../core/models/effect';
import {
  GroupScene,
  SceneDevice,
  SceneRoom,
  type SceneColour,
  type SelectionRoom,
} from '../../core/models/group-scene';
import type { Device } from '../../core/models/device';
import type { Room } from '../../core/models/room';
import { nowSeconds } from '../../core/models/stored';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { NoDevicesComponent } from '../../frame/widgets/no-devices.component';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import {
  copyScene,
  ctBounds,
  entryPalette,
  playPlan,
  runAll,
  takeOverSelection,
  type PlayTarget,
} from './group-scene-rules';
import { dialogCloser } from '../discover/dialog-closer';
import { ScreenIconComponent } from '../icons/screen-icon.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { HideBrokenDirective } from '../../frame/widgets/hide-broken.directive';
import { CheckDirective } from '../../frame/widgets/check.directive';
import { PressDirective } from '../../frame/widgets/press.directive';

type Entry = SceneRoom | SceneDevice;
const isRoomEntry = (e: Entry): e is SceneRoom => e instanceof SceneRoom;
/**
 * An entry may hold its scene as a plain record; wrapping it gives callers an `Effect` in either
 * case.
 */
const effectOf = (e: Entry): Effect =>
  e.effect instanceof Effect ? e.effect : new Effect(e.effect);

/**
 * The dialog works on two levels of draft. `currentGroupScene` is a new scene or a copy, and it
 * enters the home's list when `store` runs; the signals `on`, `brightness`, `colour` and `effect`
 * hold the action being edited in step 2, and `storeAction` writes them into the draft scene.
 * Rooms, entries and scenes are plain objects changed in place, so methods that alter them call
 * `touch` afterwards to make the view read them again.
 */
@Component({
  selector: 'app-group-scenes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PressDirective,
    CheckDirective,
    HideBrokenDirective,
    DialogShellComponent,
    ScreenIconComponent,
    AlertModalComponent,
    ColourControlComponent,
    NgTemplateOutlet,
    NoDevicesComponent,
    EffectListComponent,
    SliderComponent,
    SwitchComponent,
  ],
  templateUrl: './group-scenes.component.html',
  styleUrl: './group-scenes.component.scss',
})
export class GroupScenesComponent {
  protected readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly hideDialog = dialogCloser('add-group-scene-modal');
  private readonly host = inject(ElementRef<HTMLElement>);
  protected readonly texts = inject(UiTextService).translateStrings;

  /**
   * Holds the same objects as the home's list, without the deleted ones, so a change made to a
   * record here is a change to the stored one.
   */
  readonly nonDeletedGroupScenes = signal<GroupScene[]>([]);
  /**
   * The ticks of step 0 are kept on these objects and outlast the dialog, so opening it has to set
   * them afresh.
   */
  readonly roomsForSelection = signal<SelectionRoom[]>([]);
  readonly currentGroupScene = signal(new GroupScene());
  readonly isEditing = signal(false);
  readonly currentStep = signal<0 | 1 | 2>(0);
  readonly name = signal('');
  readonly errorModalText = signal('');
  /** Bumped after every change of marks or entries, so that the view reads the records again. */
  private readonly version = signal(0);

  // The action editor.
  readonly currentRoomOrDevice = signal<Entry | undefined>(undefined);
  readonly picture = signal('');
  readonly on = signal(true);
  readonly brightness = signal(100);
  readonly colour = signal<SceneColour>({ h: 0, s: 100, v: 100, ct: 0 });
  readonly effect = signal(new Effect());
  readonly effects = signal<Effect[]>([]);
  readonly colourControlOptions = signal<Partial<ColourControlOptions> | undefined>(undefined);
  /**
   * A `BehaviorSubject`, so a colour control that subscribes late still receives the latest device
   * or room.
   */
  readonly colourControlSubject = new BehaviorSubject<Device | Room | undefined>(undefined);
  readonly isBrightnessCollapsed = signal(false);
  readonly isColourCollapsed = signal(true);
  readonly colourTab = signal<'all' | 'basic'>('all');
  protected readonly colourTabs = [
    { id: 'all', text: $localize`:@@gs-tab-all:All` },
    { id: 'basic', text: $localize`:@@gs-tab-basic:Basic` },
  ] as const;
  readonly largeHeadingOpacity = signal(1);
  readonly smallHeadingOpacity = signal(0);

  readonly hasDevices = computed(() => {
    // Called for its dependency alone: `currentHomeSignal` holds an object, and a change inside
    // that object would not by itself make this value recompute.
    this.utils.changed();
    return (this.utils.currentHomeSignal()?.deviceIDs.length ?? 0) > 0;
  });
  readonly groupSceneModalTitle = computed(() =>
    this.isEditing()
      ? $localize`:@@gs-edit-title:Edit Group Scene`
      : $localize`:@@gs-create-title:Create Group Scene`,
  );
  readonly sliderOptions = { min: 1, max: 100, step: 1 };
  /**
   * Handles of timeouts that have not fired yet; `later` keeps the set up to date.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.load();
    // `takeUntilDestroyed` without an argument needs an injection context, so this subscription
    // has to be set up in the constructor or a field initialiser.
    this.utils.currentHomeSubject.pipe(takeUntilDestroyed()).subscribe(() => {
      this.roomsForSelection.set(this.utils.getRoomsForSchedules());
      this.reloadScenes();
    });
    // Stops pending timeouts from touching the page's elements or signals after it has gone.
    inject(DestroyRef).onDestroy(() => this.timers.forEach((t) => clearTimeout(t)));
  }

  /** At start and after a pairing: the rooms for selection, the scenes, and the entries' addresses. */
  load(): void {
    this.roomsForSelection.set(this.utils.getRoomsForSchedules());
    this.reloadScenes();
    for (const scene of this.nonDeletedGroupScenes())
      for (const entry of scene.getDevices()) {
        // The home's id list is checked before the lookup. An entry whose device is no longer in
        // the home keeps the addresses stored with it.
        const found = this.utils.currentHome.deviceIDs.includes(entry.key)
          ? this.utils.getDeviceAndRoomByDeviceId(entry.key)
          : undefined;
        // Copied into a new array so that the scene entry and the live device do not share one
        // list.
        if (found) entry.info.addresses = [...found.device.info.addresses];
      }
    this.utils.saveData();
  }

  private reloadScenes(): void {
    // Deleted scenes stay in the home's list as records and are merely hidden here; `store` may
    // later reuse the place of one.
    this.nonDeletedGroupScenes.set(this.utils.currentHome.groupScenes.filter((g) => !g.deleted));
    this.touch();
  }

  /**
   * Signals compare by reference and do not notice a changed field inside a record. The new number
   * is what tells readers of `version` to run again.
   */
  protected touch(): void {
    this.version.update((n) => n + 1);
  }

  /** Read by the template so that mutations of the records show. */
  protected v(): number {
    return this.version();
  }

  // Cards.

  protected deviceCount(scene: GroupScene): string {
    // One device takes the singular word; 0 takes the plural, as do 2 and more.
    const n = scene.getNumDevices();
    return `${n} ${n === 1 ? this.texts['device'] : this.texts['devices']}`;
  }

  protected palette(entry: Entry): PaletteColour[] {
    return entryPalette(entry);
  }

  protected colourOf(c: PaletteColour | undefined): string {
    return this.utils.getColor(c);
  }

  protected width(n: number): string {
    return this.utils.getWidth(n);
  }

  protected whiteImage(model: string): string {
    return `assets/images/${model}-white.svg`;
  }

  collapse(scene: GroupScene): void {
    scene.isCollapsed = !scene.isCollapsed;
    this.utils.sendGAEvent('Dashboard', scene.isCollapsed ? 'Collapse' : 'Expand', 'Group Scenes');
    this.touch();
  }

  play(scene: GroupScene): void {
    const targets: PlayTarget[] = [];
    for (const entry of scene.getDevices()) {
      // Entries whose device has left the home are passed over, so the rest of the scene can still
      // be played.
      if (!this.utils.currentHome.deviceIDs.includes(entry.key)) continue;
      const live = this.utils.getDeviceAndRoomByDeviceId(entry.key)?.device;
      // The live brightness goes along because `playPlan` skips the brightness request when the
      // entry's own value already matches it.
      if (live) targets.push({ entry, brightness: live.state.brightness.value, model: live.model });
    }
    // The callback runs while the plan is being carried out, not while it is built, so the message
    // appears once a refused scene's turn comes.
    const plan = playPlan(targets, this.utils.deviceController, () =>
      this.showError(this.texts['Connect Rhythm']!),
    );
    // The plan is started by this subscription; without it the scene would not play.
    runAll(plan.operations).subscribe();
    this.utils.sendGAEvent('Dashboard', 'Play', 'Group Scenes');
  }

  // The dialog.

  addGroupScene(): void {
    this.currentGroupScene.set(new GroupScene());
    this.name.set('');
    this.isEditing.set(false);
    this.currentStep.set(0);
    // Clears the ticks left from an earlier use of the dialog; otherwise a new scene would start
    // with those devices chosen.
    for (const room of this.roomsForSelection()) {
      room.selected = false;
      for (const d of room.devices) d.selected = false;
    }
    this.touch();
    this.modals.show('add-group-scene-modal');
    this.utils.sendGAEvent('Dashboard', 'Add', 'Group Scenes');
  }

  edit(scene: GroupScene): void {
    // Editing a copy means that closing the dialog before the final step leaves the stored scene
    // as it was.
    const copy = copyScene(scene);
    this.currentGroupScene.set(copy);
    this.name.set(copy.name);
    const roomKeys = new Set(copy.rooms.map((r) => r.key));
    const deviceKeys = new Set(copy.getDevices().map((d) => d.key));
    for (const room of this.roomsForSelection()) {
      // A room is ticked when the scene has an entry for it, a device when it has an entry under
      // some room. For a device that has moved since, the two can differ: it is ticked in its
      // present room although that room may have no entry.
      room.selected = roomKeys.has(room.key);
      for (const d of room.devices) d.selected = deviceKeys.has(d.key);
    }
    this.currentStep.set(0);
    this.isEditing.set(true);
    this.touch();
    this.modals.show('add-group-scene-modal');
    this.utils.sendGAEvent('Dashboard', 'Edit', 'Group Scenes');
  }

  toggleRoom(room: SelectionRoom): void {
    room.selected = !room.selected;
    for (const d of room.devices) d.selected = room.selected;
    this.touch();
  }

  toggleDevice(device: SelectionRoom['devices'][number]): void {
    device.selected = !device.selected;
    const room = this.roomsForSelection().find((r) => r.key === device.roomKey);
    // The room stays ticked while at least one device that is not deleted is ticked: of two ticked
    // devices, unticking one keeps the room and unticking both releases it.
    if (room) room.selected = room.devices.some((d) => !d.deleted && d.selected);
    this.touch();
  }

  protected foldSelection(room: SelectionRoom): void {
    room.isCollapsed = !room.isCollapsed;
    this.touch();
  }

  protected foldEntry(room: SceneRoom): void {
    room.isCollapsed = !room.isCollapsed;
    this.touch();
  }

  getNumSelectedDevices(): number {
    // Read for its dependency, since the ticks counted below are plain fields.
    this.version();
    return this.roomsForSelection().reduce(
      (n, r) => n + r.devices.filter((d) => d.selected).length,
      0,
    );
  }

  private nameFilled(): boolean {
    return this.name().trim() !== '';
  }

  getProgress(): number {
    const step = this.currentStep();
    // In step 0 either a name or one ticked device gives 50, so editing a named scene starts at
    // 50. Step 1 gives 50 until a name is typed, then 100.
    if (step === 0) return this.nameFilled() || this.getNumSelectedDevices() > 0 ? 50 : 0;
    if (step === 1) return this.nameFilled() ? 100 : 50;
    return 0;
  }

  isNextButtonDisabled(): boolean {
    const step = this.currentStep();
    // Step 0 requires a ticked device and step 1 a name that is more than spaces; step 2 can be
    // saved at once.
    if (step === 0) return this.getNumSelectedDevices() === 0;
    if (step === 1) return !this.nameFilled();
    return false;
  }

  protected enterInName(): void {
    // The Enter key does not pass through the button, so the same condition is tested again here.
    if (!this.isNextButtonDisabled()) this.nextStep();
  }

  nextStep(): void {
    const step = this.currentStep();
    if (step === 0) {
      // Changes the draft scene in place. Going back to step 0 and forward again repeats this on
      // the same draft, so actions already set in step 2 survive for devices that stay ticked.
      takeOverSelection(this.currentGroupScene(), this.roomsForSelection());
      this.currentStep.set(1);
    } else if (step === 1) {
      // Moves no step itself: a refused name leaves the dialog in step 1 with the error shown, an
      // accepted one closes it.
      this.store();
    } else {
      this.storeAction();
    }
    this.touch();
  }

  previousStep(): void {
    const step = this.currentStep();
    // Going back from step 2 skips `storeAction`, so the edits made there are dropped; going back
    // from step 0 closes the dialog.
    if (step === 0) this.hideDialog();
    else this.currentStep.set(step === 2 ? 1 : 0);
    this.touch();
  }

  /** Step 1: checks the name, then stores the scene in the home's list. */
  private store(): void {
    const scene = this.currentGroupScene();
    const typed = this.name();
    // The scene's own record is left out by key, so saving an edit without renaming does not clash
    // with itself.
    const others = this.nonDeletedGroupScenes()
      .filter((g) => g.key !== scene.key)
      .map((g) => g.name);
    const refused = nameError('groupScene', typed, others);
    if (refused) return this.showError(refused);
    scene.name = typed.trim();
    const list = this.utils.currentHome.groupScenes;
    const isNew = !this.isEditing();
    if (isNew) {
      // Compared after trimming, as the stored name is trimmed too.
      const deletedAt = list.findIndex((g) => g.deleted && g.name === scene.name);
      // A new scene gets its own key even when it replaces a deleted record; from that record it
      // takes just the cloud id and the place in the list.
      scene.key = globalThis.crypto.randomUUID();
      if (deletedAt >= 0) {
        scene.cloudID = list[deletedAt]!.cloudID;
        list[deletedAt] = scene;
      } else {
        list.push(scene);
      }
    } else {
      // An edited scene keeps its own place and cloud id, also under a deleted record's name.
      const at = list.findIndex((g) => g.key === scene.key);
      // If the record is no longer in the list, the edited scene is appended rather than lost.
      if (at >= 0) list[at] = scene;
      else list.push(scene);
    }
    // Set before `saveData` so that the new time is saved with the scene.
    scene.updated_at = nowSeconds();
    this.utils.saveData();
    this.reloadScenes();
    // Comes after `reloadScenes`, because the card looked for has to be in the list the view
    // draws.
    if (isNew) this.markNewCard(scene.key);
    this.hideDialog();
  }

  private markNewCard(key: string): void {
    // The wait of 100 ms gives the view time to draw the new card; the highlight is then removed
    // after another 900 ms. The key is escaped because it is placed inside a CSS selector.
    this.later(() => {
      const card = (this.host.nativeElement as HTMLElement).querySelector<HTMLElement>(
        `[data-group-scene-key="${CSS.escape(key)}"]`,
      );
      if (!card) return;
      card.scrollIntoView({ block: 'nearest' });
      card.classList.add('selected');
      this.later(() => card.classList.remove('selected'), 900);
    }, 100);
  }

  openDeleteModal(): void {
    this.modals.show('gs-delete-modal');
  }

  delete(): void {
    const key = this.currentGroupScene().key;
    // The dialog holds a copy, so the stored record is looked up by key; marking the copy would
    // change nothing in the home.
    const record = this.nonDeletedGroupScenes().find((g) => g.key === key);
    if (record) {
      // The record is marked and kept, which lets a later scene of the same name take over its
      // cloud id.
      record.deleted = true;
      record.updated_at = nowSeconds();
    }
    this.utils.saveData();
    this.reloadScenes();
    this.utils.sendGAEvent('Dashboard', 'Delete', 'Group Scenes');
    this.hideDialog();
  }

  private showError(text: string): void {
    this.errorModalText.set(text);
    this.modals.show('gs-error-modal');
  }

  // The action editor (step 2).

  selectAction(entry: Entry): void {
    this.currentRoomOrDevice.set(entry);
    this.picture.set(this.utils.getProductImage(entry));
    this.isBrightnessCollapsed.set(false);
    this.isColourCollapsed.set(true);
    this.colourTab.set('all');
    const home = this.utils.currentHome;
    // For a room, one device without white support is enough to hide the temperature choice, since
    // the action is written to all its devices.
    const hideCct = isRoomEntry(entry)
      ? entry.devices.some((d) => !d.supportsCct)
      : !entry.supportsCct;
    // `filter` returns a new array, so the sort below does not reorder the entry's own list.
    // Scenes of type CCT are left out when white is not supported.
    const offered = (entry.effects ?? []).filter((e) => !(hideCct && e.colorType === 'CCT'));
    const order = new Intl.Collator(undefined);
    offered.sort((a, b) => order.compare(a.animName.toLowerCase(), b.animName.toLowerCase()));
    this.effects.set(offered);
    this.on.set(entry.on);
    this.brightness.set(entry.brightness);
    // A copy, so the entry keeps its colour until Save.
    this.colour.set({ ...entry.colour });
    this.effect.set(effectOf(entry));
    let live: Device | Room | undefined;
    let ranges: Array<[number, number]> = [];
    if (isRoomEntry(entry)) {
      const room = home.rooms.find((r) => r.key === entry.key && !r.deleted);
      live = room;
      // Stays empty when the room is not found in the home, and `ctBounds` then gives 0 for both
      // bounds.
      ranges = room?.devices.filter((d) => !d.deleted).map((d) => d.colourTemperatureRange) ?? [];
    } else {
      const device = home.deviceIDs.includes(entry.key)
        ? this.utils.getDeviceAndRoomByDeviceId(entry.key)?.device
        : undefined;
      live = device;
      ranges = device ? [device.colourTemperatureRange] : [];
    }
    // The common part of the ranges: 2700 to 6500 and 3000 to 5000 give 3000 to 5000, which suits
    // both devices.
    const { min, max } = ctBounds(ranges);
    this.colourControlOptions.set({
      hideCct,
      view: 'colours',
      swatches: live?.swatches ?? [],
      hsvPickerOptions: { inputDebounce: 200 },
      cctPickerOptions: {
        inputDebounce: 200,
        type: 'cct',
        minTemperature: min,
        maxTemperature: max,
      },
    });
    // Sent 100 ms later, by which time step 2 has been set below.
    this.later(() => this.colourControlSubject.next(live), 100);
    this.largeHeadingOpacity.set(1);
    this.smallHeadingOpacity.set(0);
    this.currentStep.set(2);
    this.touch();
  }

  togglePower(): void {
    this.on.update((on) => !on);
  }

  changeBrightness(value: number | number[]): void {
    const n = Math.round(Array.isArray(value) ? value[0]! : value);
    // Choosing a brightness also decides the power state: 0 switches the entry off, and a higher
    // value switches it on even if it was off.
    this.on.set(n > 0);
    this.brightness.set(n);
    // `v` is kept equal to the brightness because `playPlan` sends `v` for an entry with an
    // unnamed scene and the entry's `brightness` for one with a named scene.
    this.colour.update((c) => ({ ...c, v: n }));
  }

  selectColour(c: SceneColour): void {
    this.brightness.set(c.v);
    this.colour.set({ ...c });
    // Picking a colour replaces a named scene by one without a name, which is what makes
    // `playPlan` send a colour request instead of a scene.
    const single = new Effect();
    single.palette = [{ hue: c.h, saturation: c.s, brightness: c.v }];
    this.effect.set(single);
  }

  selectEffect(e: Effect): void {
    this.effect.set(e);
  }

  /** Step 2's Save: the working action into the entry, and for a room into all its devices. */
  private storeAction(): void {
    const entry = this.currentRoomOrDevice();
    if (!entry) return;
    // Saving a room's action overwrites the actions set for its devices one by one. The room entry
    // comes first in the list and gets the same values.
    const targets: Entry[] = isRoomEntry(entry) ? [entry, ...entry.devices] : [entry];
    for (const t of targets) {
      t.on = this.on();
      t.brightness = this.brightness();
      // Separate copies of colour and scene per entry, so that a later change to one device does
      // not show up in the others.
      t.colour = { ...this.colour() };
      t.effect = new Effect(JSON.parse(JSON.stringify(this.effect())));
    }
    this.currentStep.set(1);
  }

  protected onBodyScroll(event: Event): void {
    // The other steps scroll in the same handler, but the fading headings belong to step 2.
    if (this.currentStep() !== 2) return;
    const s = (event.target as HTMLElement).scrollTop;
    // The large heading fades out as the small one fades in: at 46 pixels both are at 0.5. Beyond
    // 92 the values leave the range 0 to 1, which CSS clamps for opacity.
    this.largeHeadingOpacity.set(1 - s / 92);
    this.smallHeadingOpacity.set(s / 92);
  }

  protected entryName(entry: Entry | undefined): string {
    return entry?.name ?? '';
  }

  protected statusText(): string {
    return `${this.on() ? 'ON' : 'OFF'}, ${this.brightness()}%`;
  }

  /**
   * Accepts undefined as well, since no entry is set until an action has been opened.
   */
  protected isRoom(entry: Entry | undefined): boolean {
    return !!entry && isRoomEntry(entry);
  }

  private later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      // The handle is removed before `run`, which may itself call `later`, as `markNewCard` does;
      // the set then holds just the timeouts still waiting.
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}
