// `DeviceController`: the single entry of every operation on a paired device. It hands each operation
// to its communicators in order and keeps the device record, its fixtures, its room and its online
// state in step with what was sent. Operations are cold: nothing is sent until the caller subscribes.
// This file holds the scene operations: the stored effects, their slot names and their cloud sync.
import { Observable, of, switchMap, tap } from 'rxjs';
import { usesBinaryScenes } from '../catalogue';
import type { Device } from '../models/device';
import { Effect } from '../models/effect';
import type { CommandResult } from './communicator';
import { type SceneTransaction, failed, copyOf } from './device-operations';
import { DeviceWrites } from './device-writes';

export type {
  DeviceControllerHost,
  DeviceEvent,
  SceneSync,
  SceneTransaction,
} from './device-operations';

export class DeviceController extends DeviceWrites {
  /** The slot of a stored effect of that name, else the lowest free one; -1 when all are used. */
  freeSceneSlot(device: Device, name: string): number {
    const own = device.effects.find((e) => e.animName === name && e.basicaId !== undefined);
    if (own?.basicaId !== undefined) return own.basicaId;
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
        if (slot < 0) return of(failed);
        prepared.basicaId = slot;
      }
      const request = this.buildDeviceRequest(device);
      return this.tryCommunicators(device, 'addEffect', (c) => c.addEffect(request, prepared)).pipe(
        tap((r) => {
          if (r.isSuccess) {
            this.markOnline(device, 'addEffect');
            const at = device.effects.findIndex((e) => e.animName === prepared.animName);
            if (at >= 0) device.effects[at] = prepared;
            else {
              device.effects.push(prepared);
              device.effectNames.push(prepared.animName);
            }
            const scenes = this.fixturesWith(device, undefined, 'supportsScenes');
            this.showEffect(device, room, scenes, prepared.animName, prepared);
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
      const oldName = effect.animName;
      const newName = effect.newName;
      const binary = usesBinaryScenes(device);
      const copy = new Effect({ ...copyOf(effect), animName: newName });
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
            this.queueSceneTransaction(d, effect, 'modify');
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
      const showing = device.fixtureState
        .map((f, i) => (f.currentEffect === effect.animName ? i : -1))
        .filter((i) => i >= 0);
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
              d.effects.splice(at, 1);
              d.effectNames.splice(at, 1);
            }
            if (d.isBasicaNon1D && effect.basicaId !== undefined)
              delete d.basicaScenes[effect.basicaId];
            this.queueSceneTransaction(d, effect, 'delete');
            if ((d.isBasicaNon1D || d.isUSB) && showing.length > 0 && d.effectNames.length > 0) {
              this.setEffect(key, showing, d.effectNames[0]).subscribe();
            }
          },
        },
      );
    });
  }

  // Scene-slot names and the cloud sync of scene changes.

  setSimpleSceneName(key: string, slotId: number, name: string): void {
    const found = this.lookup(key);
    if (!found || !found.device.isBasicaNon1D) return;
    const device = found.device;
    device.basicaScenes[slotId] = name;
    if (device.effects.some((e) => e.basicaId === slotId)) {
      this.queueSceneChanges(device, [
        { effectId: String(slotId), name, transactionType: 'modify', version: 1 },
      ]);
      this.utils.saveData();
      return;
    }
    this.getState(key, true).subscribe(() => {
      const effect = device.effects.find((e) => e.basicaId === slotId);
      if (effect) this.queueSceneTransaction(device, effect, 'add');
      this.utils.saveData();
    });
  }

  deleteSimpleSceneName(key: string, slotId: number): void {
    const found = this.lookup(key);
    if (!found || !found.device.isBasicaNon1D) return;
    delete found.device.basicaScenes[slotId];
    this.queueSceneChanges(found.device, [
      { effectId: String(slotId), transactionType: 'delete', version: 1 },
    ]);
    this.utils.saveData();
  }

  queueSceneTransaction(device: Device, effect: Effect, kind: 'add' | 'modify' | 'delete'): void {
    const binary = usesBinaryScenes(device);
    let transactions: SceneTransaction[];
    if (kind === 'modify' && effect.newName && effect.newName !== effect.animName) {
      const renamed = new Effect({ ...copyOf(effect), animName: effect.newName });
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
      for (const copy of this.utils.getDeviceCopies(device)) {
        for (const t of transactions) {
          if (t.transactionType === 'delete') delete copy.basicaScenes[String(t.effectId)];
          else if (t.name !== undefined) copy.basicaScenes[String(t.effectId)] = t.name;
        }
      }
    }
    this.cloudSyncService?.updateDeviceInEveryHome({ id: device.key, scenes: transactions });
  }
}
