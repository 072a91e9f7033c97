// The writes of one sync run: the queued creates, updates and deletes grouped by home and sent to the
// cloud in batches, each answer settled by the sync's own handling of transaction statuses.
import type { Observable } from 'rxjs';
import {
  CloudSyncDelete,
  CloudSyncPatchDevice,
  CloudSyncPostDevice,
  CloudSyncPostHome,
  type CloudSyncPatchHome,
  type CloudSyncPatchRoom,
} from '../models/cloud-sync-records';
import {
  CloudSyncDataType,
  CloudSyncTransactionType,
  type CloudSyncRequest,
} from '../models/cloud-sync-request';
import type { Home } from '../models/home';
import { DEFAULT_ROOM, type Room } from '../models/room';
import type { ApiService } from './api.service';

type Category = CloudSyncDataType;
const { CREATE, UPDATE } = CloudSyncTransactionType;
const { HOME, ROOM, DEVICE } = CloudSyncDataType;
/**
 * Keys of the payload inside a PATCH or DELETE transaction, looked up by data type. A room update
 * goes out as { referenceId, room: {...} }, while POST transactions use the plain key data for
 * every category.
 */
const dataKeys: Record<Category, string> = { home: 'home', rooms: 'room', devices: 'device' };

export interface SyncTransactionAnswer {
  referenceId?: unknown;
  status?: unknown;
  message?: unknown;
  id?: unknown;
  switchBotGroupId?: unknown;
}
/**
 * One block of a request body: a home and the transactions that belong to it. Only the POST pass
 * sets category, because its entries hold a single data type; PATCH and DELETE entries may mix
 * types and name them per transaction instead.
 */
export interface SyncEntry {
  homeId: string | null;
  versionIds: Record<string, string>;
  category?: string;
  transactions: Record<string, unknown>[];
}
export type AdoptAction = (tx: SyncTransactionAnswer, request: CloudSyncRequest) => void;

/** What the writes need of the sync: its queue and terms on the local model, its answer handling and log. */
export interface CloudSyncPushHost {
  readonly utils: { saveData(): void };
  readonly apiService: Pick<
    ApiService,
    'postDataToCloudSync' | 'patchDataToCloudSync' | 'deleteDataToCloudSync'
  >;
  readonly pull: { getRequests(): Promise<void> };
  readonly queue: Map<string, CloudSyncRequest>;
  /**
   * Read when a device update finds no cloud device: while this is true the update is held rather
   * than dropped.
   */
  resyncRequested: boolean;
  log(method: string | undefined, ...values: unknown[]): void;
  describeRequests(requests: CloudSyncRequest | CloudSyncRequest[]): string;
  getHome(key: string): Home | undefined;
  isHomeInCloud(home: Home): boolean;
  isLocalOnlyDevice(home: Home | undefined, key: string): boolean;
  getDeviceRooms(home: Home): Map<string, Room>;
  isCreateRejected(homeKey: string, localKey: string): boolean;
  isHomeCreateQueued(homeKey: string): boolean;
  hasQueuedRequest(
    kind: CloudSyncTransactionType,
    category: Category,
    localKey: string,
    test?: (r: CloudSyncRequest) => boolean,
  ): boolean;
  createHomeInCloudSync(home: Home): Promise<void>;
  queueMissingCreates(): void;
  removeCloudSyncRequest(requests: CloudSyncRequest[]): void;
  retryCloudRequest<T>(name: string, call: () => Observable<T>): Promise<T>;
  processResponse(answer: unknown, requests: CloudSyncRequest[], onAdopt?: AdoptAction): void;
  handleRequestError(name: string, error: unknown, requests: CloudSyncRequest[]): void;
  updateCloudId(tx: SyncTransactionAnswer, request: CloudSyncRequest): void;
}

/**
 * Every queued request ends a run in one of three ways. It is sent, and the host settles it from
 * the answer; it is dropped, which removes it from the queue; or it is held, which means it is
 * left out of both the sent and the dropped list and so stays queued for a later run. Nothing
 * marks a held request, so a new branch that skips one must decide between adding it to the
 * dropped list and leaving it alone.
 */
export class CloudSyncPush {
  constructor(private readonly s: CloudSyncPushHost) {}

