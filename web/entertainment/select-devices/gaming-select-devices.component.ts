// `app-gaming-select-devices`: the dialog in which the user chooses, room by room, the devices that every
// streaming feature of the current home plays on. A page opens it by showing `#deviceSelectionModal`
// and reacts to `select`. A selection made in the in-game overlay is taken over here as well.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  output,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import type { Device } from '../../core/models/device';
import { ScreenMirrorDevice, type SelectionRoom } from '../../core/models/group-scene';
import { MainSocket } from '../../core/services/main-socket';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { CheckDirective } from '../../frame/widgets/check.directive';

/**
 * Keeps the checked state in the room and device objects themselves and turns it into a
 * StreamingSelection when the user saves. Showing the dialog runs prepare, which rebuilds the
 * rooms, fills the sets behind the notices and marks the saved devices. The toggles then change
 * those flags in place, and getSelection reads them back. A list from the overlay takes the same
 * path: fromOverlay puts it in as the saved selection, lets prepare mark it and hands over to
 * selectDevices. The checks on single devices rely on the sets that prepare fills, so prepare has
 * to run before them.
 */
export interface StreamingSelection {
  rooms: SelectionRoom[];
  devices: ScreenMirrorDevice[];
}

/**
 * The template repeats this id as plain text on the dialog shell. Both have to change together, or
 * showing the dialog no longer runs prepare.
 */
export const SELECTION_MODAL = 'deviceSelectionModal';
/**
 * The largest count that still passes. The message in limitText spells the number out as a word,
 * so a new limit needs a new text too.
 */
export const SHARPERIQ_LIMIT = 2;

/** True when a selection holds more SharperIQ devices than may stream together. */
export function exceedsSharperIQLimit(devices: readonly { isSharperIQ: boolean }[]): boolean {
  // Other devices don't count: two SharperIQ devices among seven give 2 > 2, which is false and
  // passes, while a third one gives true.
  return devices.filter((d) => d.isSharperIQ).length > SHARPERIQ_LIMIT;
}

