// Reads of `DeviceController`: ping, identify, authenticate and the basic and full state reads, with
// the model update of a full state.
import { Observable, ReplaySubject, defer, of, tap } from 'rxjs';
import { fixturesOf, isValidVersion } from '../catalogue';
import type { Device, FixtureStateEntry } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import { DeviceState } from '../models/device-state';
import { Effect } from '../models/effect';
import type { Room } from '../models/room';
import { asRecord, isRecord } from '../models/stored';
import { markerLabel } from '../models/texts';
import type { CommandResult } from './communicator';
import type { DeviceRequest } from './local-communicator';
import { DeviceOperations, cacheMs, failed, streaming, copyOf } from './device-operations';

export abstract class DeviceReads extends DeviceOperations {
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

  protected addressChanged(device: Device, sent: DeviceRequest): boolean {
    const now = this.buildDeviceRequest(device);
    return now.ip !== sent.ip || now.port !== sent.port;
  }

  getBasicState(key: string): Observable<CommandResult> {
    return this.operation(key, 'getBasicState', 'basicState', (c, r) => c.getBasicState(r), {
      save: 'success',
      onSuccess: (device, room, result) => {
        const states = Array.isArray(result.value) ? result.value : [];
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
      if (!force && started !== undefined && Date.now() - started <= cacheMs && pending) {
        console.log('getState cache hit', key);
        return pending;
      }
      const found = this.lookup(key);
      if (!found) return of(failed);
      // Cached callers get the answer first; the caller that started the read after the model update.
      const shared = new ReplaySubject<CommandResult>(1);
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

  protected applyFullState(
    device: Device,
    room: Room,
    request: DeviceRequest,
    answer: CommandResult,
  ): void {
    const moved = this.addressChanged(device, request);
    if (answer.isSuccess) {
      const v = asRecord(answer.value);
      this.markOnline(device, 'getState');
      device.isLocal = true;
      if (Array.isArray(v['effects'])) this.applyEffects(device, v['effects'] as Effect[]);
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
        device.oldPanelLayout = device.panelLayout;
        device.panelLayout = v['panelLayout'];
      }
      if ('powerLossRecovery' in v) device.powerLossRecovery = v['powerLossRecovery'] === true;
      if (isRecord(v['rhythm'])) device.rhythm = v['rhythm'];
      if (typeof v['serialNo'] === 'string' && v['serialNo']) device.serialNo = v['serialNo'];
      if ('touchEnabled' in v) device.touchEnabled = v['touchEnabled'] === true;
      if (isRecord(v['touchConfig'])) {
        device.touchConfig = v['touchConfig'];
        device.gestureActions = {};
        const list = asRecord(device.touchConfig['userSystemConfig'])['gestureActions'];
        for (const g of Array.isArray(list) ? list.filter(isRecord) : [])
          device.gestureActions[String(g['gesture'])] = g['action'];
      }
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
    if (!moved) device.isReady = true;
    this.utils.saveData();
  }

  /** The display label of a fixture's reported effect. */
  protected fixtureLabel(device: Device, index: number, reported: string): string {
    const fixture = device.fixtures.find((f) => f.id === index);
    if (this.utils.isStreamingDevice(device) && fixture?.supportsScenes !== false)
      return streaming();
    return markerLabel(reported) ?? reported;
  }

  protected ensureOpenApiToken(device: Device): void {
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

  /** New effect list: favourites kept, sorted by name, never the streaming marker; slot names applied. */
  applyEffects(device: Device, effects: Effect[]): void {
    const favourites = new Set(device.effects.filter((e) => e.isFavourite).map((e) => e.animName));
    const order = new Intl.Collator();
    device.effects = effects
      .filter((e) => e.animName !== '*ExtControl*')
      .map((e) => {
        const effect = e instanceof Effect ? e : new Effect(e);
        effect.isFavourite = favourites.has(effect.animName);
        return effect;
      })
      .sort((a, b) => order.compare(a.animName.toLowerCase(), b.animName.toLowerCase()));
    device.effectNames = device.effects.map((e) => e.animName);
    device.updateBasicaScenes();
  }
}
