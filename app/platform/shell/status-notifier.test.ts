// The tray on a private session bus: registration with the watcher, the icon and menu as a panel reads
// them, clicks arriving over the bus; and the recording fallback without a bus or a watcher.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { StatusNotifierTray, pngToPixmap } from './status-notifier.js';
import { hasDbusDaemon, startPrivateBus, startWatcherDouble, type PrivateBus } from './test-bus.js';

const icons = fileURLToPath(new URL('../../../web/assets/images/icons/', import.meta.url));

describe('the icon as a pixmap', () => {
  it('decodes the shipped logo into ARGB rows with transparent corners and an opaque centre', () => {
    const [width, height, argb] = pngToPixmap(readFileSync(join(icons, 'logo.png')))!;
    expect([width, height, argb.length]).toEqual([64, 64, 64 * 64 * 4]);
    expect(argb[0]).toBe(0); // corner: alpha 0
    // Four bytes per pixel, row by row: pixel (32, 32) is number 32 * 64 + 32 = 2080, so its alpha
    // is at byte 8320 and its red at 8321.
    const centre = (32 * 64 + 32) * 4;
    expect(argb[centre]).toBe(255);
    expect(argb[centre + 1]).toBeGreaterThan(200); // the warm centre: red high
  });

  // The text fails the signature check. The cut file, at 60 bytes, still has its signature and
  // header and fails only later, when its pixel data cannot be inflated.
  it.each([
    ['not a PNG', Buffer.from('hello world, this is not an image file at all')],
    ['a cut file', readFileSync(join(icons, 'logo.png')).subarray(0, 60)],
  ])('gives no pixmap for %s', (_n, file) => {
    expect(pngToPixmap(file)).toBeUndefined();
  });
});

// These tests need a real bus daemon and are skipped where none is installed.
describe.skipIf(!hasDbusDaemon())('the tray on the session bus', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before bus was assigned.
    await bus?.close();
  });

  it('stays a recording tray without a watcher, and without a bus', async () => {
    // Both connects below fail by design, and connect logs a warning each time.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The bus answers here but nobody owns the watcher name, so this must run before the next test
    // starts its watcher double.
    const noWatcher = new StatusNotifierTray({ busAddress: bus.address, id: 'x', title: 'X' });
    expect(await noWatcher.connect()).toBe(false);
    const noBus = new StatusNotifierTray({ busAddress: 'unix:path=/nonexistent/bus', id: 'x', title: 'X' });
    expect(await noBus.connect(500)).toBe(false);
    expect(noBus.busName).toBeUndefined();
    // Recording still works.
    const clicks: string[] = [];
    noBus.setContextMenu([{ label: 'Open', click: () => void clicks.push('open') }]);
    noBus.click('Open');
    expect(clicks).toEqual(['open']);
    vi.restoreAllMocks();
  });

  it('registers with the watcher, shows icon, tooltip and menu, and runs the entries clicked over the bus', async () => {
    const watcher = await startWatcherDouble(bus.address);
    const tray = new StatusNotifierTray({ busAddress: bus.address, id: 'lumivane-desktop', title: 'Lumivane Desktop' });
    const clicks: string[] = [];
    try {
      // Image, tooltip and menu are set before connect, when there is no exported item to signal;
      // the panel must still find them, because the properties are read from the tray on request.
      tray.setImage(join(icons, 'logo.png'));
      tray.setToolTip('Lumivane Desktop');
      tray.setContextMenu([
        { label: 'Open Lumivane Desktop', click: () => void clicks.push('open') },
        { type: 'separator' },
        { label: 'Exit', click: () => void clicks.push('exit') },
      ]);
      // Activate on the bus ends in the tray's doubleClick, so a panel activation is observed
      // through this event.
      tray.on('double-click', () => void clicks.push('activate'));
      expect(await tray.connect()).toBe(true);
      const service = await watcher.firstItem();
      expect(service).toBe(tray.busName);

      const props = await watcher.itemProperties(service);
      expect(props).toMatchObject({
        Id: 'lumivane-desktop',
        Title: 'Lumivane Desktop',
        Status: 'Active',
        Category: 'ApplicationStatus',
        IconName: join(icons, 'logo.png'),
        Menu: '/MenuBar',
        ItemIsMenu: false,
      });
      // The tooltip is a struct of icon name, pixmaps, title and text; the tray puts its text in
      // the title, at index 2.
      expect((props.ToolTip as unknown[])[2]).toBe('Lumivane Desktop');
      const [[w, h, pixels]] = props.IconPixmap as [[number, number, Buffer]];
      expect([w, h, pixels.length]).toEqual([64, 64, 64 * 64 * 4]);

      // Ids are the position plus one, and separators count too, so Exit is 3. A separator carries
      // only its type and an ordinary entry no type, hence the undefined fields.
      expect(await watcher.menu(service)).toEqual([
        { id: 1, label: 'Open Lumivane Desktop', type: undefined },
        { id: 2, label: undefined, type: 'separator' },
        { id: 3, label: 'Exit', type: undefined },
      ]);
      await watcher.click(service, 'Open Lumivane Desktop');
      await watcher.activate(service);
      await watcher.click(service, 'Exit');
      expect(clicks).toEqual(['open', 'activate', 'exit']);

      // A new menu is what the panel reads next.
      tray.setContextMenu([{ label: 'Only', click: () => void clicks.push('only') }]);
      // Layouts are built from the current menu on each request, so the replacement shows without
      // connecting again.
      expect((await watcher.menu(service)).map((e) => e.label)).toEqual(['Only']);

      // The panel restarts: its new watcher gets the item again.
      watcher.close();
      // The tray is not told directly: it sees the watcher name gain a new owner and registers
      // again under the same bus name, so the item found must equal the first one.
      const again = await startWatcherDouble(bus.address);
      try {
        expect(await again.firstItem()).toBe(service);
      } finally {
        again.close();
      }
    } finally {
      // Runs after a failed assertion too, so the tray leaves the shared bus before the suite
      // closes it.
      tray.destroy();
      watcher.close();
    }
  });
});
