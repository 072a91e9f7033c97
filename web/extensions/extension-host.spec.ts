// The extension host in jsdom: its frames, the message protocol with each sender and origin check, and
// the stop and settings events, with the extension services against the fake extensions cloud.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { removeBridge } from '../core/testing/fake-bridge';
import { freshUser, sleep, startSignedIn, until } from '../core/testing/fake-cloud';
import type { HostBridge } from '../frame/host-bridge';
import { storageTiming } from './cloud-extension-storage';
import { DraftStorageService } from './draft-storage.service';
import { ExtensionHostComponent } from './extension-host.component';
import { ExtensionsService } from './extensions.service';
import { extensionsCloud, fakeExtensionsBridge } from '../testing/fake-extensions';

/**
 * The two ids differ only in their last twelve digits, so a check that compared less than the
 * whole id would take one draft's origin for the other's.
 */
const draftId = 'draft-1a2b3c4d-1111-4222-8333-444455556666';
const otherDraft = 'draft-1a2b3c4d-1111-4222-8333-777788889999';
/**
 * Each id becomes a host name of its own, so two extensions on the same port still have different
 * origins.
 */
const frameOrigin = (id: string) => `http://${id}.localhost:41000`;

/**
 * The order counts: signing in yields the bridge, the fake members are merged into it, and the
 * drafts are listed before refreshDrafts reads them, so that a test can open either draft straight
 * away.
 */
async function mount() {
  const user = freshUser();
  const fake = fakeExtensionsBridge();
  const t = await startSignedIn({}, user);
  Object.assign(t.bridge as object, {
    extensions: fake.group,
    extensionFrameUrl: (url: string) =>
      url.replace(/^lumivane-extension:\/\/([a-z0-9-]+)/, (_m, id: string) => frameOrigin(id)),
  } satisfies Partial<HostBridge>);
  fake.drafts = [
    { id: draftId, name: 'Draft one', version: '1.0.0', description: '', entry: 'index.html' },
    { id: otherDraft, name: 'Draft two', version: '1.0.0', description: '', entry: 'index.html' },
  ];
  const service = TestBed.inject(ExtensionsService);
  await service.refreshDrafts();
  const fixture = TestBed.createComponent(ExtensionHostComponent);
  return { user, fake, service, fixture };
}

/** The frame of an id, with every message posted to it recorded. */
async function frameOf(fixture: ComponentFixture<ExtensionHostComponent>, id: string) {
  // The iframe exists only after change detection has drawn the running extensions, so call this
  // after service.open; for an id that is not running the query gives null and reading
  // contentWindow throws.
  fixture.detectChanges();
  await fixture.whenStable();
  const frame = (fixture.nativeElement as HTMLElement).querySelector<HTMLIFrameElement>(
    `iframe[data-extension-id="${id}"]`,
  )!;
  const posted: { message: unknown; origin: string }[] = [];
  const win = frame.contentWindow!;
  // Records from here on, with the target origin of each post. JSON.parse also holds the host to
  // sending text: an object would turn into "[object Object]" and throw.
  (win as { postMessage: unknown }).postMessage = (message: string, origin: string) =>
    posted.push({ message: JSON.parse(message), origin });
  return { frame, win, posted };
}

/** Sends a message as the frame's page would, and lets the host answer. */
async function send(
  host: ExtensionHostComponent,
  source: Window,
  data: unknown,
  origin: string,
): Promise<void> {
  // Calling the handler directly lets a test await the answer and pick any source and origin,
  // which a real postMessage would fill in itself.
  await host.onMessage(new MessageEvent('message', { data, origin, source }));
}

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('extension host frames', () => {
  it('draws a sandboxed frame per running extension at its loopback origin, showing only the visible one', async () => {
    const { service, fixture } = await mount();
    service.open(draftId);
    service.open(otherDraft);
    const one = await frameOf(fixture, draftId);
    const two = await frameOf(fixture, otherDraft);
    // allow-same-origin lets the page keep its loopback origin. Without it the browser gives the
    // frame an opaque origin, its messages arrive with the origin "null", and the protocol's
    // origin check could not match them.
    expect(one.frame.getAttribute('sandbox')).toBe('allow-forms allow-scripts allow-same-origin');
    // The revision is still 1 although refreshDrafts has already run, because that refresh came
    // before the draft was opened.
    expect(one.frame.src).toBe(`${frameOrigin(draftId)}/index.html?revision=1`);
    expect(one.frame.title).toBe('Draft one');
    expect(one.frame.style.display).toBe('none');
    expect(two.frame.style.display).toBe('block');
    expect(one.frame.style.colorScheme).toMatch(/^(light|dark)$/);
    const host = fixture.componentInstance;
    // toBe compares identity, so one address must give the very same value twice. Angular would
    // take a fresh wrapper object for a changed binding and set src again, which reloads the
    // frame.
    expect(host.frameUrl('lumivane-extension://x/a')).toBe(
      host.frameUrl('lumivane-extension://x/a'),
    );
  });
});

