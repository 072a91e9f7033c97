/*
 * Drives the painter component in a test window whose bridge calls are recorded. `painter` builds
 * the window, the component and a device stream; a test then calls `arrive` to deliver the device,
 * acts through mouse events or the component's methods, and calls `settle` before it looks at the
 * results. Two records matter most: `overlays`, the strings sent to the device, and `handed`, the
 * strings emitted to the scene creator after a confirmed answer. They differ when an answer fails,
 * comes late, or belongs to the scene's own string on arrival.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { PanelKind, PanelShapeType } from '../../core/geometry';
import type { Device } from '../../core/models/device';
import type { PaletteColour } from '../../core/models/effect';
import { removeBridge } from '../../core/testing/fake-bridge';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { BLACK } from './anim-data';
import { SceneCreatorPaintComponent, zoomScale } from './scene-creator-paint.component';

const RED: PaletteColour = { hue: 0, saturation: 100, brightness: 100 };
/**
 * At brightness 50 the green channel is 127.5, rounded up to 128, hence `0 128 0` and `#008000` in
 * the expectations.
 */
const GREEN: PaletteColour = { hue: 120, saturation: 100, brightness: 50 };

/**
 * A row of triangles with ids from 1, each half a side length further right and every second one
 * turned. For three panels the x, y and o values are 0 0 0, then 75 43 60, then 150 0 0.
 */
const triangles = (n: number) => ({
  layout: {
    numPanels: n,
    sideLength: 150,
    positionData: Array.from({ length: n }, (_v, i) => ({
      panelId: i + 1,
      x: i * 75,
      y: i % 2 ? 43 : 0,
      o: i % 2 ? 60 : 0,
      shapeType: 0,
    })),
  },
  globalOrientation: { value: 0 },
});

type Answer = (...a: unknown[]) => unknown;

/** A window with one device of that model and layout, and the painter made on it. */
function painter(
  model: string,
  panelLayout: unknown,
  opts: { animData?: string; palette?: PaletteColour[]; overlay?: Answer } = {},
) {
  const win = startWindow(homes([panel('D1', { model, panelLayout })]), {
    ...(opts.overlay ? { 'device:displayOverlay': opts.overlay } : {}),
  });
  const fixture: ComponentFixture<SceneCreatorPaintComponent> = TestBed.createComponent(
    SceneCreatorPaintComponent,
  );
  // A plain subject does not replay, so a device sent before the component subscribes would be
  // lost. The subscription is made after the first render, which is why `arrive` may be used only
  // once `detectChanges` below has run.
  const devices = new Subject<Device>();
  fixture.componentRef.setInput('device', devices);
  fixture.componentRef.setInput('palette', opts.palette ?? [RED, GREEN]);
  // Leaving the input undefined means a new scene, which is painted black on arrival; '0' means a
  // scene with nothing painted.
  if (opts.animData !== undefined) fixture.componentRef.setInput('animData', opts.animData);
  const handed: string[] = [];
  const c = fixture.componentInstance;
  c.animDataChange.subscribe((s) => handed.push(s));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const overlays = () => win.of('device:displayOverlay').map((x) => x.args[2] as string);
  const part = (id: number) => el.querySelector(`#panelId-${id}`)!;
  const mouse = (type: string, target: Element | Window) => {
    // The component listens on the window, so an event sent to a panel has to bubble to be
    // noticed.
    target.dispatchEvent(new MouseEvent(type, { bubbles: true }));
  };
  const arrive = async () => {
    devices.next(win.device('D1'));
    await settle();
  };
  // The wait lets promised answers come in and update the signals; only then does the second step
  // render them, so attributes read before `settle` may be stale.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 20));
    fixture.detectChanges();
  };
  const fill = (id: number) => part(id)?.getAttribute('fill');
  return { ...win, fixture, c, el, handed, overlays, part, mouse, arrive, settle, fill };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => removeBridge());

