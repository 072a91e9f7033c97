// `DeviceController`: the single entry of every operation on a paired device. It hands each operation
// to its communicators in order and keeps the device record, its fixtures, its room and its online
// state in step with what was sent. Operations are cold: nothing is sent until the caller subscribes.
import type { Injector } from '@angular/core';
import { Observable, ReplaySubject, catchError, defer, of, switchMap, tap } from 'rxjs';
import { effectMotionsByUuid, fixturesOf, usesBinaryScenes, isValidVersion } from '../catalogue';
import type { Device, FixtureStateEntry } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import { DeviceState } from '../models/device-state';
import {
  Effect,
  RhythmFeatureSource,
  type CloudSyncScene,
  type PaletteColour,
} from '../models/effect';
import type { Playlist } from '../models/playlist';
import type { Room } from '../models/room';
import { asRecord, isRecord } from '../models/stored';
import { markerLabel } from '../models/texts';
import { HSVtoHex, rgb2hsv } from './colour-utils';
import type { CommandResult } from './communicator';
import { LocalCommunicator, type DeviceRequest } from './local-communicator';
import type { UtilsService } from './utils.service';

/**
 * Sent through the online and offline subjects. `device` is the live record, whose `isOnline` is
 * already set when the event goes out, and `reason` names the operation that caused it.
 */
export interface DeviceEvent {
  device: Device;
  reason: string;
}

/**
 * One scene change for the cloud sync. The scene members are optional because a delete carries
 * little more than its `effectId`.
 */
export type SceneTransaction = Partial<CloudSyncScene> & {
  transactionType: 'add' | 'modify' | 'delete';
};

/** What the controller needs of the cloud sync (loaded later; nothing is queued until then). */
export interface SceneSync {
  updateDeviceInEveryHome(patch: Record<string, unknown>): void;
}

/**
 * Counted from the start of a read, not from its answer.
 */
const cacheMs = 5000;
/**
 * The motion `prepareEffect` puts in when the device does not list the one asked for.
 */
const randomMotionUuid = 'ba632d3e-9c2b-4413-a965-510c839b3f71';
/**
 * One object is handed to all callers that fail, so it is frozen; it carries no value or error
 * from the device.
 */
const failed: CommandResult = Object.freeze({ isSuccess: false });
/**
 * These labels are functions so that `$localize` runs at each use and not while the module loads.
 */
const solid = (): string => $localize`:@@solid:Solid`;
const streaming = (): string => $localize`:@@streaming:Streaming`;
const dynamic = (): string => $localize`:@@dynamic:Dynamic`;
/**
 * A copy by way of JSON: class instances come back as plain objects, which is why effects are
 * wrapped in `new Effect` again, and undefined members vanish. `undefined` itself must not be
 * passed, as its text cannot be parsed.
 */
const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Undefined stands for all fixtures of the device, while an empty list means none.
 */
type Ids = number[] | undefined;

export class DeviceController {
  readonly localCommunicator = new LocalCommunicator();
  /**
   * The order of this list is the order in which they are tried.
   */
  readonly communicators = [this.localCommunicator];
  cloudSyncService?: SceneSync;
  /**
   * Both maps are keyed by device key and are written together when a read starts. Entries are not
   * removed when it ends: the finished subject keeps replaying its answer until the time runs out.
   */
  private readonly stateRequestTimes = new Map<string, number>();
  private readonly pendingStates = new Map<string, Observable<CommandResult>>();

  constructor(
    readonly utils: UtilsService,
    readonly injector?: Injector,
  ) {}

  // Requests.

  buildDeviceRequest(device: Device, fixtureIds?: number[]): DeviceRequest {
    // Address, port and tokens are read at this moment, so a request must be built shortly before
    // it is sent. `addressChanged` builds a second one later to see whether the device has moved
    // meanwhile.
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
    // Sent in lower case, for instance `abcd` for a stored `ABCD`, and as empty text when the
    // record has none.
    if (device.isBasica) request['eui64'] = (device.info.txt['eui64'] ?? '').toLowerCase();
    if (device.mac_address) request['mac_address'] = device.mac_address;
    return request;
  }

  private lookup(key: string): { device: Device; room: Room } | undefined {
    return this.utils.getDeviceAndRoomByDeviceId(key);
  }

  /** Tries each communicator in turn; the first success is the result, else a bare failure. */
  private tryCommunicators(
    device: Device,
    label: string,
    call: (c: LocalCommunicator) => Observable<CommandResult>,
  ): Observable<CommandResult> {
    // Calls itself with the next index until one communicator succeeds. Past the end of the list
    // it answers `failed`, so the caller gets one answer in either case and not an error.
    const attempt = (i: number): Observable<CommandResult> => {
      const c = this.communicators[i];
      if (!c) return of(failed);
      return call(c).pipe(
        catchError((error: unknown) => {
          // The error is logged here and becomes undefined, so that the next step can tell it from
          // an answered failure and does not log it twice.
          c.log(device.key, label, 'success', false, error);
          return of(undefined);
        }),
        switchMap((answer) => {
          if (answer === undefined) return attempt(i + 1);
          c.log(device.key, label, 'success', answer?.isSuccess === true);
          // A refused answer is dropped with its details, and the next communicator gets its turn.
          return answer?.isSuccess === true ? of(answer) : attempt(i + 1);
        }),
      );
    };
    return attempt(0);
  }

  /** Looks the device up when subscribed, runs the operation, and answers a failure for an unknown key. */
  private withDevice(
    key: string,
    run: (device: Device, room: Room) => Observable<CommandResult>,
  ): Observable<CommandResult> {
    // The lookup waits for the subscription, so it sees the records of that moment, and a second
    // subscription runs the operation anew.
    return defer(() => {
      const found = this.lookup(key);
      return found ? run(found.device, found.room) : of(failed);
    });
  }

  private changed(save: boolean): void {
    if (save) this.utils.saveData();
    else this.utils.markChanged();
  }

  markOnline(device: Device, reason: string): void {
    // Set before the event goes out, so listeners that read the record see the new state.
    device.isOnline = true;
    this.utils.deviceOnlineSubject.next({ device, reason });
  }