describe('extension frame protocol', () => {
  async function running() {
    const m = await mount();
    m.service.open(draftId);
    const f = await frameOf(m.fixture, draftId);
    return { ...m, ...f, host: m.fixture.componentInstance, origin: frameOrigin(draftId) };
  }

  // Each row holds a label, the raw message data and a fragment of the logged reason. The list
  // parses as valid JSON but has no id or command, and the broken JSON row asks only for the word
  // JSON because the rest of that text comes from the engine.
  it.each([
    [
      'an object instead of text',
      { id: 1, command: 'getHostInfo' },
      'A request needs a numeric id and a command',
    ],
    [
      'a text id',
      JSON.stringify({ id: '1', command: 'getHostInfo' }),
      'A request needs a numeric id and a command',
    ],
    ['no command', JSON.stringify({ id: 1 }), 'A request needs a numeric id and a command'],
    ['a list', '[1]', 'A request needs a numeric id and a command'],
    ['broken JSON', '{"id":', 'JSON'],
  ])('drops %s without an answer and logs it', async (_what, data, reason) => {
    const { host, win, posted, origin } = await running();
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
    await send(host, win, data, origin);
    // No answer goes out even in the row whose id is a valid 1 and only the command is missing.
    expect(posted).toEqual([]);
    expect(errors).toEqual([
      ['[Extensions] Malformed request from', draftId, expect.stringContaining(reason)],
    ]);
  });

  it('answers host commands and argument errors with the request id, to the asking origin', async () => {
    const { host, win, posted, origin } = await running();
    // Awaiting each request before the next keeps the posted answers in the order of the ids.
    const ask = (request: Record<string, unknown>) =>
      send(host, win, JSON.stringify(request), origin);
    await ask({ id: 1, command: 'getHostInfo' });
    // typeof gives "object" for both an array and null, so this request and the next show that
    // entries needs more than a typeof check.
    await ask({ id: 2, command: 'setStorage', entries: ['a'] });
    await ask({ id: 3, command: 'setStorage', entries: null });
    await ask({ id: 4, command: 'deleteStorage', keys: ['a', 2] });
    await ask({ id: 5, command: 'setStorage', entries: { colour: 'red', speed: 3 } });
    await ask({ id: 6, command: 'deleteStorage', keys: ['speed'] });
    await ask({ id: 7, command: 'getStorage' });
    // Requests 5 and 6 have nothing to return and are answered with the bare id. The last answer
    // follows from both: colour and speed are stored, speed is deleted, colour is left.
    expect(posted.map((p) => p.message)).toEqual([
      { id: 1, result: { capabilities: ['playlist', 'screenMirror'], platform: 'desktop' } },
      { error: 'setStorage needs entries to be an object', id: 2 },
      { error: 'setStorage needs entries to be an object', id: 3 },
      { error: 'deleteStorage needs keys to be an array of strings', id: 4 },
      { id: 5 },
      { id: 6 },
      { id: 7, result: { colour: 'red' } },
    ]);
    expect(posted.every((p) => p.origin === origin)).toBe(true);
    // The settings of a draft end up in the local draft storage under the draft's own id.
    expect(TestBed.inject(DraftStorageService).getAll(draftId)).toEqual({ colour: 'red' });
  });

  it('forwards other commands whole through extensions:command and answers the main process’s result or error', async () => {
    const { host, win, posted, origin, fake } = await running();
    fake.commands['listDevices'] = () => ({ result: { results: [{ id: 'A' }] } });
    // The refusal comes from the bridge's answer, not from the host component, which passes this
    // command on like the others, as the recorded calls below show.
    fake.commands['saveExtensionDraft'] = () => ({
      error: 'The command saveExtensionDraft is not available to extensions',
    });
    fake.commands['setPower'] = () => ({});
    await send(host, win, JSON.stringify({ id: 10, command: 'listDevices', home: 'x' }), origin);
    await send(
      host,
      win,
      JSON.stringify({ id: 11, command: 'saveExtensionDraft', files: [] }),
      origin,
    );
    await send(host, win, JSON.stringify({ id: 12, command: 'setPower', on: true }), origin);
    expect(posted.map((p) => p.message)).toEqual([
      { id: 10, result: { results: [{ id: 'A' }] } },
      { error: 'The command saveExtensionDraft is not available to extensions', id: 11 },
      { id: 12 },
    ]);
    // The extra fields home, files and on arrive untouched: the host does not pick out the
    // arguments it knows.
    expect(fake.calls.filter((c) => c.member === 'command').map((c) => c.args[0])).toEqual([
      { id: 10, command: 'listDevices', home: 'x' },
      { id: 11, command: 'saveExtensionDraft', files: [] },
      { id: 12, command: 'setPower', on: true },
    ]);
  });

  it('ignores messages from other windows and from a frame that is no longer at its own origin', async () => {
    const { host, win, posted, origin, fake, fixture } = await running();
    const request = JSON.stringify({ id: 1, command: 'listDevices' });
    fake.commands['listDevices'] = () => ({ result: [] });
    // An iframe has a contentWindow only while it is attached to a document, hence the append.
    const stranger = document.createElement('iframe');
    document.body.append(stranger);
    // Each of the four messages breaks one condition: a foreign window with the right origin, the
    // test's own window with the right origin, then the right window with an unrelated origin and
    // with the other draft's origin.
    await send(host, stranger.contentWindow!, request, origin);
    await send(host, window, request, origin);
    await send(host, win, request, 'http://127.0.0.1:15765');
    await send(host, win, request, frameOrigin(otherDraft));
    expect(posted).toEqual([]);
    expect(fake.calls.filter((c) => c.member === 'command')).toEqual([]);
    stranger.remove();
    fixture.destroy();
  });

  it('sends the stop event only to frames that have spoken, at their own origin', async () => {
    const { host, win, posted, origin, service, fixture } = await running();
    service.open(otherDraft);
    const silent = await frameOf(fixture, otherDraft);
    await send(host, win, JSON.stringify({ id: 1, command: 'getHostInfo' }), origin);
    // Drops the answer to getHostInfo by emptying the array in place, since the recorder keeps
    // pushing to this same array.
    posted.length = 0;
    // Two stops of the same draft overlap here, the second through a cast because the type does
    // not offer stop. The frame must still get a single event.
    const stops = [
      service.close(),
      (service as unknown as { stop(id: string): Promise<void> }).stop(draftId),
    ];
    // Checked before the stops are awaited: the event has to go out when the stop begins, while
    // the page still has time to react.
    await sleep(20);
    expect(posted).toEqual([{ message: { event: 'stop' }, origin }]);
    await Promise.all(stops);
    expect(silent.posted).toEqual([]);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('iframe')).toHaveLength(0);
  });
});