const blackNine = `9 ${Array.from({ length: 9 }, (_v, i) => `${i + 1} 1 0 0 0 0 5`).join(' ')}`;

describe('a new scene on a device', () => {
  it('paints nine triangles black, sends the string with the palette and hands it over', async () => {
    const p = painter('LV10', triangles(9));
    await p.arrive();
    expect(p.overlays()).toEqual([blackNine]);
    expect(p.of('device:displayOverlay')[0].args[1]).toEqual([RED, GREEN]);
    // Without a scene string the arrival itself hands over the black painting, so the scene
    // creator holds a string before the first stroke.
    expect(p.handed).toEqual([blackNine]);
    expect(p.c.panelIds).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (let id = 1; id <= 9; id++) expect(p.fill(id)).toBe('#000000');
  });

  it('takes a device from a stream that replays it at once', async () => {
    const win = startWindow(homes([panel('D1', { model: 'LV10', panelLayout: triangles(2) })]));
    const fixture = TestBed.createComponent(SceneCreatorPaintComponent);
    // This subject delivers its device during the subscription itself. The drawing area must exist
    // by then, since the panel ids to be filled come from the layout drawn into it.
    fixture.componentRef.setInput('device', new BehaviorSubject(win.device('D1')));
    fixture.componentRef.setInput('palette', [RED]);
    fixture.detectChanges();
    await new Promise((r) => setTimeout(r, 20));
    expect(win.of('device:displayOverlay').map((x) => x.args[2])).toEqual([
      '2 1 1 0 0 0 0 5 2 1 0 0 0 0 5',
    ]);
  });

  it('reads "0" as nothing painted: sent and handed back, panels unpainted', async () => {
    const p = painter('LV10', triangles(3), { animData: '0' });
    await p.arrive();
    expect(p.overlays()).toEqual(['0']);
    expect(p.handed).toEqual(['0']);
    expect(p.fill(1)).toBe('#DADEE1');
  });

  it('keeps the scene panels through the whole-percent colour and adds a painted one at the end', async () => {
    const p = painter('LV10', triangles(9), { animData: '1 7 1 200 100 50 0 5' });
    await p.arrive();
    // The scene's own text goes to the device unchanged and is not handed back. The next stroke
    // writes the string from the map, where panel 7 has been through whole percent: 199 99 50, or
    // C7 63 32 in hex.
    expect(p.overlays()).toEqual(['1 7 1 200 100 50 0 5']);
    expect(p.handed).toEqual([]);
    p.c.colourPanel(p.device('D1'), RED, 8);
    await p.settle();
    expect(p.handed).toEqual(['2 7 1 199 99 50 0 5 8 1 255 0 0 0 5']);
    expect(p.fill(7)).toBe('#C76332');
  });

  it('keeps the scene panels in the map when the first overlay fails, for the next stroke', async () => {
    let first = true;
    const p = painter('LV10', triangles(9), {
      animData: '1 7 1 255 0 0 0 5',
      overlay: () => {
        const ok = !first;
        first = false;
        return { isSuccess: ok };
      },
    });
    await p.arrive();
    // The failed answer leaves the drawing unpainted although the map already holds panel 7. The
    // confirmed stroke on panel 2 then shows the whole painting, so panel 7 turns red along with
    // it.
    expect(p.fill(7)).toBe('#DADEE1');
    p.c.colourPanel(p.device('D1'), GREEN, 2);
    await p.settle();
    expect(p.handed).toEqual(['2 7 1 255 0 0 0 5 2 1 0 128 0 0 5']);
    expect(p.fill(7)).toBe('#FF0000');
  });
});

