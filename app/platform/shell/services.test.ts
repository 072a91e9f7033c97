/*
 * Tests the login item against real files, in a temporary directory made before and removed after
 * each test; passing that directory as XDG_CONFIG_HOME keeps the user's own autostart folder
 * untouched. The power, scheme and sleep-blocker tests work in memory, so they start no gdbus or
 * systemd-inhibit process. Order matters within a test: the entry is written before it is read
 * back and removed, and schemes are declared before markReady.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { XdgAutostartLoginItem, quoteExecArg } from './login-item.js';
import { RecordingPowerMonitor, parseLogindLine } from './power-monitor.js';
import { SchemeRegistry } from './scheme.js';
import { RecordingSleepBlocker } from './sleep-blocker.js';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lumivane-svc-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the XDG autostart login item', () => {
  it('writes an autostart entry with --hidden and removes it again', async () => {
    // The script path contains a space, so the Exec line below must show it quoted while the node
    // path and --hidden stay bare.
    const item = new XdgAutostartLoginItem(['/usr/bin/node', '/opt/Lumivane Desktop/app/main.js'], 'Lumivane Desktop', {
      XDG_CONFIG_HOME: dir,
    });
    // Nothing has been written yet, so this takes the failed-read path of get.
    expect(await item.get()).toEqual({ openAtLogin: false, args: [] });
    await item.set({ openAtLogin: true, args: ['--hidden'] });
    const text = readFileSync(join(dir, 'autostart', 'lumivane-desktop.desktop'), 'utf8');
    expect(text).toContain('Exec=/usr/bin/node "/opt/Lumivane Desktop/app/main.js" --hidden');
    expect(await item.get()).toEqual({ openAtLogin: true, args: ['--hidden'] });
    await item.set({ openAtLogin: false, args: [] });
    expect(existsSync(item.file)).toBe(false);
  });

  // The last row holds all four characters that need a backslash; the doubled backslashes are
  // TypeScript escapes, so the result for a"b is a\"b inside quotes.
  it.each([
    ['plain/path', 'plain/path'],
    ['with space', '"with space"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('quotes %s', (arg, quoted) => expect(quoteExecArg(arg)).toBe(quoted));
});

describe('power events', () => {
  // The third line comes from the same logind object but is another signal, so it must give no
  // event.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew', undefined],
  ])('logind line %s -> %s', (line, event) => expect(parseLogindLine(line)).toBe(event));

  it('delivers driven events to listeners', () => {
    const m = new RecordingPowerMonitor();
    const got: string[] = [];
    m.on('suspend', () => got.push('suspend'));
    m.on('resume', () => got.push('resume'));
    m.emit('suspend');
    m.emit('resume');
    expect(got).toEqual(['suspend', 'resume']);
    expect(m.emitted).toEqual(['suspend', 'resume']);
  });
});

describe('schemes', () => {
  it('must be declared before ready, and answers through the handler', async () => {
    const s = new SchemeRegistry();
    s.registerSchemesAsPrivileged([
      { scheme: 'lumivane-extension', privileges: { secure: true, standard: true, supportFetchAPI: true } },
    ]);
    s.markReady();
    // The check runs before the loop over the schemes, so a late call throws without declaring
    // anything.
    expect(() => s.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow(
      /before the application is ready/,
    );
    s.handle('lumivane-extension', (req) => new Response(new URL(req.url).pathname));
    expect(await (await s.fetch('lumivane-extension://abc/index.html')).text()).toBe('/index.html');
    expect((await s.fetch('other://x/')).status).toBe(404);
  });
});

describe('the sleep blocker', () => {
  it('starts and stops blockers by id', () => {
    const b = new RecordingSleepBlocker();
    const id = b.start('prevent-display-sleep');
    expect(b.isStarted(id)).toBe(true);
    b.stop(id);
    // The second stop finds no active id and returns early, which is why the history below holds a
    // single stop.
    b.stop(id);
    expect(b.isStarted(id)).toBe(false);
    expect(b.history.map((h) => h.op)).toEqual(['start', 'stop']);
  });
});
