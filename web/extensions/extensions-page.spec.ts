// The Extensions page in jsdom against the fake extensions cloud: signed out, search and paging, errors,
// confirmations, publishing a draft and deleting a published extension.
import { TestBed } from '@angular/core/testing';
import { removeBridge } from '../core/testing/fake-bridge';
import { cloudControl, freshUser, sleep, startSignedIn, until } from '../core/testing/fake-cloud';
import type { HostBridge } from '../frame/host-bridge';
import { ExtensionsPageComponent } from './extensions.component';
import { extensionsCloud, fakeExtensionsBridge } from '../testing/fake-extensions';

const draftId = 'draft-9a2b3c4d-1111-4222-8333-444455556666';
/**
 * The fake bridge returns these bytes for any packDraft call, so the publish tests upload a small
 * fixed archive. atob yields one character per byte, which charCodeAt turns back into numbers.
 */
const zip = Uint8Array.from(
  atob(
    'UEsDBBQAAAgIABeZnl2YCOXpJQAAACMAAAANAAAAbWFuaWZlc3QuanNvbqtWykvMTVWyUorKLChITVHSUSpLLSrOzM9TslIy1DPQM1CqBQBQSwECPwMUAAAICAAXmZ5dmAjl6SUAAAAjAAAADQAJAAAAAAAAAAAAtIEAAAAAbWFuaWZlc3QuanNvblVUBQADv1Y1a1BLBQYAAAAAAQABAEQAAABQAAAAAAA=',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Builds the page for a fresh user, so the requests and extensions of one test do not mix with
 * those of another. With signedIn set to false, no user is pushed into userInfo$.
 */
async function mount(signedIn = true) {
  const user = freshUser();
  const fake = fakeExtensionsBridge();
  fake.packed = zip;
  const t = await startSignedIn({}, user);
  // The fake group has to be in place before the component is created, because its constructor
  // already syncs bundles and lists drafts through the bridge.
  (t.bridge as { extensions: HostBridge['extensions'] }).extensions = fake.group;
  // This emission is what the page and the service take as being signed in. The id also matters
  // later: the Published tab compares it with the authorId of the catalogue entries.
  if (signedIn) t.utils.userInfo$.next({ id: user, email: `u${user}@example.com` });
  const fixture = TestBed.createComponent(ExtensionsPageComponent);
  fixture.autoDetectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.trim());
  // Asks the fake cloud again on each call, so a test sees the requests recorded up to that moment
  // and can poll with until.
  const calls = () => extensionsCloud.requests(user);
  return { user, fake, fixture, page, el, texts, calls, utils: t.utils };
}

// The bridge is removed after each test, so the next mount starts without the bridge of the
// previous one.
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('extensions page', () => {
  it('signed out shows only the sign-in text and asks the cloud for no catalogue page', async () => {
    const { el, texts, calls, fixture } = await mount(false);
    // 450 ms is longer than the 300 ms search delay, so a catalogue request made while signed out
    // would already have been recorded by the check below.
    await sleep(450);
    await fixture.whenStable();
    expect(texts('.signed-out p')).toEqual([
      'Sign in to Lumivane Cloud to install and run extensions.',
    ]);
    expect(texts('.page-header button, .signed-out button')).toEqual(['Sign in']);
    expect(el.querySelector('app-sliding-tab')).toBeNull();
    expect((await calls()).filter((c) => c.path === '/api/v4/extensions')).toEqual([]);
  });

  it('searches 300 ms after the last key, follows the cursor, and keeps the cards when the cloud is unreachable', async () => {
    const { user, page, texts, calls, fixture } = await mount();
    const tag = `srch${user}`;
    // Three matches are enough for two pages: the first search shows "one" and "two", and "three"
    // arrives through the cursor. The install counts 0 and 1 exercise both the plural and the
    // singular text.
    await extensionsCloud.seed({
      extensions: ['one', 'two', 'three'].map((n) => ({
        name: `${tag} ${n}`,
        description: `The ${n}`,
        files: { 'index.html': '' },
        authorId: 1,
        installCount: n === 'one' ? 0 : 1,
      })),
    });
    page.selectTab('Browse');
    // The blank search at start must go out before typing begins. Otherwise the first key would
    // restart the delay, and the expected list of exactly two searches would not hold.
    await until(async () => (await calls()).some((c) => c.path === '/api/v4/extensions'));
    const typed = Date.now();
    // The keys come 100 ms apart, less than the delay, so "s" and "sr" are replaced before they
    // are sent and just the full tag reaches the cloud.
    for (const text of ['s', 'sr', tag]) {
      page.setQuery(text);
      await sleep(100);
    }
    await until(async () => (await calls()).some((c) => c.query['q'] === tag));
    const searches = (await calls()).filter((c) => c.path === '/api/v4/extensions');
    expect(searches.map((c) => c.query)).toEqual([{ protocol: '1' }, { protocol: '1', q: tag }]);
    // The last key falls about 200 ms after the first, and the delay adds 300 ms. The 30 ms taken
    // off allow for timer inaccuracy, so the search must come at least 470 ms after typing began.
    expect(searches[1].at - typed).toBeGreaterThanOrEqual(200 + 300 - 30);
    await fixture.whenStable();
    expect(texts('.extension-card .name')).toEqual([`${tag} one`, `${tag} two`]);
    expect(texts('.install-count')).toEqual(['0 installs', '1 install']);
    await page.loadMore();
    await fixture.whenStable();
    expect(texts('.extension-card .name')).toEqual([`${tag} one`, `${tag} two`, `${tag} three`]);
    // The second page repeats the query along with the cursor, so the cloud continues the same
    // search and not the blank one.
    expect((await calls()).at(-1)!.query).toEqual({ protocol: '1', q: tag, cursor: '2' });
    // The last page brings no further cursor, which removes the button.
    expect(texts('.load-more')).toEqual([]);

    // Status 0 is what Angular's HttpClient reports when no response arrives, so the page shows
    // its connection text.
    await extensionsCloud.fault({ method: 'GET', path: '^/api/v4/extensions$', status: 0 });
    page.setQuery(`${tag} t`);
    await until(() => page.error() !== '', 3000);
    await fixture.whenStable();
    expect(texts('.page-error')).toEqual([
      'Could not reach Lumivane Cloud. Check your connection, then try again.',
    ]);
    // A failed search emits no page, so the results already loaded, both pages of them, stay as
    // they were.
    expect(texts('.extension-card .name')).toHaveLength(3);
  });

  it('publishes a draft: creates the extension, links the draft and installs it; Delete in Published unlinks it', async () => {
    const { user, page, fake, texts, calls, fixture, el } = await mount();
    // One usable draft and one with an error: the second can just be deleted, and shows the
    // message with its line break intact.
    fake.drafts = [
      {
        id: draftId,
        name: 'My draft',
        version: '1.0.0',
        description: 'Made by an assistant',
        entry: 'index.html',
      },
      {
        id: 'draft-9a2b3c4d-1111-4222-8333-000000000000',
        name: 'Broken',
        version: '',
        description: '',
        entry: 'index.html',
        error: 'manifest.json is invalid.\n✖ Invalid input',
      },
    ];
    page.selectTab('Drafts');
    await until(() => page.extensions.drafts().length === 2);
    await fixture.whenStable();
    const card = (id: string) => el.querySelector(`.extension-card[data-id="${id}"]`)!;
    expect([...card(draftId).querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual(
      ['Open', 'Publish', 'Delete'],
    );
    const broken = card('draft-9a2b3c4d-1111-4222-8333-000000000000');
    expect([...broken.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual([
      'Delete',
    ]);
    expect(broken.querySelector('.problem')!.textContent).toBe(
      'manifest.json is invalid.\n✖ Invalid input',
    );

    // The promise is kept and not awaited here, so the buttons can be checked while the page is
    // busy.
    const publishing = page.publishDraft(fake.drafts[0]);
    // Drawn at once, while the publish is still on its way: waiting for the page to settle could
    // wait until it has finished. Every action button but Open is disabled while it runs.
    fixture.detectChanges();
    const disabled = [...el.querySelectorAll<HTMLButtonElement>('.extension-card button')].map(
      (b) => [b.textContent!.trim(), b.disabled],
    );
    expect(disabled).toEqual([
      ['Open', false],
      ['Publish', true],
      ['Delete', true],
      ['Delete', true],
    ]);
    await publishing;
    expect(page.error()).toBe('');
    const created = (await calls()).find(
      (c) => c.method === 'POST' && c.path === '/api/v4/extensions',
    )!;
    expect(created.body).toMatchObject({
      part: 'bundle',
      fileName: 'bundle.zip',
      type: 'application/zip',
    });
    // The id reaches the draft through linkDraft. The later steps use it to find the install
    // request, the bundle and the published entry.
    const id = fake.drafts[0].extensionId!;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(
      (await calls()).some(
        (c) => c.method === 'PUT' && c.path === `/api/v4/extensions/installed/${id}`,
      ),
    ).toBe(true);
    // Installing ends with a sync, which downloads the new build into the bundle store before
    // publishDraft resolves.
    expect(fake.bundles.map((b) => b.id)).toEqual([id]);
    await fixture.whenStable();
    expect(texts(`.extension-card[data-id="${draftId}"] .badge`)).toEqual(['Published']);
    expect(texts(`.extension-card[data-id="${draftId}"] .publish`)).toEqual(['Publish update']);

    // Publishing again adds a build to the same extension.
    await page.publishDraft(fake.drafts[0]);
    // The draft now carries an extensionId, so the second publish went to the builds path and no
    // second extension was created.
    expect(
      (await calls()).filter((c) => c.path === `/api/v4/extensions/${id}/builds`),
    ).toHaveLength(1);

    page.selectTab('Published');
    await until(() => page.published().length === 1);
    expect(page.published()[0]).toMatchObject({
      id,
      authorId: String(user),
      visibility: 'private',
    });
    // The published list is read again before this promise resolves, so the new value can be
    // checked directly afterwards.
    await page.setVisibility(id, 'public');
    expect(page.published()[0].visibility).toBe('public');

    // Cancel changes nothing; OK deletes and unlinks the draft.
    page.deleteExtension(page.published()[0]);
    // onCancel and onConfirm are protected, for use by the template, so the test reaches them
    // through a cast.
    (page as unknown as { onCancel(): void }).onCancel();
    // Leaves time for a request to show up in case cancelling had started the deletion.
    await sleep(50);
    expect((await calls()).some((c) => c.method === 'DELETE')).toBe(false);
    page.deleteExtension(page.published()[0]);
    (page as unknown as { onConfirm(): void }).onConfirm();
    // The page reloads the published list after unlinking, so once the list is empty the
    // unlinkDraft calls have already been recorded.
    await until(() => page.published().length === 0);
    expect(fake.calls.filter((c) => c.member === 'unlinkDraft').map((c) => c.args)).toEqual([
      [draftId],
    ]);
    expect(page.extensions.drafts()[0].extensionId).toBeUndefined();
    await cloudControl('extensions/state');
  });

  it('turns a publish to a deleted extension into the notice and unlinks the draft', async () => {
    const { page, fake } = await mount();
    fake.drafts = [
      {
        id: draftId,
        name: 'Linked',
        version: '1.0.0',
        description: '',
        entry: 'index.html',
        extensionId: 'eeeeeeeeeeeeeeeeeeeeeeee',
      },
    ];
    // The page looks for linked drafts in the service's list, not in the fake. Without this
    // refresh the list might not yet hold the draft, and nothing would be unlinked.
    await page.extensions.refreshDrafts();
    // The failed publish is logged by the page as expected, so the console is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await page.publishDraft(fake.drafts[0]);
    expect(page.error()).toBe(
      "This draft's extension was deleted. Click Publish to publish it as a new one.",
    );
    // The link is gone from the refreshed list, so the next Publish takes the path that creates an
    // extension.
    expect(page.extensions.drafts()[0].extensionId).toBeUndefined();
  });
});