  markOffline(device: Device, reason: string): void {
    device.isOnline = false;
    // These three reasons leave the stored `unreachableReason` as it was; a failure of another
    // operation overwrites it.
    if (!['authenticate', 'getBasicState', 'getState'].includes(reason))
      device.unreachableReason = 'other';
    this.utils.deviceOfflineSubject.next({ device, reason });
  }

  /** A plain operation: online or offline by the answer, then the model update and the save rule. */
  private operation(
    key: string,
    reason: string,
    label: string,
    send: (
      c: LocalCommunicator,
      request: DeviceRequest,
      device: Device,
    ) => Observable<CommandResult>,
    options: {
      /**
       * Chooses the fixtures named in the request; when left out, the request names all of the
       * device's fixtures.
       */
      ids?: (device: Device) => number[];
      onSuccess?: (device: Device, room: Room, result: CommandResult) => void;
      /**
       * The default saves after a failure too, which also stores the offline mark. Where nothing
       * is saved, the change is still reported through `markChanged`.
       */
      save?: 'always' | 'success' | 'never';
      /** Which outcomes notify: both (default), none, or only a failure (`offline`). */
      notify?: boolean | 'offline';
    } = {},
  ): Observable<CommandResult> {
    return this.withDevice(key, (device, room) => {
      const request = this.buildDeviceRequest(device, options.ids?.(device));
      return this.tryCommunicators(device, label, (c) => send(c, request, device)).pipe(
        tap((result) => {
          // Online is announced before `onSuccess` updates the model, and saving comes last so
          // that it takes in both.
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

  private fixturesWith(
    device: Device,
    ids: Ids,
    capability: 'supportsScenes' | 'supportsHsv' | 'supportsCct',
  ): number[] {
    // Ids the model does not have, or whose fixture lacks the capability, fall away. The result
    // may be empty; the request then names no fixture and `updateFixtures` leaves the record's
    // fixtures alone.
    const wanted = ids ?? device.fixtureIds;
    return fixturesOf(device.model)
      .filter((f) => wanted.includes(f.id) && f[capability])
      .map((f) => f.id);
  }

  private ensureFixtures(device: Device): void {
    // Fixture ids serve as indexes into both lists. Only gaps are filled, so known states and
    // earlier snapshots stay as they are.
    for (const id of device.fixtureIds) {
      device.fixtureState[id] ??= {
        currentEffect: '',
        state: new DeviceState(undefined, device.model),
      };
      device.beforeStreamingState[id] ??= { effect: undefined, mirrorMode: -1, state: undefined };
    }
  }

  /** Writes light-state members into the fixtures, snapshots them and recomputes device and room. */
  private updateFixtures(
    device: Device,
    room: Room,
    ids: number[],
    change: (state: Record<string, unknown>, fixture: FixtureStateEntry) => void,
    snapshotEffect: Effect | undefined,
    withBrightness: boolean,
  ): void {
    // Without this check, an operation that reached no fixture would create blank entries, and
    // `refresh` would then derive the device's state from them.
    if (ids.length > 0) this.ensureFixtures(device);
    for (const id of ids) {
      const fixture = device.fixtureState[id];
      const state = asRecord(fixture.state);
      // Stored back so that the writes below land on the fixture even if `asRecord` returned
      // another object.
      fixture.state = state;
      change(state, fixture);
      const snapshot = asRecord(device.beforeStreamingState[id]);
      // A copy, so later changes to the fixture do not alter what was noted here.
      snapshot['state'] = copyOf(state);
      // Power, brightness and colour pass no effect, so the snapshot keeps the effect it had. A
      // new effect also ends any noted mirror mode, for which -1 stands.
      if (snapshotEffect) {
        snapshot['effect'] = copyOf(snapshotEffect);
        snapshot['mirrorMode'] = -1;
      }
      device.beforeStreamingState[id] = snapshot;
    }
    this.refresh(device, room, withBrightness);
  }

  private refresh(device: Device, room: Room, withBrightness: boolean): void {
    // With no fixtures known, the device keeps its present state. The room's figures come after
    // this step so that they can take in the new device state.
    if (device.fixtureState.length > 0) device.updateStateBasedOnFixtures();
    room.power();
    if (withBrightness) room.updateAvgBrightness();
  }

  private streamingCheck(key: string): void {
    // The method is optional on the utilities and is looked up at each call; `call` keeps its
    // `this`. Where it does not exist, nothing happens.
    const check = (
      this.utils as unknown as { validateScreenMirrorStatus?: (k: string, remove: boolean) => void }
    ).validateScreenMirrorStatus;
    check?.call(this.utils, key, false);
  }

  // Reads.

  /** An answer changes nothing; no answer marks the device offline. */
  ping(key: string): Observable<CommandResult> {
    return this.operation(key, 'ping', 'ping', (c, r) => c.ping(r), {
      save: 'never',
      notify: 'offline',
    });
  }

  /** Flashes a paired device or a discovered service. */
  identify(target: Device | DeviceInfo): Observable<CommandResult> {
    return defer(() => {
      let request: DeviceRequest;
      let key: string;
      // A discovered service has no device record, so the id and token are blank, and the fixtures
      // come from the catalogue by the model in its `md` entry.
      if (target instanceof DeviceInfo) {
        key = target.key;
        request = {
          defaultName: this.utils.getDeviceDefaultName(target),
          eui64: (target.txt['eui64'] ?? '').toLowerCase(),
          firmwareVersion: target.firmwareVersion,
          fixtureIds: fixturesOf(target.txt['md'] ?? '').map((f) => f.id),
          id: '',
          ip: this.utils.getIPAddress(target),
          model: target.txt['md'] ?? '',
          port: target.port,
          token: '',
          transport: 'local',
        };
      } else if (target && typeof target === 'object' && 'model' in target && 'info' in target) {
        key = target.key;
        request = this.buildDeviceRequest(target);
      } else {
        return of(failed);
      }
      // `tryCommunicators` reads only the key, for its log lines, so this serves both kinds of
      // target. Neither result marks anything online or offline.
      const device = { key } as Device;
      return this.tryCommunicators(device, 'identify', (c) => c.identify(request));
    });
  }

  authenticate(key: string): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const request = this.buildDeviceRequest(device);
      return this.tryCommunicators(device, 'authenticate', (c) => c.authenticate(request)).pipe(
        tap((result) => {
          const moved = this.addressChanged(device, request);
          if (result.isSuccess) this.markOnline(device, 'authenticate');
          else if (!moved) this.markOffline(device, 'authenticate');
          if (!moved) device.isReady = true;
          this.changed(result.isSuccess);
        }),
      );
    });
  }

  private addressChanged(device: Device, sent: DeviceRequest): boolean {
    const now = this.buildDeviceRequest(device);
    // Only address and port count; a new token does not make the device a moved one.
    return now.ip !== sent.ip || now.port !== sent.port;
  }

  getBasicState(key: string): Observable<CommandResult> {
    return this.operation(key, 'getBasicState', 'basicState', (c, r) => c.getBasicState(r), {
      save: 'success',
      onSuccess: (device, room, result) => {
        const states = Array.isArray(result.value) ? result.value : [];
        // The position in the answer is the fixture's index. The old list is still in place while
        // the new one is built, so each entry carries over its effect label and layout. An answer
        // that is not a list empties the fixtures.
        device.fixtureState = states.map((state, i) => ({
          currentEffect: device.fixtureState[i]?.currentEffect ?? '',
          panelLayout: device.fixtureState[i]?.['panelLayout'],
          state,
        }));
        this.refresh(device, room, true);
      },
    });
  }

  /** A full read; reads within 5 s of the start of the last uncached one share its result. */
  getState(key: string, force = false): Observable<CommandResult> {
    return defer(() => {
      const started = this.stateRequestTimes.get(key);
      const pending = this.pendingStates.get(key);
      // The limit is inclusive: a call 5000 ms after the start still shares, one at 5001 ms sends
      // again. A failed answer is shared in the same way, and a read still pending beyond the
      // limit no longer holds back a new one.
      if (!force && started !== undefined && Date.now() - started <= cacheMs && pending) {
        console.log('getState cache hit', key);
        return pending;
      }
      const found = this.lookup(key);
      // Returns before the maps are touched, so an unknown key leaves no cache entry.
      if (!found) return of(failed);
      // Cached callers get the answer first; the caller that started the read after the model update.
      const shared = new ReplaySubject<CommandResult>(1);
      // Replays its value because the read below is subscribed before the caller gets this
      // subject, and an answer may already be in it by then.
      const own = new ReplaySubject<CommandResult>(1);
      this.stateRequestTimes.set(key, Date.now());
      this.pendingStates.set(key, shared);
      const { device, room } = found;
      const request = this.buildDeviceRequest(device);
      // The cache owns the read, so a caller that unsubscribes strands no other.
      this.tryCommunicators(device, 'state', (c) => c.getState(request)).subscribe((answer) => {
        shared.next(answer);
        shared.complete();
        this.applyFullState(device, room, request, answer);
        own.next(answer);
        own.complete();
      });
      return own.asObservable();
    });
  }

  private applyFullState(
    device: Device,
    room: Room,
    request: DeviceRequest,
    answer: CommandResult,
  ): void {
    const moved = this.addressChanged(device, request);
    if (answer.isSuccess) {
      const v = asRecord(answer.value);
      // Listeners to the online event run before the fields below are updated.
      this.markOnline(device, 'getState');
      device.isLocal = true;
      // The effects come first, because the snapshots further down look up a fixture's effect in
      // this new list.
      if (Array.isArray(v['effects'])) this.applyEffects(device, v['effects'] as Effect[]);
      // An answer without this list empties the fixtures; `ensureFixtures` then puts blank entries
      // in their place.
      device.fixtureState = (Array.isArray(v['fixtureState']) ? v['fixtureState'] : []).map(
        (f: unknown, i: number) => {
          const entry = { ...asRecord(f) } as FixtureStateEntry;
          entry.currentEffect = this.fixtureLabel(device, i, String(entry.currentEffect ?? ''));
          return entry;
        },
      );
      device.adjacencyData = isRecord(v['adjacencyData']) ? v['adjacencyData'] : {};
      if (isRecord(v['autoBrightness'])) {
        const a = v['autoBrightness'];
        device.autoBrightness = {
          enabled: a['enabled'],
          max: a['userMaxBrightness'],
          min: a['userMinBrightness'],
          mode: a['brightnessSensorMode'],
        };
      }
      this.ensureFixtures(device);
      device.fixtureState.forEach((f, i) => {
        const old = asRecord(device.beforeStreamingState[i]);
        // A streaming fixture keeps its earlier snapshot, so what it showed before the stream is
        // not overwritten. If no state was noted yet, the present one is taken.
        if (f.currentEffect === streaming() && old['state'] !== undefined) return;
        const effect = device.effects.find((e) => e.animName === f.currentEffect);
        device.beforeStreamingState[i] = {
          effect: effect ? copyOf(effect) : old['effect'],
          mirrorMode: this.utils.getOptiqEffectNumber(f.currentEffect),
          state: copyOf(f.state),
        };
      });
      if ('cameraState' in v) device.cameraState = v['cameraState'] as Record<string, unknown>;
      if ('effectHash' in v) device.effectHash = v['effectHash'] as string | undefined;
      const firmware = v['firmwareVersion'];
      // The cloud copy is told only of a valid version that differs. This must precede the
      // assignment below, after which the two would be equal.
      if (
        typeof firmware === 'string' &&
        firmware !== device.firmwareVersion &&
        isValidVersion(firmware)
      ) {
        this.cloudSyncService?.updateDeviceInEveryHome({
          id: device.key,
          firmwareVersion: firmware,
        });
      }
      if (typeof firmware === 'string') device.firmwareVersion = firmware;
      if (isRecord(v['firmwareUpgrade'])) device.firmwareUpgrade = v['firmwareUpgrade'];
      if (typeof v['hardwareVersion'] === 'string') device.hardwareVersion = v['hardwareVersion'];
      if (isRecord(v['panelLayout'])) {
        // The former layout stays available for comparison after the new one replaces it.
        device.oldPanelLayout = device.panelLayout;
        device.panelLayout = v['panelLayout'];
      }
      if ('powerLossRecovery' in v) device.powerLossRecovery = v['powerLossRecovery'] === true;
      if (isRecord(v['rhythm'])) device.rhythm = v['rhythm'];
      if (typeof v['serialNo'] === 'string' && v['serialNo']) device.serialNo = v['serialNo'];
      if ('touchEnabled' in v) device.touchEnabled = v['touchEnabled'] === true;
      if (isRecord(v['touchConfig'])) {
        device.touchConfig = v['touchConfig'];
        // Turns the list of gestures into a lookup by gesture: an entry with gesture 2 and action
        // 5 becomes `{ '2': 5 }`. The old lookup is discarded, and of two entries for one gesture
        // the later wins.
        device.gestureActions = {};
        const list = asRecord(device.touchConfig['userSystemConfig'])['gestureActions'];
        for (const g of Array.isArray(list) ? list.filter(isRecord) : [])
          device.gestureActions[String(g['gesture'])] = g['action'];
      }
      // Copied because callers who shared the read hold the same answer object. Where fixtures are
      // known, the step two lines below derives the state from them again.
      if (isRecord(v['state'])) device.state = new DeviceState(copyOf(v['state']), device.model);
      device.plugins = Array.isArray(v['plugins']) ? (v['plugins'] as Device['plugins']) : [];
      if (device.fixtureState.length > 0) device.updateStateBasedOnFixtures();
      this.ensureOpenApiToken(device);
      room.power();
      room.updateAvgBrightness();
      room.getScenes();
    } else if (!moved) {
      this.markOffline(device, 'getState');
    }
    // A failed read makes the device ready too, meaning that a first attempt has ended; only a
    // changed address leaves the flag alone for the next read.
    if (!moved) device.isReady = true;
    this.utils.saveData();
  }

  /** The display label of a fixture's reported effect. */
  private fixtureLabel(device: Device, index: number, reported: string): string {
    // An index the model does not know counts as able to show scenes, so during a stream it gets
    // the streaming label as well. Otherwise a known marker gets its label, as `*Shuffle*` becomes
    // Shuffle, and other text stays as reported.
    const fixture = device.fixtures.find((f) => f.id === index);
    if (this.utils.isStreamingDevice(device) && fixture?.supportsScenes !== false)
      return streaming();
    return markerLabel(reported) ?? reported;
  }

  private ensureOpenApiToken(device: Device): void {
    // Runs beside the full read, which does not wait for it. After a failure the token stays
    // unset, so the next successful full read asks again.
    if (!device.is1DBasica || device.openApiToken) return;
    const request = this.buildDeviceRequest(device);
    this.tryCommunicators(device, 'generateOpenApiToken', (c) =>
      c.generateOpenApiToken(request),
    ).subscribe((r) => {
      if (r.isSuccess && typeof r.value === 'string' && r.value) {
        device.openApiToken = r.value;
        this.utils.saveData();
      }
    });
  }

  // Light state.

  setPower(key: string, ids: Ids, on: boolean): Observable<CommandResult> {
    return this.operation(key, 'setPower', 'power', (c, r) => c.setPower(r, on), {
      ids: (d) => ids ?? d.fixtureIds,
      save: 'never',
      // Brightness does not change here, so the room's average is left as it is.
      onSuccess: (d, room) =>
        this.updateFixtures(
          d,
          room,
          ids ?? d.fixtureIds,
          (s) => (s['on'] = { value: on }),
          undefined,
          false,
        ),
    });
  }

  setBrightness(key: string, ids: Ids, brightness: number): Observable<CommandResult> {
    return this.operation(
      key,
      'setBrightness',
      'brightness',
      (c, r) => c.setBrightness(r, brightness),
      {
        ids: (d) => ids ?? d.fixtureIds,
        onSuccess: (d, room) =>
          this.updateFixtures(
            d,
            room,
            ids ?? d.fixtureIds,
            (s) => {
              // Spreading the old record keeps its other members. Brightness 0 also counts as
              // switched off, and 1 or more as on.
              s['brightness'] = { ...asRecord(s['brightness']), value: brightness };
              s['on'] = { value: brightness > 0 };
            },
            undefined,
            true,
          ),
      },
    );
  }

  setColour(
    key: string,
    ids: Ids,
    colour: { hue: number; saturation: number; brightness: number },
  ) {
    return this.withDevice(key, (device) => {
      // Worked out once, so the request and the model update concern the same fixtures.
      const hsv = this.fixturesWith(device, ids, 'supportsHsv');
      return this.operation(key, 'setColour', 'colour', (c, r) => c.setColour(r, colour), {
        ids: () => hsv,
        onSuccess: (d, room) => {
          this.updateFixtures(
            d,
            room,
            hsv,
            (s, f) => {
              // A plain colour ends the effect shown, but the snapshot keeps its earlier effect
              // because none is passed. `colorMode` has to change along with the values, since it
              // tells which of them apply.
              f.currentEffect = solid();
              s['brightness'] = { ...asRecord(s['brightness']), value: colour.brightness };
              s['colorMode'] = 'hs';
              s['hue'] = { ...asRecord(s['hue']), value: colour.hue };
              s['sat'] = { ...asRecord(s['sat']), value: colour.saturation };
              s['on'] = { value: colour.brightness > 0 };
            },
            undefined,
            true,
          );
          this.streamingCheck(key);
        },
      });
    });
  }

  setColourTemperature(key: string, ids: Ids, white: { ct: number; brightness: number }) {
    return this.withDevice(key, (device) => {
      // Only fixtures with white temperature are named and updated; the others keep their colour
      // or effect.
      const cct = this.fixturesWith(device, ids, 'supportsCct');
      return this.operation(
        key,
        'setColourTemperature',
        'colourTemperature',
        (c, r) => c.setColourTemperature(r, white),
        {
          ids: () => cct,
          onSuccess: (d, room) => {
            this.updateFixtures(
              d,
              room,
              cct,
              (s, f) => {
                f.currentEffect = solid();
                s['brightness'] = { ...asRecord(s['brightness']), value: white.brightness };
                // The stored hue and saturation stay in the state; this mode marks `ct` as the
                // value in force.
                s['colorMode'] = 'ct';
                s['ct'] = { ...asRecord(s['ct']), value: white.ct };
                s['on'] = { value: white.brightness > 0 };
              },
              undefined,
              true,
            );
            this.streamingCheck(key);
          },
        },
      );
    });
  }

  // Effects.

  private showEffect(
    device: Device,
    room: Room,
    ids: number[],
    label: string,
    effect: Effect | undefined,
  ): void {
    // The label and the effect are separate: a preview is shown under a general label, while the
    // snapshot keeps the effect itself.
    this.updateFixtures(
      device,
      room,
      ids,
      (s, f) => {
        f.currentEffect = label;
        s['colorMode'] = 'effect';
        s['on'] = { value: true };
      },
      effect,
      true,
    );
  }

  private syncRhythmStreaming(device: Device, effect: Effect): void {
    const streamingOps = this.utils as unknown as {
      startRhythmStreaming?: (d: Device) => void;
      stopRhythmStreaming?: (d: Device) => void;
    };
    if (effect.pluginType === 'rhythm') {
      // Writes to the effect passed in. `setEffect` reads this member afterwards to choose between
      // preview and play, so this method has to run first there.
      effect.rhythmFeatureSource = device.rhythmFeatureSource;
      if (device.rhythmFeatureSource === RhythmFeatureSource.STREAM)
        streamingOps.startRhythmStreaming?.(device);
      else streamingOps.stopRhythmStreaming?.(device);
    } else {
      streamingOps.stopRhythmStreaming?.(device);
    }
  }

  setEffect(key: string, ids: Ids, name: string): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const effect = device.effects.find((e) => e.animName === name);
      // An effect the record does not know fails without a request, and the device is not marked
      // offline for it.
      if (!effect) return of(failed);
      this.syncRhythmStreaming(device, effect);
      const scenes = this.fixturesWith(device, ids, 'supportsScenes');
      let identifier = name;
      if (device.isBasicaNon1D && !usesBinaryScenes(device)) {
        // These devices are addressed by slot number and not by name. Of several slots with the
        // name the lowest is taken, so `{ 5: 'e3', 12: 'e3' }` gives `5`; with no such slot, `0`
        // is sent.
        const slots = Object.entries(device.basicaScenes)
          .filter(([, n]) => n === name)
          .map(([id]) => Number(id))
          .sort((a, b) => a - b);
        identifier = slots.length > 0 ? String(slots[0]) : '0';
      }
      // A rhythm effect fed by the stream is sent whole as a preview; other effects are started by
      // their identifier alone.
      const asPreview =
        effect.pluginType === 'rhythm' && effect.rhythmFeatureSource === RhythmFeatureSource.STREAM;
      return this.operation(
        key,
        'setEffect',
        'scene',
        (c, r) => (asPreview ? c.previewEffect(r, effect) : c.setEffect(r, identifier)),
        {
          ids: () => scenes,
          onSuccess: (d, room) => {
            this.showEffect(d, room, scenes, name, effect);
            this.streamingCheck(key);
          },
        },
      );
    });
  }