/** The feature name of a route, as the dialog's texts show it. */
export function contextOf(url: string): string {
  // Cuts off query and fragment, so '/entertainment/gaming?a=1#b' is looked up as
  // '/entertainment/gaming'.
  const path = url.split(/[?#]/)[0] ?? '';
  const table: Record<string, string> = {
    '/entertainment/mirror': $localize`:@@screen-mirror:Screen Mirror`,
    '/entertainment/chroma': $localize`:@@razer-chroma:Razer Chroma`,
    '/entertainment/gaming': $localize`:@@gaming-mode:Gaming Mode`,
    '/zudareraz': 'ZUDARERAZ',
    '/vistaforms': 'Vistaforms',
    '/maestrix': $localize`:@@maestrix:Maestrix`,
  };
  // The match is exact, so a deeper path such as '/entertainment/gaming/x' gives an empty text,
  // and the dialog's sentences then carry no feature name.
  return table[path] ?? '';
}

/**
 * With OnPush, clicks inside the dialog refresh the view by themselves, but route changes and the
 * show event come from outside it. Those paths therefore call markForCheck, or the old texts and
 * rooms would stay on screen.
 */
@Component({
  selector: 'app-gaming-select-devices',
  imports: [CheckDirective, DialogShellComponent, ScreenIconComponent, AlertModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-dialog-shell
      id="deviceSelectionModal"
      style="--dialog-side-width: 460px; --dialog-side-top: 0px"
      variant="side"
      scrollable
      labelledBy="deviceSelectionModal-title"
      back
      backClass="back"
    >
      <div dialog-header>
        <h5 class="modal-title" id="deviceSelectionModal-title" i18n="@@device-selection">
          Device Selection
        </h5>
        <p class="subtitle" i18n="@@select-devices-to-add-to">
          Select Devices to add to {{ context }}
        </p>
      </div>

      @if (firmwareUpdateRequired.size > 0) {
        <div class="notice firmware-notice">
          <img src="assets/images/info.svg" alt="" width="20" />
          <div>
            <h6 i18n="@@firmware-update">Firmware Update</h6>
            <p i18n="@@streaming-firmware-notice">
              Some of your lights require a firmware update to work with {{ context }}. Firmware
              update only available on iOS and Android.
            </p>
          </div>
        </div>
      }
      @if (hasMatterBelow350) {
        <div class="notice matter-notice">
          <img src="assets/images/info.svg" alt="" width="20" />
          <div>
            <h6 i18n="@@firmware-update">Firmware Update</h6>
            <p i18n="@@streaming-matter-notice">
              Update Matter Basica to 3.5.0+ for the best {{ context }} experience. Firmware update
              only available on iOS and Android.
            </p>
          </div>
        </div>
      }
      @for (room of rooms; track room.key) {
        <div class="selection-room" [attr.data-room]="room.key">
          <div class="room-row d-flex align-items-center gap-2">
            <button
              type="button"
              class="btn btn-link fold"
              aria-label="Collapse"
              i18n-aria-label="@@collapse"
              (click)="collapseRoom(room)"
            >
              <app-screen-icon
                [name]="collapsed.has(room.key) ? 'caret-right' : 'caret-down'"
                [size]="14"
              />
            </button>
            <span class="room-name flex-grow-1" [title]="room.name">{{ room.name }}</span>
            <span
              class="check room-check"
              [appCheck]="room.selected"
              [attr.aria-label]="room.name"
              [class.checked]="room.selected"
              (check)="toggleRoom(room)"
            ></span>
          </div>
          @if (!collapsed.has(room.key)) {
            <hr />
            <div class="row">
              @for (device of room.devices; track device.key) {
                <div
                  class="col-6 device-row d-flex align-items-center gap-2"
                  [class.disabled]="!canSelectDevice(device)"
                  [attr.data-device]="device.key"
                >
                  <img [src]="'assets/images/' + device.model + '-nofill.svg'" alt="" width="28" />
                  <span class="device-name flex-grow-1" [title]="device.name">{{
                    device.name
                  }}</span>
                  @if (canSelectDevice(device)) {
                    <span
                      class="check device-check"
                      [appCheck]="device.selected"
                      [attr.aria-label]="device.name"
                      [class.checked]="device.selected"
                      (check)="toggleDevice(device)"
                    ></span>
                  } @else {
                    <img
                      class="device-warning"
                      src="assets/images/warning.svg"
                      alt=""
                      width="20"
                      [title]="warningOf(device)"
                    />
                  }
                </div>
              }
            </div>
          }
        </div>
      }

      <button
        dialog-footer
        type="button"
        class="btn btn-primary save-devices"
        [disabled]="getSelection().devices.length === 0"
        (click)="selectDevices()"
        i18n="@@save-devices"
      >
        Save Devices
      </button>
    </app-dialog-shell>
    <app-alert-modal
      id="sharperiq-limit"
      [title]="t['Error']"
      [confirmText]="t['OK']"
      [message]="limitText"
    />
  `,
  styles: `
    .check {
      display: inline-block;
      width: 18px;
      height: 18px;
      border: 2px solid currentColor;
      border-radius: 4px;
      cursor: pointer;
    }
    .check.checked {
      background: var(--accent-color, #3cb371);
    }
    .device-row.disabled {
      opacity: 0.5;
    }
    .notice {
      display: flex;
      gap: 8px;
    }
  `,
})
export class GamingSelectDevicesComponent {
  // The pages bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<StreamingSelection>();
  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly t = inject(UiTextService).translateStrings;
  protected readonly limitText = $localize`:@@sharperiq-limit:Only two SharperIQ devices can be selected.`;

  context = contextOf('/entertainment/mirror');
  /**
   * Empty until prepare has run for the first time; getSelection then returns no devices, which
   * keeps the save button disabled.
   */
  rooms: SelectionRoom[] = [];
  /**
   * Holds room keys, not room objects, because prepare replaces the list of rooms. A folded room
   * thus stays folded when the dialog is shown again.
   */
  readonly collapsed = new Set<string>();
  readonly firmwareUpdateRequired = new Set<string>();
  readonly isUnsupported = new Set<string>();
  /**
   * Drives a notice only; canSelectDevice doesn't look at it, so it blocks no device.
   */
  hasMatterBelow350 = false;
  private readonly socket = new MainSocket();

  constructor() {
    // The navigation that led here may have ended before the subscription below exists, so the
    // address is also read once directly.
    this.context = contextOf(this.router.url);
    this.router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.context = contextOf(this.router.url);
        this.cdr.markForCheck();
      });
    // Every showing starts from the saved selection, which drops checks left over from a dialog
    // closed without saving.
    this.modals
      .on(SELECTION_MODAL, 'show')
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.prepare());
    this.socket.on('updateUserData', (data) => this.fromOverlay(data));
    // The socket belongs to this component and isn't covered by takeUntilDestroyed, so it is ended
    // here along with the component.
    inject(DestroyRef).onDestroy(() => this.socket.destroy());
  }

  /** Rebuilds the rooms and the notices from the current home and the saved selection. */
  prepare(): void {
    this.rooms = this.utils.getRoomsForSchedules();
    // The sets outlive a showing. Without clearing them, a device updated since the last time
    // would still count as blocked.
    this.firmwareUpdateRequired.clear();
    this.isUnsupported.clear();
    this.hasMatterBelow350 = false;
    for (const d of this.utils.getDevicesInHome()) {
      if (d.supportsStreamControl) {
        // Tested only for devices with stream control, so one pass puts a device in at most one of
        // the two sets. Version 1.6.4 is below the bound, 1.6.5 is not.
        if (d.is1DBasica && this.utils.versionSatisfies(d.firmwareVersion, '<1.6.5'))
          this.firmwareUpdateRequired.add(d.key);
      } else this.isUnsupported.add(d.key);
      // Runs whether or not the device supports stream control. The 1D models are left out because
      // they have their own bound above, and a single match is enough to show the notice.
      if (
        d.isMatterBasica &&
        !d.is1DBasica &&
        this.utils.versionSatisfies(d.firmwareVersion, '<3.5.0')
      )
        this.hasMatterBelow350 = true;
    }
    // Saved devices and the devices in the rooms are matched by key, so they needn't be the same
    // objects.
    const saved = new Set(this.utils.newData.screenMirrorSelectedDevices.map((d) => d.key));
    for (const room of this.rooms) {
      for (const d of room.devices) d.selected = saved.has(d.key);
      // One checked device is enough to check its room; a room without devices ends up unchecked.
      room.selected = room.devices.some((d) => d.selected);
    }
    // Rooms with the most checked devices come first: counts of 0, 2, 1, 2 for rooms A, B, C, D
    // give the order B, D, C, A.
    const count = (r: SelectionRoom) => r.devices.filter((d) => d.selected).length;
    // Array.prototype.sort is stable: rooms with equal counts keep their order.
    this.rooms.sort((a, b) => count(b) - count(a));
    this.cdr.markForCheck();
  }

  canSelectDevice(device: Device): boolean {
    if (this.firmwareUpdateRequired.has(device.key) || this.isUnsupported.has(device.key))
      return false;
    // A missing layout rules out only the 1D models; for other devices it makes no difference
    // here.
    const layout = device.panelLayout['layout'];
    return !(device.is1DBasica && !layout);
  }

  /**
   * Follows the order of the tests in canSelectDevice. The last text is for what remains once both
   * sets are ruled out, a 1D model without a layout.
   */
  protected warningOf(device: Device): string {
    if (this.firmwareUpdateRequired.has(device.key))
      return $localize`:@@firmware-update-required:Firmware update required`;
    if (this.isUnsupported.has(device.key))
      return $localize`:@@device-unsupported:Device is unsupported`;
    return $localize`:@@device-unreachable:Device is unreachable`;
  }

  toggleRoom(room: SelectionRoom): void {
    room.selected = !room.selected;
    // Checking a room skips devices that can't be selected: with three devices, one of them
    // unsupported, two become checked. Unchecking the room clears them all.
    for (const d of room.devices) d.selected = room.selected && this.canSelectDevice(d);
  }

  toggleDevice(device: ScreenMirrorDevice): void {
    if (!this.canSelectDevice(device)) return;
    device.selected = !device.selected;
    const room = this.rooms.find((r) => r.key === device.roomKey);
    // The room follows its devices, so unchecking the last one unchecks the room. This matters
    // because getSelection passes over unchecked rooms together with their devices.
    if (room) room.selected = room.devices.some((d) => !d.deleted && d.selected);
  }

  collapseRoom(room: SelectionRoom): void {
    if (this.collapsed.has(room.key)) this.collapsed.delete(room.key);
    else this.collapsed.add(room.key);
  }

  getSelection(): StreamingSelection {
    // The result holds the live room and device objects, not copies, so later toggles show in a
    // selection already handed out.
    const rooms = this.rooms.filter((r) => r.selected);
    return { rooms, devices: rooms.flatMap((r) => r.devices.filter((d) => d.selected)) };
  }

  /** "Save Devices": at most two SharperIQ devices; then the selection is stored and reported. */
  selectDevices(): void {
    const selection = this.getSelection();
    // A refusal comes before anything is stored or emitted, and the dialog stays open with its
    // checks as they were.
    if (exceedsSharperIQLimit(selection.devices)) {
      this.modals.show('sharperiq-limit');
      return;
    }
    this.utils.streaming.setScreenMirrorDevicesForCurrentHome(selection.devices);
    this.modals.hide(SELECTION_MODAL);
    this.select.emit(selection);
  }

  /** A device list chosen in the overlay window: taken over when its devices differ from the saved ones. */
  fromOverlay(data: unknown): void {
    // Null and undefined become an empty object, which the next test turns away like any other
    // message of the wrong kind.
    const message = (data ?? {}) as { source?: unknown; type?: unknown; data?: unknown };
    if (message.source !== 'overlay' || message.type !== 'devices' || !Array.isArray(message.data))
      return;
    const incoming = (message.data as unknown[]).map(
      (d) => new ScreenMirrorDevice(d, (d as { roomKey?: string } | null)?.roomKey),
    );
    const keys = new Set(incoming.map((d) => d.key));
    const saved = new Set(this.utils.newData.screenMirrorSelectedDevices.map((d) => d.key));
    // Order and repeats don't matter: the list a, b, b equals the saved b, a. An equal list ends
    // here, with nothing stored or emitted.
    if (this.utils.areSetsEqual(keys, saved)) return;
    // The limit holds for the overlay's choice too: the selection is checked before it is stored.
    const before = this.utils.newData.screenMirrorSelectedDevices;
    // Put in place before prepare runs, because prepare reads the saved selection from this very
    // field to set the checks.
    this.utils.newData.screenMirrorSelectedDevices = incoming;
    this.prepare();
    const selection = this.getSelection();
    if (exceedsSharperIQLimit(selection.devices)) {
      // Prepare has already marked the refused list, so after the old one is back it must run
      // again to restore the checks.
      this.utils.newData.screenMirrorSelectedDevices = before;
      this.prepare();
      this.modals.show('sharperiq-limit');
      return;
    }
    // Repeats the limit check on the same flags, then stores, hides the dialog if it is open, and
    // emits, just as the button does.
    this.selectDevices();
  }
}
