// The extension services against the emulator's extensions cloud on loopback: the cloud client's
// requests, the install sync with its downloads and prune, and the settings kept in step with the cloud.
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { freshUser, sleep, startSignedIn, until } from '../core/testing/fake-cloud';
import { removeBridge } from '../core/testing/fake-bridge';
import type { HostBridge } from '../frame/host-bridge';
import { HttpErrorResponse } from '@angular/common/http';
import {
  CloudExtensionStorage,
  changedKeys,
  isRetryableStorageError,
  storageTiming,
} from './cloud-extension-storage';
import { DraftStorageService } from './draft-storage.service';
import { ExtensionsCloudApi } from './extensions-cloud-api';
import { ExtensionsService, extensionTiming } from './extensions.service';
import { extensionsCloud, fakeExtensionsBridge } from '../testing/fake-extensions';

const page = { 'index.html': '<!doctype html><p>hello</p>' };
const draftId = 'draft-0b5f3a8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';

/**
 * The fake is returned with the sign-in result so that a test can set its bundles and drafts and
 * later read what the services did to them.
 */
async function start(userId: number) {
  const fake = fakeExtensionsBridge();
  const t = await startSignedIn({}, userId);
  (t.bridge as { extensions: HostBridge['extensions'] }).extensions = fake.group;
  return { ...t, fake };
}

/**
 * Keeps the arguments of each call as one entry and silences the console meanwhile. The array is
 * filled live, so it can be read at any point of the test.
 */
