/*
 * Checks add-device pairing from both ends: first the rules for candidates, row order, hotspots
 * and room names on records built by hand, then the wizard component inside a window made by
 * startWindow. Devices enter the component through addDnsService or a pushed socket message. The
 * outcome is read from the wizard's own fields and from the recorded bridge calls, which of()
 * picks out by member name. Some of that work is asynchronous, so several tests wait a few
 * milliseconds or poll before they look.
 */
import { TestBed } from '@angular/core/testing';
import { provideEnvironmentNgxMask } from 'ngx-mask';
import { provideToastr } from 'ngx-toastr';
import { nameError } from '../../control/name-rules';
import { startWindow } from '../../core/testing/window-kit';
import { removeBridge } from '../../core/testing/fake-bridge';
import { ModalService } from '../modal.service';
import { DeviceModalComponent, WAC_DEVICE_WAIT_MS } from './device-modal.component';
import {
  HotspotDevice,
  PairingCandidate,
  cleanRoomName,
  cloudDeviceService,
  orderRows,
} from './pairing-candidate';

/**
 * The extra members are spread last, so they replace the defaults: { port: 0 } overrides 16021 and
 * { name } overrides the built name. A txt given there would replace the whole record, id
 * included. For LV10 at 3.2.9 the id becomes "S-LV10-3.2.9".
 */
const service = (md: string, srcvers: string, extra: Record<string, unknown> = {}) => ({
  name: `${md} ${srcvers}`,
  port: 16021,
  addresses: ['127.0.0.9'],
  txt: { id: `S-${md}-${srcvers}`, md, srcvers },
  ...extra,
});

// Every window of these tests leaves the bridge behind for the next file otherwise.
afterEach(() => removeBridge());

