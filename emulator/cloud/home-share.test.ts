// The home-share fake answers the status codes of each outcome and lists a joined member in the next pull.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccounts, type FakeAccounts } from './accounts.js';
import { startFakeHomeShare, type FakeHomeShare } from './home-share.js';
import { startFakeHomeSync, type FakeHomeSync } from './home-sync.js';

let accounts: FakeAccounts;
let sync: FakeHomeSync;
let share: FakeHomeShare;
beforeAll(async () => {
  accounts = await startFakeAccounts();
  sync = await startFakeHomeSync();
  // The share fake works on the homes held by `sync`, so `sync` has to be started first. One use
  // per code lets a single successful join exhaust it.
  share = await startFakeHomeShare(sync, { usesPerCode: 1 });
});
afterAll(async () => {
  await Promise.all([share.close(), sync.close(), accounts.close()]);
});

/**
 * The base URL also picks the route: the share fake gets `homeshare`, any other base `homesync`.
 * The default is evaluated at each call, after `beforeAll` has set `share`.
 */
const call = async (userId: number, type: string, body: unknown, base = share.cloudUrl) => {
  const res = await fetch(`${base}/api/v4/${base === share.cloudUrl ? 'homeshare' : 'homesync'}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${accounts.accessToken(userId)}`,
      'content-type': 'application/json',
      'x-request-type': type,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('the home-share fake', () => {
  it('answers each outcome with its code and lists the joined member in the next pull', async () => {
    const home = sync.seedHome(1, { name: 'Loft' });
    const code = (await call(1, 'GET', { id: home.id })).body;
    expect(Object.keys(code).sort()).toEqual([
      'authorizationCode',
      'shortCode',
      'switchBotGroupId',
      'switchBotInviteCode',
    ]);
    // Later fields win in the spread, so a test replaces one part of a valid code and leaves the
    // rest correct.
    const join = (fields: Record<string, unknown>, userId = 2) => call(userId, 'POST', { ...code, ...fields });

    expect(await join({ shortCode: 'NOPE' })).toEqual({ status: 400, body: { status: '04-02-01-008' } });
    expect(await join({ authorizationCode: 'WRONG' })).toEqual({ status: 400, body: { status: '04-02-01-020' } });
    // User 1 owns the home and counts as a member, so this answer leaves the code's single use for
    // user 2.
    expect(await join({}, 1)).toEqual({ status: 200, body: { status: '02-02-01-025', homeId: home.id } });
    expect(await join({})).toEqual({ status: 200, body: { status: '02-02-01-019', homeId: home.id } });
    // The count is 0 by now, yet membership is checked before the uses left, so a repeated join
    // still answers "025".
    expect((await join({})).body['status']).toBe('02-02-01-025');
    // The one use is spent.
    expect(await join({}, 3)).toEqual({ status: 400, body: { status: '04-02-01-021' } });

    const pull = await call(2, 'GET', { data: [] }, sync.cloudUrl);
    const [entry] = pull.body['data'] as { homeId: string; home: { data: { users: unknown[] } } }[];
    expect(entry?.homeId).toBe(home.id);
    // The home was seeded without display names; the join fills in the owner's and appends the new
    // member last.
    expect(entry?.home.data.users).toEqual([
      { displayName: 'User 1', id: 1, role: 'owner' },
      { id: 2, role: 'member', displayName: 'User 2' },
    ]);
  });
});
