// `CloudSyncService`: keeps the user's homes, rooms and devices in step with the cloud. Changes are
// queued as transactions in the user data (`newData.cloudSyncRequests`), sent in batches by a debounced
// runner whose runs never overlap (its writes in `CloudSyncPush`), and settled by the cloud's status for
// each transaction; every run begins with the migration of homes the cloud lacks and ends with the pull
// (`CloudSyncPull`).
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, type OnDestroy } from '@angular/core';
import {
  BehaviorSubject,
  Subject,
  debounceTime,
  exhaustMap,
  filter,
  firstValueFrom,
  map,
  retry,
  take,
  timer,
  type Observable,
} from 'rxjs';
import { redact } from '../../../shared/redact';
import { usesBinaryScenes } from '../catalogue';
import {
  CloudSyncDelete,
  CloudSyncPatchDevice,
  CloudSyncPostDevice,
  CloudSyncPostHome,
  CloudSyncPostRoom,
  CloudSyncStatusPolicy,
  isLegacyHomeExistsStatus,
  type CloudSyncBody,
  type CloudSyncPatchHome,
  type CloudSyncPatchRoom,
} from '../models/cloud-sync-records';
import {
  CloudSyncDataType,
  CloudSyncRequest,
  CloudSyncTransactionType,
} from '../models/cloud-sync-request';
import type { Device } from '../models/device';
import type { Home } from '../models/home';
import { DEFAULT_ROOM, type Room } from '../models/room';
import { ApiService } from './api.service';
import type { CloudSyncLink } from './cloud-sync-link';
import { CloudSyncPull, httpStatus, sameNamePrefix } from './cloud-sync-pull';
import { CloudSyncPush, type AdoptAction, type SyncTransactionAnswer } from './cloud-sync-push';
import { UtilsService } from './utils.service';

export type { SyncTransactionAnswer } from './cloud-sync-push';

type Category = CloudSyncDataType;
type Kind = CloudSyncTransactionType;
const { CREATE, UPDATE, DELETE } = CloudSyncTransactionType;
const { HOME, ROOM, DEVICE } = CloudSyncDataType;
/**
 * Names for the log, indexed by the numeric transaction type, so the numbers have to follow the
 * enum.
 */
const kindNames: Record<Kind, string> = { 0: 'CREATE', 1: 'UPDATE', 2: 'DELETE' };

/**
 * Lets answers of unknown shape be read by key without checks: null, text, numbers and arrays all
 * become an empty object, so `record(null)['data']` is just undefined.
 */
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * `pull` and `push` get this service as their link and share its state. The queue lives in the
 * user data and is saved with it, while the counters, flags and sets below are held in memory and
 * start afresh with each instance.
 */
@Injectable({ providedIn: 'root' })
export class CloudSyncService implements CloudSyncLink, OnDestroy {
  readonly TAG = 'CloudSyncService';
  readonly cloudSyncDebounceMs = 1000;
  readonly maxSyncAttempts = 5;
  /**
   * Counts the calls of `requestSync`. A run reads it at its start and publishes that value at its
   * end, which tells each waiter whether its own call was covered.
   */
  requestedSyncId = 0;
  readonly completedSyncId$ = new BehaviorSubject(0);
  /**
   * Raised when a request is dropped, when a status asks for it, and after a home create. While it
   * is up, `queueMissingCreates` does nothing.
   */
  resyncRequested = false;
  /**
   * Local keys of homes whose SwitchBot group is still being created, a stage in which no request
   * for them is in the queue yet.
   */
  readonly homeCreatesInFlight = new Set<string>();
  /**
   * Local keys of homes whose create was answered with the status for an existing legacy home;
   * `isV4` is not set for them at that point.
   */
  readonly legacyHomesInCloud = new Set<string>();
  /**
   * Creates that were given up, as 'homeKey/localKey'. Without this memory `queueMissingCreates`
   * would queue the same create again, as the record still has no cloud id.
   */
  readonly rejectedCreates = new Set<string>();
  isNpkRepairStarted = false;

  readonly utils = inject(UtilsService);
  readonly apiService = inject(ApiService);
  /**
   * Field initialisers run in order, so the two injected services are in place by the time `pull`
   * and `push` receive `this`. Keep them above.
   */
  readonly pull = new CloudSyncPull(this);
  readonly push = new CloudSyncPush(this);
  private syncing = false;
  private readonly queueSignal = new Subject<void>();

