// Removal of a paired device from the current home. The immediate part runs at the call, so no screen
// shows the device any more; the returned chain (cold, one value, never fails) does the rest when started:
// the cloud record, the cloud provisioning, the pairing on the device, and the book-keeping.
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, of } from 'rxjs';
import { redact } from '../../shared/redact';
import { CloudSyncDataType } from '../core/models/cloud-sync-request';
import type { Device } from '../core/models/device';
import type { Home } from '../core/models/home';
import { streamingText } from '../core/models/texts';
import { CloudSyncService } from '../core/services/cloud-sync.service';
import { UtilsService } from '../core/services/utils.service';
import { hostBridge } from '../frame/host-bridge';

const TAG = 'DeviceService';

@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly utils = inject(UtilsService);
  private readonly cloudSync = inject(CloudSyncService);

  /** Removes the device from the current home at once; the returned chain runs when subscribed. */
  deleteDevice(given: Device): Observable<void> {
    const log = (...values: unknown[]) =>
      console.log(`[${TAG}::deleteDevice]`, ...values.map((v) => redact(v)));
    log(`Processing device deletion for serial: ${given.key}`);
    const home = this.utils.currentHome;
    const found = this.utils.getDeviceAndRoomByDeviceId(given.key);
    if (!found) {
      // Not, or no longer, in the current home: nothing to remove.
      log(`Device ${given.key} is not in the current home`);
      return of(undefined);
    }
    const { device, room } = found;
    const copies = this.utils.getDeviceCopies(device);
    const sharesPairing = copies.some(
      (c) => c.token === device.token && c.ltpduHandle === device.ltpduHandle,
    );
    const sharesOpenApiToken = copies.some((c) => c.openApiToken === device.openApiToken);

    // The restore looks the device up by key, so it starts before the soft delete.
    if (device.currentEffect === streamingText())
      void this.utils
        .setStreamingDevicesToPreviousState([device])
        .catch((e: unknown) => log('Error restoring streaming device', e));
    device.softDelete();
    const chosen = this.utils.discoverSelectedDeviceIds.get(home.key);
    if (chosen instanceof Set) chosen.delete(device.key);
    this.utils.validateScreenMirrorStatus(device.key, true);
    room.refreshDeviceIDs();
    room.power();
    room.updateAvgBrightness();
    this.removeFromGroupScenes(home, device.key);

    const step = async (name: string, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (e) {
        log(name, e);
      }
    };
    const chain = async (): Promise<void> => {
      await step('Device cloud delete error', async () => {
        const answer = await this.cloudSync.deleteCategoryInCloudSync(
          home,
          device.key,
          CloudSyncDataType.DEVICE,
        );
        log('Device cloud delete response', answer);
      });
      if (this.utils.signedIn && device.supportsProvisioning && copies.length === 0)
        await step('Device unprovision error', async () => {
          const answer = await this.utils.unprovisionDevice([
            this.utils.getDeviceForRequest(device),
          ]);
          log('Device unprovision response', answer);
        });
      if (!sharesPairing)
        await step('Error deleting device token', async () => {
          const request = { ...this.utils.getDeviceForRequest(device) };
          // A copy still uses that token: it stays on the device.
          if (sharesOpenApiToken) delete request['openApiToken'];
          const bridge = hostBridge();
          if (!bridge) throw new Error('No window bridge');
          log('Device delete token response', await bridge.deviceControl.unpair(request));
        });
      await step('Error in device book-keeping', async () => {
        const sessions = this.utils.sessionTracking;
        sessions.endSession();
        this.utils.updateDeviceRoomMap();
        sessions.startSession();
        void this.utils
          .saveGamingConfig()
          .catch((e: unknown) => log('Error saving gaming config', e));
        this.utils.refreshGamingOverlay();
      });
    };
    return defer(chain).pipe(catchError(() => of(undefined)));
  }

  /** Drops the device from the home's group scenes; a scene left without devices is deleted. */
  private removeFromGroupScenes(home: Home, key: string): void {
    for (const scene of home.groupScenes) {
      if (scene.deleted) continue;
      const before = scene.getNumDevices();
      for (const sceneRoom of scene.rooms) sceneRoom.removeDevice(key);
      const after = scene.getNumDevices();
      if (after >= before) continue;
      scene.updated_at = Math.floor(Date.now() / 1000);
      if (after === 0) scene.deleted = true;
    }
  }
}
