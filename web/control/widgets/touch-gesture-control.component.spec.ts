import { TestBed } from '@angular/core/testing';
import { TouchGestureControlComponent, actionCode } from './touch-gesture-control.component';

function mount(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(TouchGestureControlComponent);
  const set = (values: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(values)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
  };
  set(inputs);
  const el = fixture.nativeElement as HTMLElement;
  const chooser = () => el.querySelector('.chooser') as HTMLButtonElement;
  const items = () => [...el.querySelectorAll<HTMLButtonElement>('.action-list button')];
  const changes: string[] = [];
  fixture.componentInstance.change.subscribe((c) => changes.push(c));
  const open = () => {
    chooser().click();
    fixture.detectChanges();
  };
  return { fixture, el, set, chooser, items, changes, open };
}

describe('touch gesture control', () => {
  it('offers every action in order, the current one disabled, and emits the chosen code', () => {
    const { el, items, changes, open, set } = mount({ gesture: 'su', action: 'pwr' });
    expect(el.querySelector('.gesture-name')?.textContent).toBe('Swipe Up');
    expect(el.querySelector('.action-name')?.textContent).toBe('Power');
    open();
    expect(items().map((b) => b.textContent?.trim())).toEqual([
      'Unassigned',
      'Power',
      'Brightness Up',
      'Brightness Down',
      'Next Colour Scene',
      'Next Rhythm Scene',
      'Next Random Scene',
      'Previous Colour Scene',
      'Previous Rhythm Scene',
    ]);
    expect(
      items()
        .filter((b) => b.disabled)
        .map((b) => b.textContent?.trim()),
    ).toEqual(['Power']);
    items()[0]!.click();
    set({});
    expect(changes).toEqual(['null']);
    // The display follows the host, not the click.
    expect(el.querySelector('.action-name')?.textContent).toBe('Power');
    expect(items()).toEqual([]);
  });

  it.each([
    [null, 'Unassigned'],
    ['null', 'Unassigned'],
    [undefined, 'Unassigned'],
    ['nrdms', 'Next Random Scene'],
  ])('an action %j shows %s', (action, name) => {
    const { el, items, open } = mount({ gesture: 'sl', action });
    expect(el.querySelector('.action-name')?.textContent).toBe(name);
    open();
    expect(
      items()
        .find((b) => b.disabled)
        ?.textContent?.trim(),
    ).toBe(name);
  });

  it('shows the grey dot only when the devices disagree', () => {
    const { el, set } = mount({ gesture: 'sd', action: 'bu', notEqual: true });
    expect(el.querySelector('.not-equal-dot')).not.toBeNull();
    set({ notEqual: false });
    expect(el.querySelector('.not-equal-dot')).toBeNull();
  });

  it('does not open while touch is off, and closes when the chooser loses focus', () => {
    const { items, open, set, chooser, fixture } = mount({
      gesture: 'sr',
      action: 'bd',
      disabled: true,
    });
    open();
    expect(items()).toEqual([]);
    set({ disabled: false });
    open();
    expect(items().length).toBe(9);
    chooser().dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(items()).toEqual([]);
  });

  it('reads unknown device actions as unassigned', () => {
    expect([actionCode('pwr'), actionCode('xyz'), actionCode(7), actionCode(null)]).toEqual([
      'pwr',
      'null',
      'null',
      'null',
    ]);
  });
});