  /**
   * Signals that arrive during a run are ignored by `exhaustMap`, which is what stops runs from
   * overlapping; `run` makes up for them at its end. `run` must not reject, since an error would
   * end this subscription and no later signal would start anything.
   */
  private readonly runner = this.queueSignal
    .pipe(
      debounceTime(this.cloudSyncDebounceMs),
      exhaustMap(() => this.run()),
    )
    .subscribe();

  ngOnDestroy(): void {
    // Also cancels a debounce that is still waiting. A run already under way is not interrupted.
    this.runner.unsubscribe();
  }

  /**
   * Looked up in the user data on each access, so it follows `newData` if that is replaced. Do not
   * keep the map in a field.
   */
  get queue(): Map<string, CloudSyncRequest> {
    return this.utils.newData.cloudSyncRequests;
  }

  log(method: string | undefined, ...values: unknown[]): void {
    const tag = method ? `[${this.TAG}::${method}]` : `[${this.TAG}]`;
    // Every value passes the redactor here, so log through this method and not through the
    // console. The tag is not redacted, so keep data out of it.
    console.log(tag, ...values.map((v) => redact(v)));
  }

  describeRequests(requests: CloudSyncRequest | CloudSyncRequest[]): string {
    return (Array.isArray(requests) ? requests : [requests])
      .map((r) => `${kindNames[r.transactionType]} ${r.dataType} ${r.localUuid}`)
      .join(', ');
  }

  // The runner.

  /** Asks for a run; the result emits once a run that started after this call has finished. */
  requestSync(): Observable<void> {
    // If a run started at 11 and this call gets 12, the end of that run publishes 11 and the
    // caller goes on waiting for a value of 12 or more. The signal is given right away and not on
    // subscription, so a caller such as `enqueue` may ignore the result.
    const id = ++this.requestedSyncId;
    // Set before the debounce has passed, so `isSyncing` is also true while a run is merely due.
    this.syncing = true;
    this.queueSignal.next();
    return this.completedSyncId$.pipe(
      filter((done) => done >= id),
      take(1),
      map(() => undefined),
    );
  }

  isSyncing(): boolean {
    return this.syncing;
  }

  /** Whether the last run that ended failed (a screen tells the user so). */
  get lastRunFailed(): boolean {
    return this.lastFailed;
  }
  private lastFailed = false;

  /**
   * Drops the unsent changes and saves the empty queue, so they do not come back at the next
   * start.
   */
  clearSync(): void {
    this.queue.clear();
    this.utils.saveData();
  }

  private async run(): Promise<void> {
    // Read before any work: a request made from here on gets a higher id and is not reported as
    // served by this run.
    const id = this.requestedSyncId;
    this.syncing = true;
    this.log(undefined, 'Cloud Sync Request Queued');
    try {
      await this.pull.migrateHomes();
      await this.push.syncLocalToCloud();
      this.log(undefined, 'Cloud Sync Completed');
      this.lastFailed = false;
    } catch (error) {
      // The error ends here so that the runner survives. Waiters are released after a failed run
      // too; they have to read `lastRunFailed` to tell the difference.
      this.log(undefined, 'Cloud Sync Failed:', error);
      this.lastFailed = true;
    }
    // Comes after `lastFailed` is set, so whoever wakes up on this value reads the outcome of this
    // run.
    this.completedSyncId$.next(id);
    // Signals given meanwhile may have been ignored, so one is given here for all of them. It
    // passes the debounce again, by which time this run has returned and `exhaustMap` accepts it.
    // `syncing` stays true in between.
    if (this.requestedSyncId > id) {
      this.queueSignal.next();
    } else {
      this.syncing = false;
      // Left for the moment when no further run is due, and not awaited, so the run counts as
      // finished while the repair goes on.
      void this.pull.repairStaleNpks();
    }
  }

  // Terms on the local model.

