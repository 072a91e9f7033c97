// The base of `DeviceController`: the request record of a device, the communicators tried in turn,
// the online and offline marks, and the fixture bookkeeping that every operation shares.
import type { Injector } from '@angular/core';
import { Observable, catchError, defer, of, switchMap, tap } from 'rxjs';
import { fixturesOf } from '../catalogue';
import type { Device, FixtureStateEntry } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import { DeviceState } from '../models/device-state';
import { Effect, type CloudSyncScene } from '../models/effect';
import type { Room } from '../models/room';
import { asRecord } from '../models/stored';
import type { CommandResult } from './communicator';
import { LocalCommunicator, type DeviceRequest } from './local-communicator';
import type { DeviceAndRoom } from './service-records';

/** What the controller needs of its owner: device lookups, the saves, and the online and offline events. */
export interface DeviceControllerHost {
  readonly deviceOnlineSubject: { next(event: DeviceEvent): void };
  readonly deviceOfflineSubject: { next(event: DeviceEvent): void };
  getDeviceAndRoomByDeviceId(key: string): DeviceAndRoom | undefined;
  getDeviceCopies(device: Device): Device[];
  getDeviceDefaultName(target: Device | DeviceInfo): string;
  getIPAddress(target: Device | DeviceInfo): string | undefined;
  isPingable(device: Device): boolean;
  isStreamingDevice(device: Device): boolean;
  getOptiqEffectName(mode: number): string;
  getOptiqEffectNumber(label: string): number;
  sendAnalyticsEvent(event: string, parameters: Record<string, unknown>): void;
  saveData(): void;
  markChanged(): void;
}

export interface DeviceEvent {
  device: Device;
  reason: string;
}

export type SceneTransaction = Partial<CloudSyncScene> & {
  transactionType: 'add' | 'modify' | 'delete';
};

/** What the controller needs of the cloud sync (loaded later; nothing is queued until then). */
export interface SceneSync {
  updateDeviceInEveryHome(patch: Record<string, unknown>): void;
}

export const cacheMs = 5000;
export const randomMotionUuid = 'ba632d3e-9c2b-4413-a965-510c839b3f71';
export const failed: CommandResult = Object.freeze({ isSuccess: false });
export const solid = (): string => $localize`:@@solid:Solid`;
export const streaming = (): string => $localize`:@@streaming:Streaming`;
export const dynamic = (): string => $localize`:@@dynamic:Dynamic`;
export const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export type Ids = number[] | undefined;

export abstract class DeviceOperations {
  readonly localCommunicator = new LocalCommunicator();
  readonly communicators = [this.localCommunicator];
  cloudSyncService?: SceneSync;
  protected readonly stateRequestTimes = new Map<string, number>();
  protected readonly pendingStates = new Map<string, Observable<CommandResult>>();

  constructor(
    readonly utils: DeviceControllerHost,
    readonly injector?: Injector,
  ) {}

  // Requests.

  buildDeviceRequest(device: Device, fixtureIds?: number[]): DeviceRequest {
    const request: DeviceRequest = {
      defaultName: this.utils.getDeviceDefaultName(device),
      effectHash: device.effectHash,
      basicaScenes: device.basicaScenes,
      firmwareVersion: device.firmwareVersion,
      fixtureIds: fixtureIds ?? device.fixtureIds,
      id: device.key,
      ip: this.utils.getIPAddress(device),
      ltpduHandle: device.ltpduHandle,
      model: device.model,
      openApiToken: device.openApiToken,
      token: device.token,
      port: device.info.port,
      transport: device.supportsMqtt && !this.utils.isPingable(device) ? 'cloud' : 'local',
    };
    if (device.isBasica) request['eui64'] = (device.info.txt['eui64'] ?? '').toLowerCase();
    if (device.mac_address) request['mac_address'] = device.mac_address;
    return request;
  }

  protected lookup(key: string): { device: Device; room: Room } | undefined {
    return this.utils.getDeviceAndRoomByDeviceId(key);
  }

  /** Tries each communicator in turn; the first success is the result, else a bare failure. */
  protected tryCommunicators(
    device: Device,
    label: string,
    call: (c: LocalCommunicator) => Observable<CommandResult>,
  ): Observable<CommandResult> {
    const attempt = (i: number): Observable<CommandResult> => {
      const c = this.communicators[i];
      if (!c) return of(failed);
      return call(c).pipe(
        catchError((error: unknown) => {
          c.log(device.key, label, 'success', false, error);
          return of(undefined);
        }),
        switchMap((answer) => {
          if (answer === undefined) return attempt(i + 1);
          c.log(device.key, label, 'success', answer?.isSuccess === true);
          return answer?.isSuccess === true ? of(answer) : attempt(i + 1);
        }),
      );
    };
    return attempt(0);
  }

