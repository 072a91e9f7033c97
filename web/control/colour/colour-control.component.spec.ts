/*
 * Checks how ColourControlComponent keeps its RGB numbers, hex text, swatches and emitted HSV
 * selections in step. Colours enter through the `colour` input, the text fields, the picker
 * handler or a swatch click, and the tests compare the displayed channels with the last emitted
 * selection. Device deliveries are simulated by pushing objects into the `item` subject. They
 * supply the brightness for playing a swatch and also end the editing of a selected one, so the
 * order of deliveries and commits matters in the swatch test.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { UtilsService } from '../../core/services/utils.service';
import {
  ColourControlComponent,
  channelFromText,
  channelsDiffer,
} from './colour-control.component';
import { ColourPickerComponent } from './colour-picker.component';
import type { ColourSelection, ColourSwatch } from './colour-selection';

/**
 * Starts the control on pure red, which the tests rely on as channels 255, 0, 0. The `item`
 * subject lets a test decide when a device delivery happens, and `saveData` is a spy that shows
 * whether a swatch edit was stored.
 */
function mount(options: Record<string, unknown> = {}) {
  const saveData = vi.fn();
  TestBed.configureTestingModule({
    providers: [{ provide: UtilsService, useValue: { saveData } }],
  });
  const fixture = TestBed.createComponent(ColourControlComponent);
  const item = new Subject<unknown>();
  fixture.componentRef.setInput('item', item);
  fixture.componentRef.setInput('options', options);
  fixture.componentRef.setInput('colour', { h: 0, s: 100, v: 100, ct: 0 });
  fixture.detectChanges();
  const emitted: ColourSelection[] = [];
  // Subscribed after the first render, so the list holds only emissions that come after it.
  fixture.componentInstance.colourChange.subscribe((c) => emitted.push(c));
  const el = fixture.nativeElement as HTMLElement;
  // Reads the channels afresh on each call, because the signal's value is replaced as colours
  // change.
  const numbers = () => fixture.componentInstance.channels()!.map((c) => c.value);
  return { fixture, control: fixture.componentInstance, item, emitted, el, numbers, saveData };
}

describe('colour control channel sync', () => {
  // Red 255, 0, 0 and green 0, 255, 0 both add up to 255, so a comparison by sums would leave red
  // on display.
  it('shows pure green after pure red: the channels are compared one by one, not by their sums', () => {
    const { fixture, control, numbers } = mount();
    expect(numbers()).toEqual([255, 0, 0]);
    fixture.componentRef.setInput('colour', { h: 120, s: 100, v: 100, ct: 0 });
    fixture.detectChanges();
    expect(numbers()).toEqual([0, 255, 0]);
    expect(control.hexText()).toBe('#00FF00');
  });

  it('keeps the shown numbers for a colour whose channels all lie within 3 (rounding jitter)', () => {
    // The tolerance holds for each channel and includes 3: the differences here are 2, 2 and 1.
    // One channel off by 4, as in the next line, is enough to count as a change, and missing
    // channels differ even from black.
    expect(channelsDiffer([255, 0, 0], [253, 2, 1])).toBe(false);
    expect(channelsDiffer([255, 0, 0], [251, 0, 0])).toBe(true);
    expect(channelsDiffer(undefined, [0, 0, 0])).toBe(true);
    const { fixture, control, numbers } = mount();
    // Saturation 99 at full value turns green and blue into about 2.55, which rounds to 3. That is
    // within the tolerance, so the display stays at 255, 0, 0.
    fixture.componentRef.setInput('colour', { h: 0, s: 99, v: 100, ct: 0 });
    fixture.detectChanges();
    expect(numbers()).toEqual([255, 0, 0]);
    expect(control.hexText()).toBe('#FF0000');
  });
});