  getHome(key: string): Home | undefined {
    return this.utils.newData.homes.find((h) => h.key === key);
  }
  /**
   * Both parts matter: a legacy home has a cloud id before its migration, but `isV4` is still
   * false.
   */
  isHomeInCloud(home: Home): boolean {
    return home.isV4 && !!home.cloudID;
  }
  /**
   * Also finds devices marked as deleted, as neither rooms nor devices are filtered here.
   */
  findDevice(home: Home, key: string): Device | undefined {
    for (const room of home.rooms) {
      const device = room.devices.find((d) => d.key === key);
      if (device) return device;
    }
    return undefined;
  }
  /**
   * False for an unknown home or device, so callers do not hold back a request for a record that
   * has already left the local model.
   */
  isLocalOnlyDevice(home: Home | undefined, key: string): boolean {
    const device = home ? this.findDevice(home, key) : undefined;
    return device !== undefined && !device.shouldSyncToCloud;
  }
  /**
   * Maps each device key to its room, leaving out deleted rooms and devices. If a key occurs in
   * two rooms, the later one wins.
   */
  getDeviceRooms(home: Home): Map<string, Room> {
    const out = new Map<string, Room>();
    for (const room of home.rooms.filter((r) => !r.deleted))
      for (const d of room.devices) if (!d.deleted) out.set(d.key, room);
    return out;
  }
  isCreateRejected(homeKey: string, localKey: string): boolean {
    return this.rejectedCreates.has(`${homeKey}/${localKey}`);
  }
  isHomeCreateQueued(homeKey: string): boolean {
    return this.homeCreatesInFlight.has(homeKey) || this.hasQueuedRequest(CREATE, HOME, homeKey);
  }
  /**
   * Compares the local key but not the home, and a device can be in several homes under the same
   * key. Pass a `test` on `homeUuid` where that matters, as `queueMissingCreates` does.
   */
  hasQueuedRequest(
    kind: Kind,
    category: Category,
    localKey: string,
    test: (r: CloudSyncRequest) => boolean = () => true,
  ): boolean {
    for (const r of this.queue.values())
      if (
        r.transactionType === kind &&
        r.dataType === category &&
        r.localUuid === localKey &&
        test(r)
      )
        return true;
    return false;
  }
  /**
   * A `roomId` of null counts as a move, undefined means the update leaves the room alone, and
   * repairs are not counted.
   */
  isMoveQueued(deviceKey: string): boolean {
    return this.hasQueuedRequest(
      UPDATE,
      DEVICE,
      deviceKey,
      (r) => !r.isRepair && (r.data as CloudSyncPatchDevice).roomId !== undefined,
    );
  }
  isRenameQueued(category: Category, key: string): boolean {
    return this.hasQueuedRequest(
      UPDATE,
      category,
      key,
      (r) => typeof (r.data as { name?: unknown }).name === 'string',
    );
  }
  /**
   * Collects ids of homes, rooms and devices in one set, for deletes that the cloud has not yet
   * confirmed.
   */
  getPendingDeleteCloudIds(): Set<string> {
    const out = new Set<string>();
    for (const r of this.queue.values()) {
      const id = (r.data as CloudSyncDelete).id;
      if (r.transactionType === DELETE && id) out.add(id);
    }
    return out;
  }
  /**
   * A device is known to the cloud by its local key. An unknown device also yields its key, so its
   * delete can be queued even after the local record is gone; a local-only one yields undefined.
   */
  getCloudId(home: Home, key: string, category: Category): string | undefined {
    if (category === HOME) return home.cloudID;
    if (category === ROOM) return home.rooms.find((r) => r.key === key)?.cloudID;
    return this.isLocalOnlyDevice(home, key) ? undefined : key;
  }

  // Queueing.

  private enqueue(
    home: Home | string,
    localKey: string,
    kind: Kind,
    category: Category,
    data: CloudSyncBody,
    isRepair = false,
  ): void {
    const request = new CloudSyncRequest();
    // A new id per request lets several updates of one record wait side by side. The map keeps
    // them in the order they were queued, and the answer refers back to them by this id.
    request.referenceUuid = globalThis.crypto.randomUUID();
    request.homeUuid = typeof home === 'string' ? home : home.key;
    request.localUuid = localKey;
    request.transactionType = kind;
    request.dataType = category;
    request.data = data;
    request.isRepair = isRepair;
    this.log('enqueue', `Queued ${this.describeRequests(request)}`);
    this.queue.set(request.referenceUuid, request);
    // Saved before the run is asked for, so a change that has not been sent survives a restart.
    this.utils.saveData();
    this.requestSync();
  }