describe('pairing candidates', () => {
  // The rows sit on the edges of the rules. LV10 takes a code from 3.3.0, so 3.2.9 fails, and
  // 3.3.0-beta.1 fails because a version with a hyphen satisfies no range. LV12 at port 12566
  // loses the button, while LV21 has none even at 16021. LV12E has no firmware rule and falls
  // through to the Basica list, which does not hold it. LV26K1 takes the same fall-through, is
  // found there, and needs eleven digits.
  it.each([
    // model, firmware, port, button, code, code length, mask
    ['LV10', '3.2.9', 16021, true, false, 8, '000-00-000'],
    ['LV10', '3.3.0', 16021, true, true, 8, '000-00-000'],
    ['LV10', '3.3.0-beta.1', 16021, true, false, 8, '000-00-000'],
    ['LV10', 'not-a-version', 16021, true, false, 8, '000-00-000'],
    ['LV11', '1.5.9', 16021, true, false, 8, '0000-0000'],
    ['LV11', '1.6.0', 16021, true, true, 8, '0000-0000'],
    ['LV21', '9.0.0', 16021, false, true, 8, '0000-0000'],
    ['LV12', '12.5.0', 12566, false, true, 8, '0000-0000'],
    ['LV12E', '12.5.0', 12566, false, false, 8, '0000-0000'],
    ['TRKB01', '1.0.0', 16021, true, false, 8, '0000-0000'],
    ['LV26K1', '5.2.50', 5683, false, true, 11, '0000-000-0000'],
    ['LV18', '3.0.0', 5683, false, true, 8, '0000-0000'],
    ['LV32K1', '1.0.0', 0, false, false, 8, '0000-0000'],
  ] as const)(
    '%s %s on port %i: button %s, code %s',
    (md, fw, port, button, code, length, mask) => {
      const c = new PairingCandidate(service(md, fw, { port }));
      expect([c.canPairWithButton, c.canPairWithCode]).toEqual([button, code]);
      expect([c.pairingCodeLength, c.pairingCodeMask]).toEqual([length, mask]);
    },
  );

  // Port 16021 does not rule out the button, so the false here comes from the constructor's early
  // return, which sets both flags before any model rule is looked at.
  it('pairs neither way without a TXT record', () => {
    const c = new PairingCandidate({ name: 'x', port: 16021, addresses: ['127.0.0.9'] });
    expect([c.canPairWithButton, c.canPairWithCode]).toEqual([false, false]);
  });

  it('orders rows: reachable before unreachable, unpaired before paired, then by character codes', () => {
    // The flags are written onto the finished candidate, since the constructor takes only the
    // service. All rows share one id, which does not matter because orderRows compares flags and
    // names only.
    const make = (name: string, flags: Partial<PairingCandidate> = {}) =>
      Object.assign(new PairingCandidate(service('LV10', '1.0.0', { name })), flags);
    const rows = [
      make('beta'),
      make('Zeta', { paired: true }),
      make('Alpha', { unreachable: true }),
      make('Beta'),
      make('alpha'),
    ];
    // Upper case sorts first by character code: "B" is 66, "a" 97 and "b" 98, hence Beta, alpha,
    // beta. Zeta follows because it is paired. Alpha would lead by name, but being unreachable
    // outweighs both other keys and puts it last.
    expect(orderRows(rows, '').map((r) => r.name)).toEqual([
      'Beta',
      'alpha',
      'beta',
      'Zeta',
      'Alpha',
    ]);
    // Filter and name are both lowered before the comparison, so "ALP" finds either spelling, and
    // the unreachable row still comes second.
    expect(orderRows(rows, 'ALP').map((r) => r.name)).toEqual(['alpha', 'Alpha']);
  });

  // The first product name contained in the hotspot name wins. "Optiq" stands before "OptiqQMX SW
  // Bed" in the list, so the second row yields LV25, and reordering that list would change the
  // result. A name without a match gives two empty strings.
  it.each([
    ['Tessara 1A2B', 'LV11', 'Tessara'],
    ['OptiqQMX SW Bed 0F0F', 'LV25', 'Optiq'],
    ['Mystery 1234', '', ''],
  ])('takes the hotspot %s as model %j', (ssid, model, product) => {
    const h = new HotspotDevice(ssid);
    expect([h.model, h.productName]).toEqual([model, product]);
  });

  // The two versions lie on either side of the LTPDU firmware boundary, which decides the port and
  // the service type together.
  it.each([
    ['12.5.0', 12566, 'ltpdu'],
    ['12.4.2', 16021, 'lumivaneapi'],
  ])('builds the service of a cloud-listed device at firmware %s', (srcvers, port, type) => {
    const s = cloudDeviceService({
      name: 'Shapes 1A2B Den',
      md: 'LV10',
      id: 'S1',
      srcvers,
      private_ipv4: '192.168.1.20',
    });
    // toMatchObject compares only the members listed here, so domain and fullname may differ
    // without failing the test.
    expect(s).toMatchObject({
      host: 'Shapes-1A2B Den.local.',
      port,
      addresses: ['192.168.1.20'],
      txt: { srcvers, md: 'LV10', id: 'S1' },
      type: { name: type, protocol: 'tcp' },
    });
  });

  // The order of the checks shows in the messages: "Default Room" is also an existing room, yet it
  // is refused as invalid first. That check is case-sensitive for this name, so "default room"
  // gets as far as the duplicate check, which ignores case. "NuLl" is refused in mixed case too. A
  // null result means the name is accepted.
  it.each([
    ['Default Room', 'Invalid room name. Please select a different name.'],
    ['', 'Invalid room name. Please select a different name.'],
    ['NuLl', 'Invalid room name. Please select a different name.'],
    ['default room', 'Room with name default room already exists! Please select a different name.'],
    ['den', 'Room with name den already exists! Please select a different name.'],
    ['Kitchen', null],
  ])('checks the room name %j of step 3', (name, message) => {
    expect(nameError('wizardRoom', cleanRoomName(name), ['Default Room', 'Den'])).toBe(message);
  });

  // Marks are dropped, not replaced by a blank, so the parts around a hyphen join up. The cleaned
  // name can therefore equal an existing one, which is why the name check above runs on the
  // cleaned text.
  it('cleans "Den!" and "Lamp-1" of their marks, keeping letters of any script', () => {
    expect(cleanRoomName('Den!')).toBe('Den');
    expect(cleanRoomName('Lamp-1')).toBe('Lamp1');
    expect(cleanRoomName('Küche 客厅')).toBe('Küche 客厅');
  });
});

