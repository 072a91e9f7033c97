/*
 * Checks display thumbnails from the shrinking of pixels up to the PNG data URL, which is decoded
 * again with pngjs so that the encoder is tested against an independent reader. Generated
 * patterns, temporary files and fake live sources cover sizes, failures and the reuse of kept
 * pictures. The last suite captures two monitors of a real X server and is skipped when the
 * programs it needs are not installed.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkThumbnailRequest,
  displayThumbnail,
  displayThumbnails,
  shrinkImage,
  THUMBNAIL_MAX_SIDE,
} from './display-thumbnail.js';
import { hasCommand, startXServer, type XServer } from './media/capture-servers.js';
import {
  encodePpm,
  fillImage,
  QUADRANT_COLOURS,
  type ImageSource,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { defaultDisplays, type MirrorDisplay } from './screen-mirror.js';

const quadrants: MirrorDisplay = {
  displayID: 3,
  source: { kind: 'pattern', pattern: 'quadrants', width: 64, height: 36 },
};

function decode(url: string): PNG {
  expect(url.startsWith('data:image/png;base64,')).toBe(true);
  return PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
}

/**
 * pngjs unpacks to four bytes per pixel even though the encoded PNG has no alpha, hence the factor
 * 4.
 */
const pixel = (png: PNG, x: number, y: number) => {
  const i = (y * png.width + x) * 4;
  return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2] };
};

describe('displayThumbnail', () => {
  // The tighter side sets the scale: 64 x 36 in 100 x 9 gives min(1, 100 / 64, 9 / 36) = 0.25, so
  // 16 x 9. Only the corners are compared, since a pixel whose source block straddles two
  // quadrants would be a blend.
  it.each([
    ['shrunk to the asked width', 32, 100, { width: 32, height: 18 }],
    ['shrunk to the asked height', 100, 9, { width: 16, height: 9 }],
    ['never enlarged', 400, 400, { width: 64, height: 36 }],
  ])('is a PNG of the display, %s, with its proportions', (_name, w, h, size) => {
    const t = displayThumbnail([quadrants], 3, w, h)!;
    expect({ width: t.width, height: t.height }).toEqual(size);
    const png = decode(t.url);
    expect({ width: png.width, height: png.height }).toEqual(size);
    const right = png.width - 1;
    const bottom = png.height - 1;
    expect(pixel(png, 0, 0)).toEqual(QUADRANT_COLOURS.topLeft);
    expect(pixel(png, right, 0)).toEqual(QUADRANT_COLOURS.topRight);
    expect(pixel(png, 0, bottom)).toEqual(QUADRANT_COLOURS.bottomLeft);
    expect(pixel(png, right, bottom)).toEqual(QUADRANT_COLOURS.bottomRight);
  });

  it.each([
    ['an unknown display', [quadrants], 0],
    ['no display at all', [], 0],
    [
      'a display whose file cannot be read',
      [{ displayID: 0, source: { kind: 'ppm', path: '/nonexistent/screen.ppm' } }],
      0,
    ],
    [
      'a screen that cannot be grabbed',
      [
        {
          displayID: 0,
          source: {
            kind: 'live',
            width: 10,
            height: 10,
            // An error raised while the image is loaded is caught by displayThumbnail and becomes
            // null, so a closed screen must not throw at the caller.
            open: () => {
              throw new Error('The display is closed');
            },
          },
        },
      ],
      0,
    ],
  ] as [string, MirrorDisplay[], number][])('is null for %s', (_name, displays, id) => {
    expect(displayThumbnail(displays, id, 100, 100)).toBeNull();
  });
});

describe('shrinkImage', () => {
  it('averages the source pixels that each output pixel covers', () => {
    // Columns alternate black and white: every pair becomes one mid-grey pixel.
    const stripes = fillImage(8, 2, (x) => (x % 2 ? { r: 255, g: 255, b: 255 } : { r: 0, g: 0, b: 0 }));
    // Each output pixel covers a 2 x 2 block with two black and two white pixels: 510 / 4 = 127.5,
    // which rounds to 128.
    const out = shrinkImage(stripes, 4, 1);
    expect(out.width).toBe(4);
    expect(out.height).toBe(1);
    expect([...out.data.subarray(0, 4)]).toEqual([128, 128, 128, 255]);
  });
});

