// `app-device-list`: the devices of the current home by room, with rename, firmware update and its
// progress, identify, the settings dialog and delete.
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Subject, firstValueFrom, type Subscription } from 'rxjs';
import { ControlViewComponent } from '../../control/control-view/control-view.component';
import type { ControlViewItem } from '../../control/dashboard/control-view-item';
import { DeviceService } from '../../control/device.service';
import { nameError } from '../../control/name-rules';
import type { Device } from '../../core/models/device';
import type { DeviceInfo } from '../../core/models/device-info';
import { CloudSyncPatchDevice } from '../../core/models/cloud-sync-records';
import { UtilsService, settle } from '../../core/services/utils.service';
import { hostBridge } from '../host-bridge';
import { ModalService } from '../modal.service';
import { AlertModalComponent } from '../widgets/alert-modal.component';
import { UiTextService } from '../widgets/ui-text.service';
import { DialogShellComponent } from '../widgets/dialog-shell.component';
import { HideBrokenDirective } from '../widgets/hide-broken.directive';

/** Between two state reads of an updating device. */
export const FIRMWARE_POLL_MS = 10_000;

/**
 * A firmware update passes through three methods: updateFirmware starts it and adds the device key
 * to a set in UtilsService, checkFirmwareUpgradeProgress polls until the update is no longer
 * offered, and initCurrentHome resumes polling for keys still in the set. The set outlives this
 * component, while the polls belong to it and end with it or with a change of home.
 */
@Component({
  selector: 'app-device-list',
  imports: [
    HideBrokenDirective,
    DialogShellComponent,
    FormsModule,
    AlertModalComponent,
    ControlViewComponent,
  ],
  templateUrl: './device-list.component.html',
  styleUrl: './device-list.component.scss',
  host: { '(window:click)': 'onWindowClick($event)' },
})
export class DeviceListComponent {
  readonly identified = output<DeviceInfo>();

  protected readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly devices = inject(DeviceService);
  private readonly cdr = inject(ChangeDetectorRef);
  protected readonly translateStrings = inject(UiTextService).translateStrings;
  /** The buttons of a device's menu: rename, settings (its control view), delete. */
  protected readonly moreOptions = [
    {
      name: 'rename',
      label: this.translateStrings['Rename'],
      picture: 'edit.svg',
      run: (d: Device) => this.activateInput(d.key),
    },
    {
      name: 'settings',
      label: $localize`:@@settings:Settings`,
      picture: 'settings.svg',
      run: (d: Device) => this.openControlView(d),
    },
    {
      name: 'delete',
      label: this.translateStrings['Delete'],
      picture: 'ui/trash.svg',
      run: (d: Device) => this.deleteFromControlView(d),
    },
  ];

  editDeviceName: Record<string, boolean> = {};
  /**
   * Key of the device whose menu is open, or an empty string for none; a single value keeps two
   * menus from being open at once.
   */
  openMoreOptions = '';
  readonly controlViewSubject = new Subject<ControlViewItem>();
  itemToDelete?: Device;
  readonly errorModalText = signal('');
  protected readonly warningTitle = $localize`:@@warning:Warning`;
  /**
   * One entry for each running poll. Its stop function ends both a waiting timer and a read that
   * is still under way.
   */
  private polls: { key: string; stop: () => void }[] = [];
  private readonly nameField = viewChild<ElementRef<HTMLInputElement>>('nameField');
  private homeSubscription: Subscription;

  constructor() {
    this.homeSubscription = this.utils.currentHomeSubject.subscribe(() => this.initCurrentHome());
    // Sets up the home that is already current. Running it again is harmless, because it stops the
    // old polls before it starts new ones.
    this.initCurrentHome();
    // The effect depends on the view query, so it runs again when the name field appears and puts
    // the cursor there; without a field it does nothing.
    afterRenderEffect(() => this.nameField()?.nativeElement.focus());
    inject(DestroyRef).onDestroy(() => {
      this.homeSubscription.unsubscribe();
      this.stopPolls();
    });
  }

  protected get home() {
    this.utils.changed();
    return this.utils.currentHomeSignal() ?? this.utils.currentHome;
  }

  protected visibleRooms() {
    return this.home.rooms.filter((r) => !r.deleted);
  }

  protected devicesOf(room: { devices: Device[] }): Device[] {
    return room.devices.filter((d) => !d.deleted);
  }

  protected updating(device: Device): boolean {
    return this.utils.firmwareUpgradeInProgress.has(device.key);
  }

  protected hasUpdate(device: Device): boolean {
    return device.firmwareUpgrade['firmwareAvailability'] === true;
  }

  initCurrentHome(): void {
    for (const room of this.utils.currentHome.rooms)
      for (const d of room.devices) this.editDeviceName[d.key] = false;
    // Must come before the loop below, or a key that is already polled would get a second poll.
    this.stopPolls();
    const inHome = new Set(this.utils.getDevicesInHome().map((d) => d.key));
    // Keys of devices in other homes stay in the set without a poll, and are picked up when their
    // home becomes current again.
    for (const key of this.utils.firmwareUpgradeInProgress)
      if (inHome.has(key)) this.checkFirmwareUpgradeProgress(key);
  }

  private stopPolls(): void {
    for (const p of this.polls) p.stop();
    this.polls = [];
  }

  activateInput(key: string): void {
    this.editDeviceName[key] = true;
    this.utils.sendGAEvent('More', 'Rename', 'My Devices');
  }