  /**
   * The form for callers that do not wait for the outcome: a failure is logged and swallowed.
   * `queueHomeCreate` passes it on instead.
   */
  createHomeInCloudSync(home: Home): Promise<void> {
    return this.queueHomeCreate(home).catch((error) =>
      this.log(
        'createHomeInCloudSync',
        `Could not create home ${home.name} in cloud`,
        httpStatus(error),
      ),
    );
  }

  async queueHomeCreate(home: Home): Promise<void> {
    if (!this.utils.signedIn || this.isHomeCreateQueued(home.key)) return;
    // Marked before the first await. A second call arriving while the group is being created would
    // otherwise pass the check above and create another group and another home.
    this.homeCreatesInFlight.add(home.key);
    try {
      const answer = record(
        await firstValueFrom(
          this.apiService.createSwitchBotGroup({ groupName: globalThis.crypto.randomUUID() }),
        ),
      );
      const groupId = typeof answer['groupID'] === 'string' ? answer['groupID'] : undefined;
      // An answer without a usable group id does not stop the create; the home is then queued with
      // no group.
      if (groupId) home.switchBotGroupId = groupId;
      // An existing cloud id is sent along, so a legacy home can keep it; a home without one sends
      // null.
      this.enqueue(
        home,
        home.key,
        CREATE,
        HOME,
        new CloudSyncPostHome({
          id: home.cloudID ?? null,
          switchBotGroupId: groupId,
          name: home.name,
          adminKey: home.awarePlusData.adminKey,
          sharedSecret: home.awarePlusData.sharedSecret,
        }),
      );
    } finally {
      // On success the queued create has taken over the job of blocking a second one. On failure
      // the mark has to go, or the home could not be tried again.
      this.homeCreatesInFlight.delete(home.key);
    }
  }

  createRoomInCloudSync(room: Room, homeKey: string): void {
    if (!this.utils.signedIn || this.hasQueuedRequest(CREATE, ROOM, room.key)) return;
    this.enqueue(homeKey, room.key, CREATE, ROOM, new CloudSyncPostRoom({ name: room.name }));
  }

  createDeviceInCloudSync(device: Device, homeKey: string): void {
    if (!this.utils.signedIn || !device.shouldSyncToCloud) return;
    if (this.hasQueuedRequest(CREATE, DEVICE, device.key)) return;
    const home = this.getHome(homeKey);
    if (!home) {
      this.log(
        'createDeviceInCloudSync',
        `Home ${homeKey} does not exist, skipping device ${device.key}`,
      );
      return;
    }
    // The create carries the present state of the device, so anything still queued for it in this
    // home is out of date. An older delete left in the queue could remove the new record.
    this.cancelQueuedRequests(home, device.key, DEVICE);
    const room = home.rooms.find((r) => r.key === device.roomKey);
    const binary = usesBinaryScenes(device);
    // Fields that do not apply to the kind of device are sent as null: token and pairing id are
    // for `isBasica`, `hkId` is for `isLX`. The room is given by its cloud id, or null if it is
    // not found or has none.
    this.enqueue(
      home,
      device.key,
      CREATE,
      DEVICE,
      new CloudSyncPostDevice({
        id: device.key,
        roomId: room?.cloudRoomId ?? null,
        name: device.name,
        model: device.model,
        ltpduV2Token: device.isBasica ? device.token : null,
        pairingId: device.isBasica ? device.info.id : null,
        eui: device.info.txt['eui64'] ?? null,
        firmwareVersion: device.firmwareVersion,
        hardwareVersion: device.hardwareVersion ?? '',
        scenes: device.effects.map((e) => e.toCloudSyncScene(binary)),
        npk: device.cloudHash ?? null,
        hkId: device.isLX ? (device.info.txt['id'] ?? null) : null,
      }),
    );
  }

  updateHomeInCloudSync(home: Home, patch: CloudSyncPatchHome): void {
    if (!this.utils.signedIn) return;
    this.enqueue(home, home.key, UPDATE, HOME, patch);
  }