  /**
   * Runs the whole push and then the pull. The queue is sorted into three lists before the first
   * await, so a request queued while a call is in flight is not part of this run's lists.
   */
  async syncLocalToCloud(): Promise<void> {
    // Must come before the queue is read, or the creates it adds would miss this run.
    this.s.queueMissingCreates();
    const creates: CloudSyncRequest[] = [];
    const updates: CloudSyncRequest[] = [];
    const deletes: CloudSyncRequest[] = [];
    for (const r of [...this.s.queue.values()]) {
      if (
        r.dataType === DEVICE &&
        this.s.isLocalOnlyDevice(this.s.getHome(r.homeUuid), r.localUuid)
      ) {
        this.s.log(
          'syncLocalToCloud',
          `Device ${r.localUuid} does not sync to cloud, dropping ${this.s.describeRequests(r)}`,
        );
        this.s.queue.delete(r.referenceUuid);
        continue;
      }
      // Anything that is neither a create nor an update lands in the deletes.
      (r.transactionType === CREATE
        ? creates
        : r.transactionType === UPDATE
          ? updates
          : deletes
      ).push(r);
    }
    // Creates are awaited first because their answers go to updateCloudId, and the update and
    // delete passes then test homes, rooms and devices for cloud ids.
    await this.postRequests(creates);
    await this.patchRequests(updates);
    await this.deleteRequests(deletes);
    // The pull follows even when all three lists were empty or a call failed, since
    // sendTransactions hands call errors to the host instead of rethrowing them.
    await this.s.pull.getRequests();
  }

  /**
   * Sorts a copy, since sort works in place and would reorder the caller's array. Requests with
   * equal timestamps keep their order.
   */
  private byTime(requests: CloudSyncRequest[]): CloudSyncRequest[] {
    return [...requests].sort((a, b) => a.timestamp - b.timestamp);
  }

  /**
   * Sorting before grouping gives two orders at once: oldest first within a home, and homes by
   * their oldest request. With home A at times 5 and 1 and home B at 3, the result is A [1, 5],
   * then B [3].
   */
  groupByHome(requests: CloudSyncRequest[]): Map<string, CloudSyncRequest[]> {
    const out = new Map<string, CloudSyncRequest[]>();
    for (const r of this.byTime(requests)) {
      const group = out.get(r.homeUuid) ?? [];
      group.push(r);
      out.set(r.homeUuid, group);
    }
    return out;
  }

  /**
   * Adds the home's version id for a category once per entry; later requests of that category
   * change nothing, and a missing id leaves the key out. Callers invoke it only for a request
   * being sent, so an entry with two room updates and one device update carries at most the ids
   * for rooms and devices.
   */
  private addVersionId(entry: SyncEntry, home: Home, category: Category): void {
    const id = home.versionIds[category];
    if (!(category in entry.versionIds) && id) entry.versionIds[category] = id;
  }

  async postRequests(creates: CloudSyncRequest[]): Promise<void> {
    if (creates.length === 0)
      return this.s.log('postRequests', 'No POST requests to process. Skipping...');
    this.s.log(
      'postRequests',
      `Posting data to cloud from local. Request count: ${creates.length}`,
    );
    // The order matters and each pass is awaited: rooms and devices are posted only for a home
    // that is in the cloud, and a device create carries the cloud id of its room.
    for (const category of [HOME, ROOM, DEVICE])
      await this.postCategoryRequests(
        creates.filter((r) => r.dataType === category),
        category,
      );
  }

  private async postCategoryRequests(
    requests: CloudSyncRequest[],
    category: Category,
  ): Promise<void> {
    if (requests.length === 0) return;
    const method = 'postCategoryRequests';
    const entries: SyncEntry[] = [];
    const dropped: CloudSyncRequest[] = [];
    const sent: CloudSyncRequest[] = [];
    if (category === HOME) {
      for (const r of this.byTime(requests)) {
        const data = r.data as CloudSyncPostHome;
        // A home create gets an entry of its own, with homeId taken from the payload and no
        // version ids.
        entries.push({
          homeId: data.id,
          versionIds: {},
          category: HOME,
          transactions: [{ referenceId: r.referenceUuid, data }],
        });
        sent.push(r);
      }
    } else {
      for (const [homeKey, group] of this.groupByHome(requests)) {
        const home = this.homeOfGroup(method, homeKey, group, dropped);
        if (!home) continue;
        // Checked after the home pass has finished, so a home accepted moments ago can already
        // take its rooms and devices in this run.
        if (!this.s.isHomeInCloud(home)) {
          // A new home create is queued only for a V4 home whose create was not rejected and is
          // not already waiting. Without the last two tests each run could queue another one.
          if (
            home.isV4 &&
            !this.s.isCreateRejected(home.key, home.key) &&
            !this.s.isHomeCreateQueued(home.key)
          ) {
            this.s.log(
              method,
              `Home ${home.name} does not exist in cloud, creating local POST request`,
            );
            // Not awaited, and this run's home pass is already over. The group stays queued in
            // either branch.
            void this.s.createHomeInCloudSync(home);
          } else {
            this.s.log(
              method,
              `Home ${home.name} has not reached cloud yet, holding ${this.s.describeRequests(group)}`,
            );
          }
          continue;
        }
        const entry: SyncEntry = {
          homeId: home.cloudID!,
          versionIds: {},
          category,
          transactions: [],
        };
        const rooms = this.s.getDeviceRooms(home);
        for (const r of group) {
          // The room is resolved at send time and overwrites whatever the queued payload held, so
          // a device moved since it was queued is created in its present room. No room, or a room
          // without a cloud id, gives null.
          if (category === DEVICE)
            (r.data as CloudSyncPostDevice).roomId = rooms.get(r.localUuid)?.cloudRoomId ?? null;
          this.addVersionId(entry, home, category);
          entry.transactions.push({ referenceId: r.referenceUuid, data: r.data });
          sent.push(r);
        }
        entries.push(entry);
      }
    }
    // Done before the early return, so dropped requests leave the queue even when nothing is left
    // to send.
    this.s.removeCloudSyncRequest(dropped);
    if (entries.length === 0)
      return this.s.log(method, 'No data in request body, skipping post category...');
    const body = { data: entries };
    this.s.log(method, `Sending ${category} POST request body:`, body);
    // Only POST passes an adopt action, through which the host can record the ids the cloud
    // assigned.
    await this.sendTransactions(
      `${category} POST`,
      sent,
      () => this.s.apiService.postDataToCloudSync(body),
      (tx, r) => this.s.updateCloudId(tx, r),
    );
  }

