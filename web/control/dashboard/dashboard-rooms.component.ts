// `app-dashboard-rooms`: the rooms of the current home, each with a tile per device (colours, name, scene,
// brightness, power switch, reachability). In edit mode the user adds, renames, deletes and reorders rooms
// and renames, deletes and moves devices. A tile or a room's control button opens the control view in
// the `control-view` side panel; the page renames and deletes the shown devices' scenes and the device
// itself from there, and holds the editors the view opens (`app-editor-dialogs`). The page reads the live model of `UtilsService` at every render and
// keeps no copy of it.
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Subject, finalize, forkJoin, type Observable } from 'rxjs';
import { CloudSyncPatchDevice, CloudSyncPatchRoom } from '../../core/models/cloud-sync-records';
import { CloudSyncDataType } from '../../core/models/cloud-sync-request';
import { Device } from '../../core/models/device';
import { Effect } from '../../core/models/effect';
import { Room } from '../../core/models/room';
import { CloudSyncService } from '../../core/services/cloud-sync.service';
import { SignInService } from '../../core/services/sign-in.service';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { SortableDirective, type SortableDrop } from '../../frame/widgets/sortable.directive';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { ControlViewComponent } from '../control-view/control-view.component';
import { DeviceService } from '../device.service';
import { nameError } from '../name-rules';
import type { ControlViewItem } from './control-view-item';
import { EditorDialogsComponent } from './editor-dialogs.component';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';

/** What the room list's sortable reports as its own identity. */
const ROOM_LIST = 'rooms';
/**
 * Matched exactly against a device's `currentEffect`, so letter case and the asterisks count.
 */
const OPTIQ_MIRROR_SCENES = new Set(['1D', '2D', '3D', 'Optiq', '*Quellion*']);

/**
 * The ids the page passes to `ModalService` to show, hide or query a dialog. The error id is also
 * used as an element id by `windowClick`, so the rendered dialog must carry it.
 */
export const DASHBOARD_DIALOGS = {
  error: 'dashboard-error-modal',
  delete: 'dashboard-delete-modal',
  invalidToken: 'dashboard-invalid-token-modal',
  unreachable: 'dashboard-unreachable-modal',
  controlView: 'control-view',
  rename: 'dashboard-rename-modal',
  addDevice: 'deviceModal',
} as const;

/**
 * Only interface state lives in the class. The flag and draft text of a rename (`isRenaming`,
 * `newName`) sit on the room or device itself, so leaving a rename means resetting them there, as
 * `done` and `cancelRename` do. Code that runs later, from a timer or a device answer, marks the
 * view for checking itself.
 */
