// The program on a desktop: a virtual display (Xvfb) with a window manager (openbox), a private session bus
// with a status-notifier watcher double. One app window holding the interface; the window manager's close
// hides it and the tray brings it back; the tray's "Exit" quits through the interface's cleanup.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasDbusDaemon,
  startPrivateBus,
  startWatcherDouble,
  type PrivateBus,
  type WatcherDouble,
} from '../app/platform/shell/test-bus.js';
import { findOnPath } from '../app/platform/shell/chromium.js';
import {
  expectQuitThroughCleanup,
  freePort,
  newUserData,
  readLog,
  start,
  useFakeCloud,
  waitFor,
  waitForLog,
  type Run,
} from './harness.js';

const tools = ['Xvfb', 'openbox', 'wmctrl', 'xprop'];
const available = hasDbusDaemon() && tools.every((t) => findOnPath(t));
// CI installs the tools (scripts/ensure.mjs); elsewhere the test steps aside without them.
const skip = !available && process.env.CI !== 'true';

const cloud = useFakeCloud();

interface Display {
  env: Record<string, string>;
  close(): void;
}

async function startDisplay(): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const env = { DISPLAY: `:${number}` };
  const wm: ChildProcess = spawn('openbox', [], { env: { ...process.env, ...env }, stdio: 'ignore' });
  // The window manager is up once it owns the screen's manager selection (it then lists its clients).
  await waitFor('the window manager', () =>
    x(env, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'),
  );
  return {
    env,
    close: () => {
      wm.kill('SIGTERM');
      xvfb.kill('SIGTERM');
    },
  };
}

function x(env: Record<string, string>, command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5000 });
  } catch {
    return '';
  }
}

/** The top-level windows the window manager knows: id and title. */
function windows(env: Record<string, string>): Array<{ id: string; title: string }> {
  return x(env, 'wmctrl', ['-l'])
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , , ...title] = line.split(/\s+/);
      return { id: id!, title: title.join(' ') };
    });
}

/** A picture of the whole screen, once it has stopped changing (the window manager's animations are over). */
async function screenshot(env: Record<string, string>, file: string): Promise<void> {
  const grab = (): Buffer =>
    execFileSync('import', ['-window', 'root', 'rgb:-'], {
      env: { ...process.env, ...env },
      maxBuffer: 64 * 1024 * 1024,
      timeout: 5000,
    });
  let last = grab();
  await waitFor(
    'a still screen',
    () => {
      const now = grab();
      const still = now.equals(last);
      last = now;
      return still;
    },
    10_000,
  );
  x(env, 'import', ['-window', 'root', file]);
}

const isHidden = (env: Record<string, string>, id: string): boolean =>
  x(env, 'xprop', ['-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN');

describe.skipIf(skip)('on a desktop', () => {
  let display: Display;
  let bus: PrivateBus;
  let watcher: WatcherDouble;
  let run: Run;
  let userData: string;
  let service: string;
  // Screenshots go with the run's folder, or where LUMIVANE_SCREENSHOTS_DIR says (to look at them).
  let shots: string;

  beforeAll(async () => {
    display = await startDisplay();
    bus = await startPrivateBus();
    watcher = await startWatcherDouble(bus.address);
    userData = newUserData();
    shots = process.env.LUMIVANE_SCREENSHOTS_DIR ?? userData;
    run = start(userData, await freePort(), ['--skip-update'], {
      ...cloud.env,
      ...display.env,
      LUMIVANE_HEADLESS: '0',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
    service = await watcher.firstItem(20_000);
  }, 120_000);

  afterAll(async () => {
    if (run && run.child.exitCode === null) run.child.kill('SIGKILL');
    watcher?.close();
    await bus?.close();
    display?.close();
  });

  it('shows one app window (no tabs, no address bar) holding the interface, and the tray icon', async () => {
    // An app window is titled by its page alone; a tabbed browser window adds " - Chromium".
    const shown = await waitFor('the window', () => {
      const w = windows(display.env);
      return w.length > 0 && w;
    });
    expect(shown.map((w) => w.title)).toEqual(['Lumivane Desktop']);
    await screenshot(display.env, join(shots, 'window.png'));
    const props = await watcher.itemProperties(service);
    expect(props).toMatchObject({ Title: 'Lumivane Desktop', Status: 'Active' });
    expect(String(props.IconName)).toMatch(/web\/assets\/images\/icons\/logo\.png$/);
    expect((await watcher.menu(service)).map((e) => e.label ?? e.type)).toEqual([
      'Open Lumivane Desktop',
      'separator',
      'Exit',
    ]);
  });

  it("hides the window when the window manager closes it; the tray's Open brings it back", async () => {
    const [w] = windows(display.env);
    x(display.env, 'wmctrl', ['-i', '-c', w!.id]);
    await waitFor('the window to hide', () => isHidden(display.env, w!.id));
    await screenshot(display.env, join(shots, 'closed.png'));
    expect(run.child.exitCode).toBeNull();
    expect(windows(display.env).map((v) => v.id)).toEqual([w!.id]);

    await watcher.click(service, 'Open Lumivane Desktop');
    await waitFor('the window to come back', () => !isHidden(display.env, w!.id));
    await screenshot(display.env, join(shots, 'reopened.png'));
    expect(readLog(userData)).not.toMatch(/Quit requested/);
  });

  it("quits through the interface's cleanup from the tray's Exit", async () => {
    await expectQuitThroughCleanup(run, userData, () => watcher.click(service, 'Exit'));
  });
});