  /** A deep copy fitted to the device: palette length, a motion the device has, hex palette of 1D lights. */
  prepareEffect(effect: Effect, device: Device): Effect {
    // The caller's effect is left untouched, as all changes below go to the copy.
    const prepared = new Effect(copyOf(effect));
    prepared.palette = prepared.palette.slice(0, device.maxPaletteLength);
    // Binary-scene devices are matched by the motion's catalogue id as text; a uuid the catalogue
    // does not have is compared as it stands. Other devices are matched by the uuid itself.
    const motion = usesBinaryScenes(device)
      ? String(
          effectMotionsByUuid.get(prepared.pluginUuid.toLowerCase())?.id ?? prepared.pluginUuid,
        )
      : prepared.pluginUuid;
    // An empty plugin list also ends here, so before a successful full read has filled it, the
    // fallback motion is chosen.
    if (!device.plugins.some((p) => p.uuid === motion)) prepared.pluginUuid = randomMotionUuid;
    if (device.is1DBasica) {
      // Built after the palette was cut, so both lists have the same length.
      prepared.hexPalette = prepared.palette.map((c) =>
        HSVtoHex({ h: c.hue, s: c.saturation, v: c.brightness }).slice(1),
      );
    }
    return prepared;
  }

  private effectFailure(command: string, device: Device, effect: Effect): void {
    this.utils.sendAnalyticsEvent('Effect Failure', {
      command,
      effect,
      firmwareVersion: device.firmwareVersion,
      model: device.model,
      serial: device.key,
    });
  }

