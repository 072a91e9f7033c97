/*
 * Drives the calibration dialog through a fake host bridge and checks which `device:calibrate`
 * requests it sends, in what order and at what times. A plain Subject stands in for the one that
 * opens the dialog, and a shared list records each show and hide of the modal. Time is faked, so
 * the hold repetition and the wait for `complete` pass only when a test advances the clock. Every
 * opening itself sends an `initialize` for `top-left`, which is why many checks slice off the
 * first request.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';
import { Device } from '../../core/models/device';
import { UtilsService } from '../../core/services/utils.service';
import { fakeBridge, installBridge, removeBridge } from '../../core/testing/fake-bridge';
import { ModalService } from '../../frame/modal.service';
import {
  COMPLETE_WAIT_MS,
  LightstripCalibrationComponent,
  nextCorner,
} from './lightstrip-calibration.component';

const SERIAL = 'SIMGS0000001';
const strip = () => new Device({ serialNo: SERIAL, name: 'Strip', model: 'LV32K2' });

/**
 * `answers` maps a bridge channel to its reply, so a test can make a step hang or fail. The
 * component subscribes in its constructor and a Subject replays nothing, so a device must be
 * delivered after `setUp` returns. `requests` is a function because it reads the recorded calls
 * afresh each time.
 */
function setUp(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const bridge = fakeBridge(answers);
  installBridge(bridge.bridge);
  const subject = new Subject<unknown>();
  const getState = vi.fn(() => of({ isSuccess: true }));
  const shown: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: UtilsService,
        useValue: { lightstripCalibrationSubject: subject, deviceController: { getState } },
      },
      {
        provide: ModalService,
        useValue: {
          show: (id: string) => shown.push(`show ${id}`),
          hide: (id: string) => shown.push(`hide ${id}`),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(LightstripCalibrationComponent);
  fixture.detectChanges();
  const requests = () => bridge.of('device:calibrate').map((c) => c.args[0]);
  return { fixture, component: fixture.componentInstance, subject, getState, shown, requests };
}

/**
 * Lets pending promise callbacks run without moving the clock, so no repeat interval or `complete`
 * timeout fires.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('lightstrip calibration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
  });

  it('goes round the corners, top-left again after bottom-left', () => {
    expect(
      ['top-left', 'top-right', 'bottom-right', 'bottom-left'].map((c) => nextCorner(c as never)),
    ).toEqual(['top-right', 'bottom-right', 'bottom-left', 'top-left']);
  });

  it('opens at top-left for each delivery, also a second one while open, and sends its initialize', async () => {
    const { component, subject, shown, requests } = setUp();
    subject.next(strip());
    component.next();
    subject.next(new Device({ serialNo: 'OTHER1', model: 'LV32K2' }));
    await flush();
    // The third request names `top-left` although Next had moved the selection to `top-right`: a
    // new delivery resets the corner and replaces the serial number.
    expect(requests()).toEqual([
      { deviceId: SERIAL, type: 'initialize', corner: 'top-left' },
      { deviceId: SERIAL, type: 'initialize', corner: 'top-right' },
      { deviceId: 'OTHER1', type: 'initialize', corner: 'top-left' },
    ]);
    expect(component.selected()).toBe('top-left');
    expect(shown).toEqual(['show lightstrip-calibration', 'show lightstrip-calibration']);
  });

  it('selects a corner by its marker, by Enter and by Next with the same request', async () => {
    const { fixture, component, subject, requests } = setUp();
    subject.next(strip());
    fixture.detectChanges();
    // Markers are found by the corner's code, which the template puts in `aria-label`, not by its
    // translated name.
    const marker = (code: string) =>
      (fixture.nativeElement as HTMLElement).querySelector(
        `[role=radio][aria-label=${code}]`,
      ) as HTMLElement;
    marker('bottom-right').click();
    marker('bottom-left').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    component.selectCorner('top-left');
    component.next();
    await flush();
    fixture.detectChanges();
    expect(
      requests()
        .slice(1)
        .map((r) => (r as { corner: string }).corner),
    ).toEqual(['bottom-right', 'bottom-left', 'top-left', 'top-right']);
    expect(marker('top-right').getAttribute('aria-checked')).toBe('true');
    expect(marker('top-left').getAttribute('aria-checked')).toBe('false');
  });

  it('repeats a held arrow every 250 ms from the first answer on: a 900 ms hold sends four moves', async () => {
    const { component, subject, requests } = setUp();
    subject.next(strip());
    void component.press(1);
    // The first move goes out at 0 ms and is answered at once, so the interval ticks at 250, 500
    // and 750 ms; the next tick would come at 1000. That makes 1 + 3 = 4 moves, and the extra
    // second after the release shows that the interval was cleared.
    await vi.advanceTimersByTimeAsync(900);
    component.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests().slice(1)).toEqual(
      Array.from({ length: 4 }, () => ({ deviceId: SERIAL, type: 'move', offset: 1 })),
    );
  });

  it('starts no repetition when the release comes before the first answer, and a new press stops the old one', async () => {
    let answer: (() => void) | undefined;
    // Only the first move stays pending, until the test calls `answer`; later moves find `answer`
    // set and are answered at once.
    const { component, subject, requests } = setUp({
      'device:calibrate': (r) =>
        (r as { type: string }).type === 'move' && !answer
          ? new Promise<void>((ok) => (answer = ok))
          : undefined,
    });
    subject.next(strip());
    void component.press(-1);
    // The release changes the press counter while the move is still waiting, so `press` returns
    // after the answer without starting its interval.
    component.release();
    answer!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests().slice(1)).toEqual([{ deviceId: SERIAL, type: 'move', offset: -1 }]);

    // Counted from this press, 1 is sent at 0 and 250 ms. The press at 300 ms stops that interval
    // and sends -1 at 300 and 550 ms, before the release at 560.
    void component.press(1);
    await vi.advanceTimersByTimeAsync(300);
    void component.press(-1);
    await vi.advanceTimersByTimeAsync(260);
    component.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(
      requests()
        .slice(2)
        .map((r) => (r as { offset: number }).offset),
    ).toEqual([1, 1, -1, -1]);
  });

  it('moves by the arrow keys only while open, and ignores other keys', async () => {
    const { subject, component, requests } = setUp();
    // Dispatched on `window` because the component listens there, so no element needs the focus.
    const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    key('ArrowRight');
    await flush();
    expect(requests()).toEqual([]);
    subject.next(strip());
    key('ArrowLeft');
    key('ArrowRight');
    key('Enter');
    key('a');
    await flush();
    expect(
      requests()
        .slice(1)
        .map((r) => (r as { offset: number }).offset),
    ).toEqual([-1, 1]);
    await component.done();
    // `done` has cleared `isOpen`, so this key sends nothing and `complete` stays the last
    // request.
    key('ArrowRight');
    await flush();
    expect(requests().at(-1)).toEqual({ deviceId: SERIAL, type: 'complete' });
  });

  it('Done sends complete, then reads the full state past the cache and hides', async () => {
    const { component, subject, getState, shown, requests } = setUp();
    subject.next(strip());
    await component.done();
    expect(requests().at(-1)).toEqual({ deviceId: SERIAL, type: 'complete' });
    expect(getState).toHaveBeenCalledWith(SERIAL, true);
    expect(shown.at(-1)).toBe('hide lightstrip-calibration');
    expect(component.isOpen).toBe(false);
  });

  it('Done closes after 5 s when the strip never answers complete, and a second press sends nothing more', async () => {
    const { component, subject, getState, shown, requests } = setUp({
      'device:calibrate': (r) =>
        (r as { type: string }).type === 'complete' ? new Promise(() => undefined) : undefined,
    });
    subject.next(strip());
    void component.done();
    // The first call sets `finishing` before it awaits anything, so this one returns at once.
    void component.done();
    // At 4999 ms the race is still undecided, and the state is read only after it; the last
    // millisecond lets the timeout win.
    await vi.advanceTimersByTimeAsync(COMPLETE_WAIT_MS - 1);
    expect(component.isOpen).toBe(true);
    expect(getState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(component.isOpen).toBe(false);
    expect(getState).toHaveBeenCalledWith(SERIAL, true);
    expect(shown.at(-1)).toBe('hide lightstrip-calibration');
    expect(requests().filter((r) => (r as { type: string }).type === 'complete')).toHaveLength(1);
  });

  it('goes on after a failed step and refuses a delivery without a serial number', async () => {
    const { component, subject, requests } = setUp({
      'device:calibrate': () => Promise.reject(new Error('Device is not connected')),
    });
    // Refused before anything is sent, so the list below holds a single `initialize`, from the
    // valid delivery.
    subject.next({ name: 'no serial' });
    expect(component.isOpen).toBe(false);
    subject.next(strip());
    await component.move(1);
    // `send` catches the rejection and resolves, so `done` finishes without the clock being
    // advanced.
    await component.done();
    expect(requests().map((r) => (r as { type: string }).type)).toEqual([
      'initialize',
      'move',
      'complete',
    ]);
    expect(component.isOpen).toBe(false);
  });
});
