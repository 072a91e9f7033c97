/*
 * Renders CameraControlComponent in TestBed and checks both directions of its contract: inputs
 * decide which tabs, sliders and texts show, while DOM events and slider releases must produce the
 * right output values. Each test builds its own fixture through `mount`, which records what the
 * component emits in arrays. Nothing feeds an emitted value back into the inputs, so a test that
 * needs the host's answer has to call `set` itself. Expected records are built from the Cinematic
 * preset with a few members changed.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import type { CameraParameters } from 'lumivane-mcp-core';
import { UtilsService } from '../../core/services/utils.service';
import { SliderComponent } from '../../frame/widgets/slider.component';
import {
  CameraControlComponent,
  VIBRANCY_PRESETS,
  recogniseVibrancy,
  type CameraRecord,
} from './camera-control.component';

/**
 * Creates the panel with a stub UtilsService holding just `isDarkMode`, the one member
 * CameraControlComponent reads. The returned `set` changes inputs later in the same fixture and
 * then runs change detection, so `ngOnChanges` has run and the DOM is current when it returns.
 */
function mount(inputs: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({
    providers: [{ provide: UtilsService, useValue: { isDarkMode: false } }],
  });
  const fixture = TestBed.createComponent(CameraControlComponent);
  const set = (values: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(values)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
  };
  // The defaults come first so that a test's own inputs win, as in `mount({ isConfigured: false
  // })`. Without `isConfigured: true` only the set-up prompt would render and the tab queries
  // would find nothing.
  set({ isConfigured: true, syncDevices: '1/1', ...inputs });
  const el = fixture.nativeElement as HTMLElement;
  // Gives the id of the checked radio in the named tab group, or undefined when none is checked.
  const selected = (name: string) => el.querySelector(`input[name=${name}]:checked`)?.id;
  const emitted = {
    select: [] as number[],
    vibrancy: [] as CameraParameters[],
    rhythm: [] as boolean[],
  };
  // Outputs do not replay earlier values, so these subscriptions must exist before a test triggers
  // an event.
  fixture.componentInstance.select.subscribe((v) => emitted.select.push(v));
  fixture.componentInstance.vibrancy.subscribe((v) => emitted.vibrancy.push(v));
  fixture.componentInstance.rhythm.subscribe((v) => emitted.rhythm.push(v));
  return { fixture, el, set, selected, emitted };
}

const sliderValues = (fixture: ComponentFixture<CameraControlComponent>) =>
  fixture.debugElement
    .queryAll(By.directive(SliderComponent))
    .map((d) => (d.componentInstance as SliderComponent).value());

/**
 * A full nine-member record that equals Cinematic unless a test changes something, so each changed
 * member is the sole cause of a different result.
 */
const device = (changes: Partial<CameraRecord> = {}): CameraRecord => ({
  ...VIBRANCY_PRESETS.Cinematic,
  ...changes,
});