  previewEffect(key: string, ids: Ids, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      // The same fitted copy is sent, noted in the snapshot and reported after a failure.
      const prepared = this.prepareEffect(effect, device);
      this.syncRhythmStreaming(device, prepared);
      const scenes = this.fixturesWith(device, ids, 'supportsScenes');
      // For an `isLX` device, a successful preview with `animData` is followed by
      // `displayOverlay`, and that second answer becomes the result. A failed preview stops before
      // it.
      return this.operation(
        key,
        'previewEffect',
        'preview',
        (c, r) => c.previewEffect(r, prepared),
        {
          ids: () => scenes,
          onSuccess: (d, room) => {
            this.showEffect(d, room, scenes, dynamic(), prepared);
            this.streamingCheck(key);
          },
        },
      ).pipe(
        tap((r) => {
          if (!r.isSuccess) this.effectFailure('previewEffect', device, prepared);
        }),
        switchMap((r) =>
          r.isSuccess && device.isLX && prepared.animData
            ? this.displayOverlay(key, prepared.palette, prepared.animData)
            : of(r),
        ),
      );
    });
  }

  setOrPreviewEffect(key: string, ids: Ids, effect: Effect): Observable<CommandResult> {
    // A stored name wins: the device then plays its own version, and changes made to the given
    // effect are not sent. Only an unknown name is previewed.
    return this.withDevice(key, (device) =>
      device.effectNames.includes(effect.animName)
        ? this.setEffect(key, ids, effect.animName)
        : this.previewEffect(key, ids, effect),
    );
  }

  displayTemp(key: string, ids: Ids, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      const prepared = this.prepareEffect(effect, device);
      // The name is taken out of what is sent, while the failure report still uses the full copy.
      const { animName: _name, ...withoutName } = prepared;
      const scenes = this.fixturesWith(device, ids, 'supportsScenes');
      return this.operation(
        key,
        'displayTemp',
        'displayTemp',
        (c, r) => c.displayTemp(r, withoutName),
        {
          // There is no model update here, so the fixtures keep the labels and snapshots of what
          // they showed before.
          ids: () => scenes,
        },
      ).pipe(tap((r) => !r.isSuccess && this.effectFailure('displayTemp', device, prepared)));
    });
  }

  displayOverlay(
    key: string,
    palette: PaletteColour[],
    animData: string,
  ): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      if (device.isBasica) {
        // Basica devices get a single colour instead of the overlay. Fields 3 to 5, counted from
        // 0, are red, green and blue: `1 0 1 255 0 0 0 5` gives hue 0, saturation 100 and
        // brightness 100. A field that is absent or not made of digits counts as 0.
        const fields = String(animData).split(' ');
        const channel = (i: number): number =>
          /^\d+$/.test(fields[i] ?? '') ? Number(fields[i]) : 0;
        const { h, s, v } = rgb2hsv(channel(3), channel(4), channel(5));
        return this.setColour(key, device.fixtureIds, { hue: h, saturation: s, brightness: v });
      }
      return this.operation(key, 'displayOverlay', 'displayOverlay', (c, r) =>
        c.displayOverlay(r, palette, animData),
      );
    });
  }

  /** The slot of a stored effect of that name, else the lowest free one; -1 when all are used. */
  freeSceneSlot(device: Device, name: string): number {
    const own = device.effects.find((e) => e.animName === name && e.basicaId !== undefined);
    if (own?.basicaId !== undefined) return own.basicaId;
    // Effects without a slot add only undefined, which no number matches. With slots 1, 2 and 9 in
    // use the answer is 3, so the search ends soon even where the limit is huge.
    const used = new Set(device.effects.map((e) => e.basicaId));
    const limit = device.is1DBasica ? 0xfffeffff : 250;
    for (let id = 1; id <= limit; id++) if (!used.has(id)) return id;
    return -1;
  }

  addEffect(key: string, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device, room) => {
      const prepared = this.prepareEffect(effect, device);
      if (device.isBasica) {
        const slot = this.freeSceneSlot(device, prepared.animName);
        // A full device fails here with nothing sent and no offline mark.
        if (slot < 0) return of(failed);
        prepared.basicaId = slot;
      }
      const request = this.buildDeviceRequest(device);
      // After a successful add the effect is also played, and the answer of `setEffect` becomes
      // the result. A failure can therefore mean that the effect was stored but did not start.
      return this.tryCommunicators(device, 'addEffect', (c) => c.addEffect(request, prepared)).pipe(
        tap((r) => {
          if (r.isSuccess) {
            this.markOnline(device, 'addEffect');
            // Looked up before the list changes, as the result later decides between `modify` and
            // `add` for the cloud sync.
            const at = device.effects.findIndex((e) => e.animName === prepared.animName);
            if (at >= 0) device.effects[at] = prepared;
            else {
              // `effects` and `effectNames` must stay parallel, because rename and delete use one
              // index for both. A new entry goes to the end; the next full read sorts it in.
              device.effects.push(prepared);
              device.effectNames.push(prepared.animName);
            }
            const scenes = this.fixturesWith(device, undefined, 'supportsScenes');
            this.showEffect(device, room, scenes, prepared.animName, prepared);
            // Must be done before `setEffect` runs, which finds the slot number through this
            // table.
            if (device.isBasicaNon1D && prepared.basicaId !== undefined) {
              device.basicaScenes[prepared.basicaId] = prepared.animName;
            }
            this.queueSceneTransaction(device, prepared, at >= 0 ? 'modify' : 'add');
          } else {
            this.markOffline(device, 'addEffect');
            this.effectFailure('addEffect', device, prepared);
          }
          this.utils.saveData();
        }),
        switchMap((r) =>
          r.isSuccess ? this.setEffect(key, device.fixtureIds, prepared.animName) : of(r),
        ),
      );
    });
  }

  renameEffect(key: string, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device, room) => {
      // Both names are read now, because the given effect may be the stored record that
      // `onSuccess` renames.
      const oldName = effect.animName;
      const newName = effect.newName;
      const binary = usesBinaryScenes(device);
      const copy = new Effect({ ...copyOf(effect), animName: newName });
      // Binary-scene devices are renamed by storing the whole effect again under the new name;
      // others get a rename command with both names.
      return this.operation(
        key,
        'renameEffect',
        'renameEffect',
        (c, r) => (binary ? c.addEffect(r, copy) : c.renameEffect(r, oldName, newName)),
        {
          save: 'success',
          onSuccess: (d) => {
            if (d.isBasicaNon1D && effect.basicaId !== undefined)
              d.basicaScenes[effect.basicaId] = newName;
            // Must come before the names are overwritten below: a rename is recognised by
            // `newName` differing from `animName`, and on the stored record the two are equal
            // afterwards.
            this.queueSceneTransaction(d, effect, 'modify');
            // Fixtures playing the effect follow the new name, or they would point to one the list
            // no longer has.
            for (const f of d.fixtureState)
              if (f.currentEffect === oldName) f.currentEffect = newName;
            if (d.fixtureState.length > 0) d.updateStateBasedOnFixtures();
            const at = d.effects.findIndex((e) => e.animName === oldName);
            if (at >= 0) {
              d.effects[at].animName = newName;
              d.effects[at].newName = newName;
              d.effects[at].isRenaming = false;
              d.effectNames[at] = newName;
            }
            room.getScenes();
          },
        },
      );
    });
  }

  deleteEffect(key: string, effect: Effect): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      // Noted before sending: these are the fixtures that will need another effect once this one
      // is gone.
      const showing = device.fixtureState
        .map((f, i) => (f.currentEffect === effect.animName ? i : -1))
        .filter((i) => i >= 0);
      // Devices addressed by slot get the slot number as text, with `0` for an effect that has
      // none.
      const bySlot = device.isBasicaNon1D || usesBinaryScenes(device);
      const identifier = bySlot ? String(effect.basicaId ?? 0) : effect.animName;
      return this.operation(
        key,
        'deleteEffect',
        'deleteEffect',
        (c, r) => c.deleteEffect(r, identifier),
        {
          onSuccess: (d) => {
            const at = d.effects.findIndex((e) => e.animName === effect.animName);
            if (at >= 0) {
              // The same index is removed from both lists to keep them parallel.
              d.effects.splice(at, 1);
              d.effectNames.splice(at, 1);
            }
            if (d.isBasicaNon1D && effect.basicaId !== undefined)
              delete d.basicaScenes[effect.basicaId];
            this.queueSceneTransaction(d, effect, 'delete');
            // On these devices the first remaining effect takes over, and only on the fixtures
            // that showed the deleted one: with A and B stored and A deleted while playing, B
            // starts. It has its own subscription, so the result of the delete does not wait for
            // it.
            if ((d.isBasicaNon1D || d.isUSB) && showing.length > 0 && d.effectNames.length > 0) {
              this.setEffect(key, showing, d.effectNames[0]).subscribe();
            }
          },
        },
      );
    });
  }

  // Settings.

  setControllerButtons = (key: string, enabled: boolean) =>
    this.operation(
      key,
      'setControllerButtons',
      'setControllerButtons',
      (c, r) => c.setControllerButtons(r, enabled),
      {
        // The record holds the opposite sense of the argument.
        onSuccess: (d) => (d.areButtonsDisabled = !enabled),
      },
    );
  setSceneTransition = (key: string, enabled: boolean) =>
    this.operation(
      key,
      'setSceneTransition',
      'setSceneTransition',
      (c, r) => c.setSceneTransition(r, enabled),
      {
        onSuccess: (d) => (d.isSceneTransitionEnabled = enabled),
      },
    );
  /**
   * The device and the record use different names for the same settings: `min` is sent as
   * `userMinBrightness` and `mode` as `brightnessSensorMode`. The record keeps the short names, as
   * `applyFullState` also does.
   */
  setAutoBrightness = (
    key: string,
    settings: { enabled: boolean; min: number; max: number; mode: number },
  ) =>
    this.operation(
      key,
      'setAutoBrightness',
      'setAutoBrightness',
      (c, r) =>
        c.setAutoBrightness(r, {
          brightnessSensorMode: settings.mode,
          enabled: settings.enabled,
          userMinBrightness: settings.min,
          userMaxBrightness: settings.max,
        }),
      { onSuccess: (d) => (d.autoBrightness = { ...settings }) },
    );
  setTouchKillSwitch = (key: string, on: boolean) =>
    this.operation(
      key,
      'setTouchKillSwitch',
      'setTouchKillSwitch',
      (c, r) => c.setTouchKillSwitch(r, on),
      {
        // The kill switch being on means that touch is off.
        onSuccess: (d) => (d.touchEnabled = !on),
      },
    );
  setTouchConfig = (key: string, config: Record<string, unknown>) =>
    this.operation(key, 'setTouchConfig', 'setTouchConfig', (c, r) => c.setTouchConfig(r, config), {
      onSuccess: (d) => {
        const { gestureActions, ...rest } = config;
        const system = asRecord(d.touchConfig['userSystemConfig']);
        // `system` is the very object stored here, so the gesture list added to it below reaches
        // the record too.
        d.touchConfig['userSystemConfig'] = Object.assign(system, rest);
        if (Array.isArray(gestureActions)) {
          // Gestures are merged one by one, so those the new settings do not mention keep their
          // action. The list is then rebuilt from the merged lookup, where the gesture keys have
          // become text.
          for (const g of gestureActions.filter(isRecord))
            d.gestureActions[String(g['gesture'])] = g['action'];
          system['gestureActions'] = Object.entries(d.gestureActions).map(([gesture, action]) => ({
            gesture,
            action,
          }));
        }
      },
    });
  setPowerLossRecovery = (key: string, value: boolean) =>
    this.operation(
      key,
      'setPowerLossRecovery',
      'setPowerLossRecovery',
      (c, r) => c.setPowerLossRecovery(r, value),
      {
        onSuccess: (d) => (d.powerLossRecovery = value),
      },
    );

  deleteOpenApiToken(device: Device): Observable<CommandResult> {
    // Neither outcome touches the online state. The token is forgotten, and the data saved, only
    // after a success, so a refused request leaves it usable for another try.
    return this.operation(
      device.key,
      'deleteOpenApiToken',
      'deleteOpenApiToken',
      (c, r) => c.deleteOpenApiToken(r),
      {
        save: 'success',
        notify: false,
        onSuccess: (d) => (d.openApiToken = undefined),
      },
    );
  }

  setOptiqScreenMirror = (key: string, on: boolean, mode: number) =>
    this.operation(
      key,
      'setOptiqScreenMirror',
      'setOptiqScreenMirror',
      (c, r) => c.setOptiqScreenMirror(r, on, mode),
      {
        onSuccess: (d) => {
          // Switching off leaves labels and noted modes as they are; the next full read brings
          // what the device then shows.
          if (!on) return;
          for (const f of d.fixtureState) f.currentEffect = this.utils.getOptiqEffectName(mode);
          // The mode goes into the snapshots as well, so that they name the mirroring last chosen.
          for (const s of d.beforeStreamingState) if (isRecord(s)) s['mirrorMode'] = mode;
          if (d.fixtureState.length > 0) d.updateStateBasedOnFixtures();
        },
      },
    );
  setOptiqRhythmMode = (key: string, on: boolean) =>
    this.operation(
      key,
      'setOptiqRhythmMode',
      'setOptiqRhythmMode',
      (c, r) => c.setOptiqRhythmMode(r, on),
      {
        onSuccess: (d) => {
          // Without a known camera state nothing is noted; the command itself has still been sent.
          if (d.cameraState) d.cameraState['isRhythm'] = on;
        },
      },
    );
  setOptiqCameraParameters = (key: string, parameters: Record<string, unknown>) =>
    this.operation(
      key,
      'setOptiqCameraParameters',
      'setOptiqCameraParameters',
      (c, r) => c.setOptiqCameraParameters(r, parameters),
      {
        onSuccess: (d) => {
          // Copied so that later edits to the caller's object do not reach the record.
          if (d.cameraState) d.cameraState['parameters'] = copyOf(parameters);
        },
      },
    );

  playPlaylist(key: string, playlist: Playlist): Observable<CommandResult> {
    return this.withDevice(key, (device) => {
      // Scenes the device does not store are left out, and the playlist's order is kept. The
      // playlist is sent even if no name remains.
      const names = playlist.effectNames.filter((n) => device.effectNames.includes(n));
      return this.operation(
        key,
        'playPlaylist',
        'playPlaylist',
        (c, r) => c.playPlaylist(r, playlist, names),
        {
          save: 'never',
        },
      );
    });
  }

  // Scene-slot names and the cloud sync of scene changes.

  setSimpleSceneName(key: string, slotId: number, name: string): void {
    const found = this.lookup(key);
    if (!found || !found.device.isBasicaNon1D) return;
    const device = found.device;
    // Set before the read below, which calls `updateBasicaScenes` while it applies the new
    // effects.
    device.basicaScenes[slotId] = name;
    // The slot already has an effect, so the change is a plain renaming and needs no read.
    if (device.effects.some((e) => e.basicaId === slotId)) {
      this.queueSceneChanges(device, [
        { effectId: String(slotId), name, transactionType: 'modify', version: 1 },
      ]);
      this.utils.saveData();
      return;
    }
    // The slot's effect is not known yet, so the read is forced past the cache, which may hold an
    // answer from before the scene existed. The callback runs after the model update. If the slot
    // is still not listed, nothing is queued, but the name is saved.
    this.getState(key, true).subscribe(() => {
      const effect = device.effects.find((e) => e.basicaId === slotId);
      if (effect) this.queueSceneTransaction(device, effect, 'add');
      this.utils.saveData();
    });
  }

  deleteSimpleSceneName(key: string, slotId: number): void {
    const found = this.lookup(key);
    if (!found || !found.device.isBasicaNon1D) return;
    // Removes the name from this record; `queueSceneChanges` does the same on the device's other
    // copies.
    delete found.device.basicaScenes[slotId];
    this.queueSceneChanges(found.device, [
      { effectId: String(slotId), transactionType: 'delete', version: 1 },
    ]);
    this.utils.saveData();
  }

  /** New effect list: favourites kept, sorted by name, never the streaming marker; slot names applied. */
  applyEffects(device: Device, effects: Effect[]): void {
    // Favourites are matched by name and must be collected before the old list is replaced.
    const favourites = new Set(device.effects.filter((e) => e.isFavourite).map((e) => e.animName));
    const order = new Intl.Collator();
    device.effects = effects
      .filter((e) => e.animName !== '*ExtControl*')
      .map((e) => {
        // Entries from a device's answer are plain data and need the methods of `Effect`.
        const effect = e instanceof Effect ? e : new Effect(e);
        effect.isFavourite = favourites.has(effect.animName);
        return effect;
      })
      .sort((a, b) => order.compare(a.animName.toLowerCase(), b.animName.toLowerCase()));
    // Derived from the sorted list, so that an index means the same effect in both.
    device.effectNames = device.effects.map((e) => e.animName);
    device.updateBasicaScenes();
  }

  queueSceneTransaction(device: Device, effect: Effect, kind: 'add' | 'modify' | 'delete'): void {
    const binary = usesBinaryScenes(device);
    let transactions: SceneTransaction[];
    // A rename needs a new name that is not empty and differs from the present one; other changes
    // end in the single transaction further down.
    if (kind === 'modify' && effect.newName && effect.newName !== effect.animName) {
      const renamed = new Effect({ ...copyOf(effect), animName: effect.newName });
      // A binary scene stays one `modify`. Elsewhere the old name serves as the scene's id, so a
      // rename from Old to New becomes a delete of Old followed by an add of New.
      transactions = binary
        ? [{ ...renamed.toCloudSyncScene(true), transactionType: 'modify' }]
        : [
            {
              effectId: effect.animName,
              name: effect.animName,
              transactionType: 'delete',
              version: 1,
            },
            { ...renamed.toCloudSyncScene(false), transactionType: 'add' },
          ];
    } else {
      transactions = [{ ...effect.toCloudSyncScene(binary), transactionType: kind }];
    }
    this.queueSceneChanges(device, transactions);
  }

  queueSceneChanges(device: Device, transactions: SceneTransaction[]): void {
    if (device.isBasicaNon1D) {
      // Slot names are kept on each copy of the device, so all copies that `getDeviceCopies`
      // returns are brought in step. A change without a name leaves the slot as it is.
      for (const copy of this.utils.getDeviceCopies(device)) {
        for (const t of transactions) {
          if (t.transactionType === 'delete') delete copy.basicaScenes[String(t.effectId)];
          else if (t.name !== undefined) copy.basicaScenes[String(t.effectId)] = t.name;
        }
      }
    }
    // Sent under the device's key with the list in its given order; a rename's delete therefore
    // stays ahead of its add.
    this.cloudSyncService?.updateDeviceInEveryHome({ id: device.key, scenes: transactions });
  }
}