@Component({
  selector: 'app-dashboard-rooms',
  imports: [
    NgTemplateOutlet,
    DialogShellComponent,
    ScreenIconComponent,
    AlertModalComponent,
    ControlViewComponent,
    EditorDialogsComponent,
    FormsModule,
    SortableDirective,
    SwitchComponent,
  ],
  templateUrl: './dashboard-rooms.component.html',
  styleUrl: './dashboard-rooms.component.scss',
})
export class DashboardRoomsComponent implements OnInit {
  readonly utils = inject(UtilsService);
  private readonly cloudSync = inject(CloudSyncService);
  private readonly signInService = inject(SignInService);
  private readonly modals = inject(ModalService);
  private readonly deviceService = inject(DeviceService);
  private readonly uiText = inject(UiTextService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  isEditing = false;
  isAddingRoom = false;
  newRoomName = '';
  errorModalText = '';
  /**
   * Starts as an empty room so that `cancelRename` has something to reset even when no rename was
   * ever started.
   */
  itemToRename: Room | Device = new Room();
  /**
   * Set by `openDeleteModal` and read by `delete` once the user confirms; its class decides which
   * deletion runs.
   */
  itemToDelete: Room | Device | Effect = new Room();
  /**
   * Holds the objects themselves, not keys. An item enters before its power command is sent and
   * leaves when the command ends, whether it succeeded or failed.
   */
  readonly powerInProgress = new Set<Room | Device>();
  /**
   * Set before the reachability check in `openControlView`, so `deleteAndPair` can act on a device
   * whose control view never opened. It also outlives the closing of the view, which is what
   * `reopenControlView` builds on.
   */
  controlViewItem?: Device | Room;
  /**
   * Each value pairs the item with `keepTab`: false for a fresh opening, true for a refresh of
   * what is already shown.
   */
  readonly controlViewSubject = new Subject<ControlViewItem>();
  /** The device whose control view was opened last: the device of the scene and playlist creators. */
  readonly sceneCreatorDevice = signal<Device>(new Device());
  /** The device of the rename dialog opened from the control view. */
  deviceToRename: Device = new Device();
  translateStrings: Readonly<Record<string, string>> = {};
  deviceSyncHover = false;
  razerHover = false;
  mobileHover = false;

  /** The add-room tooltip is open. */
  addRoomTooltipOpen = false;
  /** The device whose move menu shows (one at a time), and the tile highlighted with it. */
  openMoveMenuKey: string | null = null;
  highlightedTileKey: string | null = null;
  /** The room row highlighted after it was added. */
  readonly highlightedRoomKey = signal<string | null>(null);

  protected readonly dialogs = DASHBOARD_DIALOGS;
  protected readonly roomList = ROOM_LIST;
  /** The pair last handed to the control view. */
  protected readonly controlViewPair = toSignal(this.controlViewSubject);

  /**
   * Kept in a field because `removeEventListener` only removes the very function object that was
   * added; a new arrow function at each call would leave the listener attached.
   */
  private readonly onWindowClick = (event: MouseEvent): void => this.windowClick(event);

  ngOnInit(): void {
    this.deviceSyncHover = this.razerHover = this.mobileHover = false;
    window.addEventListener('click', this.onWindowClick);
    // The listener sits on `window`, not on the component's own element, so it would outlive the
    // page if it were not removed here.
    this.destroyRef.onDestroy(() => window.removeEventListener('click', this.onWindowClick));
    this.translateStrings = { ...this.uiText.translateStrings };
  }

  // The model, read at every render.

  get home() {
    return this.utils.currentHome;
  }
  /** Read first by every render: a change of the model (`changed`) renders the page again. */
  get hasDevices(): boolean {
    this.utils.changed();
    return this.utils.getDevicesInHome().length > 0;
  }
  get signUpUrl(): string {
    return this.utils.apiService.CLOUD_SERVER_URL + 'register';
  }
  /**
   * Deleted rooms stay in `home.rooms` with their flag set, so positions in this list and in
   * `home.rooms` can differ.
   */
  nonDeletedRooms(): Room[] {
    return this.home.rooms.filter((r) => !r.deleted);
  }
  /**
   * Like rooms, devices flagged as deleted can still be in `room.devices`, for instance while
   * their cloud delete is pending.
   */
  nonDeletedDevices(room: Room): Device[] {
    return room.devices.filter((d) => !d.deleted);
  }
  roomsExceptOwn(device: Device): Room[] {
    return this.nonDeletedRooms().filter((r) => r.key !== device.roomKey);
  }
  /**
   * Both conditions must hold: an LV25 playing "2D" counts, an LV25 playing any scene outside the
   * set does not.
   */
  isOptiqMirroring(device: Device): boolean {
    return device.model === 'LV25' && OPTIQ_MIRROR_SCENES.has(device.currentEffect);
  }
  /**
   * A mirroring device gets a neutral colour that follows the dark mode; any other gets the first
   * colour of its palette.
   */
  productImageBackgroundColour(device: Device): string {
    if (this.isOptiqMirroring(device)) return this.utils.isDarkMode ? '#2D2F30' : '#FFF';
    return this.utils.getColor(this.utils.getDevicePalette(device)[0]);
  }
  paletteColours(device: Device): string[] {
    return this.utils.getDevicePalette(device).map((c) => this.utils.getColor(c));
  }
  sceneText(device: Device): string {
    // Uses `||` rather than `??`, so an empty scene name also falls back to the text for a solid
    // colour.
    return device.currentEffect || $localize`:@@solid:Solid`;
  }
  roomHasDevices(room: Room): boolean {
    return this.nonDeletedDevices(room).length > 0;
  }
  isPowering(item: Room | Device): boolean {
    return this.powerInProgress.has(item);
  }

  private ga(action: string, label = 'Rooms'): void {
    this.utils.sendGAEvent('Dashboard', action, label);
  }
  /**
   * Even a delay of 0 puts the work after the current event handler, which lets elements that the
   * handler just switched on be rendered before they are looked up. The mark afterwards makes
   * changes done by the callback visible.
   */
  private later(ms: number, run: () => void): void {
    setTimeout(() => {
      run();
      this.cdr.markForCheck();
    }, ms);
  }
  private showError(text: string): void {
    this.errorModalText = text;
    this.modals.show(DASHBOARD_DIALOGS.error);
  }

  // Modes.

  edit(): void {
    this.isEditing = true;
    this.ga('Edit');
  }

  /**
   * Leaving edit mode discards unconfirmed names: drafts return to the stored name before the data
   * is saved. Names already confirmed are unaffected, as `confirmRename` wrote them to `name`.
   */
  done(): void {
    this.isEditing = false;
    for (const room of this.nonDeletedRooms()) {
      room.isRenaming = false;
      room.newName = room.name;
      for (const device of room.devices) {
        device.isRenaming = false;
        device.newName = device.name;
      }
    }
    this.utils.saveData();
  }

  signIn(): void {
    this.signInService.initiateSignIn();
  }

  // Rooms.

  toggleAddRoomTooltip(): void {
    // Closing also clears the typed name, so the next opening starts empty; `addRoom` uses this
    // path to tidy up after a success.
    if (this.addRoomTooltipOpen) {
      this.addRoomTooltipOpen = false;
      this.newRoomName = '';
      return;
    }
    this.addRoomTooltipOpen = true;
    // The input is looked up only after the tooltip had a chance to render; the optional call
    // covers the case that it is not there.
    this.later(0, () => document.querySelector<HTMLInputElement>('#add-room-name')?.focus());
    this.ga('Add Room');
  }

  /**
   * Shows the error dialog itself when the name is refused, so callers only need to stop. Names of
   * deleted rooms are not passed as taken.
   */
  validateNewRoomName(): boolean {
    const others = this.nonDeletedRooms().map((r) => r.name);
    const error = nameError('newRoom', this.newRoomName, others);
    if (error) this.showError(error);
    return error === null;
  }

  /**
   * `position` is an index into `home.rooms`, deleted rooms included; 0 puts the room at the top.
   * Returns undefined after a refused name, with nothing changed, and `moveDeviceIntoNewRoom`
   * relies on that to stop.
   */
  addRoom(position = 0): Room | undefined {
    if (!this.validateNewRoomName()) return undefined;
    const room = new Room({
      name: this.newRoomName.trim(),
      isDefault: false,
      deleted: false,
      isSynced: false,
    });
    room.updateTimestamp();
    // The room must be in the list before the device-room map and the overlay are refreshed from
    // the model.
    this.home.rooms.splice(position, 0, room);
    this.utils.updateDeviceRoomMap();
    this.utils.refreshGamingOverlay();
    // The row needs time to render before it can be scrolled to and highlighted. A room added at
    // the top is not scrolled to.
    this.later(100, () => {
      if (position !== 0)
        this.host.querySelector(`[data-room-key="${room.key}"]`)?.scrollIntoView?.();
      this.highlightedRoomKey.set(room.key);
      this.later(900, () => {
        // A later addition may own the highlight by now. If B is added 500 ms after A, B is
        // highlighted at 600 ms and the timer of A, firing at about 1000 ms, leaves it alone.
        if (this.highlightedRoomKey() === room.key) this.highlightedRoomKey.set(null);
      });
    });
    // Guarded because the call is a toggle: for a room added from a move menu the tooltip is
    // closed, and an unguarded call would open it.
    if (this.addRoomTooltipOpen) this.toggleAddRoomTooltip();
    this.cloudSync.createRoomInCloudSync(room, this.home.key);
    return room;
  }

  /**
   * Works in two steps: the first call puts the room in rename mode, the next one checks and
   * stores the draft. A refused name leaves the room in rename mode with its draft intact.
   */
  renameRoom(room: Room): void {
    if (!room.isRenaming) {
      this.enterRename(room, '.room-name-field');
      this.ga('Rename Room');
      return;
    }
    // The room itself is left out, so confirming an unchanged name does not clash with its own
    // entry.
    const others = this.nonDeletedRooms()
      .filter((r) => r !== room)
      .map((r) => r.name);
    const error = nameError('roomRename', room.newName, others);
    if (error) return this.showError(error);
    this.confirmRename(room);
    // Sent after `confirmRename`, so `room.name` is already the trimmed new name. The patch
    // carries an id only if the room has a `cloudID`.
    this.cloudSync.updateRoomInCloudSync(
      this.home.key,
      room.key,
      new CloudSyncPatchRoom({ ...(room.cloudID ? { id: room.cloudID } : {}), name: room.name }),
    );
    this.utils.refreshGamingOverlay();
  }

  /**
   * The same two steps as `renameRoom`, except that no list of other names is passed to the check.
   */
  renameDevice(device: Device): void {
    if (!device.isRenaming) {
      this.enterRename(device, '.device-name-field');
      this.ga('Rename Device');
      return;
    }
    const error = nameError('deviceRename', device.newName);
    if (error) return this.showError(error);
    this.confirmRename(device);
    this.cloudSync.updateDeviceInCloudSync(
      this.home.key,
      new CloudSyncPatchDevice({ id: device.key, name: device.name }),
    );
    this.utils.refreshGamingOverlay();
  }

  /**
   * Shared start of both renames. The item is remembered so that `cancelRename` knows what to
   * reset.
   */
  private enterRename(item: Room | Device, field: string): void {
    this.itemToRename = item;
    item.newName = item.name;
    item.isRenaming = true;
    this.later(0, () => {
      const fields = this.host.querySelectorAll<HTMLInputElement>(field);
      // Several name fields can be on the page, so the right one is recognised by its value, which
      // at this moment is still the unedited name.
      [...fields].find((f) => f.value === item.name)?.focus();
    });
  }

  /**
   * Expects a name that was already checked. The draft is set to the trimmed text too, so a later
   * `cancelRename` on the same item changes nothing.
   */
  private confirmRename(item: Room | Device): void {
    const name = item.newName.trim();
    item.isRenaming = false;
    item.isSynced = false;
    item.newName = name;
    item.name = name;
    item.updateTimestamp();
  }

  /** Enter in a name field confirms, unless it ends an input-method composition. */
  onNameEnter(event: Event, confirm: () => void): void {
    if ((event as KeyboardEvent).isComposing) return;
    confirm();
  }

  /**
   * Also runs harmlessly after a confirmed rename, since draft and name are then equal. It ends
   * the entry of a new room name in a move menu as well.
   */
  cancelRename(): void {
    this.itemToRename.newName = this.itemToRename.name;
    this.itemToRename.isRenaming = false;
    this.newRoomName = '';
    this.isAddingRoom = false;
  }

  openDeleteModal(item: Room | Device | Effect): void {
    this.itemToDelete = item;
    this.modals.show(DASHBOARD_DIALOGS.delete);
  }

  delete(): void {
    // The choice rests on `instanceof`, so rooms and devices must be real class instances; a plain
    // object of the same shape would be handled as a scene.
    const item = this.itemToDelete;
    if (item instanceof Room) this.deleteRoom(item);
    else if (item instanceof Device) this.deleteDevice(item);
    else this.deleteEffect(item);
  }

  deleteDevice(device: Device): void {
    this.deviceService.deleteDevice(device).subscribe();
    // Deletion can start from a tile or from the control view. An open control view tells the two
    // apart, and it is closed because it shows the device being deleted.
    if (this.modals.isShown(DASHBOARD_DIALOGS.controlView)) {
      this.modals.hide(DASHBOARD_DIALOGS.controlView);
      this.ga('Delete', 'Device Settings');
    } else this.ga('Delete Device');
  }

  deleteRoom(room: Room): void {
    const home = this.home;
    const defaultRoom = home.rooms[home.defaultRoomIndex];
    // Checked before anything is changed: without a proper default room the devices would have
    // nowhere to go, so the room stays as it is.
    if (!defaultRoom?.isDefault) {
      console.log('Default room is messed up');
      return;
    }
    // Loops over a copy, so the handover stays complete even if `room.devices` changes while
    // devices are being moved.
    for (const device of [...room.devices]) {
      defaultRoom.addDevice(device);
      // A removed device waits for its cloud delete; it has no room to move to.
      if (device.deleted) continue;
      // A null `roomId` is how the cloud record expresses that the device no longer belongs to a
      // room of its own choosing, matching its local move to the default room.
      this.cloudSync.updateDeviceInCloudSync(
        home.key,
        new CloudSyncPatchDevice({ id: device.key, roomId: null }),
      );
    }
    // The room is only flagged, after its devices were handed over; it remains in `home.rooms`,
    // and `nonDeletedRooms` hides it.
    room.softDelete();
    room.refreshDeviceIDs();
    this.utils.updateDeviceRoomMap();
    this.utils.refreshGamingOverlay();
    this.ga('Delete Room');
    // The local deletion does not wait for the cloud. A rejected request is logged and leaves the
    // local state as set above.
    void this.cloudSync
      .deleteCategoryInCloudSync(home, room.key, CloudSyncDataType.ROOM)
      .catch((e: unknown) => console.error('Error deleting room in cloud sync', e));
  }

  // Moving.

  moveRoomOrDevice(drop: SortableDrop): void {
    // One handler serves both kinds of list: the room list identifies itself by `ROOM_LIST`, while
    // a device list is identified by its `Room` object.
    if (drop.from === ROOM_LIST) {
      const room = this.home.rooms.find((r) => r.key === drop.item.dataset['roomKey']);
      if (room && drop.oldIndex !== drop.newIndex) this.moveRoom(room, drop.newIndex);
      return;
    }
    const key = drop.item.dataset['deviceKey'];
    const found = key ? this.utils.getDeviceAndRoomByDeviceId(key) : undefined;
    const target = drop.to;
    if (!found || !(target instanceof Room)) return;
    // A drop back onto the same place in the same room is ignored, so it causes no new timestamp.
    if (drop.from !== target || drop.oldIndex !== drop.newIndex)
      this.moveDevice(found.device, target, drop.newIndex);
  }

  /**
   * `index` counts visible rooms with the moved one taken out. Example with x deleted: moving A to
   * 1 in [A, x, B, C] leaves [x, B, C], the visible room at 1 is C, and inserting before it gives
   * [x, B, A, C].
   */
  moveRoom(room: Room, index: number): void {
    const rooms = this.home.rooms;
    rooms.splice(rooms.indexOf(room), 1);
    const shown = rooms.filter((r) => !r.deleted);
    if (index >= shown.length) rooms.push(room);
    else rooms.splice(rooms.indexOf(shown[index]!), 0, room);
    this.home.updateDeviceRoomMap();
    this.utils.refreshGamingOverlay();
    this.ga('Move Room');
  }

  /**
   * `index` counts visible devices without the moved one; leaving it out appends the device.
   * Source and target may be the same room.
   */
  moveDevice(device: Device, room: Room, index?: number): void {
    const from = this.utils.getDeviceAndRoomByDeviceId(device.key)?.room;
    if (!from) return;
    // Removal comes before the target positions are read. Moving a to 2 in [a, b, c] leaves [b,
    // c]; 2 is then past the last entry, so a is appended, giving [b, c, a].
    from.removeDevice(device.key);
    const shown = this.nonDeletedDevices(room);
    const at = index ?? shown.length;
    if (at <= 0) room.devices.splice(0, 0, device);
    else if (at >= shown.length) room.devices.push(device);
    else room.devices.splice(room.devices.indexOf(shown[at]!), 0, device);
    room.refreshDeviceIDs();
    this.home.updateDeviceRoomMap();
    this.utils.refreshGamingOverlay();
    device.isSynced = false;
    device.updateTimestamp();
    this.ga('Move Device');
    // The cloud patch carries only the room, so a reorder within one room has nothing to send.
    if (from !== room) {
      this.cloudSync.updateDeviceInCloudSync(
        this.home.key,
        new CloudSyncPatchDevice({ id: device.key, roomId: room.cloudRoomId }),
      );
      this.utils.saveData();
    }
    // Delayed by a second so that the moved tile has been rendered in its new place before
    // duplicates are looked for.
    this.later(1000, () => this.removeDuplicateTiles(room));
  }

  /** Removes from the page every tile of the room whose device already showed earlier in it. */
  removeDuplicateTiles(room: Room): void {
    const list = this.host.querySelector(`[data-room-key="${room.key}"] .device-list`);
    const seen = new Set<string>();
    for (const tile of [...(list?.querySelectorAll<HTMLElement>('[data-device-key]') ?? [])]) {
      const key = tile.dataset['deviceKey'] ?? '';
      if (seen.has(key)) tile.remove();
      seen.add(key);
    }
  }

  toggleDeviceMoveMenu(key: string): void {
    // Read before the menus are closed, because closing clears the key; otherwise a second click
    // on the same tile would reopen its menu.
    const wasOpen = this.openMoveMenuKey === key;
    this.closeDeviceMoveMenus();
    if (wasOpen) return;
    this.highlightedTileKey = key;
    this.openMoveMenuKey = key;
  }

  /**
   * Also abandons a room name being typed in the menu, since that input belongs to it.
   */
  closeDeviceMoveMenus(): void {
    this.highlightedTileKey = null;
    this.openMoveMenuKey = null;
    this.isAddingRoom = false;
    this.newRoomName = '';
  }

  addRoomFromDeviceMoveMenu(key: string): void {
    this.isAddingRoom = true;
    // The menu's input appears only once `isAddingRoom` has been rendered, hence the deferred
    // focus.
    this.later(0, () =>
      this.host.querySelector<HTMLInputElement>(`[data-move-menu="${key}"] input`)?.focus(),
    );
  }

  moveDeviceIntoNewRoom(device: Device): void {
    const found = this.utils.getDeviceAndRoomByDeviceId(device.key);
    if (!found) return;
    // The new room goes directly below the device's present one: for a device in the room at index
    // 2 it is inserted at 3.
    const room = this.addRoom(this.home.rooms.indexOf(found.room) + 1);
    // After a refused name the menu and the typed text stay, so the user can correct it.
    if (!room) return;
    this.later(0, () => {
      this.openMoveMenuKey = null;
      this.moveDevice(device, room);
      this.isAddingRoom = false;
      this.newRoomName = '';
    });
  }

  /** A click outside the tiles, the add-room controls and the error dialog closes every move menu. */
  private windowClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target) {
      if (target.closest('.device-tile, #' + DASHBOARD_DIALOGS.error)) return;
      if (target.closest('.add-room-control') || target.parentElement?.closest('.add-room-control'))
        return;
    }
    // With nothing open there is nothing to redraw, so ordinary clicks on the page cost no extra
    // check.
    if (this.openMoveMenuKey === null && this.highlightedTileKey === null) return;
    this.highlightedTileKey = null;
    this.openMoveMenuKey = null;
    this.cdr.markForCheck();
  }

  // Power.

  setRoomPower(room: Room, on: boolean): void {
    this.ga('Room Power');
    // Offline and deleted devices get no command, so they cannot hold up the combined answer.
    const targets = this.nonDeletedDevices(room).filter((d) => d.isOnline);
    this.powerInProgress.add(room);
    // With no device to switch, the room's busy mark is taken back at once.
    if (targets.length === 0) {
      this.powerInProgress.delete(room);
      return;
    }
    for (const d of targets) this.powerInProgress.add(d);
    const controller = this.utils.deviceController;
    // The commands run side by side. `finalize` runs on completion and on error alike, so the room
    // and its devices never stay marked as busy after either.
    forkJoin(targets.map((d) => controller.setPower(d.key, d.fixtureIds, on)))
      .pipe(
        finalize(() => {
          this.powerInProgress.delete(room);
          for (const d of targets) this.powerInProgress.delete(d);
          this.cdr.markForCheck();
        }),
      )
      .subscribe();
  }

  setDevicePower(device: Device, on: boolean): void {
    this.ga('Device Power');
    this.powerInProgress.add(device);
    this.utils.deviceController
      .setPower(device.key, device.fixtureIds, on)
      .pipe(
        finalize(() => {
          this.powerInProgress.delete(device);
          this.cdr.markForCheck();
        }),
      )
      .subscribe();
  }

  // The control view.

  openControlView(item: Device | Room, click?: Event): void {
    // In edit mode a click on a tile belongs to editing, so it opens nothing.
    if (this.isEditing) return;
    const target = click?.target instanceof Element ? click.target : null;
    // Clicks on a tile's slider or switch bubble up to the tile; they operate that control and
    // must not open the view too. `reopenControlView` passes no event and skips this test.
    if (target?.closest('.slider, input[type="checkbox"], app-switch')) return;
    if (!item.isReady) return;
    this.controlViewItem = item;
    const offline =
      item instanceof Device ? !item.isOnline : item.devices.every((d) => !d.isOnline);
    // A room counts as offline only if none of its devices is online. An empty room does as well,
    // because `every` is true for an empty list.
    if (offline) {
      const texts = this.translateStrings;
      if (item instanceof Room) this.errorModalText = texts['Generic Unreachable'] ?? '';
      else if (item.unreachableReason === 'invalid_auth_token') {
        this.errorModalText = texts['Invalid Auth Token'] ?? '';
        this.modals.show(DASHBOARD_DIALOGS.invalidToken);
        return;
      } else if (item.unreachableReason === 'not_on_thread')
        this.errorModalText = texts['Not on Thread'] ?? '';
      else this.errorModalText = texts['Generic Unreachable'] ?? '';
      this.modals.show(DASHBOARD_DIALOGS.unreachable);
      return;
    }
    // The item is handed over before the panel is shown, so the panel opens with its new content.
    this.controlViewSubject.next([item, { keepTab: false }]);
    if (item instanceof Room) this.ga('Room Control');
    else {
      this.ga('Device Control');
      // Opening a room leaves the previous device in place, as the creators work on a single
      // device.
      this.sceneCreatorDevice.set(item);
    }
    this.modals.show(DASHBOARD_DIALOGS.controlView);
  }

  closeControlView(): void {
    this.modals.hide(DASHBOARD_DIALOGS.controlView);
  }

  /** The control view asks to delete its device. */
  deleteFromControlView(device: Device): void {
    this.openDeleteModal(device);
  }

  /** The control view asks to rename its device: the rename dialog, whose every close ends the rename. */
  renameFromControlView(device: Device): void {
    // Setting the rename mode here, rather than through `renameDevice`, means the dialog's first
    // confirmation already takes the checking and storing branch.
    device.newName = device.name;
    device.isRenaming = true;
    this.deviceToRename = device;
    this.itemToRename = device;
    this.modals.show(DASHBOARD_DIALOGS.rename);
  }

  /** Enter in the rename dialog: as its "Rename", after which the dialog closes. */
  protected readonly confirmRenameFromDialog = (): void => {
    this.renameDevice(this.deviceToRename);
    this.modals.hide(DASHBOARD_DIALOGS.rename);
  };

  /** Shows the control view item again, keeping its tab, once the shown devices changed. */
  refreshControlView(item: Device | Room | undefined = this.controlViewItem): void {
    if (!item) return;
    // A new array is emitted each time, so `controlViewPair` notifies its readers even when the
    // item is the same object with changed contents.
    this.controlViewSubject.next([item, { keepTab: true }]);
    this.cdr.markForCheck();
  }

  /** Opens the last control view item afresh, with its readiness and reachability checks. */
  reopenControlView(): void {
    if (this.controlViewItem) this.openControlView(this.controlViewItem);
  }

  // The scenes of the shown devices.

  /** The devices a scene operation goes to: the device, or every non-deleted device of the room. */
  private sceneTargets(): Device[] {
    // Worked out at the moment of the command, so a room's current devices are used rather than
    // those present when the view opened.
    const item = this.controlViewItem;
    if (!item) return [];
    return item instanceof Device ? [item] : this.nonDeletedDevices(item);
  }

  /** Runs one command per target at once, refreshing the view once, after the last answer. */
  private onEverySceneTarget(command: (device: Device) => Observable<unknown>): void {
    // Remembered now, so the refresh goes to the item the commands were for even if another one is
    // opened before the answers arrive.
    const item = this.controlViewItem;
    const commands = this.sceneTargets().map(command);
    // `forkJoin` of an empty list completes without a value, so there would be no refresh to wait
    // for.
    if (!item || commands.length === 0) return;
    forkJoin(commands).subscribe(() => this.refreshControlView(item));
  }

  confirmDeleteEffect(effect: Effect): void {
    this.openDeleteModal(effect);
  }

  /**
   * Reached through `delete` after the confirmation, so it acts without asking again.
   */
  deleteEffect(effect: Effect): void {
    const controller = this.utils.deviceController;
    this.onEverySceneTarget((d) => controller.deleteEffect(d.key, effect));
  }

  /** A refused name leaves the scene in rename mode in the view and sends nothing. */
  renameEffect(effect: Effect): void {
    // The scene's own present name is left out, so only the names of other scenes can clash with
    // the draft.
    const others = (this.controlViewItem?.effects ?? [])
      .filter((e) => e.animName !== effect.animName)
      .map((e) => e.animName);
    const error = nameError('sceneRename', effect.newName, others);
    if (error) return this.showError(error);
    const controller = this.utils.deviceController;
    this.onEverySceneTarget((d) => controller.renameEffect(d.key, effect));
  }

  /**
   * Only a single device can be paired again, so a room is ignored. The add-device dialog opens
   * once the deletion has answered, not alongside it.
   */
  deleteAndPair(): void {
    const device = this.controlViewItem;
    if (!(device instanceof Device)) return;
    this.deviceService.deleteDevice(device).subscribe(() => {
      this.openDeviceModal();
      this.cdr.markForCheck();
    });
  }

  openDeviceModal(): void {
    this.ga('Add Device');
    this.modals.show(DASHBOARD_DIALOGS.addDevice);
  }

  // Accessible labels that carry a name: built here, as an i18n attribute with an interpolation is
  // dropped from the element.
  renameLabel(name: string): string {
    return $localize`:@@dashboard-rename-label:Rename ${name}:INTERPOLATION:`;
  }
  deleteLabel(name: string): string {
    return $localize`:@@dashboard-delete-label:Delete ${name}:INTERPOLATION:`;
  }
  editLabel(name: string): string {
    return $localize`:@@dashboard-edit-label:Edit ${name}:INTERPOLATION:`;
  }
}
