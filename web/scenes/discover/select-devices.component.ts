// `app-select-devices`: the device-selection dialog (`selectDevicesModal`) of the Discover page. It
// works on the page's selection list: a new list gets its marks from the choice remembered for the
// current home, each opening puts the rooms with the most marked devices first, and APPLY remembers the
// marked devices for the home and hands the list back.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { SelectionRoom } from '../../core/models/group-scene';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { shownRooms } from './detail-view.component';
import { DiscoverIconComponent } from './scene-icons';
import { dialogCloser } from './dialog-closer';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { HideBrokenDirective } from '../../frame/widgets/hide-broken.directive';

/** The remembered choice of a home (a set of device keys), when there is one. */
export function rememberedChoice(utils: UtilsService): Set<string> | undefined {
  // With no current home the lookup is made with `undefined` instead of throwing.
  const set = utils.discoverSelectedDeviceIds.get(utils.currentHome?.key);
  // Anything but a real Set, such as an array of keys, counts as no choice. An empty Set is still
  // returned: it is a choice with nothing marked.
  return set instanceof Set ? (set as Set<string>) : undefined;
}

/** Marks every device of the list (rooms not deleted) whose key the current home remembers. */
export function markRemembered(utils: UtilsService, rooms: readonly SelectionRoom[]): void {
  const remembered = rememberedChoice(utils);
  // Every device of a room that is not deleted gets a value, so earlier marks do not survive. With
  // 'a' and 'c' remembered, devices a, b, c become true, false, true; with no remembered choice
  // all become false. Deleted rooms keep their marks.
  for (const room of rooms)
    if (!room.deleted) for (const d of room.devices) d.selected = remembered?.has(d.key) ?? false;
}

/** True when a device not deleted in a room not deleted is marked. */
export const anyMarked = (rooms: readonly SelectionRoom[]): boolean =>
  rooms.some((r) => !r.deleted && r.devices.some((d) => !d.deleted && d.selected));

/**
 * The marks, fold states and room order live on the page's own room objects, which the methods
 * change in place. Signals cannot see such changes, so each one ends by raising `version`, which
 * the template's reads depend on. Closing without APPLY only hides the dialog: marks already
 * changed stay on the list, but they are neither remembered nor sent to the page.
 */
@Component({
  selector: 'app-select-devices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HideBrokenDirective, DialogShellComponent, DiscoverIconComponent],
  template: `
    <app-dialog-shell
      id="selectDevicesModal"
      dialogClass="select-devices"
      variant="top"
      size="lg"
      scrollable
      labelledBy="selectDevicesTitle"
    >
      <ng-container ngProjectAs="[dialog-header]"
        ><button
          type="button"
          class="close-button"
          i18n-aria-label="@@close"
          aria-label="Close"
          (click)="close()"
        >
          <span class="visually-hidden" i18n="@@discover-back">Back</span>
          <app-discover-icon name="close" />
        </button>
        <h4 class="modal-title" id="selectDevicesTitle" i18n="@@discover-choose-devices">
          Choose devices
        </h4></ng-container
      >

      @if (hasDevices()) {
        <div class="all-row card" [class.marked]="allMark()">
          <span i18n="@@discover-all-devices">All Devices</span>
          <input
            type="checkbox"
            class="form-check-input"
            i18n-aria-label="@@discover-all-devices"
            aria-label="All Devices"
            [checked]="allMark()"
            (click)="selectAllDevices()"
            (keydown.enter)="selectAllDevices()"
          />
        </div>
      }
      @for (room of shown(); track $index) {
        <div class="room card" [class.marked]="room.selected" [attr.data-room-key]="room.key">
          <div class="room-row">
            <button
              type="button"
              class="fold"
              i18n-aria-label="@@discover-collapse"
              aria-label="Collapse"
              (click)="fold(room)"
            >
              <app-discover-icon [name]="room.isCollapsed ? 'closed' : 'open'" />
            </button>
            <span class="room-name">{{ room.name }}</span>
            <input
              type="checkbox"
              class="form-check-input"
              [attr.aria-label]="room.name"
              [checked]="room.selected"
              (click)="selectAllDevicesInRoom(room)"
              (keydown.enter)="selectAllDevicesInRoom(room)"
            />
          </div>
          @if (!room.isCollapsed) {
            <div class="devices">
              @for (device of room.devices; track $index) {
                @if (!device.deleted) {
                  <label
                    class="device card"
                    [class.marked]="device.selected"
                    [attr.data-device-key]="device.key"
                  >
                    <img
                      class="outline"
                      [src]="'assets/images/' + device.model + '-nofill.svg'"
                      alt=""
                      appHideBroken
                    />
                    <span class="device-name">{{ device.name }}</span>
                    <input
                      type="checkbox"
                      class="form-check-input"
                      [attr.aria-label]="device.name"
                      [checked]="device.selected"
                      (click)="select(room, device)"
                      (keydown.enter)="select(room, device)"
                    />
                  </label>
                }
              }
            </div>
          }
        </div>
      }

      <ng-container ngProjectAs="[dialog-footer]">
        <button
          type="button"
          class="btn apply"
          [class.btn-primary]="applyOn()"
          [class.btn-outline-secondary]="!applyOn()"
          (click)="sendRoomData()"
          i18n="@@discover-apply"
        >
          APPLY
        </button>
      </ng-container>
    </app-dialog-shell>
  `,
  styles: `
    ::ng-deep .select-devices .modal-dialog {
      margin-right: 0;
      margin-top: 32px;
    }
    .close-button {
      border: 0;
      background: none;
      margin-right: 12px;
    }
    .all-row,
    .room-row {
      display: flex;
      flex-direction: row;
      align-items: center;
      gap: 10px;
      padding: 8px 12px;
    }
    .all-row > span,
    .room-name {
      flex: 1;
    }
    .card.marked {
      border-color: var(--accent-color);
    }
    .room {
      margin-top: 8px;
    }
    .devices {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 8px;
      padding: 0 12px 12px;
    }
    .device {
      display: flex;
      flex-direction: row;
      align-items: center;
      gap: 8px;
      padding: 8px;
    }
    .device-name {
      flex: 1;
    }
    .outline {
      width: 28px;
      height: 28px;
    }
    .fold {
      border: 0;
      background: none;
      padding: 0;
    }
  `,
})
export class SelectDevicesComponent {
  /**
   * Shared with the page and not copied: whatever is marked, folded or sorted here shows in the
   * page's list too.
   */
  readonly roomsForSelection = input.required<SelectionRoom[]>();
  readonly roomData = output<SelectionRoom[]>();

  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly hideDialog = dialogCloser('selectDevicesModal');
  protected readonly allMark = signal(false);
  /**
   * Chooses only the look of APPLY. The button works with nothing marked as well, and then
   * remembers an empty choice.
   */
  protected readonly applyOn = signal(false);
  /** Bumped after every change of marks, so that the view reads the list again. */
  private readonly version = signal(0);