  /** Looks the device up when subscribed, runs the operation, and answers a failure for an unknown key. */
  protected withDevice(
    key: string,
    run: (device: Device, room: Room) => Observable<CommandResult>,
  ): Observable<CommandResult> {
    return defer(() => {
      const found = this.lookup(key);
      return found ? run(found.device, found.room) : of(failed);
    });
  }

  protected changed(save: boolean): void {
    if (save) this.utils.saveData();
    else this.utils.markChanged();
  }

  markOnline(device: Device, reason: string): void {
    device.isOnline = true;
    this.utils.deviceOnlineSubject.next({ device, reason });
  }

  markOffline(device: Device, reason: string): void {
    device.isOnline = false;
    if (!['authenticate', 'getBasicState', 'getState'].includes(reason))
      device.unreachableReason = 'other';
    this.utils.deviceOfflineSubject.next({ device, reason });
  }

  /** A plain operation: online or offline by the answer, then the model update and the save rule. */
  protected operation(
    key: string,
    reason: string,
    label: string,
    send: (
      c: LocalCommunicator,
      request: DeviceRequest,
      device: Device,
    ) => Observable<CommandResult>,
    options: {
      ids?: (device: Device) => number[];
      onSuccess?: (device: Device, room: Room, result: CommandResult) => void;
      save?: 'always' | 'success' | 'never';
      /** Which outcomes notify: both (default), none, or only a failure (`offline`). */
      notify?: boolean | 'offline';
    } = {},
  ): Observable<CommandResult> {
    return this.withDevice(key, (device, room) => {
      const request = this.buildDeviceRequest(device, options.ids?.(device));
      return this.tryCommunicators(device, label, (c) => send(c, request, device)).pipe(
        tap((result) => {
          const notify = options.notify ?? true;
          if (result.isSuccess) {
            if (notify === true) this.markOnline(device, reason);
            options.onSuccess?.(device, room, result);
          } else if (notify !== false) this.markOffline(device, reason);
          const save = options.save ?? 'always';
          this.changed(save === 'always' || (save === 'success' && result.isSuccess));
        }),
      );
    });
  }

  protected fixturesWith(
    device: Device,
    ids: Ids,
    capability: 'supportsScenes' | 'supportsHsv' | 'supportsCct',
  ): number[] {
    const wanted = ids ?? device.fixtureIds;
    return fixturesOf(device.model)
      .filter((f) => wanted.includes(f.id) && f[capability])
      .map((f) => f.id);
  }

  protected ensureFixtures(device: Device): void {
    for (const id of device.fixtureIds) {
      device.fixtureState[id] ??= {
        currentEffect: '',
        state: new DeviceState(undefined, device.model),
      };
      device.beforeStreamingState[id] ??= { effect: undefined, mirrorMode: -1, state: undefined };
    }
  }

  /** Writes light-state members into the fixtures, snapshots them and recomputes device and room. */
  protected updateFixtures(
    device: Device,
    room: Room,
    ids: number[],
    change: (state: Record<string, unknown>, fixture: FixtureStateEntry) => void,
    snapshotEffect: Effect | undefined,
    withBrightness: boolean,
  ): void {
    if (ids.length > 0) this.ensureFixtures(device);
    for (const id of ids) {
      const fixture = device.fixtureState[id];
      const state = asRecord(fixture.state);
      fixture.state = state;
      change(state, fixture);
      const snapshot = asRecord(device.beforeStreamingState[id]);
      snapshot['state'] = copyOf(state);
      if (snapshotEffect) {
        snapshot['effect'] = copyOf(snapshotEffect);
        snapshot['mirrorMode'] = -1;
      }
      device.beforeStreamingState[id] = snapshot;
    }
    this.refresh(device, room, withBrightness);
  }

  protected refresh(device: Device, room: Room, withBrightness: boolean): void {
    if (device.fixtureState.length > 0) device.updateStateBasedOnFixtures();
    room.power();
    if (withBrightness) room.updateAvgBrightness();
  }

  protected streamingCheck(key: string): void {
    const check = (
      this.utils as unknown as { validateScreenMirrorStatus?: (k: string, remove: boolean) => void }
    ).validateScreenMirrorStatus;
    check?.call(this.utils, key, false);
  }
}