  async patchRequests(updates: CloudSyncRequest[]): Promise<void> {
    const method = 'patchRequests';
    if (updates.length === 0)
      return this.s.log(method, 'No PATCH requests to process. Skipping...');
    this.s.log(method, `Patching data to cloud from local. Request count: ${updates.length}`);
    const roomsOf = new Map<Home, Map<string, Room>>();
    // Builds the device-to-room map of a home at most once per pass, and only if a device update
    // needs it.
    const deviceRooms = (home: Home): Map<string, Room> => {
      const found = roomsOf.get(home) ?? this.s.getDeviceRooms(home);
      roomsOf.set(home, found);
      return found;
    };
    await this.sendByHome(
      method,
      'PATCH',
      updates,
      (home) => this.s.isHomeInCloud(home),
      (home, r) => {
        if (r.dataType === ROOM) return this.roomPatch(home, r);
        if (r.dataType === DEVICE) return this.devicePatch(home, r, deviceRooms(home));
        return (r.data as CloudSyncPatchHome).toDefinedObject();
      },
      (body) => this.s.apiService.patchDataToCloudSync(body),
    );
  }

  /**
   * Returns the payload to send, or the word that tells sendByHome to drop or hold the request.
   */
  private roomPatch(home: Home, r: CloudSyncRequest): Record<string, unknown> | 'drop' | 'hold' {
    const data = r.data as CloudSyncPatchRoom;
    // An update queued before the room had a cloud id picks it up here. The id is written to the
    // queued payload itself, and one already present is kept.
    data.id ??= home.rooms.find((room) => room.key === r.localUuid)?.cloudID;
    if (data.id) return data.toDefinedObject();
    if (this.s.hasQueuedRequest(CREATE, ROOM, r.localUuid)) return 'hold';
    this.s.log(
      'patchRequests',
      `Room ${r.localUuid} has no cloudID or queued create, dropping PATCH`,
    );
    return 'drop';
  }

  /** A device update as sent: a move names the room that holds the device at send time. */
  private devicePatch(
    home: Home,
    r: CloudSyncRequest,
    rooms: Map<string, Room>,
  ): Record<string, unknown> | 'drop' | 'hold' {
    const method = 'patchRequests';
    const data = r.data as CloudSyncPatchDevice;
    const room = rooms.get(data.id);
    const device = room?.devices.find((d) => d.key === data.id);
    // The device must sit in a room and have a cloud id. If not, the update waits only while
    // something may still supply one: a create queued for the same home, or a requested resync. A
    // create of the same device under another home does not count.
    if (!room || !device?.cloudID) {
      const createQueued = this.s.hasQueuedRequest(
        CREATE,
        DEVICE,
        data.id,
        (c) => c.homeUuid === home.key,
      );
      if (createQueued || this.s.resyncRequested) return 'hold';
      this.s.log(
        method,
        `Device ${data.id} is not in cloud and has no queued create, dropping ${this.s.describeRequests(r)}`,
      );
      return 'drop';
    }
    // An undefined roomId means the update is not a move, so the room's state is irrelevant and
    // the field stays unset.
    if (data.roomId !== undefined) {
      // A default room passes without a cloud id; any other room needs one before a device can be
      // moved into it.
      if (room.key !== DEFAULT_ROOM && !room.isDefault && !room.cloudID) {
        if (this.s.hasQueuedRequest(CREATE, ROOM, room.key)) return 'hold';
        this.s.log(
          method,
          `Room ${room.key} has no cloudID or queued create, dropping move of ${data.id}`,
        );
        return 'drop';
      }
      // Replaces the queued target with the room that holds the device now. Null stands for the
      // default room, so after moves to X and then to the default room, the update sends null.
      data.roomId = room.isDefault ? null : room.cloudRoomId;
    }
    return data.toDefinedObject();
  }