describe('painting with the mouse', () => {
  it('recolours in place, moves a repainted id to the end, and erasing everything gives "0"', async () => {
    const p = painter('LV10', triangles(2), { animData: '0' });
    await p.arrive();
    p.mouse('mousedown', p.part(1));
    p.mouse('mouseup', window);
    p.mouse('mousedown', p.part(2));
    p.mouse('mouseup', window);
    p.c.selectedToolColour.set('white');
    p.mouse('mousedown', p.part(1));
    p.mouse('mouseup', window);
    await p.settle();
    // The first string handed over is the '0' of the arrival and is left out. Painting panel 1
    // white keeps it in front of panel 2, because its id was still in the map.
    expect(p.handed.slice(1)).toEqual([
      '1 1 1 255 0 0 0 5',
      '2 1 1 255 0 0 0 5 2 1 255 0 0 0 5',
      '2 1 1 255 255 255 0 5 2 1 255 0 0 0 5',
    ]);
    p.c.selectedToolColour.set('transparent');
    p.mouse('mousedown', p.part(1));
    p.mouse('mouseup', window);
    p.c.selectedToolColour.set('none');
    p.mouse('mousedown', p.part(1));
    p.mouse('mouseup', window);
    await p.settle();
    // Erasing removed panel 1 from the map, so painting it again puts it behind panel 2. The tool
    // colour 'none' stands for the chosen palette swatch, here red.
    expect(p.handed.slice(-2)).toEqual(['1 2 1 255 0 0 0 5', '2 2 1 255 0 0 0 5 1 1 255 0 0 0 5']);
    p.c.selectedToolColour.set('transparent');
    p.c.selectedTool.set('bucket');
    p.mouse('mousedown', p.part(2));
    await p.settle();
    expect(p.handed.at(-1)).toBe('0');
    expect([p.fill(1), p.fill(2)]).toEqual(['#DADEE1', '#DADEE1']);
  });

  it('paints while dragging and stops when the button is released anywhere', async () => {
    const p = painter('LV10', triangles(4), { animData: '0' });
    await p.arrive();
    p.mouse('mousedown', p.part(1));
    p.mouse('mouseover', p.part(2));
    p.mouse('mouseover', p.part(3));
    p.mouse('mouseup', document.body);
    p.mouse('mouseover', p.part(4));
    await p.settle();
    expect(p.handed.at(-1)).toBe('3 1 1 255 0 0 0 5 2 1 255 0 0 0 5 3 1 255 0 0 0 5');
    // One overlay for the arrival and one for each of the three panels touched; strokes are not
    // gathered into a single request.
    expect(p.overlays()).toHaveLength(4);
  });

  it('bucket-fills every panel in layout order with the chosen swatch', async () => {
    const p = painter('LV10', triangles(3), { animData: '0' });
    await p.arrive();
    p.c.chooseSwatch(1);
    p.c.selectedTool.set('bucket');
    p.mouse('mousedown', p.part(2));
    await p.settle();
    // The press was on panel 2, yet the string starts with 1: a fill clears the map and sets the
    // ids again in the order of `panelIds`.
    expect(p.handed.at(-1)).toBe('3 1 1 0 128 0 0 5 2 1 0 128 0 0 5 3 1 0 128 0 0 5');
  });

  it('changes nothing with the zoom or brightness tool, or before a device came', async () => {
    const p = painter('LV10', triangles(2), { animData: '0' });
    p.mouse('mousedown', document.body);
    await p.arrive();
    for (const tool of ['zoom', 'brightness'] as const) {
      p.c.selectedTool.set(tool);
      p.mouse('mousedown', p.part(1));
    }
    await p.settle();
    expect(p.overlays()).toEqual(['0']);
  });

  it('ignores LV12 controllers', async () => {
    const p = painter('LV12', {
      layout: {
        positionData: [
          { panelId: 1, x: 0, y: 0, o: 0, shapeType: PanelShapeType.LARGE_SQUARE },
          { panelId: 2, x: 0, y: 80, o: 0, shapeType: PanelShapeType.CONTROLLER },
        ],
      },
    });
    await p.arrive();
    expect(p.part(2)).not.toBeNull();
    // The controller is drawn with an element id like any panel, but it is missing from
    // `panelIds`, so the press finds nothing to paint.
    p.mouse('mousedown', p.part(2));
    await p.settle();
    expect(p.overlays()).toEqual(['1 1 1 0 0 0 0 5']);
  });

  it('paints an LV19 zone as a glow and ignores pucks', async () => {
    const p = painter('LV19', {
      layout: {
        positionData: [
          { panelId: 1, x: 0, y: 0, o: 0, shapeType: PanelKind.PUCK },
          { panelId: 2, x: 0, y: 50, o: 0, shapeType: PanelKind.ZONE },
        ],
      },
    });
    await p.arrive();
    expect(p.c.panelIds).toEqual([2]);
    p.mouse('mousedown', p.part(1));
    p.mouse('mousedown', p.part(2));
    await p.settle();
    expect(p.overlays()).toEqual(['1 2 1 0 0 0 0 5', '1 2 1 255 0 0 0 5']);
    expect(p.fill(2)).toBe('#FFFFFF');
    // The zone's shape stays white and the filter colours it. The values are four rows of five,
    // for red, green, blue and alpha; red paint leaves a factor of 1 in the red row and zeros in
    // the green and blue rows.
    const matrix = p.el.querySelector('#glow-2 feColorMatrix')!.getAttribute('values');
    expect(matrix).toBe('1 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 1 0');
  });

  it('gives LV12E an empty area', async () => {
    const p = painter('LV12E', triangles(3));
    await p.arrive();
    expect(p.el.querySelector('svg.layout-drawing')).toBeNull();
    expect(p.c.panelIds).toEqual([]);
    // With no drawing there are no paintable ids, so even the black fill of a new scene leaves the
    // map empty and writes '0'.
    expect(p.overlays()).toEqual(['0']);
  });
});

