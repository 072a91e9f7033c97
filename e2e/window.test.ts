// The window layer with a real Chromium: the bridge reaches only pages of our own origin in the window we
// opened, invokes and one-way messages travel both ways.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, root } from './harness.js';

type WindowModule = typeof import('../app/platform/shell/window.js');
type IpcModule = typeof import('../app/platform/shell/ipc.js');
type BridgeModule = typeof import('../config/bridge.js');

let win: Awaited<ReturnType<WindowModule['AppWindow']['open']>>;
let ipc: InstanceType<IpcModule['IpcMain']>;
let ours: Server;
let other: Server;
let origin: string;
let otherOrigin: string;
let profile: string;
/**
 * Filled by the 'note' listener and not cleared between tests. The bridge test compares the whole
 * array, so another 'note' sent before it would break that check.
 */
const received: unknown[] = [];

const page = (body: string) => `<!doctype html><html><body>${body}</body></html>`;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * wait before address() is read. The returned origin has no trailing slash, so callers add the
 * path.
 */
async function serve(handler: (path: string) => string): Promise<[Server, string]> {
  const s = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(handler(req.url ?? '/'));
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return [s, `http://127.0.0.1:${(s.address() as { port: number }).port}`];
}

beforeAll(async () => {
  buildOnce();
  const load = <T>(p: string) => import(pathToFileURL(join(root, 'dist', p)).href) as Promise<T>;
  const { AppWindow } = await load<WindowModule>('app/platform/shell/window.js');
  const { IpcMain } = await load<IpcModule>('app/platform/shell/ipc.js');
  const { bridgeSource } = await load<BridgeModule>('config/bridge.js');
  [other, otherOrigin] = await serve(() => page('<p>elsewhere</p>'));
  // The /frame page holds one frame from the other origin and one from our own. '/inner' does not
  // start with '/frame', so it gets the plain page and the nesting ends there.
  [ours, origin] = await serve((path) =>
    path.startsWith('/frame')
      ? page(`<iframe src="${otherOrigin}/"></iframe><iframe src="/inner"></iframe>`)
      : page('<p>ours</p>'),
  );
  // The failure test relies on 'cleanupDone' having no handler in this table; registering one here
  // would change the message it expects.
  ipc = new IpcMain();
  ipc.handle('echo', (_e, ...args) => args);
  ipc.handle('fails', () => {
    throw new Error('handler failed');
  });
  ipc.handle('log', () => undefined);
  ipc.on('note', (_e, ...args) => received.push(args));
  profile = mkdtempSync(join(tmpdir(), 'lumivane-window-'));
  // The bridge test reads the 1234 from argv back as the number apiPort. The sandbox is off only
  // for user id 0, as Chromium will not start sandboxed as root; where getuid does not exist,
  // undefined !== 0 leaves it on.
  win = await AppWindow.open({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    profileDir: profile,
    width: 270,
    height: 310,
    argv: ['--api-port=1234', '--cloud=https://api.lumivane.example'],
    allowedOrigin: origin,
    preload: bridgeSource(),
    sandbox: process.getuid?.() !== 0,
    ipc,
  });
}, 300_000);

