// The cloud sync queue against the emulator's home-sync fake on loopback: batching and runs, the
// cloud's statuses, HTTP faults and retries, the pull's merge, migration and the network-key repair.
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  CloudSyncPatchRoom,
  CloudSyncPostRoom,
  type CloudSyncBody,
} from '../models/cloud-sync-records';
import {
  CloudSyncDataType,
  CloudSyncRequest,
  CloudSyncTransactionType,
} from '../models/cloud-sync-request';
import { removeBridge } from '../testing/fake-bridge';
import {
  cloudControl,
  cloudState,
  freshUser,
  homeSyncCalls,
  sleep,
  startSignedIn,
  storedHome,
  storedPanel,
  until,
} from '../testing/fake-cloud';
import { CloudSyncService } from './cloud-sync.service';
import type { UtilsService } from './utils.service';

/**
 * A second seed for the same user adds its homes to those already there, which the merge test
 * depends on; `extra` carries other account records such as `groups` or `legacyHomes`.
 */
const seed = (userId: number, homes: unknown[], extra: Record<string, unknown> = {}) =>
  cloudControl('homesync/seed', { userId, homes, ...extra });
/**
 * Prepares the fake's next answers: `faults` fail a whole request with an HTTP status, while
 * `statuses` let the request through and set the status code given to its transactions.
 */
const script = (body: unknown) => cloudControl('homesync/script', body);

/** A cloud home "h-<user>" with one room "c-r1" and panel P1 in it, held locally the same way. */
async function startWithOneHome(userId: number, extra: Record<string, unknown> = {}) {
  // The user id is part of the home id, so tests that share the fake cloud do not meet each
  // other's homes.
  const homeId = `h-${userId}`;
  await seed(userId, [
    {
      id: homeId,
      name: 'Flat',
      rooms: [{ id: 'c-r1', name: 'Room 1' }],
      devices: [{ id: 'P1', name: 'Panel P1', model: 'LV12', roomId: 'c-r1' }],
    },
  ]);
  const stored = {
    homes: {
      'home-1': storedHome('Flat', homeId, {
        r1: { name: 'Room 1', cloudID: 'c-r1', devices: { P1: storedPanel('P1') } },
      }),
    },
    ...extra,
  };
  // The stored data carries the same cloud ids as the seed, so a run finds nothing to create.
  // Tests that count requests rely on this quiet start.
  const t = await startSignedIn(stored, userId);
  const sync = TestBed.inject(CloudSyncService);
  // `home` is the live object in `newData`, not a copy, so a test can change it and the service
  // sees the change.
  return { ...t, sync, homeId, home: t.utils.newData.homes[0] };
}

/**
 * Looks through every argument of a logged line, because `log` passes the tag first and the
 * message after it.
 */
function logged(lines: unknown[][], text: string): boolean {
  return lines.some((args) => args.some((a) => typeof a === 'string' && a.includes(text)));
}

