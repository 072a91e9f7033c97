// What the rest of the window reaches of the cloud sync through the root service once it is loaded:
// the queueing of room and device changes, and whether a run is under way.
import type { Observable } from 'rxjs';
import type { CloudSyncPatchDevice, CloudSyncPatchRoom } from '../models/cloud-sync-records';
import type { Device } from '../models/device';
import type { Room } from '../models/room';

export interface CloudSyncLink {
  /** Whether the last run ended in a failure. */
  readonly lastRunFailed: boolean;
  requestSync(): Observable<void>;
  isSyncing(): boolean;
  createRoomInCloudSync(room: Room, homeKey: string): void;
  createDeviceInCloudSync(device: Device, homeKey: string): void;
  updateRoomInCloudSync(homeKey: string, roomKey: string, patch: CloudSyncPatchRoom): void;
  updateDeviceInCloudSync(homeKey: string, patch: CloudSyncPatchDevice, isRepair?: boolean): void;
  updateDeviceInEveryHome(patch: CloudSyncPatchDevice | Record<string, unknown>): void;
}
