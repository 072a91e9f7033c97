// Removal of a paired device from the current home. The immediate part runs at the call, so no screen
// shows the device any more; the returned chain (cold, one value, never fails) does the rest when started.
import { Injectable, inject } from '@angular/core';
import { Observable, defer, of } from 'rxjs';
import { catchError, map } from 'rxjs/operators';
import { Device } from '../core/models/device';
import { UtilsService } from '../core/services/utils.service';
import { hostBridge } from '../frame/host-bridge';

@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly utils = inject(UtilsService);

  /** First cut: soft delete and unpair; the full chain (cloud, provisioning, copies) replaces it. */
  deleteDevice(device: Device): Observable<void> {
    const found = this.utils.getDeviceAndRoomByDeviceId(device.key);
    found?.device.softDelete();
    const request = this.utils.getDeviceForRequest(device);
    return defer(async () => hostBridge()?.deviceControl.unpair(request)).pipe(
      map(() => undefined),
      catchError(() => of(undefined)),
    );
  }
}
