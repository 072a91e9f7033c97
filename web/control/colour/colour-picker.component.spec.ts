/*
 * Drives the picker with mouse events on a fake clock and checks what it emits and where its knob
 * lands. `mount` renders a picker, records its emissions and returns an event sender; the tests
 * then drag or replace the input record. Moves and releases go to the window, so a drag can
 * continue outside the canvas.
 */
import { TestBed } from '@angular/core/testing';
import { ColourPickerComponent } from './colour-picker.component';
import type { ColourSelection } from './colour-selection';

function mount(type: 'hsv' | 'cct', colour: ColourSelection) {
  // Fake timers must be in place before the component exists, so that its debounce runs on the
  // clock the tests advance.
  vi.useFakeTimers();
  const fixture = TestBed.createComponent(ColourPickerComponent);
  fixture.componentRef.setInput('options', {
    type,
    inputDebounce: 200,
    minTemperature: 1200,
    maxTemperature: 6500,
  });
  fixture.componentRef.setInput('colour', colour);
  fixture.detectChanges();
  const picker = fixture.componentInstance;
  const inputs: ColourSelection[] = [];
  const changes: ColourSelection[] = [];
  // Copies keep the values as they were at emission, since the picker edits records in place.
  picker.onColourInput.subscribe((c) => inputs.push({ ...c }));
  picker.onColourChange.subscribe((c) => changes.push({ ...c }));
  const el = fixture.nativeElement as HTMLElement;
  const canvas = el.querySelector('canvas')!;
  // The canvas lies at the page's top-left corner in jsdom: canvas pixels are page pixels.
  const at = (target: EventTarget, kind: string, x: number, y: number) =>
    target.dispatchEvent(new MouseEvent(kind, { clientX: x, clientY: y, bubbles: true }));
  return { fixture, picker, inputs, changes, canvas, el, at };
}

afterEach(() => vi.useRealTimers());

describe('colour picker dragging', () => {
  it('emits nothing while the pointer moves and one input 200 ms after it rests; the release emits the change', async () => {
    const colour = { h: 0, s: 0, v: 40, ct: 0 };
    const { inputs, changes, canvas, at } = mount('hsv', colour);
    at(canvas, 'mousedown', 180, 100);
    // Six moves 100 ms apart keep restarting the 200 ms wait. The last, x = -100, is (-280, 0)
    // from the centre and is limited to the left edge: hue 90, saturation 100.
    for (let x = 150; x >= -100; x -= 50) {
      at(window, 'mousemove', x, 180);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(inputs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(inputs).toEqual([{ h: 90, s: 100, v: 40, ct: 0 }]);
    // The record passed in is itself updated, with `v` left at 40.
    expect(colour).toEqual({ h: 90, s: 100, v: 40, ct: 0 });
    at(window, 'mouseup', -100, 180);
    expect(changes).toEqual([{ h: 90, s: 100, v: 40, ct: 0 }]);
    at(window, 'mouseup', 0, 0);
    expect(changes).toHaveLength(1);
  });

  it('starts no drag on the disc or the border of a temperature picker, and one on the ring', async () => {
    const colour = { h: 0, s: 0, v: 100, ct: 0 };
    const { picker, inputs, canvas, at, fixture, el } = mount('cct', colour);
    at(canvas, 'mousedown', 180, 180);
    // This press is 108 from the centre, within the border's 100 to 110.
    at(canvas, 'mousedown', 180, 180 - 108);
    expect(picker.dragging).toBe(false);
    at(canvas, 'mousedown', 180, 360 - 5);
    at(window, 'mousemove', 180, 600);
    await vi.advanceTimersByTimeAsync(200);
    expect(inputs.at(-1)!.ct).toBe(6500);
    fixture.detectChanges();
    expect(el.querySelector('.kelvin')!.textContent!.trim()).toBe('6500K');
    // Dragged into the disc, the knob stays on radius 105.
    at(window, 'mousemove', 180, 170);
    expect(picker.knob().y).toBeCloseTo(180 - 105);
    at(window, 'mouseup', 0, 0);
  });

  it('places the knob again only for a new record that differs in what its kind shows', () => {
    const { picker, fixture } = mount('cct', { h: 10, s: 10, v: 100, ct: 0 });
    expect(picker.knob()).toEqual({ x: 180, y: 35 });
    // While `ct` stays 0, a new hue and saturation leave a temperature knob at rest.
    fixture.componentRef.setInput('colour', { h: 99, s: 99, v: 100, ct: 0 });
    fixture.detectChanges();
    expect(picker.knob()).toEqual({ x: 180, y: 35 });
    // 3850 is halfway between 1200 and 6500, so the knob sits at the centre's height, 145 to the
    // right.
    fixture.componentRef.setInput('colour', { h: 99, s: 99, v: 100, ct: 3850 });
    fixture.detectChanges();
    expect(picker.knob().x).toBeCloseTo(180 + 145);
  });
});