describe('Optiq camera control', () => {
  it('shows only the set-up prompt while the kit is not configured', () => {
    const { el } = mount({ isConfigured: false });
    expect(el.textContent).toContain('Screen Mirror');
    expect(el.textContent).toContain(
      'Please use the Lumivane Android or iOS app to configure your device.',
    );
    expect(el.querySelector('app-sliding-tab')).toBeNull();
  });

  it.each([
    ['Off', -1],
    ['1D', 6],
    ['2D', 2],
    ['3D', 3],
    ['Optiq', 5],
  ])('the %s tab emits select %d', (tab, code) => {
    // Mounted with 2D active, yet the 2D row still expects an emission: choosing a tab reports its
    // code even if that mode is already the current one.
    const { el, emitted } = mount({ activeMirrorEffect: '2D' });
    (el.querySelector(`#mirror-mode-${tab}`) as HTMLInputElement).dispatchEvent(
      new Event('change'),
    );
    expect(emitted.select).toEqual([code]);
  });

  it('marks the tab of a mirror mode and enables the rhythm switch only while mirroring', () => {
    const { el, set, selected, emitted } = mount({
      activeMirrorEffect: '3D',
      isRhythmActive: true,
    });
    const rhythm = () => el.querySelector('input[aria-label=Rhythm]') as HTMLInputElement;
    expect(selected('mirror-mode')).toBe('mirror-mode-3D');
    expect(rhythm().disabled).toBe(false);
    expect(rhythm().checked).toBe(true);
    rhythm().click();
    expect(emitted.rhythm).toEqual([false]);

    // An effect that is not one of the mirror modes falls back to the Off tab and disables the
    // rhythm switch, even though `isRhythmActive` is still true.
    set({ activeMirrorEffect: 'Northern Lights' });
    expect(selected('mirror-mode')).toBe('mirror-mode-Off');
    expect(rhythm().disabled).toBe(true);
    (el.querySelector('.mirror button.info') as HTMLButtonElement).click();
    // With no inputs to set, this merely runs change detection so that the tooltip opened by the
    // click appears.
    set({});
    expect(el.querySelector('.mirror-description')?.textContent).toBe(
      'Turn on a mirror mode for the ultimate immersive experience!',
    );
    // The event is dispatched by hand because a scripted `click()` does not move focus, so no
    // natural blur would follow.
    (el.querySelector('.mirror button.info') as HTMLButtonElement).dispatchEvent(new Event('blur'));
    set({});
    expect(el.querySelector('.mirror-description')).toBeNull();
  });

  it('shows the Tandem+ count with " Devices"', () => {
    const { el } = mount({ syncDevices: '1/2' });
    expect(el.querySelector('.count')?.textContent?.replace(/\s+/g, ' ')).toBe('1/2 Devices');
  });

  it.each<[string, string, Partial<CameraRecord>, boolean]>([
    ['the Cinematic preset', 'Cinematic', {}, false],
    ['the Vivid preset', 'Vivid', { saturation: 80, relativeBrightness: 100 }, false],
    ['the Cinematic preset but gain 71', 'Custom', { gain: 71 }, true],
  ])('device parameters equal to %s select %s', (_what, tab, changes, sliders) => {
    // Changing one member is enough to leave a preset: gain 71 instead of 70 selects Custom, which
    // also brings up the three sliders. The Vivid row shows that saturation 80 and relative
    // brightness 100 are all that separates it from Cinematic.
    const { el, selected } = mount({ currentParams: device(changes) });
    expect(selected('vibrancy-mode')).toBe(`vibrancy-mode-${tab}`);
    expect(el.querySelectorAll('app-slider').length).toBe(sliders ? 3 : 0);
  });

  it('starts the sliders at 0, 68 and 4300 K before any parameters arrive', () => {
    const { fixture, el, selected } = mount();
    expect(selected('vibrancy-mode')).toBe('vibrancy-mode-Custom');
    // The values follow the order of CUSTOM_SLIDERS: relative brightness, saturation, white
    // balance.
    expect(sliderValues(fixture)).toEqual([0, 68, 4300]);
    expect(el.querySelector('.whiteBalance .value')?.textContent).toBe('4300K');
  });

  it("a preset keeps the device's other members, so the record read back is Custom", () => {
    // These four members are not part of what a preset sends, so they must appear unchanged in
    // both emissions. Saturation 20 is part of it and is replaced by 68, then by 80.
    const own = { gain: 90, gamma: 250, hueShift: 10, exposureCompensation: -4 };
    const { fixture, el, emitted, selected } = mount({
      currentParams: device({ ...own, saturation: 20 }),
    });
    (el.querySelector('#vibrancy-mode-Cinematic') as HTMLInputElement).dispatchEvent(
      new Event('change'),
    );
    (el.querySelector('#vibrancy-mode-Vivid') as HTMLInputElement).dispatchEvent(
      new Event('change'),
    );
    expect(emitted.vibrancy).toEqual([
      {
        ...own,
        whiteBalance: 4700,
        saturation: 68,
        contrast: 36,
        exposure: -1,
        relativeBrightness: 0,
      },
      {
        ...own,
        whiteBalance: 4700,
        saturation: 80,
        contrast: 36,
        exposure: -1,
        relativeBrightness: 100,
      },
    ]);
    fixture.detectChanges();
    expect(selected('vibrancy-mode')).toBe('vibrancy-mode-Vivid');
    expect(el.querySelectorAll('app-slider').length).toBe(0);
    // Gain 90 differs from the preset's 70, so the emitted record would be recognised as Custom if
    // it came back as `currentParams`. The tab shows Vivid above because no new parameters have
    // arrived.
    expect(recogniseVibrancy(emitted.vibrancy[0]!)).toBe('Custom');
  });

  it('Custom emits nothing; a released slider sets its member and emits the whole record', () => {
    const { fixture, el, emitted } = mount({ currentParams: device() });
    (el.querySelector('#vibrancy-mode-Custom') as HTMLInputElement).dispatchEvent(
      new Event('change'),
    );
    fixture.detectChanges();
    expect(emitted.vibrancy).toEqual([]);
    // Index 1 is saturation in CUSTOM_SLIDERS; reordering that list would make this test drive
    // another member.
    const saturation = fixture.debugElement.queryAll(By.directive(SliderComponent))[1]!;
    (saturation.componentInstance as SliderComponent).change.emit(55);
    fixture.detectChanges();
    expect(emitted.vibrancy).toEqual([device({ saturation: 55 })]);
    expect(el.querySelector('.saturation .value')?.textContent).toBe('55');
  });

  it('copies only the members the device gives; the rest keep their values', () => {
    const { fixture, set } = mount({ currentParams: device({ saturation: 10 }) });
    // This delivery holds one member. Saturation must stay at 10 from the first delivery instead
    // of returning to the initial 68.
    set({ currentParams: { whiteBalance: 5000 } });
    expect(fixture.componentInstance.record()).toEqual(
      device({ saturation: 10, whiteBalance: 5000 }),
    );
  });
});