describe('colour control entry', () => {
  // Values are clamped to 0 to 255, and text that holds no number becomes 0. A fraction is cut
  // off, not rounded, so 12.7 gives 12, and a leading zero does not make the number octal.
  it.each([
    ['300', 255],
    ['-4', 0],
    ['', 0],
    ['abc', 0],
    ['12.7', 12],
    ['077', 77],
  ])('reads the number field %j as %i', (text, value) => expect(channelFromText(text)).toBe(value));

  it('turns number fields 300, -4 and empty into 255, 0, 0 and commits an HSV colour each time', () => {
    const { fixture, control, el, emitted } = mount({ view: 'advanced' });
    fixture.detectChanges();
    const fields = el.querySelectorAll<HTMLInputElement>('input.channel-number');
    expect(fields.length).toBe(3);
    // Writes the text and fires `input`, since setting `value` from script raises no event.
    const type = (i: number, text: string) => {
      fields[i].value = text;
      fields[i].dispatchEvent(new Event('input'));
    };
    type(0, '300');
    type(1, '-4');
    type(2, '');
    expect(fields[0].value).toBe('255');
    expect(fields[1].value).toBe('0');
    expect(fields[2].value).toBe('0');
    expect(control.channels()!.map((c) => c.value)).toEqual([255, 0, 0]);
    expect(emitted.at(-1)).toEqual({ h: 0, s: 100, v: 100, ct: 0 });
    // All three entries leave the colour at pure red, yet each one emits: a commit does not depend
    // on the channels having changed.
    expect(emitted).toHaveLength(3);
  });

  it('applies a typed hex code as an HSV colour (also over a temperature) in upper case', () => {
    const { fixture, control, el, emitted } = mount({ view: 'advanced' });
    // Begins with a colour temperature on display, so the expected `ct: 0` below proves that
    // typing a hex code leaves temperature mode.
    fixture.componentRef.setInput('colour', { h: 30, s: 40, v: 100, ct: 2700 });
    fixture.detectChanges();
    const hex = el.querySelector<HTMLInputElement>('input.hex')!;
    hex.value = '#00ff00';
    hex.dispatchEvent(new Event('input'));
    expect(control.hexText()).toBe('#00FF00');
    expect(emitted.at(-1)).toEqual({ h: 120, s: 100, v: 100, ct: 0 });
    // An incomplete code commits the unchanged channels.
    hex.value = '#12';
    hex.dispatchEvent(new Event('input'));
    expect(control.channels()!.map((c) => c.value)).toEqual([0, 255, 0]);
    expect(emitted.at(-1)).toEqual({ h: 120, s: 100, v: 100, ct: 0 });
  });

  it('emits a ring colour with its temperature and tint, a wheel colour with ct 0', () => {
    const { control, emitted } = mount();
    control.onPickerInput({ h: 30, s: 40, v: 80, ct: 3000 });
    expect(emitted.at(-1)!.ct).toBe(3000);
    expect(emitted.at(-1)!.h).toBe(30);
    control.onPickerInput({ h: 90, s: 100, v: 100, ct: 0 });
    expect(emitted.at(-1)).toEqual({ h: 90, s: 100, v: 100, ct: 0 });
  });
});

describe('colour control swatches and views', () => {
  // Built anew on each call because the control edits the entries of the list it is given.
  const swatches = (): ColourSwatch[] => [
    { type: 'hsv', colour: { h: 206, s: 52, v: 100, ct: 0 } },
    { type: 'cct', colour: { h: 30, s: 45, v: 100, ct: 2700 } },
  ];

  it('plays a swatch at the device brightness, keeps the swatch at 100 and edits it on later commits', () => {
    const list: unknown[] = swatches();
    const { fixture, control, item, emitted, el, saveData } = mount({ swatches: list });
    item.next({ state: { brightness: { value: 40 } } });
    fixture.detectChanges();
    const tiles = el.querySelectorAll<HTMLElement>('.swatch');
    expect(tiles.length).toBe(2);
    expect(tiles[1].textContent).toContain('2700K');
    // The second swatch is a temperature, so the click must also switch the view. It is emitted
    // with v 40, the brightness delivered above, while the stored entry keeps 100.
    tiles[1].click();
    fixture.detectChanges();
    expect(control.view()).toBe('temperature');
    expect(emitted.at(-1)!.ct).toBe(2700);
    expect(emitted.at(-1)!.v).toBe(40);
    expect((list[1] as ColourSwatch).colour.v).toBe(100);
    expect((list[1] as ColourSwatch).type).toBe('cct');
    control.setView('advanced');
    control.onPickerInput({ h: 120, s: 100, v: 40, ct: 0 });
    // The committed colour had v 40, but the swatch is stored at 100 so that it can be played at
    // whatever brightness the device has later. Its type changes from cct to hsv because the new
    // colour has ct 0.
    expect(list[1]).toEqual({ type: 'hsv', colour: { h: 120, s: 100, v: 100, ct: 0 } });
    expect(saveData).toHaveBeenCalled();
    // A new delivery clears the selection: commits no longer touch the swatch.
    item.next({ avgBrightness: 70 });
    // Same handler as before, but the preceding delivery has ended the selection, so this commit
    // must leave the list untouched.
    control.onPickerInput({ h: 200, s: 100, v: 70, ct: 0 });
    expect(list[1]).toEqual({ type: 'hsv', colour: { h: 120, s: 100, v: 100, ct: 0 } });
  });

  // The Temperature button leads to the ring, so it is offered from the colours view and
  // disappears once that view is the temperature one. The picker area takes the full width,
  // `col-12`, when there are no swatches beside it.
  it('offers only the Temperature button with hideHsv, hidden while the ring shows; no swatch column without swatches', () => {
    const { fixture, el } = mount({ hideHsv: true, view: 'colours' });
    expect(el.querySelectorAll('.view-button.temperature').length).toBe(1);
    expect(el.querySelectorAll('.view-button.colours, .view-button.advanced').length).toBe(0);
    expect(el.querySelector('.swatches')).toBeNull();
    expect(el.querySelector('.picker-area')!.classList).toContain('col-12');
    fixture.componentRef.setInput('options', { hideHsv: true, view: 'temperature' });
    fixture.detectChanges();
    expect(el.querySelectorAll('.view-button').length).toBe(0);
    // Finds the picker by its instance rather than by a selector, to read the merged options it
    // actually works with.
    const pickers = fixture.debugElement.queryAll(
      (d) => d.componentInstance instanceof ColourPickerComponent,
    );
    expect((pickers[0].componentInstance as ColourPickerComponent).merged().type).toBe('cct');
  });
});
