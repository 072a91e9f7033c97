// The account rows of the application service against the fake cloud: start-up sign-in with the stored
// tokens, a refused refresh that keeps the data, the profile and the remote-app link, cloud hashes from
// provisioning, and the beta enrolment.
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of, throwError } from 'rxjs';
import { removeBridge } from '../testing/fake-bridge';
import {
  cloudControl,
  freshUser,
  sleep,
  startSignedIn,
  storedHome,
  storedPanel,
} from '../testing/fake-cloud';
import { authErrorText, betaKey } from './cloud-account';
import { SignInService } from './sign-in.service';
import { TokenService } from './token.service';

/**
 * One unsent rename, filed under its own `referenceUuid`. The first test looks for that key again
 * after the refused refresh, so the key and the field have to stay equal.
 */
const queue = {
  'ref-1': {
    homeUuid: 'home-1',
    referenceUuid: 'ref-1',
    localUuid: 'r1',
    transactionType: 1,
    dataType: 'rooms',
    data: { id: 'c-r1', name: 'Unsent rename' },
  },
};
/**
 * Panel `P1` is filed in two homes, so code that must reach each copy of a device has two to find.
 * The homes are built anew on each call, while `queue` is the same object every time.
 */
const twoHomes = () => ({
  homes: {
    'home-1': storedHome('Flat', 'h-1', {
      r1: { name: 'Room 1', cloudID: 'c-r1', devices: { P1: storedPanel('P1') } },
    }),
    'home-2': storedHome('Office', 'h-2', {
      r2: { name: 'Desk', cloudID: 'c-r2', devices: { P1: storedPanel('P1') } },
    }),
    'home-3': storedHome('Local only', undefined, {}, { isSynced: false }),
  },
  cloudSyncRequests: queue,
});