  updateRoomInCloudSync(homeKey: string, roomKey: string, patch: CloudSyncPatchRoom): void {
    if (!this.utils.signedIn) return;
    this.enqueue(homeKey, roomKey, UPDATE, ROOM, patch);
  }

  /**
   * `patch.id` is the device key and doubles as the local key of the request. Devices that are
   * kept out of the cloud are skipped without a log line.
   */
  updateDeviceInCloudSync(homeKey: string, patch: CloudSyncPatchDevice, isRepair = false): void {
    if (!this.utils.signedIn || this.isLocalOnlyDevice(this.getHome(homeKey), patch.id)) return;
    this.enqueue(homeKey, patch.id, UPDATE, DEVICE, patch, isRepair);
  }

  /** Queues one update for every home that holds the device (the controller's firmware and scenes). */
  updateDeviceInEveryHome(patch: CloudSyncPatchDevice | Record<string, unknown>): void {
    let body: CloudSyncPatchDevice;
    try {
      // The constructor may throw on invalid values; this is caught so that a bad report from a
      // device does not disturb the caller. The same body object then serves the requests of all
      // the homes.
      body = patch instanceof CloudSyncPatchDevice ? patch : new CloudSyncPatchDevice(patch);
    } catch (error) {
      this.log('updateDeviceInEveryHome', 'Not queueing an invalid device update', String(error));
      return;
    }
    for (const home of this.utils.getHomesWithDevice(body.id))
      this.updateDeviceInCloudSync(home.key, body);
  }

  /** Queues the delete of a record; fails (queueing nothing) when a home's SwitchBot group stays. */
  async deleteCategoryInCloudSync(home: Home, localKey: string, category: Category): Promise<void> {
    if (!this.utils.signedIn) return;
    // The group has to go first: if this throws, nothing has been cancelled or queued yet and the
    // home is still whole.
    if (category === HOME && typeof home.switchBotGroupId === 'string') {
      await this.removeSwitchBotGroup(home);
    }
    // For a home this clears the requests of its rooms and devices as well. A create that was
    // still waiting is withdrawn here, and if the record has no cloud id, nothing needs to be
    // sent.
    this.cancelQueuedRequests(home, localKey, category);
    const id = this.getCloudId(home, localKey, category);
    if (id) this.queueDelete(home, localKey, category, id);
    else
      this.log(
        'deleteCategoryInCloudSync',
        `No cloud id for ${category} ${localKey}, nothing to delete`,
      );
  }

  /**
   * Takes the cloud id from the caller, so it also serves a record whose id has only just come
   * back with the answer to its create.
   */
  queueDelete(home: Home, localKey: string, category: Category, id: string): void {
    this.enqueue(home, localKey, DELETE, category, new CloudSyncDelete({ id }));
  }

  private async removeSwitchBotGroup(home: Home): Promise<void> {
    const method = 'deleteCategoryInCloudSync';
    try {
      const groups = (await firstValueFrom(this.apiService.getSwitchBotGroups())) as unknown;
      const group = (Array.isArray(groups) ? groups : [])
        .map(record)
        .find((g) => g['groupID'] === home.switchBotGroupId);
      if (!group) {
        // Counts as success, so a delete repeated after the group was removed can go on.
        this.log(method, `SwitchBot group of home ${home.name} is already gone`);
      } else if (group['ownerUserID'] === group['userID']) {
        // The owner deletes the group for good; a mere member, in the branch below, can only leave
        // it.
        await firstValueFrom(this.apiService.deleteSwitchBotGroup({ groupID: group['groupID'] }));
      } else {
        await firstValueFrom(
          this.apiService.removeMemberFromSwitchBotGroup({
            action: 'exit',
            groupID: group['groupID'],
          }),
        );
      }
    } catch (error) {
      this.log(
        method,
        `Could not remove the SwitchBot group of home ${home.name}, so the home is kept`,
        httpStatus(error),
      );
      // Passed on after logging, because this rejection is what keeps `deleteCategoryInCloudSync`
      // from queueing the delete.
      throw error;
    }
  }

  cancelQueuedRequests(home: Home, localKey: string, category: Category): void {
    const cancelled = [...this.queue.values()].filter(
      (r) =>
        r.homeUuid === home.key &&
        (category === HOME || (r.dataType === category && r.localUuid === localKey)),
    );
    if (cancelled.length === 0) return;
    this.removeCloudSyncRequest(cancelled);
    this.log('cancelQueuedRequests', `Cancelled ${this.describeRequests(cancelled)}`);
    this.utils.saveData();
  }