describe('settings events', () => {
  it('tells a running installed extension which keys changed on another device', async () => {
    // The timing object is shared by the whole module, so the short interval is put back in
    // finally even when an expectation fails.
    storageTiming.pollMs = 300;
    try {
      const { user, fake, service, fixture } = await mount();
      const { extensions } = await extensionsCloud.seed({
        extensions: [{ name: 'Installed', files: { 'index.html': '' }, authorId: 1 }],
      });
      const id = extensions[0].id;
      // A second seed is needed because the install refers to the id that the first one returned.
      await extensionsCloud.seed({ installs: [{ userId: user, extensionId: id }] });
      await extensionsCloud.setStorage(user, id, { a: 1 });
      // The local bundle already has build 1, so the sync finds nothing to download and
      // installsDone stays empty.
      fake.bundles = [
        { id, build: 1, name: 'Installed', version: '1.0.0', description: '', entry: 'index.html' },
      ];
      await service.sync();
      expect(fake.installsDone).toEqual([]);
      service.open(id);
      const { win, posted } = await frameOf(fixture, id);
      const host = fixture.componentInstance;
      // This answer waits for the first cloud read, which makes { a: 1 } the state that later
      // polls are compared with.
      await send(host, win, JSON.stringify({ id: 1, command: 'getStorage' }), frameOrigin(id));
      // toContainEqual leaves room for a storageChanged event beside the answer, as the first read
      // also announces the keys it loaded.
      expect(posted.map((p) => p.message)).toContainEqual({ id: 1, result: { a: 1 } });
      posted.length = 0;
      // The value of a stays 1 and b is new, so the next poll must name b alone.
      await extensionsCloud.setStorage(user, id, { a: 1, b: 2 });
      await until(() => posted.length > 0, 3000);
      expect(posted).toEqual([
        { message: { event: 'storageChanged', data: { keys: ['b'] } }, origin: frameOrigin(id) },
      ]);
      await service.close();
    } finally {
      storageTiming.pollMs = 30_000;
    }
  });
});