describe('answers out of order', () => {
  it('leaves the scene creator with the newest string when the first answer comes last', async () => {
    const pending: ((v: unknown) => void)[] = [];
    let calls = 0;
    const p = painter('LV10', triangles(2), {
      animData: '0',
      overlay: () => (calls++ === 0 ? { isSuccess: true } : new Promise((r) => pending.push(r))),
    });
    await p.arrive();
    p.c.colourPanel(p.device('D1'), RED, 1);
    p.c.colourPanel(p.device('D1'), GREEN, 1);
    await p.settle();
    // The arrival was request 1, red is 2 and green is 3. `pending` starts with request 2, so
    // index 1 answers green first; the later answer to red is older than the confirmed 3 and is
    // dropped.
    pending[1]({ isSuccess: true });
    await p.settle();
    pending[0]({ isSuccess: true });
    await p.settle();
    expect(p.handed).toEqual(['0', '1 1 1 0 128 0 0 5']);
    expect(p.fill(1)).toBe('#008000');
  });

  it('ignores an answer that comes after the device arrived again', async () => {
    const pending: ((v: unknown) => void)[] = [];
    let calls = 0;
    const p = painter('LV10', triangles(2), {
      animData: '0',
      overlay: () => (calls++ === 0 ? { isSuccess: true } : new Promise((r) => pending.push(r))),
    });
    await p.arrive();
    p.c.colourPanel(p.device('D1'), RED, 1);
    await p.arrive();
    // The second arrival marks everything sent so far, up to request 2, as settled and sends
    // request 3. This answer to request 2 therefore changes nothing, though it reports success.
    pending[0]({ isSuccess: true });
    await p.settle();
    expect(p.handed).toEqual(['0']);
    pending[1]({ isSuccess: true });
    await p.settle();
    expect(p.handed).toEqual(['0', '0']);
    expect(p.fill(1)).toBe('#DADEE1');
  });
});