function consoleLines(kind: 'error' | 'log' = 'error') {
  const lines: unknown[][] = [];
  const spy = vi
    .spyOn(console, kind)
    .mockImplementation((...args: unknown[]) => void lines.push(args));
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Searches string arguments only; text inside an Error object that was logged beside them is not
 * found.
 */
const logged = (lines: unknown[][], text: string) =>
  lines.some((args) => args.some((a) => typeof a === 'string' && a.includes(text)));

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('ExtensionsCloudApi', () => {
  it('asks for catalogue pages with protocol 1, the query and the cursor, and uploads bundles as multipart', async () => {
    const user = freshUser();
    await start(user);
    const api = TestBed.inject(ExtensionsCloudApi);
    // The user id in the tag keeps the search to this test's own three extensions, whatever other
    // tests have seeded.
    const tag = `cat${user}`;
    await extensionsCloud.seed({
      extensions: [1, 2, 3].map((n) => ({ name: `${tag} ${n}`, files: page, authorId: 1 })),
    });
    const first = await firstValueFrom(api.listExtensions(tag));
    // Three matches are split into a page of two and a page of one. The cursor of the first page
    // is passed on as it came, and null marks the last page.
    expect(first.extensions.map((e) => e.name)).toEqual([`${tag} 1`, `${tag} 2`]);
    const second = await firstValueFrom(api.listExtensions(tag, first.cursor));
    expect(second.extensions.map((e) => e.name)).toEqual([`${tag} 3`]);
    expect(second.cursor).toBeNull();

    // atob yields one character per byte, so the character codes are the bytes of the archive. The
    // constant stands at the end of the file, which works because this callback runs after the
    // module has loaded.
    const zip = Uint8Array.from(atob(emptyManifestZip), (c) => c.charCodeAt(0));
    const created = await firstValueFrom(api.createExtension(zip));
    // The upload sends nothing but the archive, so the name can only come from the manifest inside
    // it.
    expect(created).toMatchObject({
      name: 'Zipped',
      visibility: 'private',
      authorId: String(user),
    });
    expect(created.id).toMatch(/^[0-9a-f]{24}$/);

    const calls = await extensionsCloud.requests(user);
    expect(calls.map((c) => [c.method, c.path, c.query])).toEqual([
      ['GET', '/api/v4/extensions', { protocol: '1', q: tag }],
      ['GET', '/api/v4/extensions', { protocol: '1', q: tag, cursor: '2' }],
      ['POST', '/api/v4/extensions', {}],
    ]);
    // The equal size shows that the archive arrived whole as a single part.
    expect(calls[2].body).toEqual({
      part: 'bundle',
      fileName: 'bundle.zip',
      type: 'application/zip',
      size: zip.length,
    });
  });
});

describe('ExtensionsService sync', () => {
  it('downloads changed builds one after another, lists unavailable and deleted installs, and prunes the rest', async () => {
    const user = freshUser();
    const { fake } = await start(user);
    // The four cover the cases of a sync: two with a build, one without, one deleted. Their order
    // matters, because the results are taken apart by position and the expected lists follow it.
    const { extensions: seeded } = await extensionsCloud.seed({
      extensions: [
        { name: 'First', files: page, authorId: 1 },
        { name: 'No build yet', description: 'Coming', authorId: 1 },
        { name: 'Gone', files: page, authorId: 1, deleted: true },
        { name: 'Second', files: page, authorId: 1 },
      ],
    });
    const [first, noBuild, gone, second] = seeded;
    await extensionsCloud.seed({
      installs: seeded.map((e) => ({ userId: user, extensionId: e.id })),
    });
    // A bundle the user no longer has installed.
    const stray = 'abcdefabcdefabcdefabcdef';
    fake.bundles = [
      { id: stray, build: 1, name: 'Stray', version: '1', description: '', entry: 'index.html' },
    ];
    const service = TestBed.inject(ExtensionsService);
    // While installs are unknown the local bundles are listed.
    await service.refreshDrafts();
    expect(service.installed().map((e) => e.id)).toEqual([]);

    await service.sync();
    // Only the two extensions with a build are downloaded, in the order of the installs.
    expect(fake.installsDone.map((d) => d.id)).toEqual([first.id, second.id]);
    expect(fake.maxConcurrent).toBe(1);
    // The stray bundle is gone: a sync also removes local bundles that the cloud no longer lists
    // as installed.
    expect(fake.bundles.map((b) => b.id)).toEqual([first.id, second.id]);
    // All four installs stay listed in the cloud's order, with an empty url where there is nothing
    // to run. The one without a build keeps its name and description, while the deleted one shows
    // its id in place of a name.
    expect(service.installed()).toEqual([
      expect.objectContaining({
        id: first.id,
        isAvailable: true,
        url: `lumivane-extension://${first.id}/index.html?revision=1`,
      }),
      {
        id: noBuild.id,
        name: 'No build yet',
        version: '',
        description: 'Coming',
        url: '',
        isAvailable: false,
        isDeleted: false,
      },
      {
        id: gone.id,
        name: gone.id,
        version: '',
        description: '',
        url: '',
        isAvailable: false,
        isDeleted: true,
      },
      expect.objectContaining({ id: second.id, isAvailable: true }),
    ]);

    // Builds that match the local ones are not fetched again.
    await service.sync();
    expect(fake.installsDone).toHaveLength(2);
    // The request log covers both syncs, so one download per extension shows that the second sync
    // fetched nothing.
    const downloads = (await extensionsCloud.requests(user)).filter((c) =>
      c.path.endsWith('/download'),
    );
    expect(downloads.map((c) => c.path)).toEqual([
      `/api/v4/extensions/${first.id}/download`,
      `/api/v4/extensions/${second.id}/download`,
    ]);
  });

  it('runs one more sync for any number of calls during a sync, and all callers see it finish', async () => {
    const user = freshUser();
    await start(user);
    const service = TestBed.inject(ExtensionsService);
    // Deliberately not awaited, so that the next three calls arrive while this sync is still
    // running.
    const running = service.sync();
    const followers = [service.sync(), service.sync(), service.sync()];
    // Callers that wait for the follow-up sync share one promise instead of queueing a sync each.
    expect(followers[0]).toBe(followers[1]);
    await Promise.all([running, ...followers]);
    const installs = (await extensionsCloud.requests(user)).filter((c) =>
      c.path.endsWith('/installed'),
    );
    // Four calls make two reads of the installs: one for the running sync and one for the three
    // that came during it. The follow-up is needed because the running sync may have read the list
    // before a later change.
    expect(installs).toHaveLength(2);
  });

  it('keeps the last installs when the cloud fails, and logs a failed download without stopping', async () => {
    const user = freshUser();
    const { fake } = await start(user);
    const { extensions: seeded } = await extensionsCloud.seed({
      extensions: [
        { name: 'A', files: page, authorId: 1 },
        { name: 'B', files: page, authorId: 1 },
      ],
    });
    await extensionsCloud.seed({
      installs: seeded.map((e) => ({ userId: user, extensionId: e.id })),
    });
    const errors = consoleLines();
    // The fault hits the first of the two downloads, so a sync that gave up at an error would
    // never reach the second.
    await extensionsCloud.fault({
      method: 'GET',
      path: `/${seeded[0].id}/download$`,
      status: 500,
      userId: user,
    });
    const service = TestBed.inject(ExtensionsService);
    await service.sync();
    expect(logged(errors.lines, `[Extensions] Error downloading ${seeded[0].id}`)).toBe(true);
    expect(fake.bundles.map((b) => b.id)).toEqual([seeded[1].id]);
    // Now the list of installs itself fails. The sync must not take that for an empty list, or it
    // would drop the installs; both stay listed, even A, whose download never succeeded.
    await extensionsCloud.fault({ method: 'GET', path: '/installed$', status: 503, userId: user });
    await service.sync();
    expect(logged(errors.lines, '[Extensions] Error syncing installs')).toBe(true);
    expect(service.installed().map((e) => e.id)).toEqual(seeded.map((e) => e.id));
    // Nothing logged carries the access token.
    expect(JSON.stringify(errors.lines)).not.toMatch(/Bearer|eyJ/);
  });

  it('logs a sync without the extensions of the window bridge and answers, never rejecting', async () => {
    const user = freshUser();
    const t = await startSignedIn({}, user);
    delete (t.bridge as { extensions?: unknown }).extensions;
    const errors = consoleLines();
    const service = TestBed.inject(ExtensionsService);
    // The failure ends up in the log and the promise still resolves, so callers can start a sync
    // without catching anything.
    await expect(service.sync()).resolves.toBeUndefined();
    expect(logged(errors.lines, '[Extensions] Error syncing installs')).toBe(true);
  });

  it('stops an extension 80 ms after its stop begins, and reloads or stops running drafts on refresh', async () => {
    const user = freshUser();
    const { fake } = await start(user);
    // The entry lies in a subfolder to show that its whole path goes into the frame's url.
    fake.drafts = [
      { id: draftId, name: 'Draft', version: '0.1.0', description: '', entry: 'app/index.html' },
    ];
    const service = TestBed.inject(ExtensionsService);
    await service.refreshDrafts();
    service.open(draftId);
    expect(service.running().map((e) => e.url)).toEqual([
      `lumivane-extension://${draftId}/app/index.html?revision=1`,
    ]);
    // Refreshing a draft that runs raises its revision from 1 to 2, and the new url makes the
    // frame load again.
    await service.refreshDrafts();
    expect(service.running()[0].url).toMatch(/revision=2$/);
    // A draft with an error cannot go on running, so the next refresh stops it instead of raising
    // the revision.
    fake.drafts[0].error = 'manifest.json is invalid.';
    const stops: string[][] = [];
    service.stoppingChanged.subscribe((ids) => stops.push(ids));
    const began = Date.now();
    const refresh = service.refreshDrafts();
    // The extension leaves running() as soon as its stop begins, while the refresh is still
    // waiting for the stop to end.
    await until(() => stops.length === 1, 1000);
    expect(service.running()).toEqual([]);
    await refresh;
    // The 5 ms of slack allow for a timer and Date.now rounding differently.
    expect(Date.now() - began).toBeGreaterThanOrEqual(extensionTiming.stopMs - 5);
    // Every event carries the full list of ids being stopped: first the draft, then an empty list
    // once it is done.
    expect(stops).toEqual([[draftId], []]);
    expect(service.visibleId()).toBe('');
  });
});

describe('CloudExtensionStorage', () => {
  // The order matters: the stored values are in the cloud before open starts the first read, and
  // the subscription comes before open so that the event of that read is not missed.
  async function openOne(user: number, stored: Record<string, unknown> = {}) {
    await start(user);
    const { extensions } = await extensionsCloud.seed({
      extensions: [{ name: 'Store', files: page, authorId: 1 }],
    });
    const id = extensions[0].id;
    await extensionsCloud.setStorage(user, id, stored);
    const storage = TestBed.inject(CloudExtensionStorage);
    const changes: { id: string; keys: string[] }[] = [];
    storage.changed.subscribe((c) => changes.push(c));
    storage.open(id);
    return { id, storage, changes };
  }
  // Counts every PUT that reached the cloud, including those it answered with an error, which is
  // what the retry test relies on.
  const writes = async (user: number, id: string) =>
    (await extensionsCloud.requests(user)).filter(
      (c) => c.method === 'PUT' && c.path.endsWith(`${id}/storage`),
    );

  it('sends a burst of changes once, about a second after the last, as the whole object', async () => {
    const user = freshUser();
    const { id, storage } = await openOne(user, { kept: 1 });
    expect(await storage.getAll(id)).toEqual({ kept: 1 });
    await storage.set(id, { a: 1 });
    // Half a second is shorter than the write delay, so the second change must restart it.
    // Measured from the first change, the write would go out about 500 ms after the second and
    // miss the lower bound of 950.
    await sleep(500);
    const second = Date.now();
    await storage.set(id, { b: 2 });
    await until(async () => (await writes(user, id)).length === 1, 3000);
    const [put] = await writes(user, id);
    expect(put.at - second).toBeGreaterThanOrEqual(950);
    expect(put.at - second).toBeLessThan(1600);
    // The body holds kept as well, which neither change mentioned: changes are merged into what
    // was read, and the result is sent whole.
    expect(put.body).toEqual({ kept: 1, a: 1, b: 2 });
    // Leaves time for a second write to show up, in case each change had its own timer.
    await sleep(300);
    expect(await writes(user, id)).toHaveLength(1);
    await storage.close(id);
  });

  it('retries a write the cloud answers 503 every 5 seconds until it goes through', async () => {
    const user = freshUser();
    const { id, storage } = await openOne(user);
    await storage.getAll(id);
    const errors = consoleLines();
    // A count of 1 fails only the first PUT, so the retry can succeed.
    await extensionsCloud.fault({ method: 'PUT', path: `${id}/storage$`, status: 503, count: 1 });
    await storage.set(id, { a: 1 });
    // The second write comes after about one second of delay and five of retry wait, more than the
    // runner's usual limit of 5 seconds, hence the longer limit of this test.
    await until(async () => (await writes(user, id)).length === 2, 8000);
    const [failed, retried] = await writes(user, id);
    expect(retried.at - failed.at).toBeGreaterThanOrEqual(storageTiming.retryMs - 50);
    expect(retried.at - failed.at).toBeLessThan(storageTiming.retryMs + 700);
    expect(await extensionsCloud.storage(user, id)).toEqual({ a: 1 });
    expect(logged(errors.lines, `[Extensions] Storage write failed for ${id}`)).toBe(true);
    await storage.close(id);
  }, 15_000);

  it('takes the cloud’s values back after a refused write and announces those keys', async () => {
    const user = freshUser();
    const { id, storage, changes } = await openOne(user, { colour: 'red' });
    await storage.getAll(id);
    // The first read announced what it loaded.
    expect(changes.splice(0)).toEqual([{ id, keys: ['colour'] }]);
    const errors = consoleLines();
    // 403 is not among the retryable statuses, so the write is given up and the cloud is read
    // again.
    await extensionsCloud.fault({ method: 'PUT', path: `${id}/storage$`, status: 403 });
    await storage.set(id, { colour: 'blue', extra: true });
    await until(() => changes.length === 1, 3000);
    // Both keys change for the extension: colour goes from blue back to red, and extra vanishes
    // because the cloud never took it.
    expect(changes).toEqual([{ id, keys: ['colour', 'extra'] }]);
    expect(await storage.getAll(id)).toEqual({ colour: 'red' });
    expect(logged(errors.lines, `[Extensions] Storage write rejected for ${id}`)).toBe(true);
    await storage.close(id);
  });

  it('keeps pending local values over a poll, and announces keys changed on another device', async () => {
    // Shorter than the write delay of about a second, so a poll falls between the local change and
    // its write.
    storageTiming.pollMs = 400;
    try {
      const user = freshUser();
      const { id, storage, changes } = await openOne(user, { mine: 1, theirs: 1 });
      await storage.getAll(id);
      changes.length = 0;
      await storage.set(id, { mine: 2 });
      // Another device changes both keys while mine is still waiting to be sent. The poll takes
      // theirs as 5 but leaves mine at 2 instead of 9, and so announces theirs alone.
      await extensionsCloud.setStorage(user, id, { mine: 9, theirs: 5 });
      await until(() => changes.length > 0, 2000);
      expect(changes[0]).toEqual({ id, keys: ['theirs'] });
      expect(await storage.getAll(id)).toEqual({ mine: 2, theirs: 5 });
      // The waiting write then goes out, and the local 2 replaces the 9 in the cloud.
      await until(async () => (await extensionsCloud.storage(user, id))['mine'] === 2, 3000);
      await storage.close(id);
    } finally {
      storageTiming.pollMs = 30_000;
    }
  });

  it('holds writes back until a read has succeeded, so unread cloud settings are never replaced', async () => {
    // Longer than the 1300 ms sleep below, so no second read happens before the check that nothing
    // was written.
    storageTiming.pollMs = 1500;
    try {
      const user = freshUser();
      await start(user);
      const { extensions } = await extensionsCloud.seed({
        extensions: [{ name: 'S', files: page, authorId: 1 }],
      });
      const id = extensions[0].id;
      await extensionsCloud.setStorage(user, id, { saved: 'elsewhere' });
      await extensionsCloud.fault({ method: 'GET', path: `${id}/storage$`, status: 503 });
      consoleLines();
      const storage = TestBed.inject(CloudExtensionStorage);
      storage.open(id);
      // A failed first read does not reject; the extension sees empty settings and may go on
      // changing them.
      expect(await storage.getAll(id)).toEqual({});
      await storage.set(id, { mine: true });
      // Past the usual write delay, so a write that was not held back would have gone out by now.
      await sleep(1300);
      expect(await writes(user, id)).toEqual([]);
      // The poll's read succeeds; the waiting change goes out on top of the cloud's settings.
      await until(async () => (await writes(user, id)).length === 1, 4000);
      // Had the change been sent before the read, the body would have been { mine: true } and
      // saved would have been lost, because a write replaces the whole object.
      expect((await writes(user, id))[0].body).toEqual({ saved: 'elsewhere', mine: true });
      await storage.close(id);
    } finally {
      storageTiming.pollMs = 30_000;
    }
  });

  it('fails for an extension that is not running, and sends what is pending once at close', async () => {
    const user = freshUser();
    const { id, storage } = await openOne(user);
    await expect(storage.getAll('ffffffffffffffffffffffff')).rejects.toThrow(
      'Extension ffffffffffffffffffffffff is not running',
    );
    await storage.set(id, { last: 'word' });
    // Closing sends the waiting change at once instead of letting the delay run out, and resolves
    // only when it is stored, as the next line reads it back without waiting.
    await storage.close(id);
    expect(await extensionsCloud.storage(user, id)).toEqual({ last: 'word' });
    // After close the id counts as not running, so a late change is refused with an error and not
    // silently lost.
    await expect(storage.set(id, { x: 1 })).rejects.toThrow(`Extension ${id} is not running`);
  });

  // Status 0 is what Angular reports when no response arrived. It is retried like 429 and the
  // server errors, while the other 4xx answers would only be refused again.
  it.each([
    [0, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [403, false],
    [404, false],
    [422, false],
  ])('treats a write answered %i as retryable: %s', (status, retry) => {
    expect(isRetryableStorageError(new HttpErrorResponse({ status }))).toBe(retry);
    // An error that did not come from an HTTP request is never retried.
    expect(isRetryableStorageError(new Error('boom'))).toBe(false);
  });

  it('names the keys whose JSON text differs', () => {
    // b counts as changed although its values are equal, because { x, y } and { y, x } give
    // different text. c is missing from the second object, and d is new there: null differs from
    // an absent key.
    expect(
      changedKeys({ a: 1, b: { x: 1, y: 2 }, c: 3 }, { a: 1, b: { y: 2, x: 1 }, d: null }),
    ).toEqual(['b', 'c', 'd']);
  });
});

describe('DraftStorageService', () => {
  it('keeps each draft’s settings under its own web-storage key', () => {
    localStorage.clear();
    const drafts = TestBed.inject(DraftStorageService);
    drafts.set(draftId, { a: 1, b: 2 });
    drafts.delete(draftId, ['a']);
    expect(JSON.parse(localStorage.getItem(`extension-draft-storage:${draftId}`)!)).toEqual({
      b: 2,
    });
    // The text is valid JSON but holds an array, which is read as no settings at all.
    localStorage.setItem('extension-draft-storage:draft-x', '[1,2]');
    expect(drafts.getAll('draft-x')).toEqual({});
    drafts.clear(draftId);
    expect(drafts.getAll(draftId)).toEqual({});
  });
});

/** A zip archive holding only `manifest.json` {"name":"Zipped","version":"1.0.0"}. */
const emptyManifestZip =
  'UEsDBBQAAAgIABeZnl2YCOXpJQAAACMAAAANAAAAbWFuaWZlc3QuanNvbqtWykvMTVWyUorKLChITVHSUSpLLSrOzM9TslIy1DPQM1CqBQBQSwECPwMUAAAICAAXmZ5dmAjl6SUAAAAjAAAADQAJAAAAAAAAAAAAtIEAAAAAbWFuaWZlc3QuanNvblVUBQADv1Y1a1BLBQYAAAAAAQABAEQAAABQAAAAAAA=';
