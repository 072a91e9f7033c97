// Polling of the current home's devices and the computer's network state: every 30 s a full read of the
// ready devices that are offline, every 60 s the basic state of the ready ones that are online; neither
// while the computer is offline nor in the overlay page. A change of home cancels both running batches.
import { merge, type Observable, type Subscription } from 'rxjs';
import type { Device } from '../models/device';
import type { CommandResult } from './communicator';
import type { Home } from '../models/home';
import type { DeviceController } from './device-controller';

/** What the polling needs of its owner: the current home's devices, their reads, and the change mark. */
export interface DevicePollingHost {
  readonly isGamingOverlay: boolean;
  readonly currentHomeSubject: Observable<Home>;
  readonly deviceController: Pick<DeviceController, 'getState' | 'getBasicState'>;
  getDevicesInHome(): Device[];
  markChanged(): void;
}

export const offlinePollMs = 30_000;
export const onlinePollMs = 60_000;

export class DevicePolling {
  offlineQuerySubscription?: Subscription;
  stateRefreshSubscription?: Subscription;
  private readonly timers: ReturnType<typeof setInterval>[];

  constructor(private readonly utils: DevicePollingHost) {
    window.addEventListener('online', () => this.cameOnline());
    window.addEventListener('offline', () => this.wentOffline());
    this.timers = [
      setInterval(() => this.pollOffline(), offlinePollMs),
      setInterval(() => this.pollOnline(), onlinePollMs),
    ];
    utils.currentHomeSubject.subscribe(() => {
      this.offlineQuerySubscription?.unsubscribe();
      this.stateRefreshSubscription?.unsubscribe();
    });
  }

  private get mayPoll(): boolean {
    return navigator.onLine && !this.utils.isGamingOverlay;
  }

  private batch(devices: Device[], read: (key: string) => Observable<CommandResult>): Subscription {
    return merge(...devices.map((d) => read(d.key))).subscribe();
  }

  pollOffline(): void {
    if (!this.mayPoll) return;
    const devices = this.utils.getDevicesInHome().filter((d) => d.isReady && !d.isOnline);
    this.offlineQuerySubscription = this.batch(devices, (key) =>
      this.utils.deviceController.getState(key),
    );
  }

  pollOnline(): void {
    if (!this.mayPoll) return;
    const devices = this.utils.getDevicesInHome().filter((d) => d.isReady && d.isOnline);
    this.stateRefreshSubscription = this.batch(devices, (key) =>
      this.utils.deviceController.getBasicState(key),
    );
  }

  cameOnline(): void {
    console.log('Computer came online');
    const devices = this.utils.getDevicesInHome();
    for (const device of devices) device.isReady = false;
    for (const device of devices)
      this.utils.deviceController.getState(device.key).subscribe((result) => {
        device.isReady = true;
        device.isOnline = result.isSuccess;
        this.utils.markChanged();
      });
    this.utils.markChanged();
  }

  wentOffline(): void {
    console.log('Computer went offline');
    for (const device of this.utils.getDevicesInHome()) {
      device.isOnline = false;
      device.unreachableReason = 'other';
    }
    this.utils.markChanged();
  }

  /** Stops the timers (tests only: in the window they run for its life). */
  stop(): void {
    for (const t of this.timers) clearInterval(t);
  }
}