describe('palette bar, sliders and menu', () => {
  it('shows A, A, B, A as three swatches and falls back to the first beyond the end', async () => {
    const p = painter('LV10', triangles(1), { palette: [RED, RED, GREEN, RED] });
    await p.arrive();
    // Only equal neighbours are merged, so the last red stays a swatch of its own behind green.
    expect(p.c.getPaletteWithoutDuplicates()).toEqual([RED, GREEN, RED]);
    expect(p.el.querySelectorAll('.swatch')).toHaveLength(3);
    p.c.chooseSwatch(2);
    p.fixture.componentRef.setInput('palette', [GREEN]);
    expect(p.c.getCurrentColour()).toEqual(GREEN);
  });

  it('zooms about the centre below 1 and from the top-left from 1 on; sets the brightness', async () => {
    // The scale is 0.0175 * value + 0.25: 43 gives 0.7525 + 0.25 = 1.0025, just past the point
    // where the origin changes.
    expect([zoomScale(1), zoomScale(43), zoomScale(100)]).toEqual([0.2675, 1.0025, 2]);
    const p = painter('LV10', triangles(1));
    await p.arrive();
    p.c.setZoom(1);
    await p.settle();
    const svg = p.el.querySelector('svg.layout-drawing') as SVGElement;
    expect(svg.style.transform).toBe('scale(0.2675)');
    expect(svg.style.transformOrigin).toBe('center');
    p.c.setZoom(100);
    await p.settle();
    expect(svg.style.transform).toBe('scale(2)');
    expect(svg.style.transformOrigin).toBe('top left');
    p.c.setZoom('x');
    expect(p.c.zoom()).toBe(100);
    p.c.setBrightness(30);
    await p.settle();
    // A single call is expected, because the arrival sets the slider from the device's state
    // without sending anything.
    expect(p.of('device:setBrightness').map((x) => x.args.slice(1))).toEqual([[30]]);
  });

  it('names its tools and shows the slider panel only for zoom and brightness', async () => {
    const p = painter('LV10', triangles(1));
    await p.arrive();
    const names = [...p.el.querySelectorAll('.tool, .tool-colour')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(names).toEqual([
      'Paint',
      'Bucket',
      'Zoom',
      'Brightness',
      'Transparent',
      'Black',
      'White',
    ]);
    expect(p.el.querySelector('.sliders')).toBeNull();
    (p.el.querySelector('[data-tool="zoom"]') as HTMLElement).click();
    await p.settle();
    expect(p.el.querySelector('.sliders .zoom-slider')).not.toBeNull();
    (p.el.querySelector('[data-tool="brightness"]') as HTMLElement).click();
    await p.settle();
    expect(p.el.querySelector('.sliders .brightness-slider')).not.toBeNull();
    (p.el.querySelector('[data-colour="black"]') as HTMLElement).click();
    // Choosing a tool colour leaves the selected tool as it was.
    expect([p.c.selectedTool(), p.c.getCurrentColour()]).toEqual(['brightness', BLACK]);
  });

  it('emits the menu choices and closes the menu', async () => {
    const p = painter('LV10', triangles(1));
    const seen: string[] = [];
    p.c.editPalette.subscribe(() => seen.push('edit'));
    p.c.showPaletteList.subscribe(() => seen.push('list'));
    p.c.addNewPalette.subscribe(() => seen.push('new'));
    for (const [i, name] of ['edit', 'list', 'new'].entries()) {
      // The button's handler stops the click from reaching the window. Otherwise the window's
      // listener would find the menu open but not yet rendered, take the click for one outside it
      // and close it at once.
      (p.el.querySelector('.edit-button') as HTMLElement).click();
      await p.settle();
      (p.el.querySelectorAll('.menu button')[i] as HTMLElement).click();
      await p.settle();
      expect(seen.at(-1)).toBe(name);
      expect(p.el.querySelector('.menu')).toBeNull();
    }
    (p.el.querySelector('.edit-button') as HTMLElement).click();
    await p.settle();
    document.body.click();
    await p.settle();
    expect(p.el.querySelector('.menu')).toBeNull();
  });
});
