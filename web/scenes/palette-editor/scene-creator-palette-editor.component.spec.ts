import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import type { Device } from '../../core/models/device';
import type { PaletteColour } from '../../core/models/effect';
import { removeBridge } from '../../core/testing/fake-bridge';
import { basica, homes, panel, startWindow } from '../../core/testing/window-kit';
import {
  SceneCreatorPaletteEditorComponent,
  type SceneCreatorAlert,
} from './scene-creator-palette-editor.component';

const A = { hue: 10, saturation: 90, brightness: 100 };
const B = { hue: 200, saturation: 50, brightness: 80 };
const WHOA = 'Whoa, too many colours! Edit another colour or remove a colour.';

function editor(palette: PaletteColour[], device: 'panel' | 'basica' = 'panel') {
  const win = startWindow(homes([device === 'panel' ? panel('D1') : basica('B1', 'e1')]));
  const fixture = TestBed.createComponent(SceneCreatorPaletteEditorComponent);
  const d = win.utils.getDevicesInHome()[0] as Device;
  fixture.componentRef.setInput('device', new BehaviorSubject<Device | undefined>(d));
  fixture.componentRef.setInput('palette', palette);
  fixture.detectChanges();
  const c = fixture.componentInstance;
  const saved: PaletteColour[][] = [];
  const alerts: SceneCreatorAlert[] = [];
  c.save.subscribe((p) => saved.push(p));
  c.alert.subscribe((a) => alerts.push(a));
  const el = fixture.nativeElement as HTMLElement;
  const swatches = () => [...el.querySelectorAll<HTMLElement>('.swatch')];
  const click = (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  return { c, el, fixture, saved, alerts, swatches, click };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => removeBridge());

describe('the palette editor', () => {
  it('shows A, A, B, A as three swatches, the first 80 px wide, and saves it unchanged', () => {
    const e = editor([A, A, B, A]);
    expect(e.swatches().map((s) => s.style.width)).toEqual(['80px', '40px', '40px']);
    expect(e.el.querySelectorAll('.preview-strip .palette-swatch')).toHaveLength(4);
    e.click('.save');
    expect(e.saved).toEqual([[A, A, B, A]]);
  });

  it('refuses Add at the device limit with the alert; Repeat still adds a copy, Add stays refused', () => {
    const e = editor(Array.from({ length: 19 }, () => A));
    e.click('.add');
    expect(e.c.writtenOut()).toHaveLength(20);
    expect(e.c.paletteIndex()).toBe(1);
    e.click('.add');
    expect(e.alerts.map((a) => [a.title, a.text, a.confirmText])).toEqual([['Error', WHOA, 'OK']]);
    expect(e.c.writtenOut()).toHaveLength(20);
    e.click('.repeat');
    e.click('.repeat');
    expect(e.c.writtenOut()).toHaveLength(22);
    expect(e.alerts).toHaveLength(1);
    e.click('.add');
    expect(e.alerts).toHaveLength(2);
    expect(e.c.writtenOut()).toHaveLength(22);
  });

  it('takes the limit of the device it was given', () => {
    const e = editor(
      Array.from({ length: 7 }, (_v, i) => ({ ...A, hue: i })),
      'basica',
    );
    e.click('.add');
    expect(e.alerts.map((a) => a.text)).toEqual([WHOA]);
  });

  it('changes every copy of a repeated swatch and keeps the choice across removes and moves', () => {
    const e = editor([A, A, A, B, { ...B, hue: 300 }]);
    e.c.onColourChange({ h: 50, s: 40, v: 30, ct: 0 });
    expect(e.c.writtenOut().slice(0, 3)).toEqual(
      Array.from({ length: 3 }, () => ({ hue: 50, saturation: 40, brightness: 30 })),
    );
    e.c.changePaletteIndex(2);
    e.c.removeColour();
    expect(e.c.paletteIndex()).toBe(1);
    expect(e.c.currentColour()).toEqual({ h: 200, s: 50, v: 80, ct: 0 });
    e.c.moveColour({ oldIndex: 1, newIndex: 0 });
    expect(e.c.paletteIndex()).toBe(0);
    expect(e.c.paletteWithRepeats().map((s) => s.hue)).toEqual([200, 50]);
    e.c.changePaletteIndex(0);
    e.c.removeColour();
    e.c.removeColour();
    expect(e.c.paletteWithRepeats()).toHaveLength(1);
  });

  it('ignores an empty palette input', () => {
    const e = editor([A, B]);
    e.fixture.componentRef.setInput('palette', []);
    e.fixture.detectChanges();
    expect(e.swatches()).toHaveLength(2);
  });
});