  /**
   * Changes the map without saving; saving the user data is left to the caller.
   */
  removeCloudSyncRequest(requests: CloudSyncRequest[]): void {
    for (const r of requests) this.queue.delete(r.referenceUuid);
  }

  /** A cloud call with up to two retries, 2 s and then 4 s after each failure. */
  retryCloudRequest<T>(name: string, call: () => Observable<T>): Promise<T> {
    return firstValueFrom(
      call().pipe(
        retry({
          count: 2,
          delay: (error: unknown, n: number) => {
            this.log(
              'retryCloudRequest',
              `${name} failed, retry ${n} of 2`,
              httpStatus(error),
              (error as Error)?.message,
            );
            // `n` starts at 1, giving 2 ** 1 * 1000 = 2000 ms and then 2 ** 2 * 1000 = 4000 ms.
            return timer(2 ** n * 1000);
          },
        }),
      ),
    );
  }

  /**
   * Settles the requests of one batch against the cloud's answer. Whatever its shape, the answer
   * must not make this throw. A request the answer does not mention stays queued, with no attempt
   * counted.
   */
  processResponse(answer: unknown, requests: CloudSyncRequest[], onAdopt?: AdoptAction): void {
    const method = 'processResponse';
    const sent = new Map(requests.map((r) => [r.referenceUuid, r]));
    const done: CloudSyncRequest[] = [];
    const entries = record(answer)['data'];
    for (const e of Array.isArray(entries) ? entries : []) {
      const entry = record(e);
      const transactions = entry['transactions'];
      for (const t of Array.isArray(transactions) ? transactions : []) {
        const tx = record(t) as SyncTransactionAnswer;
        const request = typeof tx.referenceId === 'string' ? sent.get(tx.referenceId) : undefined;
        // Skips references to requests outside this batch and repeats of one already settled, so
        // an adoption is not applied twice.
        if (!request || done.includes(request)) {
          this.log(method, 'Response references an unknown request', tx);
          continue;
        }
        const policy = CloudSyncStatusPolicy(tx.status);
        this.log(
          method,
          `Transaction ${String(tx.status)} -> ${policy} for ${this.describeRequests(request)}`,
          tx.message,
        );
        try {
          if (policy === 'adopt') {
            // Runs before the request is marked as done. If it throws, the catch below keeps the
            // request, so a cloud id that could not be recorded is not lost without another
            // attempt.
            onAdopt?.(tx, request);
            if (request.transactionType === DELETE) this.deleteLocalRecord(request);
            done.push(request);
          } else if (policy === 'discard') {
            this.log(
              method,
              `Cloud rejected ${request.dataType} ${request.localUuid}, dropping request`,
              tx.message ?? tx.status,
            );
            this.dropRequest(request);
            done.push(request);
          } else {
            // The request stays queued and counts an attempt, as with a plain retry; the flag asks
            // for a full pull in addition.
            if (policy === 'resync') this.resyncRequested = true;
            if (this.retainRequest(request)) done.push(request);
          }
        } catch (error) {
          // An answer the records cannot take is kept for another attempt, never thrown.
          this.log(
            method,
            `Could not apply the answer for ${this.describeRequests(request)}`,
            String(error),
          );
          if (this.retainRequest(request)) done.push(request);
        }
      }
      const ids = record(entry['versionIds']);
      const home =
        typeof entry['homeId'] === 'string'
          ? this.utils.getHomeByCloudId(entry['homeId'])
          : undefined;
      // Version ids belong to the home and not to a transaction, so they are taken even if some
      // transactions failed. An empty set changes nothing.
      if (home && Object.keys(ids).length > 0) home.updateVersionIds(ids);
    }
    // Removed together at the end; the requests kept for another run are not in `done` and remain
    // queued.
    this.removeCloudSyncRequest(done);
  }