  constructor() {
    // The page marks a new list with the remembered choice as it makes it (`markRemembered`).
    effect(() => {
      // Read only to make the effect depend on the list. The check below runs untracked, so
      // without this line a new list would not run the effect again.
      this.roomsForSelection();
      // `untracked` ties the effect to the input alone, whatever signals the check reads or comes
      // to read.
      untracked(() => this.checkSelectedDevices());
    });
    // Sorting happens on opening and not on each click, so rooms do not jump about while the user
    // is marking devices.
    const opening = this.modals.on('selectDevicesModal', 'show').subscribe(() => this.orderRooms());
    // Without this the subscription could outlast the component and go on sorting a list whose
    // dialog is gone.
    inject(DestroyRef).onDestroy(() => opening.unsubscribe());
  }

  protected shown(): SelectionRoom[] {
    // The value is not used; reading it makes the view depend on it, so an OnPush view is drawn
    // again after marks change in place, even when no click caused it, as on opening.
    this.version();
    return shownRooms(this.roomsForSelection());
  }

  protected hasDevices(): boolean {
    this.version();
    return this.roomsForSelection().some((r) => r.devices.some((d) => !d.deleted));
  }

  /** Rooms with more marked devices first; equal ones keep their order. */
  orderRooms(): void {
    const rooms = this.roomsForSelection();
    const marked = (r: SelectionRoom) => r.devices.filter((d) => d.selected).length;
    // Counts are taken once before sorting, together with each room's old position. Rooms A, B, C,
    // D with 0, 2, 2 and 1 marks come out as B, C, D, A.
    const order = rooms.map((room, i) => ({ room, i, n: marked(room) }));
    // The larger count comes first; on a tie the old position decides, so B stays before C.
    order.sort((a, b) => b.n - a.n || a.i - b.i);
    // Writes the new order into the same array, so the page's list is reordered too. `order` holds
    // its own references, so overwriting a slot loses no room.
    order.forEach((o, i) => (rooms[i] = o.room));
    this.changedMarks();
  }

  /**
   * The common end of the marking methods: it derives the look of APPLY from the marks themselves
   * and then refreshes the view. Code that changes marks has to call it afterwards.
   */
  checkSelectedDevices(): void {
    this.applyOn.set(anyMarked(this.roomsForSelection()));
    this.changedMarks();
  }

  selectAllDevices(): void {
    // Fixed before the loop, so rooms with mixed marks all end with the same value.
    const value = !this.allMark();
    this.allMark.set(value);
    for (const room of this.roomsForSelection()) {
      // A deleted room keeps its marks.
      if (room.deleted) continue;
      room.selected = value;
      for (const d of room.devices) d.selected = value;
    }
    this.checkSelectedDevices();
  }

  selectAllDevicesInRoom(room: SelectionRoom): void {
    // A deleted or empty room has nothing to mark, so its own mark stays as it is.
    if (!room.deleted && room.devices.length > 0) {
      // The room's own mark decides, not those of its devices: an unmarked room with two of three
      // devices marked becomes marked, and so do all three.
      room.selected = !room.selected;
      for (const d of room.devices) d.selected = room.selected;
    }
    this.checkSelectedDevices();
  }

  select(room: SelectionRoom, device: SelectionRoom['devices'][number]): void {
    if (!room.deleted && !device.deleted) device.selected = !device.selected;
    this.checkSelectedDevices();
  }

  sendRoomData(): void {
    // A fresh set replaces the earlier choice instead of adding to it, so an unmarked device is
    // forgotten. A key found in two rooms is kept once.
    const keys = new Set<string>();
    for (const room of this.roomsForSelection())
      for (const d of room.devices) if (d.selected) keys.add(d.key);
    // Stored before the emit, so a listener that calls `rememberedChoice` already gets the new
    // choice.
    this.utils.discoverSelectedDeviceIds.set(this.utils.currentHome.key, keys);
    // Sends the same array that came in, marks included, not a copy or just the marked devices.
    this.roomData.emit(this.roomsForSelection());
    this.close();
  }

  protected fold(room: SelectionRoom): void {
    // Kept on the room object, so a room stays folded when the dialog is closed and opened again
    // with the same list.
    room.isCollapsed = !room.isCollapsed;
    this.changedMarks();
  }

  protected close(): void {
    this.hideDialog();
  }

  private changedMarks(): void {
    // A counter gives a different number each time; setting a signal to an equal value would
    // notify nobody.
    this.version.update((n) => n + 1);
  }
}