  selectMoreOptions(key: string): void {
    // With the menu of 'a' open, choosing 'a' again closes it and choosing 'b' moves it to 'b'.
    this.openMoreOptions = this.openMoreOptions === key ? '' : key;
  }

  onWindowClick(event: MouseEvent): void {
    const target = event.target as HTMLElement | null;
    // A click bubbles up to the window last, so without this test a menu opened by a click on its
    // button would be closed again by that same click.
    if (target?.closest('.more-options-bubble, .more-options-button')) return;
    this.openMoreOptions = '';
  }

  renameDevice(device: Device): void {
    // The flag is cleared once a name is accepted, so a second call for the same edit stops here
    // and does not save or sync twice.
    if (!this.editDeviceName[device.key]) return;
    const error = nameError('deviceRename', device.newName);
    if (error) {
      // The edit flag stays true on this path, so the rejected text remains open for correction
      // and the stored name is unchanged.
      this.errorModalText.set(error);
      this.modals.show('device-rename-error-modal');
      return;
    }
    this.editDeviceName[device.key] = false;
    device.isSynced = false;
    // Trimmed before it is copied, so " Lamp " is stored and synced as "Lamp".
    device.newName = device.newName.trim();
    device.name = device.newName;
    // Whole seconds, not milliseconds: 1700000000999 becomes 1700000000.
    device.updated_at = Math.floor(Date.now() / 1000);
    // Sends just the id and the new name. Without a sync service the call is skipped, and the
    // rename is still saved locally below.
    this.utils.cloudSyncService?.updateDeviceInCloudSync(
      this.utils.currentHome.key,
      new CloudSyncPatchDevice({ id: device.key, name: device.name }),
    );
    this.utils.saveData();
    this.utils.refreshGamingOverlay();
  }

  async updateFirmware(device: Device): Promise<void> {
    // The main process refuses these at once; a refusal must not mark a reachable device offline.
    if (device.isBasica) return;
    const request = this.utils.getDeviceForRequest(device);
    this.utils.sendGAEvent('More', 'Update', 'My Devices');
    const answer = (await settle(() =>
      hostBridge()?.deviceControl.triggerFirmwareUpdate(request),
    )) as { isSuccess?: boolean } | undefined;
    // Only an explicit true counts as started; any other answer, or none, marks the device
    // offline.
    if (answer?.isSuccess === true) {
      this.modals.show('firmware-update-unplug-warning-modal');
      // Added before the poll starts, so that updating() is true at once and initCurrentHome can
      // resume the poll later.
      this.utils.firmwareUpgradeInProgress.add(device.key);
      this.checkFirmwareUpgradeProgress(device.key);
    } else {
      this.utils.setDeviceOffline(device.key);
    }
    this.cdr.markForCheck();
  }

  /** Reads the device's state until it no longer offers the update, 10 s after each answer. */
  checkFirmwareUpgradeProgress(key: string): void {
    // Clearing the timer cannot end a read that is already waiting for its answer. This flag,
    // tested before and after the read, keeps a stopped poll from changing state or setting a new
    // timer.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry = {
      key,
      stop: () => {
        stopped = true;
        clearTimeout(timer);
      },
    };
    this.polls.push(entry);
    const ask = async (): Promise<void> => {
      if (stopped) return;
      // Without a default, firstValueFrom rejects when the stream ends with no value. Here that
      // gives undefined, which counts as not finished and leads to another read.
      const answer = await firstValueFrom(this.utils.deviceController.getState(key), {
        defaultValue: undefined,
      });
      if (stopped) return;
      const upgrade = (answer?.value as { firmwareUpgrade?: { firmwareAvailability?: unknown } })
        ?.firmwareUpgrade;
      // Requires a successful answer with an explicit false. A failed read or a missing member
      // says nothing about the update, so polling goes on.
      if (answer?.isSuccess && upgrade?.firmwareAvailability === false) {
        this.utils.firmwareUpgradeInProgress.delete(key);
        // Removes this entry alone; polls of other devices keep running.
        this.polls = this.polls.filter((p) => p !== entry);
        this.utils.markChanged();
        this.cdr.markForCheck();
        return;
      }
      // Set only after an answer has come, so the reads of one poll never overlap: an answer that
      // takes 3 s puts the next read 13 s after the previous one began.
      timer = setTimeout(() => void ask(), FIRMWARE_POLL_MS);
    };
    // The first read starts at once, without waiting for the interval.
    void ask();
  }

  identify(info: DeviceInfo): void {
    this.utils.sendGAEvent('More', 'Identify', 'My Devices');
    this.identified.emit(info);
  }

  openControlView(device: Device): void {
    this.utils.sendGAEvent('More', 'Device Settings', 'My Devices');
    this.modals.show('control-view');
    // A plain Subject does not replay, so the control view has to be subscribed already when this
    // is emitted.
    this.controlViewSubject.next([device, { keepTab: false }]);
  }

  closeControlView(): void {
    this.modals.hide('control-view');
  }

  deleteFromControlView(device: Device): void {
    this.utils.sendGAEvent('More', 'Delete', 'My Devices');
    // Held for the confirmation dialog; nothing is deleted until deleteDevice runs.
    this.itemToDelete = device;
    this.modals.show('device-delete-modal');
  }

  deleteDevice(device: Device | undefined): void {
    if (device) this.devices.deleteDevice(device).subscribe();
    // Closes the control view even when no device was given, so it does not stay open on a device
    // being deleted.
    this.modals.hide('control-view');
    this.utils.markChanged();
  }
}