// Optional calls let the cleanup run after a partly failed beforeAll, when some of these were not
// yet assigned.
afterAll(async () => {
  await win?.close();
  ours?.close();
  other?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('the window bridge over the binding', () => {
  it('launches one page only, the app window', async () => {
    expect(win.context.pages()).toEqual([win.page]);
  });

  it('exists before the page runs, carries invokes, failures and one-way messages', async () => {
    await win.loadURL(`${origin}/`);
    const result = await win.page.evaluate(async () => {
      const b = (globalThis as unknown as { hostBridge: Record<string, unknown> & { apiPort: number } }).hostBridge;
      const keys = Object.keys(globalThis).filter((k) => k.startsWith('__lumivane'));
      return { apiPort: b.apiPort, frozen: Object.isFrozen(b), keys };
    });
    expect(result).toEqual({ apiPort: 1234, frozen: true, keys: [] });

    // Through the bridge's own members (log goes through the IPC table too).
    await win.page.evaluate(() =>
      (globalThis as unknown as { hostBridge: { log(r: unknown): Promise<unknown> } }).hostBridge.log({
        type: 'LOG',
        data: ['x'],
      }),
    );
    await win.page.evaluate(() =>
      (globalThis as unknown as { hostBridge: { sendToMain(c: string, ...a: unknown[]): void } }).hostBridge.sendToMain(
        'note',
        1,
        { a: 'b' },
      ),
    );
    // sendToMain gives no reply to wait for, so the test polls. The outer array is the list of
    // messages and the inner one is the arguments of a single message, without the event.
    await expect.poll(() => received).toEqual([[1, { a: 'b' }]]);

    const failure = await win.page.evaluate(async () => {
      const b = (globalThis as unknown as { hostBridge: { cleanupDone(): Promise<unknown> } }).hostBridge;
      // Both outcomes become strings inside the page, so a call that wrongly succeeds returns
      // 'resolved' and fails the match below.
      return b.cleanupDone().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    });
    expect(failure).toMatch(/No handler registered for 'cleanupDone'/);
  });

  it('delivers main-to-window messages in order to the page listeners', async () => {
    await win.loadURL(`${origin}/`);
    // The listener has to be in place before the sends below. The array hangs on globalThis so
    // that a later evaluate call, which shares no local variables with this one, can read it.
    await win.page.evaluate(() => {
      const g = globalThis as unknown as {
        got: unknown[];
        hostBridge: { createRendererListener(c: string, cb: (...a: unknown[]) => void): void };
      };
      g.got = [];
      g.hostBridge.createRendererListener('show-startup', (_e, v) => g.got.push(v));
    });
    win.send('show-startup', true);
    win.send('show-startup', false);
    // No listener was added for this channel, so its 1 must not turn up among the values collected
    // for 'show-startup'.
    win.send('unheard', 1);
    await expect
      .poll(() => win.page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got))
      .toEqual([true, false]);
  });

  it('gives no bridge to frames, to other origins or to popups', async () => {
    await win.loadURL(`${origin}/frame`);
    // Three is the main frame plus the two iframes. The main frame comes first in the list, so
    // slice(1) leaves just the embedded ones.
    await expect.poll(() => win.page.frames().length).toBe(3);
    for (const f of win.page.frames().slice(1)) {
      await f.waitForLoadState();
      expect(await f.evaluate(() => typeof (globalThis as { hostBridge?: unknown }).hostBridge)).toBe('undefined');
    }
    // A popup the window layer lets open (the link rule decides in the program) still has no bridge.
    win.setNewWindowHandler(() => 'allow');
    // The wait for the page event starts before the popup is opened, otherwise the event could
    // pass unseen. The popup loads our own origin, so a matching origin alone must not bring the
    // bridge. void drops the returned window object, which evaluate would otherwise try to send
    // back.
    const [popup] = await Promise.all([
      win.context.waitForEvent('page'),
      win.page.evaluate(
        (u: string) => void (globalThis as unknown as { open(u: string): unknown }).open(u),
        `${origin}/`,
      ),
    ]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => typeof (globalThis as { hostBridge?: unknown }).hostBridge)).toBe('undefined');
    await popup.close();
    // The page itself navigates away: the other origin's page has no bridge either.
    await win.page.evaluate(
      (u: string) => void ((globalThis as unknown as { location: { href: string } }).location.href = u),
      `${otherOrigin}/`,
    );
    await win.page.waitForURL(`${otherOrigin}/`);
    expect(await win.page.evaluate(() => typeof (globalThis as { hostBridge?: unknown }).hostBridge)).toBe('undefined');
    // The page could navigate itself to the other origin just above, whereas loadURL must reject
    // the same address because it is outside allowedOrigin.
    await expect(win.loadURL(`${otherOrigin}/`)).rejects.toThrow(/Refusing to load/);
  });

  it('closes a new window that the handler denies, and reports it', async () => {
    // The test before this one leaves the window on the other origin, so our page has to be loaded
    // again first.
    await win.loadURL(`${origin}/`);
    const seen: string[] = [];
    // The comma expression records the address and then returns 'deny' as the verdict.
    win.setNewWindowHandler((url) => (seen.push(url), 'deny'));
    // Subscribed before the popup is opened, since once does not replay an event that was already
    // emitted.
    const decided = new Promise<{ url: string; verdict: string }>((r) => win.once('new-window', r));
    const [popup] = await Promise.all([
      win.context.waitForEvent('page'),
      win.page.evaluate(
        (u: string) => void (globalThis as unknown as { open(u: string): unknown }).open(u),
        `${otherOrigin}/x`,
      ),
    ]);
    // Waiting for the event comes first because isClosed() is read just once, without polling, so
    // the popup must already be closed when 'new-window' is emitted.
    expect(await decided).toEqual({ url: `${otherOrigin}/x`, verdict: 'deny' });
    expect(popup.isClosed()).toBe(true);
    expect(seen).toEqual([`${otherOrigin}/x`]);
  });

  it('moves, sizes and maximises the window over the DevTools calls and reports the changes', async () => {
    const events: string[] = [];
    for (const e of ['moved', 'resized', 'maximize', 'unmaximize']) win.on(e, () => events.push(e));
    // The listeners are already attached here, so an event reported by this first poll would also
    // land in the list and upset the order checked at the end.
    await win.pollState();
    await win.setBounds({ x: 40, y: 50, width: 400, height: 300 });
    await win.pollState();
    expect(await win.getNormalBounds()).toEqual({ x: 40, y: 50, width: 400, height: 300 });
    await win.maximize();
    await win.pollState();
    expect(await win.isMaximized()).toBe(true);
    // While maximised, the normal bounds must still be the 400 by 300 at 40, 50 set earlier, not
    // the size of the filled screen.
    expect(await win.getNormalBounds()).toEqual({ x: 40, y: 50, width: 400, height: 300 });
    await win.unmaximize();
    await win.pollState();
    expect(await win.isMaximized()).toBe(false);
    // Only the first three events have a fixed order. Restoring the window may report further
    // moves or sizes, so ['moved', 'resized', 'maximize', 'resized', 'unmaximize'] would pass as
    // well.
    expect(events.slice(0, 3)).toEqual(['moved', 'resized', 'maximize']);
    expect(events).toContain('unmaximize');
    const displays = await win.getDisplays();
    // The screen size depends on the machine, so the width only has to be a number, but the
    // primary display must come first.
    expect(displays[0]).toMatchObject({ primary: true, bounds: { width: expect.any(Number) } });
  });
});
