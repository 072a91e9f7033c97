/*
 * Checks the music page from the inside out: first the pure helpers for bars, drift, colour slots,
 * WAV bytes and silence counting, called with plain values, then the palette chooser and the whole
 * page rendered through TestBed. The page tests share one helper that starts a window with devices
 * and canned bridge answers, mounts the component and returns handles on both. They drive the
 * component through its methods or its switch and judge the outcome from signals, home data and
 * recorded bridge calls. Starts are asynchronous, so several tests wait for a timer or for
 * stability before they look.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Effect } from '../../core/models/effect';
import { hsbToRgb } from '../../core/services/colour-utils';
import { FakeWebSocket } from '../../core/testing/fake-socket';
import { removeBridge } from '../../core/testing/fake-bridge';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { AudioWindows } from './audio-windows';
import { MusicComponent } from './music.component';
import { MusicPaletteSelectComponent } from './music-palette-select.component';
import { barColour, colourArray, driftStep, energyOffset, smoothBars } from './visualizer-state';
import { wavFile } from './wav';

const red = { hue: 0, saturation: 100, brightness: 100 };
const green = { hue: 120, saturation: 100, brightness: 100 };
const effect = (name: string, palette = [red]) => new Effect({ animName: name, palette });

describe('the visualiser', () => {
  it.each([
    ['rises by a quarter, fractions dropped', 0, 100, 25],
    ['does not move for a rise below 4', 20, 23, 20],
    ['falls by 12', 100, 0, 88],
    ['stops falling at 16', 20, 0, 16],
  ])('a bar %s', (_, before, byte, after) => {
    // All 32 bars get the same values, so the first stands for the rest. From 0 towards 100 the
    // step is 100 / 4 = 25; from 20 towards 23 it is 0.75, which drops to 0; 20 - 12 would give 8,
    // so the floor of 16 takes over.
    const bars = new Uint8Array(32).fill(before);
    smoothBars(bars, new Array(32).fill(byte));
    expect(bars[0]).toBe(after);
  });

  it('stands still in silence: bars at the floor add nothing to the drift', () => {
    const bars = new Uint8Array(32).fill(16);
    // The offset is the summed square of 32 bars resting at the floor: 32 x 16 x 16 = 8192. Bar
    // count, floor and offset must change together, or silence would move the pattern.
    expect(energyOffset).toBe(8192);
    expect(driftStep(bars)).toBe(0);
    bars[0] = 116;
    // The 31 bars still at 16 cancel against the offset, which leaves the excess of the raised
    // one: 13456 - 256 = 13200, or 0.000132 after the division.
    expect(driftStep(bars)).toBeCloseTo((116 * 116 - 256) / 1e8);
  });

  it('writes the palette into the colour slots and ends it with -1', () => {
    const slots = colourArray([red, green], hsbToRgb);
    expect([...slots.slice(0, 7)]).toEqual([1, 0, 0, 0, 1, 0, -1]);
    // Handing the old array back in overwrites it in place. The marker must move forward with the
    // shorter palette: index 3, which held the first component of green, becomes -1, so the stale
    // second colour lies behind the end.
    const fewer = colourArray([green], hsbToRgb, slots);
    expect([...fewer.slice(0, 4)]).toEqual([0, 1, 0, -1]);
  });

  it('spreads a palette of 20 or more colours over 19 slots, keeping the end marker', () => {
    // Hues run from 0 to 351 in steps of 9, so no two entries are alike and the last one can be
    // recognised among the slots.
    const many = Array.from({ length: 40 }, (_, i) => ({
      hue: i * 9,
      saturation: 100,
      brightness: 100,
    }));
    const slots = colourArray(many, hsbToRgb);
    // A slot is three floats, so slot 18, the last one for a colour, starts at 54 and the end
    // marker in slot 19 at 57.
    expect(slots[3 * 18]).toBeGreaterThanOrEqual(0);
    expect(slots[3 * 19]).toBe(-1);
    // The final palette entry must land in slot 18: the spread reaches the end of the palette
    // instead of cutting it off after 19 colours.
    const last = hsbToRgb(many[39]!);
    [last.r, last.g, last.b].forEach((v, i) => expect(slots[54 + i]).toBeCloseTo(v / 255, 6));
  });

  it('steps the bars through the palette with the drift', () => {
    expect(barColour(0, 3)).toEqual({ index: 0, interp: 0 });
    // The second value keeps the whole position, 1.5 and not the fraction 0.5, while the index is
    // rounded down and wraps at the palette length, so 3 of 3 is colour 0 again.
    expect(barColour(1.5, 3)).toEqual({ index: 1, interp: 1.5 });
    expect(barColour(3, 3).index).toBe(0);
  });
});

describe('the band recorder', () => {
  it('writes a 16-bit mono WAV with the 44-byte header', () => {
    const view = new DataView(wavFile([0, 1, -1, 2], 48000));
    const text = (at: number) =>
      String.fromCharCode(...[0, 1, 2, 3].map((i) => view.getUint8(at + i)));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(24, true)).toBe(48000);
    // Four samples of two bytes each make 8 data bytes; the length field holds the samples alone,
    // without the header.
    expect(view.getUint32(40, true)).toBe(8);
    // Indexes 2 to 5 give offsets 44 to 50, just behind the header. Full scale is uneven, 32767 up
    // and -32768 down, and the input 2 is clamped instead of wrapping round to a negative sample.
    expect([2, 3, 4, 5].map((i) => view.getInt16(40 + i * 2, true))).toEqual([
      0, 32767, -32768, 32767,
    ]);
  });
});

describe('the audio windows', () => {
  it('says playing for 60 snapshots after sound, and no audio after 300 silent ones while on', () => {
    const w = new AudioWindows();
    w.add(10, true);
    // The 59 silent snapshots still count as playing; the 60th, added below, ends it.
    for (let i = 0; i < 59; i++) w.add(0, true);
    expect(w.playing).toBe(true);
    w.add(0, true);
    expect(w.playing).toBe(false);
    // 60 + 240 makes the 300 silent snapshots in a row that raise the no-audio state. One snapshot
    // taken while off clears it at once.
    for (let i = 0; i < 240; i++) w.add(0, true);
    expect(w.noAudio).toBe(true);
    w.add(0, false);
    expect(w.noAudio).toBe(false);
  });
});

describe('the palette chooser', () => {
  const make = (inputs: Record<string, unknown>) => {
    const f = TestBed.createComponent(MusicPaletteSelectComponent);
    // Inputs go in before the first change detection, so the first render already sees them.
    for (const [k, v] of Object.entries(inputs)) f.componentRef.setInput(k, v);
    f.detectChanges();
    return f.nativeElement as HTMLElement;
  };

  it('shows six recent effects, no Sharper entry without its palette, and nothing active while a special palette plays', () => {
    const recent = ['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((n) => effect(n));
    let el = make({ recentEffects: recent, value: 'B' });
    expect([...el.querySelectorAll('.tile')].map((t) => t.getAttribute('aria-label'))).toEqual([
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
    ]);
    expect(el.querySelector('.sharper-entry')).toBeNull();
    expect(el.querySelector('.screen-mirror-entry')).not.toBeNull();
    expect(el.querySelector('[aria-label="B"]')?.getAttribute('aria-checked')).toBe('true');
    // B is still the chosen value here, but the enabled screen palette takes precedence, so no
    // entry may be marked as checked.
    el = make({
      recentEffects: recent,
      value: 'B',
      screenMirrorPaletteEnabled: true,
      sharperPalette: [red],
    });
    expect(el.querySelector('.sharper-entry')).not.toBeNull();
    expect(el.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
  });
});

describe('the Maestrix page', () => {
  afterEach(() => {
    removeBridge();
    vi.useRealTimers();
  });

  function page(
    devices: Record<string, unknown>[],
    answers: Record<string, (...a: unknown[]) => unknown> = {},
  ) {
    // The answers of a test are spread over the defaults, so it names only the calls it wants to
    // behave differently, such as a start that throws.
    const w = startWindow(
      homes(devices),
      {
        isAudioCaptureSupported: () => true,
        startMaestrix: () => ({}),
        getAudioData: () => ({ fftData: new Array(32).fill(0), zudareraz: {}, isRunning: true }),
        getAudioSources: () => [],
        ...answers,
      },
      [provideRouter([])],
    );
    const fixture = TestBed.createComponent(MusicComponent);
    fixture.detectChanges();
    const c = fixture.componentInstance;
    // Evaluated on each call, so a test sees the starts recorded up to that moment. Only the first
    // argument, the settings object, is kept.
    const starts = () =>
      w.of('startMaestrix').map((call) => call.args[0] as Record<string, unknown>);
    return { ...w, fixture, c, starts };
  }

  it('opens the device selection and puts the switch back off when several devices have no selection', async () => {
    const p = page([panel('P1'), panel('P2')]);
    // Looks the element up afresh each time, so the assertions read the switch as it is rendered
    // at that point.
    const input = () =>
      p.fixture.nativeElement.querySelector('.music-heading app-switch input') as HTMLInputElement;
    await p.fixture.whenStable();
    p.fixture.detectChanges();
    input().click();
    await p.fixture.whenStable();
    p.fixture.detectChanges();
    expect(p.c.isOn()).toBe(false);
    expect(input().checked).toBe(false);
    expect(p.starts()).toHaveLength(0);
    // The refused start is remembered: once a selection is stored and passed to setDevices,
    // Maestrix starts without a second click.
    expect(p.c.startAfterDeviceSelection).toBe(true);
    p.utils.setScreenMirrorDevicesForCurrentHome(p.utils.getDevicesInHome());
    await p.c.setDevices(p.utils.getDevicesInHome());
    expect(p.starts()).toHaveLength(1);
    expect(p.starts()[0]).toMatchObject({
      devicesChanged: true,
      beatPowerThreshold: 0.002,
      decibels: [-10, 30],
      delay: 0,
    });
    expect(p.c.isOn()).toBe(true);
  });

  it('follows the outcome of a start, not the switch', async () => {
    const p = page([panel('P1')], {
      startMaestrix: () => {
        throw new Error('no permission');
      },
    });
    p.c.isOn.set(true);
    // The awaited call must resolve although the start throws; the failure shows only in the
    // signal going back to off.
    await p.c.toggleMaestrix();
    expect(p.c.isOn()).toBe(false);
  });

  it('restarts once per change while on, the loading animation ending after the last', async () => {
    // Collects one resolver per start, so each start stays pending until the test finishes it by
    // hand.
    const waits: Array<() => void> = [];
    const p = page([panel('P1')], {
      startMaestrix: () => new Promise((done) => waits.push(() => done({}))),
    });
    p.c.isOn.set(true);
    p.c.setSensitivity(10);
    p.c.setSensitivity(20);
    p.c.setSensitivity(30);
    await new Promise((r) => setTimeout(r, 0));
    // Three changes give three starts, but each shows 30, the last value set, rather than the 10
    // and 20 of the earlier calls.
    expect(p.starts().map((s) => [s['sensitivity'], s['devicesChanged']])).toEqual([
      [30, false],
      [30, false],
      [30, false],
    ]);
    expect(p.c.isLoading()).toBe(true);
    // Only the third start is finished while the first two stay pending: the newest start alone
    // decides when loading ends.
    waits[2]!();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.c.isLoading()).toBe(false);
    p.c.setSensitivity('x' as never);
    expect(p.starts()).toHaveLength(3);
  });

  it('turns the switch off and stops Maestrix when every selected device failed', async () => {
    const p = page([panel('P1'), panel('P2')], {
      'device:setStreaming': () => ({ isSuccess: true }),
    });
    p.utils.setScreenMirrorDevicesForCurrentHome(p.utils.getDevicesInHome());
    p.c.bindHome();
    // Both flags are set by hand to put the page in the running state without going through a
    // start.
    p.utils.isMaestrixOn = true;
    p.c.isOn.set(true);
    // The bridge accepts the streaming request, so the failures reach the page only through this
    // socket message.
    FakeWebSocket.last!.push('maestrixStreamControlResult', {
      P1: { isSuccess: false, error: '003' },
      P2: { isSuccess: false, error: '004' },
    });
    await new Promise((r) => setTimeout(r, 150));
    expect(p.c.unsuccessfulDevices().map((u) => [u.device?.key, u.error])).toEqual([
      ['P1', '003'],
      ['P2', '004'],
    ]);
    expect(p.c.isOn()).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    // Two failed devices lead to a single stop call.
    expect(p.of('stopMaestrix')).toHaveLength(1);
    expect(p.utils.isMaestrixOn).toBe(false);
  });

  it('puts a new effect first among the recent ones and leaves the order for a known one', () => {
    const p = page([panel('P1')]);
    const music = p.utils.currentHome.musicData;
    // Six entries fill the list, so adding New pushes F out, while choosing C, already present,
    // must not move it.
    music.recentEffects = ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => effect(n));
    p.c.setPalette(effect('C'));
    expect(music.recentEffects.map((e) => e.animName)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    p.c.setPalette(effect('New'));
    expect(music.recentEffects.map((e) => e.animName)).toEqual(['New', 'A', 'B', 'C', 'D', 'E']);
    // Counts afresh on each call. The palette changes above may have pushed events themselves, so
    // the check compares with a baseline instead of zero.
    const kpis = () => p.of('pushKpiEvent').length;
    const before = kpis();
    music.sharper.paletteEnabled = true;
    p.c.setPaletteScreenMirror();
    expect(music.sharper.paletteEnabled).toBe(false);
    expect(music.screenMirrorPaletteEnabled).toBe(true);
    expect(kpis()).toBe(before);
  });
});
