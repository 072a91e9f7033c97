// `app-settings-devices`: the My Devices page: its title, "ADD DEVICE", the cloud sync button when signed
// in, and the device list.
import { Component, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { DeviceInfo } from '../../core/models/device-info';
import { ToastrService } from 'ngx-toastr';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';
import { DeviceListComponent } from './device-list.component';

/**
 * Functions, so that the translation is looked up when the toast is shown.
 */
export const cloudSyncTexts = {
  done: () => $localize`:@@cloud-sync-done:Your homes are in sync with Lumivane Cloud.`,
  failed: () => $localize`:@@cloud-sync-failed:Cloud Sync failed. Please try again later.`,
};

@Component({
  selector: 'app-settings-devices',
  imports: [DeviceListComponent],
  template: `
    <div class="settings-devices">
      <h2 class="page-title" i18n="@@my-devices">My Devices</h2>
      <div class="page-actions">
        <button type="button" class="btn btn-primary add-device" (click)="openDeviceModal()">
          <span aria-hidden="true">+</span> <span i18n="@@add-device-upper">ADD DEVICE</span>
        </button>
        @if (signedIn()) {
          <button
            type="button"
            class="btn btn-outline-secondary cloud-sync"
            [disabled]="syncing()"
            (click)="cloudSync()"
          >
            <img class="sync-icon" src="assets/images/refresh.svg" alt="" width="16" height="16" />
            <span i18n="@@cloud-sync">Cloud Sync</span>
          </button>
        }
      </div>
      <app-device-list (identified)="identify($event)" />
    </div>
  `,
  styles: `
    .page-actions {
      display: flex;
      gap: 0.5rem;
      margin-bottom: 1rem;
    }
    .page-actions .btn {
      display: inline-flex;
      align-items: center;
      gap: 0.35rem;
    }
  `,
})
export class SettingsDevicesComponent {
  private readonly utils = inject(UtilsService);
  private readonly toastr = inject(ToastrService);
  private readonly modals = inject(ModalService);

  protected signedIn(): boolean {
    // The result is dropped: the call is made for its effect on the template's updates, as the
    // counterpart of markChanged() in cloudSync.
    this.utils.changed();
    return this.utils.signedIn;
  }

  protected syncing(): boolean {
    this.utils.changed();
    // Without a sync service this is false, so the button stays enabled and a click can still
    // start cloudSync, which sets up the connector first.
    return this.utils.cloudSyncService?.isSyncing() ?? false;
  }

  openDeviceModal(): void {
    this.utils.sendGAEvent('More', 'Add Device', 'My Devices');
    this.modals.show('deviceModal');
  }

  /** Signs in again and runs a sync, then tells how it ended. */
  async cloudSync(): Promise<void> {
    await this.utils.setCloudConnector();
    // Read after the await and not before, so that a service put in place by setCloudConnector is
    // the one used.
    const sync = this.utils.cloudSyncService;
    // A run that completes without a value resolves to undefined instead of rejecting, and the
    // code below still gets to report the outcome.
    if (sync) await firstValueFrom(sync.requestSync(), { defaultValue: undefined });
    this.utils.markChanged();
    // Having no service at all counts as a failure too. Otherwise the outcome is taken from
    // lastRunFailed, not from the value the request gave.
    if (!sync || sync.lastRunFailed) this.toastr.error(cloudSyncTexts.failed());
    else this.toastr.success(cloudSyncTexts.done());
  }

  /**
   * Receives the device from the list's identified output. The result is not used, but the
   * subscription has to stay: a lazy observable does nothing until someone subscribes.
   */
  identify(info: DeviceInfo): void {
    this.utils.sendGAEvent('More', 'Pairing', 'Identify');
    this.utils.deviceController.identify(info).subscribe();
  }
}