describe('the wizard component', () => {
  // LV26K1 is the model with the eleven-digit code; the tests rely on that length.
  const matter = {
    name: 'Strip Desk',
    port: 5683,
    addresses: ['fd00::5', '127.0.0.5'],
    txt: { id: 'M1', md: 'LV26K1', srcvers: '5.2.50', eui64: '02000000FFFE0001' },
  };
  const lv18 = {
    name: 'Bulb Kitchen',
    port: 5683,
    addresses: ['127.0.0.6'],
    txt: { id: 'B18', md: 'LV18', srcvers: '3.0.0', eui64: '02000000FFFE0002' },
  };
  // A USB light has no network address: its port is 0 and its serial number stands in the address
  // list. By the table above, its model pairs neither by button nor by code.
  const usb = {
    name: 'Grid Desk Holder 0001',
    port: 0,
    addresses: ['USB0001'],
    txt: { id: 'USB0001', md: 'LV32K1', srcvers: '1.0.0' },
  };

  // A test's own answers are spread after the defaults and win over them. Permission is granted by
  // default, because ngOnInit would otherwise ask for the permission dialog and add its id to the
  // shown list.
  function setUp(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
    const win = startWindow(
      { homes: { h: { name: 'Home', rooms: {} } }, currentHomeIndex: 0 },
      {
        'mdns.get': () => [],
        'mdns.getStale': () => [],
        'mdns.hasPermission': () => true,
        ...answers,
      },
      [provideEnvironmentNgxMask(), provideToastr()],
    );
    const shown: string[] = [];
    const modals = TestBed.inject(ModalService);
    // The spies must be in place before the first detectChanges, which runs ngOnInit. Since show
    // is replaced, nothing opens here, and a test that needs a freshly opened wizard calls
    // resetModal itself.
    vi.spyOn(modals, 'show').mockImplementation((id: string) => void shown.push(id));
    vi.spyOn(modals, 'hide').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(DeviceModalComponent);
    fixture.detectChanges();
    const wizard = fixture.componentInstance;
    return { ...win, wizard, shown, fixture };
  }

  // Puts the real clock back even when a test fails halfway; later tests wait on real timeouts and
  // would hang on a fake one.
  afterEach(() => vi.useRealTimers());

  it('sends a Matter Basica code on its eleventh digit, digits only', async () => {
    const w = setUp();
    w.wizard.addDnsService(matter);
    const i = w.wizard.idAndIndexMap.get('M1')!;
    // The hyphens of the mask do not count: this text has twelve characters but ten digits, so
    // nothing is sent yet.
    await w.wizard.pairingCodeChange('1234-567-890', i);
    expect(w.of('device:pair')).toHaveLength(0);
    await w.wizard.pairingCodeChange('1234-567-8901', i);
    expect(w.of('device:pair').map((c) => c.args[0])).toEqual([
      expect.objectContaining({
        id: 'M1',
        model: 'LV26K1',
        pairing_code: '12345678901',
        port: 5683,
      }),
    ]);
  });

  it('pairs an LV18 with one click on its fixed code, the setting when one is stored', async () => {
    const w = setUp();
    w.wizard.addDnsService(lv18);
    const i = w.wizard.idAndIndexMap.get('B18')!;
    // The typed text is empty because the code does not come from the user. The setting is read
    // anew on each call, so a change takes effect on the next click; "abc" is not eight digits and
    // falls back to the default.
    await w.wizard.pairingCodeChange('', i);
    localStorage.setItem('lv18PairingCode', '11112222');
    await w.wizard.pairingCodeChange('', i);
    localStorage.setItem('lv18PairingCode', 'abc');
    await w.wizard.pairingCodeChange('', i);
    // Removed before the assertion, so that a failure here leaves no stored code behind for later
    // tests.
    localStorage.removeItem('lv18PairingCode');
    expect(
      w.of('device:pair').map((c) => (c.args[0] as { pairing_code: string }).pairing_code),
    ).toEqual(['52870394', '11112222', '52870394']);
  });

  it('marks a refused code failed and reports it with the main process error', async () => {
    // The refusal arrives as an ordinary answer with isSuccess false, not as a rejected promise,
    // so the wizard has to look at the flag to notice it.
    const w = setUp({ 'device:pair': () => ({ isSuccess: false, error: 'Invalid pairing code' }) });
    w.wizard.addDnsService(matter);
    const i = w.wizard.idAndIndexMap.get('M1')!;
    await w.wizard.pairingCodeChange('12345678901', i);
    expect(w.wizard.availableDevices[i]!.pairingFailed).toBe(true);
    expect(w.wizard.pairStatus(w.wizard.availableDevices[i]!, i)).toBe('failed');
    expect(w.of('pushKpiEvent').map((c) => c.args[0])).toContainEqual(
      expect.objectContaining({
        eventKey: 'PAIR_FAILURE',
        errorMessage: 'Invalid pairing code',
        setupType: 'PairingCode',
        lumivaneModel: 'LV26K1',
        customData: '{}',
      }),
    );
  });

  it('offers a new USB light, pairs it without any action and switches it on in red', async () => {
    const w = setUp({
      'device:getState': () => ({ isSuccess: true, value: { serialNo: 'USB0001', state: {} } }),
    });
    w.socket.push('dnsService', usb);
    // One turn of the event loop is enough for the offer to appear, so it does not depend on the
    // once-a-second USB check started in ngOnInit.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.shown).toContain('usb-device-detected');
    w.wizard.pairUSBDevices();
    expect(w.wizard.currentDeviceModalStep).toBe(3);
    expect(w.wizard.availableDevices.filter((c) => c.selected).map((c) => c.id)).toEqual([
      'USB0001',
    ]);
    w.wizard.setStep4();
    // Pushed only after step 4 has begun with the light selected. The last test of the file pushes
    // the same message without those steps and expects nothing to be filed.
    w.socket.push('newDeviceAvailable', { id: 'USB0001', token: '' });
    // Polls for up to 100 times 10 ms, about one second, until the colour call is recorded. It is
    // the last of the three light calls, so the others are there by then. If it never comes, the
    // loop ends and the assertions below fail.
    for (let i = 0; i < 100 && !w.of('device:setColour').length; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(w.utils.getDevicesInHome().map((d) => d.key)).toEqual(['USB0001']);
    expect(w.wizard.availableDevices[0]!.added).toBe(true);
    // The dialog closed by itself; a toast with the device's name says that it worked.
    const toast = document.querySelector('.toast-success');
    expect([
      toast?.querySelector('.toast-title')?.textContent?.trim(),
      toast?.querySelector('.toast-message')?.textContent?.trim(),
    ]).toEqual([w.wizard.availableDevices[0]!.name, 'Paired!']);
    // Filtering the full call log keeps the sequence across different members, which separate of()
    // lookups would lose.
    const order = w.calls
      .map((c) => c.member)
      .filter((m) => /setPower|setBrightness|setColour/.test(m));
    expect(order).toEqual(['device:setPower', 'device:setBrightness', 'device:setColour']);
    expect(w.of('pushKpiEvent').map((c) => c.args[0])).toContainEqual(
      expect.objectContaining({
        eventKey: 'PAIR_SUCCESS',
        setupType: 'Unknown',
        setupStage: 'LOCAL',
      }),
    );
  });

  it('queues the cloud update of a room renamed in step 3, so the next pull keeps the new name', () => {
    const w = setUp();
    // Stands in for the cloud service so that the queued update can be inspected; the cast is
    // needed because it has only two methods.
    const sync = { updateRoomInCloudSync: vi.fn(), createRoomInCloudSync: vi.fn() };
    w.utils.cloudSyncService = sync as never;
    w.wizard.addDnsService(lv18);
    w.wizard.availableDevices[0]!.selected = true;
    // The home starts with no rooms, and entering the room step is what creates "Default Room", so
    // the rename has a room to work on.
    w.wizard.roomSelectionStep();
    const rooms = w.utils.currentHome.rooms;
    expect(rooms.map((r) => r.name)).toEqual(['Default Room']);
    w.wizard.openRoomRename(0);
    w.wizard.editRoomNames[0] = 'Den!';
    w.wizard.updateRoomName(0);
    expect(rooms[0]!.name).toBe('Den');
    expect(sync.updateRoomInCloudSync).toHaveBeenCalledWith(
      w.utils.currentHome.key,
      rooms[0]!.key,
      expect.objectContaining({ name: 'Den' }),
    );
    // Renaming to its own name in another case is refused as existing.
    w.wizard.openRoomRename(0);
    w.wizard.editRoomNames[0] = 'DEN';
    w.wizard.updateRoomName(0);
    expect([rooms[0]!.name, w.wizard.errorModalText]).toEqual([
      'Den',
      'Room with name DEN already exists! Please select a different name.',
    ]);
    // Still the one call from the first rename: a refused name must not reach the cloud queue.
    expect(sync.updateRoomInCloudSync).toHaveBeenCalledTimes(1);
  });

  it('goes back from the room step after a Wi-Fi set-up to step 2, then step 1, then closes', () => {
    const w = setUp();
    const modals = TestBed.inject(ModalService);
    w.wizard.resetModal();
    w.wizard.wacDevices = [new HotspotDevice('Tessara 1A2B')];
    w.wizard.selectHotspot(0, true);
    // With a hotspot selected, Next raises the Wi-Fi dialog and leaves the step alone; setStep2
    // makes the actual move.
    w.wizard.nextFromStep1();
    expect(w.wizard.wifiModal).toBe(true);
    w.wizard.setStep2();
    expect(w.wizard.currentDeviceModalStep).toBe(2);
    w.wizard.roomSelectionStep();
    expect([w.wizard.currentDeviceModalStep, w.wizard.previousModalSteps]).toEqual([3, [0, 1, 2]]);
    // Each return takes the top of [0, 1, 2] as the new step and removes it: first 2, then 1. The
    // remaining 0 means there is no earlier step, so the third return hides the dialog.
    w.wizard.returnToPreviousStep();
    expect(w.wizard.currentDeviceModalStep).toBe(2);
    w.wizard.returnToPreviousStep();
    expect(w.wizard.currentDeviceModalStep).toBe(1);
    w.wizard.returnToPreviousStep();
    expect(modals.hide).toHaveBeenCalledWith('deviceModal');
  });

  it('keeps a light in firmware-update mode when it goes down, removes another and renumbers', () => {
    const w = setUp();
    w.wizard.addDnsService({ ...lv18, txt: { ...lv18.txt, dfu: 'true' } });
    w.wizard.addDnsService(matter);
    w.wizard.addDnsService(usb);
    w.socket.push('dnsServiceDown', { ...lv18, txt: { ...lv18.txt, dfu: 'true' } });
    w.socket.push('dnsServiceDown', matter);
    // The devices were added at positions 0, 1 and 2. Once the middle one is gone, the USB light
    // must move from 2 to 1 in the map as well, because callers look up a candidate's position
    // there.
    expect(w.wizard.availableDevices.map((c) => c.id)).toEqual(['B18', 'USB0001']);
    expect([...w.wizard.idAndIndexMap]).toEqual([
      ['B18', 0],
      ['USB0001', 1],
    ]);
  });

  it('gives up on a device that never shows after its Wi-Fi set-up: error 022 and "TRY AGAIN"', async () => {
    const w = setUp();
    // Switched after setUp, so the intervals started in ngOnInit stay on the real clock and
    // advancing the fake one drives only the wait under test.
    vi.useFakeTimers();
    const hotspot = new HotspotDevice('Tessara 1A2B');
    const waiting = (
      w.wizard as unknown as { waitForWacedDevice(h: HotspotDevice): Promise<void> }
    ).waitForWacedDevice(hotspot);
    w.wizard.isWACing = true;
    // Stops one second short of the limit to prove that there is no early error; the next two
    // seconds carry the clock past it. The async form also lets pending promises run between
    // timers.
    await vi.advanceTimersByTimeAsync(WAC_DEVICE_WAIT_MS - 1000);
    expect(w.wizard.wacError).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    await waiting;
    // Both flags end up true: the set-up counts as finished although it failed, which turns
    // wacRunning false.
    expect([w.wizard.wacError, w.wizard.isWacComplete, w.wizard.isWACing]).toEqual([
      '022',
      true,
      true,
    ]);
    expect(w.wizard.wacErrorText('022')).toBe('');
    expect(w.of('pushKpiEvent').map((c) => c.args[0])).toContainEqual(
      expect.objectContaining({
        eventKey: 'PAIR_FAILURE',
        errorMessage: 'WAC: 022',
        lumivaneDeviceId: 'Tessara 1A2B',
      }),
    );
  });
});

describe('step 1 without candidates', () => {
  it('reads "Cannot find any devices on your network!" and shows no "Next"', async () => {
    startWindow(
      { homes: { h: { name: 'Home', rooms: {} } }, currentHomeIndex: 0 },
      { 'mdns.get': () => [], 'mdns.getStale': () => [], 'mdns.hasPermission': () => true },
      [provideEnvironmentNgxMask(), provideToastr()],
    );
    vi.spyOn(TestBed.inject(ModalService), 'show').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(DeviceModalComponent);
    fixture.detectChanges();
    // Gives the bridge answers requested in ngOnInit time to arrive before the wizard is reset to
    // step 1 and drawn again.
    await new Promise((r) => setTimeout(r, 10));
    fixture.componentInstance.resetModal();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.no-devices-found')?.textContent?.trim()).toBe(
      'Cannot find any devices on your network!',
    );
    expect(el.querySelector('.wizard-next')).toBeNull();
  });
});

describe('a pairing made elsewhere', () => {
  it('is not filed into the current home by the wizard', async () => {
    const win = startWindow(
      { homes: { h: { name: 'Home', rooms: {} } }, currentHomeIndex: 0 },
      { 'mdns.get': () => [], 'mdns.getStale': () => [], 'mdns.hasPermission': () => true },
      [provideEnvironmentNgxMask(), provideToastr()],
    );
    vi.spyOn(TestBed.inject(ModalService), 'show').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(DeviceModalComponent);
    fixture.detectChanges();
    fixture.componentInstance.addDnsService({
      name: 'Shapes',
      port: 16021,
      addresses: ['127.0.0.9'],
      txt: { id: 'S1', md: 'LV10', srcvers: '9.0.0' },
    });
    // The device is known to the wizard, but it was never selected and no pairing step was
    // started.
    win.socket.push('newDeviceAvailable', { id: 'S1', token: 't' });
    // Without this wait the checks for absent calls would pass before the handler had a chance to
    // make any.
    await new Promise((r) => setTimeout(r, 20));
    expect(win.of('device:getState')).toHaveLength(0);
    expect(win.utils.getDevicesInHome()).toHaveLength(0);
  });
});