  async deleteRequests(deletes: CloudSyncRequest[]): Promise<void> {
    const method = 'deleteRequests';
    if (deletes.length === 0)
      return this.s.log(method, 'No DELETE requests to process. Skipping...');
    this.s.log(method, `Delete data to cloud from local. Request count: ${deletes.length}`);
    await this.sendByHome(
      method,
      'DELETE',
      deletes,
      // A legacy home with a cloud id sends its deletes too.
      (home) => !!home.cloudID,
      (_home, r) => {
        const data = r.data as CloudSyncDelete;
        // A delete without a valid id cannot name its target and will not gain one by waiting
        // here, so it is dropped rather than held.
        if (data.isValid()) return { id: data.id };
        this.s.log(method, `DELETE request for ${r.localUuid} has no cloud id, dropping`);
        return 'drop';
      },
      (body) => this.s.apiService.deleteDataToCloudSync(body),
    );
  }

  /** The home of a group of requests; when it is gone the group is dropped. */
  private homeOfGroup(
    method: string,
    homeKey: string,
    group: CloudSyncRequest[],
    dropped: CloudSyncRequest[],
  ): Home | undefined {
    const home = this.s.getHome(homeKey);
    if (home) return home;
    this.s.log(
      method,
      `Home ${homeKey} no longer exists, dropping ${this.s.describeRequests(group)}`,
    );
    // Only collected here; the caller removes the list from the queue once all groups are handled.
    dropped.push(...group);
    return undefined;
  }

  /** The update and delete passes: one entry per home with a transaction per request, then one call. */
  private async sendByHome(
    method: string,
    name: 'PATCH' | 'DELETE',
    requests: CloudSyncRequest[],
    reached: (home: Home) => boolean,
    transaction: (home: Home, r: CloudSyncRequest) => Record<string, unknown> | 'drop' | 'hold',
    call: (body: unknown) => Observable<unknown>,
  ): Promise<void> {
    const entries: SyncEntry[] = [];
    const dropped: CloudSyncRequest[] = [];
    const sent: CloudSyncRequest[] = [];
    for (const [homeKey, group] of this.groupByHome(requests)) {
      const home = this.homeOfGroup(method, homeKey, group, dropped);
      if (!home) continue;
      // The whole group is held, not dropped, so it can go out once the home passes the test.
      if (!reached(home)) {
        this.s.log(
          method,
          `Home ${home.name} has not reached cloud yet, holding ${this.s.describeRequests(group)}`,
        );
        continue;
      }
      const entry: SyncEntry = { homeId: home.cloudID!, versionIds: {}, transactions: [] };
      for (const r of group) {
        const body = transaction(home, r);
        if (body === 'drop') dropped.push(r);
        // Both words skip the request, but only drop has put it on the removal list. This comes
        // before addVersionId so that a skipped request adds no version id.
        if (typeof body === 'string') continue;
        this.addVersionId(entry, home, r.dataType);
        entry.transactions.push({ referenceId: r.referenceUuid, [dataKeys[r.dataType]]: body });
        sent.push(r);
      }
      // A home whose requests were all held or dropped adds no empty entry.
      if (entry.transactions.length > 0) entries.push(entry);
    }
    this.s.removeCloudSyncRequest(dropped);
    if (entries.length === 0)
      return this.s.log(method, `No data in request body, skipping ${name.toLowerCase()}...`);
    const body = { data: entries };
    this.s.log(method, `Sending ${name} request body:`, body);
    await this.sendTransactions(name, sent, () => call(body));
  }

  /**
   * Makes one batch call and settles it. The requests must be exactly those in the body, since the
   * host matches the answer, or the failure, against this list.
   */
  private async sendTransactions(
    name: string,
    requests: CloudSyncRequest[],
    call: () => Observable<unknown>,
    onAdopt?: AdoptAction,
  ): Promise<void> {
    let answer: unknown;
    try {
      // The call is passed as a function, not as a started request, so the host can invoke it
      // again for a retry.
      answer = await this.s.retryCloudRequest(name, call);
    } catch (error) {
      // Returning normally lets the next pass run after a failure. Nothing is saved on this path.
      this.s.handleRequestError(name, error, requests);
      return;
    }
    this.s.log('sendTransactions', `Got ${name} response, processing:`, answer);
    this.s.processResponse(answer, requests, onAdopt);
    // Saved only after the answer is processed, so that changes made from it, such as adopted ids,
    // are included.
    this.s.utils.saveData();
  }
}
