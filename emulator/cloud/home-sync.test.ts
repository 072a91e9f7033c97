/*
 * Drives the home-sync fake over HTTP through a cloud front, as a client would, and compares the
 * answers with the state read in process. The accounts fake supplies the bearer tokens, and the
 * front forwards by path prefix to the sync fake or the accounts fake. The servers are shared by
 * all the tests, so the state is reset before each one and every test seeds its own homes. Both
 * fakes must be listening before the front starts, because its routes need their URLs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudFront, type CloudFront } from '../endpoints.js';
import { startFakeAccounts, type FakeAccounts } from './accounts.js';
import { homeSyncPrefixes, startFakeHomeSync, type FakeHomeSync } from './home-sync.js';

let accounts: FakeAccounts;
let sync: FakeHomeSync;
let front: CloudFront;
beforeAll(async () => {
  [accounts, sync] = await Promise.all([startFakeAccounts(), startFakeHomeSync()]);
  // The sync prefixes come first because they include `/api/v2/desktopApp/beta`, which the broader
  // `/api/v2/desktopApp/` would also match. That broader one points at a port this test starts no
  // server on, so a misrouted beta request cannot get the expected answer.
  front = await startCloudFront('127.0.0.1', [
    ...homeSyncPrefixes.map((prefix) => ({ prefix, target: sync.cloudUrl })),
    { prefix: '/api/v2/desktopApp/', target: 'http://127.0.0.1:9' },
    { prefix: '/', target: accounts.cloudUrl },
  ]);
});
afterAll(async () => {
  await Promise.all([front.close(), sync.close(), accounts.close()]);
});
// This empties the accounts, the log and the scripted entries, but the server and its version
// counter go on.
beforeEach(() => sync.reset());

// The answers are read member by member in these tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * Without `type` the `x-request-type` header is left out, as the plain routes do not read it.
 */
async function call(user: number, method: string, path: string, body?: unknown, type?: string) {
  const r = await fetch(`${front.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${accounts.accessToken(user)}`,
      'content-type': 'application/json',
      ...(type ? { 'x-request-type': type } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Answer };
}

describe('fake home sync', () => {
  it('answers only signed-in users, each with their own homes', async () => {
    sync.seedHome(1, { name: 'Flat' });
    const anonymous = await fetch(`${front.url}/api/v4/homesync`, { method: 'POST' });
    expect(anonymous.status).toBe(401);
    expect((await call(1, 'POST', '/api/v4/homesync', { data: [] }, 'GET')).body.data).toHaveLength(1);
    expect((await call(2, 'POST', '/api/v4/homesync', { data: [] }, 'GET')).body.data).toEqual([]);
  });

  it('sends only the stale sections of a pull and new version ids after each write', async () => {
    const home = sync.seedHome(1, { name: 'Flat', rooms: [{ id: 'r1', name: 'Hall' }] });
    const full = (await call(1, 'POST', '/api/v4/homesync', { data: [] }, 'GET')).body.data[0];
    expect(full).toMatchObject({
      homeId: home.id,
      home: { data: { name: 'Flat' } },
      rooms: { data: [{ id: 'r1' }] },
      devices: { data: [] },
    });
    // These version ids are used twice: right after the full pull, when nothing is stale, and
    // again after the patch, when the rooms are.
    const asked = { data: [{ homeId: home.id, versionIds: full.versionIds }] };
    expect(Object.keys((await call(1, 'POST', '/api/v4/homesync', asked, 'GET')).body.data[0]).sort()).toEqual([
      'homeId',
      'versionIds',
    ]);
    const patch = await call(
      1,
      'POST',
      '/api/v4/homesync',
      {
        data: [
          {
            homeId: home.id,
            transactions: [
              { referenceId: 'x', room: { id: 'r1', name: 'Lobby' } },
              { referenceId: 'y', device: { id: 'nope', name: 'a' } },
            ],
          },
        ],
      },
      'PATCH',
    );
    // Each transaction gets its own result in order, so the unknown device does not undo the
    // renamed room. In `04-03-03-007` the parts are kind 04, PATCH 03, devices 03 and code 007.
    expect(patch.body.data[0].transactions).toEqual([
      { referenceId: 'x', status: '02-03-02-007' },
      { referenceId: 'y', status: '04-03-03-007' },
    ]);
    const after = (await call(1, 'POST', '/api/v4/homesync', asked, 'GET')).body.data[0];
    // The refused device change gave the devices no new version id, so that section stays out.
    expect(Object.keys(after).sort()).toEqual(['homeId', 'rooms', 'versionIds']);
    expect(after.rooms.data).toEqual([{ id: 'r1', name: 'Lobby' }]);
  });

  it('answers scripted statuses and faults, and a DELETE carries its body', async () => {
    const home = sync.seedHome(1, { name: 'Flat', rooms: [{ id: 'r1', name: 'Hall' }] });
    sync.script({ requestType: 'DELETE', status: '01-04-02-999' });
    // The fault is taken before any transaction is read, so the first call answers 500 and leaves
    // the scripted status for the second. The third call finds both used up and really deletes the
    // room.
    sync.fault({ requestType: 'DELETE', status: 500 });
    const body = { data: [{ homeId: home.id, transactions: [{ referenceId: 'd', room: { id: 'r1' } }] }] };
    expect((await call(1, 'POST', '/api/v4/homesync', body, 'DELETE')).status).toBe(500);
    expect((await call(1, 'POST', '/api/v4/homesync', body, 'DELETE')).body.data[0].transactions[0].status).toBe(
      '01-04-02-999',
    );
    // A scripted status replaces the write, so the room is still there.
    expect(sync.account(1).homes[0].rooms).toHaveLength(1);
    expect((await call(1, 'POST', '/api/v4/homesync', body, 'DELETE')).body.data[0].transactions[0].status).toBe(
      '02-04-02-008',
    );
    expect(sync.account(1).homes[0].rooms).toHaveLength(0);

    const { body: group } = await call(1, 'POST', '/api/v4/switchbot/group', { groupName: 'g' });
    expect(sync.account(1).groups).toHaveLength(1);
    // The group to drop is named in the body alone; if the body were lost on the way, no group
    // would match and the list would keep its entry.
    await call(1, 'DELETE', '/api/v4/switchbot/group', { groupID: group.groupID });
    expect(sync.account(1).groups).toHaveLength(0);
  });

  it('serves the legacy homes, the provisioned devices and the beta enrolment ahead of the bug reports', async () => {
    sync.account(1).legacyHomes.push({ cloudID: 'old', adminKey: 'a', sharedSecret: 's' });
    const home = sync.seedHome(1, {
      name: 'Flat',
      devices: [
        { id: 'S1', name: 'a', model: 'LV12', roomId: null, npk: 'k' },
        { id: 'S2', name: 'b', model: 'LV12', roomId: null },
      ],
    });
    expect((await call(1, 'GET', '/api/v3/homesync/0')).body.homes).toEqual([
      { cloudID: 'old', adminKey: 'a', sharedSecret: 's' },
    ]);
    // `S2` has no `npk`, so it is not listed.
    expect((await call(1, 'GET', '/api/v4/homesync/devices')).body.data).toEqual([
      { homeId: home.id, devices: ['S1'] },
    ]);
    expect((await call(1, 'POST', '/api/v2/desktopApp/beta', { flag: true })).body).toEqual({
      is_desktop_app_beta_enrolled: 'true',
    });
    expect((await call(1, 'GET', '/api/v2/desktopApp/beta')).body).toEqual({ is_desktop_app_beta_enrolled: 'true' });
  });
});