describe('the cloud account', () => {
  // The fake cloud's mode, the bridge, the injector and the spies all outlive a single test, so
  // each is put back here before the next one starts.
  afterEach(async () => {
    await cloudControl('reset', {});
    removeBridge();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('after an expired token and a refresh answered 403: signed out with a toast and the sign-in, data and queue kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A token that ran out 60 seconds ago fails `isJwtValid`, which sends `setCloudConnector` down
    // its refresh branch.
    const t = await startSignedIn(twoHomes(), 1, { seconds: -60 });
    await cloudControl('reset', { refreshMode: 403 });
    // The snapshot holds keys, names and nesting but leaves out `isSynced`, because the sign-in
    // failure is meant to change those flags and nothing else in the homes.
    const before = JSON.stringify({
      homes: t.utils.newData.homes.map((h) => [
        h.key,
        h.name,
        h.rooms.map((r) => [r.key, r.devices.map((d) => d.key)]),
      ]),
      queue: Object.fromEntries(t.utils.newData.cloudSyncRequests),
    });
    const remote: string[] = [];
    (t.bridge as unknown as Record<string, unknown>)['remoteApp'] = {
      connect: async () => void remote.push('connect'),
      disconnect: async () => void remote.push('disconnect'),
    };
    // `toast$` is a plain Subject that replays nothing, so the subscription has to stand before
    // `setCloudConnector` runs.
    const toasts: string[] = [];
    t.utils.account.toast$.subscribe((m) => toasts.push(m));
    let signIns = 0;
    TestBed.inject(SignInService).signInRequested$.subscribe(() => signIns++);
    await t.utils.setCloudConnector();

    expect(toasts).toEqual([
      'There was an error authenticating with Lumivane Cloud. Please sign in again.',
    ]);
    expect(authErrorText()).toBe(toasts[0]);
    expect(signIns).toBe(1);
    expect(t.utils.signedIn).toBe(false);
    expect(t.utils.userInfo).toBeUndefined();
    const tokens = TestBed.inject(TokenService);
    expect([tokens.getToken(), tokens.getRefreshToken()]).toEqual(['', '']);
    // There is no `connect` in the list: the remote app is connected from the profile answer, and
    // a refused refresh returns before the profile is asked for.
    expect(remote).toEqual(['disconnect']);
    const after = JSON.stringify({
      homes: t.utils.newData.homes.map((h) => [
        h.key,
        h.name,
        h.rooms.map((r) => [r.key, r.devices.map((d) => d.key)]),
      ]),
      queue: Object.fromEntries(t.utils.newData.cloudSyncRequests),
    });
    expect(after).toBe(before);
    // The kept homes and rooms count as unsynced from now on, which is the one change the snapshot
    // above does not cover.
    expect(t.utils.newData.homes.every((h) => !h.isSynced)).toBe(true);
    expect(t.utils.newData.homes.flatMap((h) => h.rooms).every((r) => !r.isSynced)).toBe(true);
    // The save that follows the failure is flushed first, so the last `setAppData` call is the one
    // that carries the kept queue.
    await t.utils.flushData();
    const saved = t.of('setAppData').at(-1)!.args[0] as { cloudSyncRequests: unknown };
    expect(Object.keys(saved.cloudSyncRequests as object)).toEqual(['ref-1']);
  });

  it('refreshes an expired token, loads the profile and connects the remote app; without network only logs', async () => {
    const remote: unknown[] = [];
    const t = await startSignedIn(twoHomes(), 1, { seconds: -60 });
    (t.bridge as unknown as Record<string, unknown>)['remoteApp'] = {
      connect: async (r: unknown) => void remote.push(r),
      disconnect: async () => undefined,
    };
    await t.utils.setCloudConnector();
    expect(t.utils.signedIn).toBe(true);
    expect(t.utils.userInfo).toMatchObject({ id: 1, email: 'ada@example.com' });
    // The remote app is connected in a promise chain that `setCloudConnector` does not await, so
    // the test gives it a turn of the event loop.
    await sleep(0);
    expect(remote).toEqual([{ token: TestBed.inject(TokenService).getToken(), userId: 1 }]);

    // A refresh that cannot reach the cloud leaves everything as it was.
    TestBed.resetTestingModule();
    const again = await startSignedIn(twoHomes(), 1, { seconds: -60 });
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
    // A plain `Error` is not an `HttpErrorResponse`, so `isAuthFailure` is false and
    // `signInFailure` is never reached: no toast, and the tokens stay.
    vi.spyOn(again.utils.apiService, 'refreshToken').mockImplementation(() =>
      throwError(() => new Error('offline')),
    );
    const toasts: string[] = [];
    again.utils.account.toast$.subscribe((m) => toasts.push(m));
    await again.utils.setCloudConnector();
    expect(toasts).toEqual([]);
    expect(again.utils.signedIn).toBe(false);
    // The kept refresh token is what lets a later start try the sign-in again.
    expect(TestBed.inject(TokenService).getRefreshToken()).not.toBe('');
    expect(errors.some((e) => e[0] === 'Could not refresh token')).toBe(true);
  });

  it('reloads the profile once a day has passed, checking every minute', async () => {
    // Only the interval and the clock are faked; `setTimeout` stays real, so waits built on it
    // still pass. The fakes go in before the service starts, since an interval made earlier would
    // be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const t = await startSignedIn(twoHomes(), 1);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const profiles = () => t.utils.userInfo;
      // The profile's age starts at 86,340,000 ms, one minute short of a day. After 59 seconds no
      // tick has come; at 60 seconds the tick finds exactly 86,400,000 ms, which is no longer
      // below the limit, and reloads.
      t.utils.lastUserInfoUpdateTime = Date.now() - 86_340_000;
      vi.advanceTimersByTime(59_000);
      await sleep(300);
      expect(profiles()).toBeUndefined();
      vi.advanceTimersByTime(1_000);
      // The answer arrives in real time, so it is polled for up to 40 times 50 ms, two seconds in
      // all.
      for (let i = 0; i < 40 && !profiles(); i++) await sleep(50);
      expect(profiles()).toMatchObject({ id: 1 });
      // The faked clock moves only when it is advanced, so the stored time can be compared
      // exactly.
      expect(t.utils.lastUserInfoUpdateTime).toBe(Date.now());
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a new cloud hash into every copy of a device, saves once and resends the relay list; unchanged hashes do neither', async () => {
    const t = await startSignedIn(twoHomes(), freshUser());
    await t.utils.flushData();
    const saves = () => t.of('setAppData').length;
    const relays = () => t.of('mqtt.setDevices').length;
    await sleep(10);
    // Both counts are taken after the flush, so saves and relay calls made during start-up are not
    // charged to the hashes.
    const [saved, relayed] = [saves(), relays()];
    // This answer repeats the hash the panels already have. The wait after it gives a delayed save
    // or relay call time to show up before the counts are compared.
    await t.utils.account.applyCloudHashes({ P1: { isSuccess: true, cloudHash: 'hash-P1' } });
    await sleep(400);
    expect([saves(), relays()]).toEqual([saved, relayed]);

    // `Q` carries no hash and is passed over, while `P1` changes in both homes. Two changed copies
    // still give a single save and a single relay call, as both come after the loops.
    await t.utils.account.applyCloudHashes({
      P1: { isSuccess: true, cloudHash: 'new-hash' },
      Q: { isSuccess: false },
    });
    await sleep(400);
    const copies = t.utils.newData.homes
      .flatMap((h) => t.utils.getDevicesInHome(h))
      .filter((d) => d.key === 'P1');
    expect(copies.map((d) => d.cloudHash)).toEqual(['new-hash', 'new-hash']);
    expect(saves()).toBe(saved + 1);
    expect(relays()).toBe(relayed + 1);
    // The relay list names the panel once although two homes hold it.
    expect(t.of('mqtt.setDevices').at(-1)!.args[0]).toEqual([
      { cloudHash: 'new-hash', serial: 'P1' },
    ]);
  });

  it('provisions nothing and answers at once when no device supports it', async () => {
    const t = await startSignedIn(
      { homes: { 'home-3': storedHome('Empty', undefined) } },
      freshUser(),
    );
    await expect(t.utils.provisionAllDevices()).resolves.toEqual({});
  });

  it('reads the beta enrolment from the cloud only when none is stored', async () => {
    const user = freshUser();
    const t = await startSignedIn({ homes: {} }, user);
    const channels: string[] = [];
    // The spy records the channel and answers in the cloud's place, so the list shows which
    // channel each enrolment case picks.
    vi.spyOn(t.utils.apiService, 'changeUpdateChannel').mockImplementation((c: string) => {
      channels.push(c);
      return of(undefined) as never;
    });
    await t.utils.updateIsBetaEnrolled();
    expect(channels).toEqual(['latest']);
    await firstValueFrom(t.utils.apiService.setIsBetaEnrolled(true));
    // The stored text `null` differs from a missing key: missing means not enrolled and asks
    // nobody, while `null` parses to null and makes the service read the cloud.
    localStorage.setItem(betaKey, 'null');
    await t.utils.updateIsBetaEnrolled();
    expect(channels).toEqual(['latest', 'beta']);
    expect(localStorage.getItem(betaKey)).toBe('true');
    expect(t.utils.isBetaEnrolled.value).toBe(true);
  });
});