  /** Counts an attempt; true when the request is given up (it then has left the queue). */
  retainRequest(request: CloudSyncRequest): boolean {
    request.attempts += 1;
    // With a limit of 5, the fourth failure leaves 4 and keeps the request; the fifth makes `5 <
    // 5` false and drops it.
    if (request.attempts < this.maxSyncAttempts) return false;
    this.log(
      'retainRequest',
      `Giving up on ${request.dataType} ${request.localUuid} after ${request.attempts} attempts`,
    );
    this.dropRequest(request);
    return true;
  }

  dropRequest(request: CloudSyncRequest): void {
    this.queue.delete(request.referenceUuid);
    // Updates and deletes are not remembered, because nothing queues them again without a new
    // change, whereas a missing cloud id would bring a create back in a later run.
    if (request.transactionType === CREATE)
      this.rejectedCreates.add(`${request.homeUuid}/${request.localUuid}`);
    this.resyncRequested = true;
  }

  handleRequestError(name: string, error: unknown, requests: CloudSyncRequest[]): void {
    const status = httpStatus(error);
    this.log(
      'handleRequestError',
      `Error sending ${name} requests to CloudSyncV4: ${this.describeRequests(requests)}`,
      status,
      error instanceof HttpErrorResponse ? error.error : String(error),
    );
    // Only a 400 blames the content of the batch. Other failures, such as a 500 or a lost
    // connection, leave the attempts alone, so a long outage does not use up the user's changes.
    if (status !== 400) return;
    for (const r of requests) this.retainRequest(r);
    this.utils.saveData();
  }

  /**
   * Records what the cloud returned for a create. The local record may have been deleted while the
   * request was on its way, so each branch copes with a record that is missing or marked as
   * deleted.
   */
  updateCloudId(tx: SyncTransactionAnswer, request: CloudSyncRequest): void {
    const method = 'updateCloudId';
    const home = this.getHome(request.homeUuid);
    if (!home) {
      this.log(
        method,
        `Home ${request.homeUuid} no longer exists, cannot record the cloud id of ${this.describeRequests(request)}`,
      );
      return;
    }
    const id = typeof tx.id === 'string' && tx.id ? tx.id : undefined;
    if (request.dataType === HOME) {
      // This status means the cloud still holds the home in its legacy form, so it must not count
      // as a version-4 home yet; `isHomeInCloud` stays false for it.
      if (isLegacyHomeExistsStatus(tx.status)) this.legacyHomesInCloud.add(home.key);
      else home.isV4 = true;
      if (id) home.cloudID = id;
      else this.log(method, `Cloud created home ${home.name} without returning its id`);
      if (typeof tx.switchBotGroupId === 'string') home.switchBotGroupId = tx.switchBotGroupId;
      // Rooms and devices can be created once their home is in the cloud, so another run is needed
      // to continue from here.
      this.resyncRequested = true;
      this.requestSync();
      // The home was deleted before its id was known, when no delete could be sent. It is queued
      // now, as the home would otherwise stay behind in the cloud.
      if (home.deleted && home.cloudID) this.queueDelete(home, home.key, HOME, home.cloudID);
    } else if (request.dataType === ROOM) {
      const room = home.rooms.find((r) => r.key === request.localUuid);
      if (room && id) {
        room.cloudID = id;
        if (room.deleted) this.queueDelete(home, room.key, ROOM, id);
        else this.mergeDuplicateRooms(home, room);
      } else {
        const reason = room ? 'cloud returned no id' : 'it no longer exists';
        this.log(method, `Cannot record the cloud id of room ${request.localUuid}: ${reason}`);
      }
    } else {
      let found = false;
      for (const room of home.rooms)
        for (const d of room.devices)
          if (d.key === request.localUuid) {
            // Goes through all rooms rather than stopping at the first match. The key stands in
            // when the answer has no id, since the two are the same for a device.
            d.cloudID = id ?? d.key;
            found = true;
          }
      if (!found)
        this.log(
          method,
          `Device ${request.localUuid} no longer exists in home ${home.name}, cannot record its cloud id`,
        );
    }
    this.utils.saveData();
  }