describe('checkThumbnailRequest', () => {
  it.each([
    [-1, 10, 10, 'Invalid display id'],
    [1.5, 10, 10, 'Invalid display id'],
    ['0', 10, 10, 'Invalid display id'],
    [0, 0, 10, 'Invalid thumbnail width'],
    [0, 10, Number.NaN, 'Invalid thumbnail height'],
    [0, '10', 10, 'Invalid thumbnail width'],
  ])('refuses display %j at %j x %j', (id, w, h, error) => {
    expect(() => checkThumbnailRequest(id, w, h)).toThrow(error);
  });

  it('caps the size so that a huge picture asks for no huge image', () => {
    expect(checkThumbnailRequest(2, 5000, 120.4)).toEqual({ displayID: 2, width: THUMBNAIL_MAX_SIDE, height: 120 });
  });
});

describe('displayThumbnails', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-thumbnail-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a still source once per size, and a file again once it changes', () => {
    // Counts the grabs of the live source, as its open() below returns a new grabber whose grab()
    // increments this.
    let made = 0;
    const source: ImageSource = {
      kind: 'live',
      width: 8,
      height: 8,
      open: () => ({ grab: () => (made++, fillImage(8, 8, () => ({ r: 9, g: 9, b: 9 }))), close: () => undefined }),
    };
    const file = join(dir, 'screen.ppm');
    writeFileSync(file, encodePpm(fillImage(4, 2, () => QUADRANT_COLOURS.topLeft)));
    const displays: MirrorDisplay[] = [
      quadrants,
      { displayID: 5, source: { kind: 'ppm', path: file } },
      { displayID: 6, source },
    ];
    // The getter returns the same display objects each time, which matters: a kept picture is
    // reused only if its source is the identical object. The toBe checks below therefore prove
    // reuse, as a remade thumbnail would be a new object.
    const thumbnail = displayThumbnails(() => displays);

    const first = thumbnail(3, 32, 32);
    expect(thumbnail(3, 32, 32)).toBe(first);
    expect(thumbnail(3, 16, 16)!.width).toBe(16);

    const red = thumbnail(5, 10, 10)!;
    expect(thumbnail(5, 10, 10)).toBe(red);
    writeFileSync(file, encodePpm(fillImage(4, 2, () => QUADRANT_COLOURS.topRight)));
    // Both pictures have the same dimensions and the two writes may be moments apart, so the
    // modification time is pushed five seconds ahead to make the change visible in the file's
    // stamp.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const green = thumbnail(5, 10, 10)!;
    expect(pixel(decode(green.url), 0, 0)).toEqual(QUADRANT_COLOURS.topRight);

    // A screen is read at every request.
    thumbnail(6, 8, 8);
    thumbnail(6, 8, 8);
    expect(made).toBe(2);
  });
});

const withScreen = hasCommand('Xvfb') && hasCommand('xrandr') && hasCommand('display');
if (!withScreen) console.warn('Skipping the X11 thumbnail test: Xvfb, xrandr or display is not installed');

describe.skipIf(!withScreen)('the thumbnail of an X11 monitor', () => {
  let x: XServer | undefined;
  afterAll(async () => {
    await x?.stop();
  });

  it('shows that monitor of the screen, read afresh after the screen changes', async () => {
    // Assigned to the outer variable before anything else can fail, so that afterAll still stops
    // the server.
    x = (await startXServer(640, 360))!;
    // The geometry is pixels/millimetres for width and height, then the offset: two 320 x 360
    // halves side by side. The last argument is the output, with none for a monitor that has no
    // output.
    await x.run('xrandr', ['--setmonitor', 'LEFT', '320/85x360/95+0+0', 'screen']);
    await x.run('xrandr', ['--setmonitor', 'RIGHT', '320/85x360/95+320+0', 'none']);
    // The left monitor red, the right one green above and blue below.
    const { topLeft: red, topRight: green, bottomLeft: blue } = QUADRANT_COLOURS;
    await x.show(fillImage(640, 360, (px, py) => (px < 320 ? red : py < 180 ? green : blue)));
    const thumbnail = displayThumbnails(defaultDisplays(x.env, console));
    // Half of 320 x 360 is 160 x 180, so samples a few pixels in from the corners stay clear of
    // the colour borders.
    const right = decode(thumbnail(1, 160, 180)!.url);
    expect(pixel(right, 2, 2)).toEqual(green);
    expect(pixel(right, right.width - 3, right.height - 3)).toEqual(blue);
    expect(pixel(decode(thumbnail(0, 160, 180)!.url), 2, 2)).toEqual(red);

    await x.show(fillImage(640, 360, () => blue));
    // Same function, display and size as before: a kept picture would still show green here.
    expect(pixel(decode(thumbnail(1, 160, 180)!.url), 2, 2)).toEqual(blue);
  }, 60_000);
});