describe('CloudSyncService against the fake cloud', () => {
  let lines: unknown[][];
  beforeEach(() => {
    // A new array per test; the spy from `capture` reads the variable when a line is logged, so it
    // writes to the current one.
    lines = [];
  });
  afterEach(() => {
    removeBridge();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });
  // Must be called by the test that wants the log; without it `lines` stays empty and `logged`
  // finds nothing.
  const capture = () =>
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));

  it('batches ten renames into one PATCH a second after the last, and serves a change made during a run by one more run', async () => {
    const user = freshUser();
    const t = await startWithOneHome(user);
    const api = t.sync.apiService;
    // Taken before the spy is installed, since calling the method through `api` inside the mock
    // would run the mock again. It is called without a receiver, so it cannot depend on `this`.
    const original = api.patchDataToCloudSync;
    const events: string[] = [];
    let lastChange = 0;
    let firstPatchAt = 0;
    let second: Promise<void> | undefined;
    vi.spyOn(api, 'patchDataToCloudSync').mockImplementation((body) => {
      events.push('patch');
      // Runs for the first PATCH alone. The change is queued while that request is being sent,
      // which is the case where `exhaustMap` can ignore the signal and the end of the run has to
      // give it again.
      if (!second) {
        firstPatchAt = Date.now();
        t.sync.updateRoomInCloudSync('home-1', 'r1', new CloudSyncPatchRoom({ name: 'During' }));
        second = firstValueFrom(t.sync.requestSync()).then(() => void events.push('second done'));
      }
      return original(body);
    });
    // The changes are 50 ms apart, far less than the 1000 ms debounce, so each one restarts the
    // wait and the ten span about 450 ms without a run starting.
    for (let i = 0; i < 10; i++) {
      t.sync.updateRoomInCloudSync('home-1', 'r1', new CloudSyncPatchRoom({ name: `Room ${i}` }));
      lastChange = Date.now();
      if (i < 9) await sleep(50);
    }
    expect(events).toEqual([]);
    // This call restarts the debounce once more, just after the last change, so the gap to the
    // PATCH cannot be shorter than a second. The upper bound leaves 600 ms for the work a run does
    // before it sends.
    const first = firstValueFrom(t.sync.requestSync()).then(() => void events.push('first done'));
    await first;
    expect(firstPatchAt - lastChange).toBeGreaterThanOrEqual(1000);
    expect(firstPatchAt - lastChange).toBeLessThan(1600);
    await second;
    // The first waiter is released before the second PATCH: the first run completes with the id it
    // read at its start, which is lower than the id handed out during it, so the second waiter
    // needs the next run.
    expect(events).toEqual(['patch', 'first done', 'patch', 'second done']);
    const patches = (await homeSyncCalls(user)).filter((c) => c.requestType === 'PATCH');
    // Ten renames of one room stay ten transactions, as the queue does not fold updates together.
    // The rename made during the run was too late for the first batch and travels alone.
    expect(patches.map((p) => (p.body.data![0]['transactions'] as unknown[]).length)).toEqual([
      10, 1,
    ]);
    expect(patches[0].body.data![0]).toMatchObject({ homeId: t.homeId });
    expect(
      (patches[0].body.data![0]['transactions'] as Record<string, unknown>[])[9],
    ).toMatchObject({
      room: { id: 'c-r1', name: 'Room 9' },
    });
    expect((await cloudState(user)).homes[0].rooms[0].name).toBe('During');
    expect(t.sync.queue.size).toBe(0);
    expect(t.sync.isSyncing()).toBe(false);
  }, 20_000);

  it('retries an update answered HTTP 500 after 2 s and 4 s without counting; HTTP 400 counts one attempt', async () => {
    const user = freshUser();
    const t = await startWithOneHome(user);
    capture();
    // Three faults use up the first call and both retries, so the request fails for good in this
    // run.
    await script({ faults: [{ requestType: 'PATCH', status: 500, count: 3 }] });
    t.sync.updateRoomInCloudSync('home-1', 'r1', new CloudSyncPatchRoom({ name: 'Kept' }));
    await firstValueFrom(t.sync.requestSync());
    const calls = await homeSyncCalls(user);
    const patches = calls.filter((c) => c.requestType === 'PATCH');
    expect(patches).toHaveLength(3);
    // The waits are 2 ** 1 * 1000 = 2000 ms and 2 ** 2 * 1000 = 4000 ms. The lower bounds allow
    // 100 ms of timer slack and the upper ones a second for the request itself.
    const gaps = [patches[1].at - patches[0].at, patches[2].at - patches[1].at];
    expect(gaps[0]).toBeGreaterThanOrEqual(1900);
    expect(gaps[0]).toBeLessThan(3000);
    expect(gaps[1]).toBeGreaterThanOrEqual(3900);
    expect(gaps[1]).toBeLessThan(5000);
    const [request] = [...t.sync.queue.values()];
    // A 500 says nothing about the request, so `handleRequestError` returns before counting and
    // the update stays queued with its attempts untouched.
    expect(request.attempts).toBe(0);
    expect(logged(lines, 'PATCH failed, retry 1 of 2')).toBe(true);
    expect(logged(lines, 'PATCH failed, retry 2 of 2')).toBe(true);

    // Retries do not look at the status, so the 400 is also received three times. The error is
    // handled once, after the last of them, and therefore adds a single attempt.
    await script({ faults: [{ requestType: 'PATCH', status: 400, count: 3 }] });
    await firstValueFrom(t.sync.requestSync());
    expect(request.attempts).toBe(1);
    expect(t.sync.queue.has(request.referenceUuid)).toBe(true);
    // The pull still ran after the failed update, both times.
    expect((await homeSyncCalls(user)).filter((c) => c.requestType === 'GET').length).toBe(2);
  }, 30_000);

  it('gives up on a create kept five times and does not queue it again until the next start', async () => {
    const user = freshUser();
    const t = await startWithOneHome(user);
    capture();
    // A room without a cloud id in a cloud home: each run queues or resends its create.
    const room = t.home.rooms.find((r) => r.key === 'r1')!;
    // The copy keeps the prototype so that the getters and methods of a room still work. Pushing
    // it straight into the list queues nothing, which leaves it to the run to notice the missing
    // cloud id.
    t.home.rooms.push(
      Object.assign(Object.create(Object.getPrototypeOf(room)), room, {
        key: 'r-new',
        name: 'Attic',
        cloudID: undefined,
        devices: [],
      }),
    );
    // This status keeps the request, so five answers bring it to the limit of `maxSyncAttempts`,
    // one attempt per run.
    await script({ statuses: [{ requestType: 'POST', status: '02-02-02-004', count: 5 }] });
    for (let run = 1; run <= 5; run++) await firstValueFrom(t.sync.requestSync());
    const posts = (await homeSyncCalls(user)).filter((c) => c.requestType === 'POST');
    expect(posts).toHaveLength(5);
    expect(logged(lines, 'Giving up on rooms r-new after 5 attempts')).toBe(true);
    expect(t.sync.queue.size).toBe(0);
    // A sixth run would find the room still without a cloud id. The entry in `rejectedCreates` is
    // what holds back another POST, so the count remains five.
    await firstValueFrom(t.sync.requestSync());
    expect((await homeSyncCalls(user)).filter((c) => c.requestType === 'POST')).toHaveLength(5);
    // The key joins the local home key and the local record key; it holds no cloud id, because a
    // rejected create never got one.
    expect(t.sync.rejectedCreates.has('home-1/r-new')).toBe(true);
  }, 30_000);

  it('creates a home, then its rooms and devices in a later run, and records the cloud ids', async () => {
    const user = freshUser();
    // Neither the home nor the device has a cloud id, so the whole tree has to be built in the
    // cloud from the top down.
    const stored = {
      homes: {
        'home-n': storedHome(
          'Cabin',
          undefined,
          { rk: { name: 'Kitchen', devices: { K1: storedPanel('K1', { cloudID: undefined }) } } },
          { isSynced: false },
        ),
      },
    };
    const t = await startSignedIn(stored, user);
    const sync = TestBed.inject(CloudSyncService);
    await firstValueFrom(sync.requestSync());
    // The home create asks for another run; that run creates the room and then the device.
    await until(
      () =>
        !sync.isSyncing() &&
        sync.queue.size === 0 &&
        !!t.utils.newData.homes[0].rooms.find((r) => r.key === 'rk')?.cloudID,
    );
    // The device is awaited in the cloud's own state, since the condition before it looks at the
    // local queue and the room id but not at the device.
    await until(async () => (await cloudState(user)).homes[0]?.devices.length === 1);
    const [cloudHome] = (await cloudState(user)).homes;
    const home = t.utils.newData.homes[0];
    expect(home.cloudID).toBe(cloudHome.id);
    expect(home.switchBotGroupId).toBeTruthy();
    // Kitchen is the one room expected here: `queueMissingCreates` passes over a default room, so
    // it must not appear in the cloud.
    expect(cloudHome.rooms).toEqual([
      { id: home.rooms.find((r) => r.key === 'rk')!.cloudID, name: 'Kitchen' },
    ]);
    // The room id in the device record shows that the create read the id recorded from the room's
    // answer; sent earlier, it would have carried null.
    expect(cloudHome.devices[0]).toMatchObject({
      id: 'K1',
      roomId: cloudHome.rooms[0].id,
      model: 'LV12',
    });
    // A device keeps its own key as its cloud id, unlike homes and rooms, whose ids come from the
    // cloud.
    expect(t.utils.getDevicesInHome(home)[0].cloudID).toBe('K1');
  }, 30_000);

  it('merges a pull: a new home with its rooms and copied devices, a queued rename kept, an unknown room id repaired', async () => {
    const user = freshUser();
    const t = await startWithOneHome(user);
    capture();
    // The cloud files P1 under a room it no longer has, and holds a second home that shares P1.
    const state = await cloudState(user);
    expect(state.homes).toHaveLength(1);
    // P1 is shared with the first home under another name and with a token, O2 is known to the
    // cloud alone, and X9 has a model the app does not support. These are the three cases the pull
    // has to tell apart.
    await seed(user, [
      {
        id: `other-${user}`,
        name: 'Office',
        rooms: [{ id: 'c-o1', name: 'Desk' }],
        devices: [
          {
            id: 'P1',
            name: 'Office Panel',
            model: 'LV12',
            roomId: 'c-o1',
            ltpduV2Token: 'secret-ltpdu',
          },
          { id: 'O2', name: 'Strip', model: 'LV21', roomId: 'c-o1', hkId: 'hk-O2' },
          { id: 'X9', name: 'Unknown', model: 'ZZ99', roomId: null },
        ],
      },
    ]);
    // Through the home sync itself: rename the cloud room and move P1 to a room id that does not exist.
    // The rename is queued without asking for a run: this test drives the pull alone.
    t.home.rooms.find((r) => r.key === 'r1')!.name = 'Local Name';
    const rename = new CloudSyncRequest();
    Object.assign(rename, {
      referenceUuid: 'rename-1',
      homeUuid: 'home-1',
      localUuid: 'r1',
      transactionType: CloudSyncTransactionType.UPDATE,
      dataType: CloudSyncDataType.ROOM,
      data: new CloudSyncPatchRoom({ name: 'Local Name' }),
    });
    // The map key has to equal `referenceUuid`, because requests are removed by that field.
    t.sync.queue.set(rename.referenceUuid, rename);
    const cloudHome = (await cloudState(user)).homes[0];
    // Sent directly to the cloud, past the service, so the local side learns of both changes
    // through the pull and not from an answer to its own request.
    await fetch(`${t.bridge.cloud}/api/v4/homesync`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${t.tokens.access_token}`,
        'content-type': 'application/json',
        'x-request-type': 'PATCH',
      },
      body: JSON.stringify({
        data: [
          {
            homeId: cloudHome.id,
            versionIds: {},
            transactions: [
              { referenceId: 'a', room: { id: 'c-r1', name: 'Cloud Name' } },
              { referenceId: 'b', device: { id: 'P1', roomId: 'gone-room' } },
            ],
          },
        ],
      }),
    });
    await t.sync.pull.getRequests();

    const [flat, office] = t.utils.newData.homes;
    // The cloud now says 'Cloud Name', but the queued rename has yet to be sent. Taking the
    // cloud's name here would undo the user's change on screen until the next push.
    expect(flat.rooms.find((r) => r.key === 'r1')!.name).toBe('Local Name');
    expect(t.sync.queue.has(rename.referenceUuid)).toBe(true);
    // A device whose room id matches no room is put in the default room, and the cloud is told so
    // by an update with `roomId: null`. The update is marked as a repair, so `isMoveQueued` does
    // not take it for a move.
    const defaultRoom = flat.rooms.find((r) => r.isDefault)!;
    expect(defaultRoom.devices.map((d) => d.key)).toEqual(['P1']);
    const repair = [...t.sync.queue.values()].find((r) => r.dataType === CloudSyncDataType.DEVICE)!;
    expect(repair).toMatchObject({ isRepair: true, localUuid: 'P1', homeUuid: 'home-1' });
    expect((repair.data as { toDefinedObject(): unknown }).toDefinedObject()).toEqual({
      id: 'P1',
      roomId: null,
    });

    expect(office).toMatchObject({ name: 'Office', cloudID: `other-${user}`, isV4: true });
    // The new home gets a local key of its own; the cloud id is kept apart in `cloudID`.
    expect(office.key).not.toBe('home-1');
    const desk = office.rooms.find((r) => r.cloudID === 'c-o1')!;
    expect(desk.name).toBe('Desk');
    expect(desk.devices.map((d) => [d.key, d.name])).toEqual([
      ['P1', 'Office Panel'],
      ['O2', 'Strip'],
    ]);
    // P1 is in two homes, and each needs its own object, as name and room differ between them. The
    // copy carries the token held locally, not the one in the cloud record.
    const copy = desk.devices[0];
    expect(copy).not.toBe(flat.rooms.flatMap((r) => r.devices).find((d) => d.key === 'P1'));
    expect(copy.token).toBe('token-P1');
    // The cloud's `hkId` lands in `info.txt.id`, the same field `createDeviceInCloudSync` reads
    // when it sends `hkId`.
    expect(desk.devices[1].info.txt['id']).toBe('hk-O2');
    expect(logged(lines, 'Skipping unsupported device X9 (ZZ99)')).toBe(true);
    // The logged entry passes the redactor: no device token in any log line.
    const processing = lines.filter((args) =>
      String(args[1]).startsWith('Processing home update for homeId:'),
    );
    expect(processing.length).toBe(2);
    // Searches the whole captured log, not just the two update entries, for the token seeded on
    // the office panel.
    expect(JSON.stringify(lines)).not.toContain('secret-ltpdu');
  }, 20_000);

  it('pulls: twin rooms become the one cloud room, homes gone from the cloud and an empty default home leave', async () => {
    const user = freshUser();
    await seed(user, [{ id: `k-${user}`, name: 'Keep', rooms: [{ id: 'c-den', name: 'Den' }] }]);
    // Three fates in one pull: an empty default home, a home the cloud knows whose two rooms share
    // a name but have no cloud id, and a home whose cloud id the account no longer has.
    const stored = {
      homes: {
        'home-d': storedHome('My Home', undefined, {}, { isDefault: true }),
        'home-k': storedHome('Keep', `k-${user}`, {
          a: { name: 'Den', devices: { D1: storedPanel('D1', { cloudID: undefined }) } },
          b: { name: 'Den', devices: { D2: storedPanel('D2', { cloudID: undefined }) } },
        }),
        'home-g': storedHome('Gone', `gone-${user}`),
      },
    };
    const t = await startSignedIn(stored, user);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sync = TestBed.inject(CloudSyncService);
    await sync.pull.getRequests();
    expect(t.utils.newData.homes.map((h) => h.key)).toEqual(['home-k']);
    const keep = t.utils.newData.homes[0];
    const dens = keep.rooms.filter((r) => r.name === 'Den');
    // Both local rooms match the cloud's 'Den' by name. One of them takes the cloud id and the
    // devices of both, so merging must not lose D1 or D2.
    expect(dens).toHaveLength(1);
    expect(dens[0].cloudID).toBe('c-den');
    expect(dens[0].devices.map((d) => d.key).sort()).toEqual(['D1', 'D2']);
    // Homes were removed during the pull, so the current home has to point at one that is still in
    // the list.
    expect(t.utils.currentHome).toBe(keep);
    // `lastSynced` is in seconds, hence the division; five seconds of slack cover the pull.
    expect(t.utils.newData.lastSynced).toBeGreaterThan(Date.now() / 1000 - 5);
  });

  it('numbers a migrated home named like one of the account, within 32 characters', async () => {
    const user = freshUser();
    // The name has 33 characters, one more than allowed. Its first 32 are taken in the cloud, and
    // so is the form cut to 30 characters plus ' 2', which is again 32 long.
    const long = 'A Rather Long Home Name For Tests';
    await seed(user, [
      { name: 'Beach House' },
      { name: long.slice(0, 32) },
      { name: `${long.slice(0, 30)} 2` },
    ]);
    const device = storedPanel('M1', { cloudID: undefined });
    const stored = {
      homes: {
        'home-b': storedHome('beach house ', undefined, {
          rb: { name: 'Hall', devices: { M1: device } },
        }),
        'home-l': storedHome(long, undefined, {
          rl: { name: 'Hall', devices: { M2: storedPanel('M2', { cloudID: undefined }) } },
        }),
      },
    };
    const t = await startSignedIn(stored, user);
    const sync = TestBed.inject(CloudSyncService);
    await firstValueFrom(sync.requestSync());
    await until(() => !sync.isSyncing());
    const names = t.utils.newData.homes.map((h) => h.name);
    // Case and the trailing space do not make a name different: 'beach house ' clashes with 'Beach
    // House', is trimmed and gets the first free number, 2.
    expect(names).toContain('beach house 2');
    const numbered = names.find((n) => n.startsWith('A Rather'))!;
    // The suffix ' 3' takes two characters, so the base is cut to 30 and the result is exactly 32
    // long. Number 2 is skipped because the account already has it.
    expect(numbered).toBe(`${long.slice(0, 30).trimEnd()} 3`);
    expect(numbered.length).toBeLessThanOrEqual(32);
    const cloudNames = (await cloudState(user)).homes.map((h) => h.name);
    expect(cloudNames).toEqual(expect.arrayContaining(['beach house 2', numbered]));
  }, 30_000);

  it('leaves a SwitchBot group owned by another user before deleting a home; a failed leave keeps the home', async () => {
    const user = freshUser();
    // The user is a member of 'theirs' but not its owner, so it can be left but not deleted.
    // 'orphan' belongs to the user and no home refers to it.
    await seed(user, [], {
      groups: [
        { groupID: 'theirs', ownerUserID: 'someone', userID: String(user) },
        { groupID: 'orphan', ownerUserID: String(user), userID: String(user) },
      ],
    });
    const t = await startWithOneHome(user);
    t.home.switchBotGroupId = 'theirs';
    capture();
    // The group calls made before a home delete are not retried, so a single 500 is enough to
    // reject the whole operation.
    await script({ faults: [{ requestType: 'GROUP', status: 500 }] });
    await expect(
      t.sync.deleteCategoryInCloudSync(t.home, 'home-1', CloudSyncDataType.HOME),
    ).rejects.toMatchObject({ status: 500 });
    // The failure comes before anything is cancelled or queued, so the home is untouched and the
    // same delete can be asked for again.
    expect(t.sync.queue.size).toBe(0);
    expect(
      logged(lines, 'Could not remove the SwitchBot group of home Flat, so the home is kept'),
    ).toBe(true);

    await t.sync.deleteCategoryInCloudSync(t.home, 'home-1', CloudSyncDataType.HOME);
    const calls = await homeSyncCalls(user);
    expect(calls.filter((c) => c.path === '/api/v4/switchbot/group/member').at(-1)!.body).toEqual({
      action: 'exit',
      groupID: 'theirs',
    });
    // The delete is the one request in the queue, and it is addressed by cloud id, while the local
    // key stays on the request for removing the local record once the cloud agrees.
    const [request] = [...t.sync.queue.values()];
    expect(request).toMatchObject({
      transactionType: CloudSyncTransactionType.DELETE,
      dataType: 'home',
    });
    expect(request.data).toMatchObject({ id: t.homeId });
    // The delete goes out with the next run; the orphaned group of the user is deleted after the pull.
    await until(
      () =>
        !t.utils.newData.homes.some((h) => h.key === 'home-1') &&
        !t.sync.isSyncing() &&
        t.sync.queue.size === 0,
    );
    expect((await cloudState(user)).homes).toEqual([]);
    // Leaving took 'theirs' off the user's list; the orphan was deleted by the validation.
    const state = (await cloudControl(`homesync/state/${user}`)) as { groups: unknown[] };
    expect(state.groups).toEqual([]);
    expect(logged(lines, 'Deleting orphaned SwitchBot groups orphan')).toBe(true);
  }, 20_000);

  it('migrates a legacy home with the keys of its version-3 record and adopts it in the cloud', async () => {
    const user = freshUser();
    // The keys exist only in the legacy record and not in the stored home, so finding them in the
    // new cloud home proves that the migration fetched them.
    await seed(user, [], {
      legacyHomes: [{ cloudID: 'legacy-1', adminKey: 'AD01', sharedSecret: 'SECRET' }],
    });
    // The home has a cloud id, but `isV4` is false, so `isHomeInCloud` is false for it and the run
    // migrates it.
    const stored = {
      homes: {
        'home-old': storedHome(
          'Old Flat',
          'legacy-1',
          { ro: { name: 'Hall', cloudID: 'old-room', devices: { L1: storedPanel('L1') } } },
          { isV4: false },
        ),
      },
    };
    const t = await startSignedIn(stored, user);
    const sync = TestBed.inject(CloudSyncService);
    await firstValueFrom(sync.requestSync());
    await until(async () => (await cloudState(user)).homes[0]?.devices.length === 1, 10_000);
    const [cloudHome] = (await cloudState(user)).homes;
    // The home keeps its old id, because the create sends an existing `cloudID` along instead of
    // null.
    expect(cloudHome).toMatchObject({
      id: 'legacy-1',
      name: 'Old Flat',
      adminKey: 'AD01',
      sharedSecret: 'SECRET',
    });
    expect(cloudHome.rooms.map((r) => r.name)).toEqual(['Hall']);
    const home = t.utils.newData.homes[0];
    expect(home).toMatchObject({ key: 'home-old', cloudID: 'legacy-1', isV4: true });
    // A room create carries just the name, so the room must end up with the id the cloud holds for
    // it.
    expect(home.rooms.find((r) => r.key === 'ro')!.cloudID).toBe(cloudHome.rooms[0].id);
  }, 20_000);

  it('repairs a stale network key once per start', async () => {
    const user = freshUser();
    const t = await startWithOneHome(user);
    // Stands in for contact with the panel. The answer is keyed by device id, and its `cloudHash`
    // is what the cloud should then hold as `npk`.
    const provision = vi
      .spyOn(t.utils, 'provisionDevice')
      .mockImplementation(async () => ({ P1: { isSuccess: true, cloudHash: 'fresh-hash' } }));
    await firstValueFrom(t.sync.requestSync());
    await until(async () => (await cloudState(user)).homes[0].devices[0]['npk'] === 'fresh-hash');
    await until(() => !t.sync.isSyncing());
    await firstValueFrom(t.sync.requestSync());
    // The repair is started without being awaited at the end of a run, so a second call would come
    // a little after `requestSync` has emitted. The pause gives it time to show up.
    await sleep(100);
    expect(provision).toHaveBeenCalledTimes(1);
    expect(provision.mock.calls[0][0]).toEqual([
      expect.objectContaining({ id: 'P1', serial: 'P1' }),
    ]);
  }, 30_000);
});

describe('CloudSyncService answers', () => {
  let utils: UtilsService;
  let sync: CloudSyncService;
  afterEach(() => {
    removeBridge();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // Puts a request straight into the queue. Going through `enqueue` would also ask for a run,
  // which could send the request and change its attempts during the test.
  function queued(
    category: CloudSyncDataType,
    kind: CloudSyncTransactionType,
    data: CloudSyncBody,
  ) {
    const r = new CloudSyncRequest();
    r.referenceUuid = crypto.randomUUID();
    r.homeUuid = 'home-1';
    r.localUuid = 'r1';
    r.dataType = category;
    r.transactionType = kind;
    r.data = data;
    sync.queue.set(r.referenceUuid, r);
    return r;
  }

  // The last three columns identify the policy: gone with a full pull is a discard, gone without
  // one is an adoption, kept without one is a plain retry, and kept with one is a resync. An
  // unknown status is treated as a retry.
  it.each([
    ['01-03-03-001', false, 0, true],
    ['01-03-03-002', true, 1, false],
    ['02-02-02-006', true, 1, true],
    ['02-02-01-029', false, 0, true],
    ['04-04-02-002', false, 0, false],
    ['04-02-03-007', true, 1, false],
    ['04-03-03-007', true, 1, true],
    ['not-a-status', true, 1, false],
  ])(
    'status %s: kept %s with %i attempts, full pull %s',
    async (status, kept, attempts, resync) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const user = freshUser();
      ({ utils } = await startSignedIn({ homes: { 'home-1': storedHome('Flat', 'h') } }, user));
      sync = TestBed.inject(CloudSyncService);
      const r = queued(
        CloudSyncDataType.ROOM,
        CloudSyncTransactionType.UPDATE,
        new CloudSyncPatchRoom({ name: 'x' }),
      );
      // No adopt action is passed, so the results come from the status handling alone.
      sync.processResponse(
        {
          data: [
            {
              homeId: 'h',
              versionIds: {},
              transactions: [{ referenceId: r.referenceUuid, status }],
            },
          ],
        },
        [r],
      );
      expect(sync.queue.has(r.referenceUuid)).toBe(kept);
      expect(r.attempts).toBe(attempts);
      expect(sync.resyncRequested).toBe(resync);
    },
  );

  it('keeps a request whose answer entry is malformed, counting an attempt, and never throws', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ({ utils } = await startSignedIn(
      { homes: { 'home-1': storedHome('Flat', 'h') } },
      freshUser(),
    ));
    sync = TestBed.inject(CloudSyncService);
    const r = queued(
      CloudSyncDataType.ROOM,
      CloudSyncTransactionType.CREATE,
      new CloudSyncPostRoom({ name: 'x' }),
    );
    // The first three have no array under `data`, so nothing is looped over. In the last, null and
    // 5 turn into empty records, and the entry with the numeric status 7 is the one that reaches
    // the request.
    const answers = [
      null,
      'text',
      { data: 'x' },
      { data: [null, { transactions: [5, { referenceId: r.referenceUuid, status: 7 }] }] },
    ];
    for (const a of answers)
      expect(() => sync.processResponse(a, [r], () => undefined)).not.toThrow();
    expect(sync.queue.has(r.referenceUuid)).toBe(true);
    // Four answers but one attempt: an answer that does not name the request leaves its count
    // alone.
    expect(r.attempts).toBe(1);
    // An adoption whose action fails is kept too.
    sync.processResponse(
      {
        data: [
          { homeId: 'h', transactions: [{ referenceId: r.referenceUuid, status: '02-02-02-005' }] },
        ],
      },
      [r],
      () => {
        // The action throws before the request is marked as done, so it stays queued and its count
        // goes from 1 to 2.
        throw new Error('broken answer');
      },
    );
    expect(r.attempts).toBe(2);
    expect(utils.newData.homes[0].versionIds).toEqual({});
  });
});