  /**
   * A pull can bring in a newly created room before the answer to its create is recorded, which
   * leaves two local rooms with one cloud id. The room that asked for the create survives and
   * takes over the devices.
   */
  mergeDuplicateRooms(home: Home, room: Room): void {
    const twins = home.rooms.filter(
      (r) =>
        r !== room &&
        !r.deleted &&
        r.cloudID !== undefined &&
        r.cloudID === room.cloudID &&
        sameNamePrefix(r.name, room.name),
    );
    if (twins.length === 0) return;
    this.log('mergeDuplicateRooms', `Room ${room.name} already came from cloud, merging the two`);
    // The devices are moved before the twins leave the list, and the device-to-room map is
    // refreshed last, when both lists are final.
    for (const twin of twins) for (const d of twin.devices) room.addDevice(d);
    home.rooms = home.rooms.filter((r) => !twins.includes(r));
    home.updateDeviceRoomMap();
  }

  deleteLocalRecord(request: CloudSyncRequest): void {
    const key = request.localUuid;
    if (request.dataType === HOME) {
      this.utils.deleteLocalHome(key);
      // The deleted home may have been the current one; a new one is chosen so that `currentHome`
      // does not point at a home outside the list.
      if (!this.utils.newData.homes.includes(this.utils.currentHome)) this.utils.setCurrentHome();
    } else if (request.dataType === ROOM) {
      this.utils.deleteLocalRoom(request.homeUuid, key);
    } else {
      const home = this.getHome(request.homeUuid);
      // The delete was queued for an earlier pairing. If the home lists the device again by the
      // time the cloud confirms, the confirmation must not remove the new record.
      if (home && this.utils.getDevicesInHome(home).some((d) => d.key === key)) {
        this.log('deleteLocalRecord', `Device ${key} was paired again, keeping it`);
        return;
      }
      this.utils.deleteLocalDevice(request.homeUuid, key);
    }
    this.log(
      'deleteLocalRecord',
      `Successfully deleted local ${request.dataType} record with key: ${key}`,
    );
  }

  queueMissingCreates(): void {
    // With a pull outstanding, a missing cloud id may still be filled in from the cloud, so
    // creating the record now could duplicate it.
    if (this.resyncRequested) return;
    for (const home of this.utils.newData.homes) {
      if (home.deleted || !this.isHomeInCloud(home)) continue;
      // Rooms are queued ahead of the devices of the same home. Default rooms are left out,
      // because they have no counterpart to create in the cloud.
      for (const room of home.rooms)
        if (
          !room.deleted &&
          !room.isDefault &&
          room.key !== DEFAULT_ROOM &&
          !room.cloudID &&
          !this.isCreateRejected(home.key, room.key)
        )
          this.createRoomInCloudSync(room, home.key);
      for (const device of this.utils.getDevicesInHome(home)) {
        if (
          device.cloudID ||
          !device.shouldSyncToCloud ||
          this.isCreateRejected(home.key, device.key)
        )
          continue;
        // Narrowed to this home, since the same device key may have a create waiting for another
        // one.
        if (this.hasQueuedRequest(CREATE, DEVICE, device.key, (r) => r.homeUuid === home.key))
          continue;
        if (this.validateDevice(device)) this.createDeviceInCloudSync(device, home.key);
      }
    }
  }

  /**
   * Guards the automatic creates; `createDeviceInCloudSync` does not call it. It gathers all the
   * missing fields before logging, so one line shows everything the device lacks.
   */
  validateDevice(device: Device): boolean {
    if (device.deleted) return false;
    const missing: string[] = [];
    const need = (name: string, value: unknown) => {
      // An empty string counts as missing, and so does a value of another type.
      if (typeof value !== 'string' || value === '') missing.push(name);
    };
    need('firmwareVersion', device.firmwareVersion);
    need('hardwareVersion', device.hardwareVersion);
    need('model', device.model);
    need('name', device.name);
    need('serialNo', device.serialNo);
    // These demands match the fields that `createDeviceInCloudSync` fills in for the same kind of
    // device. If one of them changes, adjust the other.
    if (device.isLX) {
      need('cloudHash', device.cloudHash);
      need('info.txt.id', device.info.txt['id']);
    }
    if (device.isBasica) {
      need('info.id', device.info.id);
      need('info.txt.eui64', device.info.txt['eui64']);
      need('token', device.token);
    }
    if (missing.length === 0) return true;
    this.log(
      'validateDevice',
      `Device ${device.key} cannot sync to cloud, missing ${missing.join(', ')}`,
    );
    return false;
  }
}
