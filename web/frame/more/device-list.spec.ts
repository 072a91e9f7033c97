/*
 * Renders the device list in a test window that holds two devices, P1 and the Basica device M1,
 * and checks its menus, renaming, "Identify" and firmware update. setUp starts the window with the
 * answers a test wants per channel, records the ids of the dialogs asked for and returns the
 * component with its element and the window's helpers. The tests then act through the page or on
 * the component itself, and read the outcome from the device objects, the recorded calls or
 * firmwareUpgradeInProgress.
 */
import { TestBed } from '@angular/core/testing';
import { basica, homes, panel, startWindow } from '../../core/testing/window-kit';
import { removeBridge } from '../../core/testing/fake-bridge';
import { ModalService } from '../modal.service';
import { DeviceListComponent, FIRMWARE_POLL_MS } from './device-list.component';

/**
 * Reports an available firmware update just as P1 does, so a difference in how the two are treated
 * cannot come from the availability flag.
 */
const matter = {
  ...basica('M1', '02000000fffe0001'),
  model: 'LV26K1',
  firmwareUpgrade: { firmwareAvailability: true, newFirmwareVersion: '6.0.0' },
  info: {
    name: 'Strip',
    port: 5683,
    txt: { eui64: '02000000fffe0001', md: 'LV26K1' },
    addresses: ['127.0.0.7'],
  },
};

/**
 * Answers are keyed by channel name, such as 'device:getState'. The spies go in before the
 * component is created, so a dialog asked for during creation would be recorded too.
 */
function setUp(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const win = startWindow(
    homes([
      panel('P1', {
        firmwareUpgrade: { firmwareAvailability: true, newFirmwareVersion: '13.0.0' },
      }),
      matter,
    ]),
    answers,
  );
  const shown: string[] = [];
  vi.spyOn(TestBed.inject(ModalService), 'show').mockImplementation((id) => void shown.push(id));
  vi.spyOn(TestBed.inject(ModalService), 'hide').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(DeviceListComponent);
  fixture.detectChanges();
  return {
    ...win,
    fixture,
    list: fixture.componentInstance,
    shown,
    el: fixture.nativeElement as HTMLElement,
  };
}

describe('the device list', () => {
  afterEach(() => {
    // Restored here and not at the end of the polling test, so that a failed check there does not
    // leave fake timers to the tests after it.
    vi.useRealTimers();
    removeBridge();
  });

  it("opens and closes a device's menu by Enter on its button as by a click", () => {
    const w = setUp();
    const card = w.el.querySelector('.device-card[data-key="P1"]')!;
    const button = card.querySelector<HTMLButtonElement>('.more-options-button')!;
    // Enter on a focused button is a key press the page sees and then the click the browser makes of it.
    const enter = () => {
      // If the list toggled the menu on the key press as well as on the click, one Enter would
      // open and close it again before the first check below.
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      button.click();
      w.fixture.detectChanges();
    };
    enter();
    expect(card.querySelector('.more-options-bubble')).not.toBeNull();
    enter();
    expect(card.querySelector('.more-options-bubble')).toBeNull();
  });

  it('disables "Identify" for a Matter Basica device and offers it no "Update"', () => {
    const w = setUp();
    const card = (key: string) => w.el.querySelector(`.device-card[data-key="${key}"]`)!;
    expect((card('P1').querySelector('.identify') as HTMLButtonElement).disabled).toBe(false);
    expect((card('M1').querySelector('.identify') as HTMLButtonElement).disabled).toBe(true);
    expect(card('P1').querySelector('.update')).not.toBeNull();
    expect(card('M1').querySelector('.update')).toBeNull();
  });

  it('never marks a Basica device offline for an update the main process would refuse', async () => {
    const w = setUp();
    const device = w.device('M1');
    // Called directly, since M1 has no "Update" button. It has to return before the request goes
    // out: a refused one marks the device offline, as the next test shows.
    await w.list.updateFirmware(device);
    expect(w.of('device:triggerFirmwareUpdate')).toHaveLength(0);
    expect(device.isOnline).toBe(true);
  });

  it('marks a device offline when the main process refuses its update', async () => {
    const w = setUp({ 'device:triggerFirmwareUpdate': () => ({ isSuccess: false }) });
    await w.list.updateFirmware(w.device('P1'));
    expect(w.device('P1').isOnline).toBe(false);
    expect(w.utils.firmwareUpgradeInProgress.has('P1')).toBe(false);
  });

  it('polls every 10 s after each answer until the device says firmwareAvailability false, strictly', async () => {
    vi.useFakeTimers();
    // Of the three answers just the last may end the polling. The second leaves
    // firmwareAvailability undefined, which a loose falsy check would take for false and stop one
    // round early.
    const answers = [
      { isSuccess: false },
      { isSuccess: true, value: { firmwareUpgrade: {} } },
      { isSuccess: true, value: { firmwareUpgrade: { firmwareAvailability: false } } },
    ];
    const w = setUp({ 'device:getState': () => answers.shift() ?? { isSuccess: false } });
    await w.list.updateFirmware(w.device('P1'));
    expect(w.shown).toContain('firmware-update-unplug-warning-modal');
    expect(w.utils.firmwareUpgradeInProgress.has('P1')).toBe(true);
    // 10 ms is far below the interval, so the first state request does not wait for a full one.
    await vi.advanceTimersByTimeAsync(10);
    expect(w.of('device:getState')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FIRMWARE_POLL_MS);
    expect(w.of('device:getState')).toHaveLength(2);
    expect(w.utils.firmwareUpgradeInProgress.has('P1')).toBe(true);
    await vi.advanceTimersByTimeAsync(FIRMWARE_POLL_MS);
    expect(w.of('device:getState')).toHaveLength(3);
    expect(w.utils.firmwareUpgradeInProgress.has('P1')).toBe(false);
    // Polling that went on would bring the count to 6 here.
    await vi.advanceTimersByTimeAsync(3 * FIRMWARE_POLL_MS);
    expect(w.of('device:getState')).toHaveLength(3);
  });

  it.each([
    ['   ', 'Please provide a name.'],
    [
      'Lamp-1',
      'Name contains a prohibited character. Please remove all special characters and try again.',
    ],
  ])('refuses the name %j with the error dialog', (name, message) => {
    const w = setUp();
    const device = w.device('P1');
    w.list.activateInput('P1');
    device.newName = name;
    w.list.renameDevice(device);
    expect([w.list.errorModalText(), w.shown.at(-1), device.name]).toEqual([
      message,
      'device-rename-error-modal',
      'Panels P1',
    ]);
    // The editor stays open after a refusal, so the name can be corrected in place.
    expect(w.list.editDeviceName['P1']).toBe(true);
  });

  it('opens one options menu at a time; its button closes it again', () => {
    const w = setUp();
    w.list.selectMoreOptions('P1');
    w.list.selectMoreOptions('M1');
    // One key is held for the whole list: choosing M1 replaces P1, and '' means that no menu is
    // open.
    expect(w.list.openMoreOptions).toBe('M1');
    w.list.selectMoreOptions('M1');
    expect(w.list.openMoreOptions).toBe('');
  });
});
