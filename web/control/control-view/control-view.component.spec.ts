/*
 * Drives the control view inside a started test window and compares what it shows with the
 * commands that reach the devices. The mount helper builds a home from device records, switches to
 * fake timers, gives the component a subject as its item input and returns helpers for rendering,
 * delivering and reading commands. A test delivers a device or room, acts through the component's
 * methods or by clicking elements, and lets the fake clock run before it looks. That order
 * matters: the view learns its item only from the subject, and tab changes, the colour editor's
 * target and the online check follow later on the clock.
 */
import { TestBed } from '@angular/core/testing';
import { MainSocket } from '../../core/services/main-socket';
import { removeBridge } from '../../core/testing/fake-bridge';
import { FakeWebSocket } from '../../core/testing/fake-socket';
import { Subject } from 'rxjs';
import type { Device } from '../../core/models/device';
import { Effect } from '../../core/models/effect';
import { Playlist } from '../../core/models/playlist';
import type { Room } from '../../core/models/room';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { ModalService } from '../../frame/modal.service';
import { ColourControlComponent } from '../colour/colour-control.component';
import type { ColourSwatch } from '../colour/colour-selection';
import {
  ControlViewComponent,
  commonColour,
  effectsForFixtures,
  type ControlViewItem,
} from './control-view.component';

/**
 * The extra fields are spread last, so a caller can replace a default, as the second fixture of
 * `trk` does with its colour mode.
 */
const fixtureState = (on: boolean, brightness: number, extra: Record<string, unknown> = {}) => ({
  on: { value: on },
  brightness: { value: brightness },
  hue: { value: 120 },
  sat: { value: 80 },
  ct: { value: 2700 },
  colorMode: 'hs',
  ...extra,
});

/**
 * A device with two fixtures, where the position in `fixtureState` is the fixture id. Fixture 0 is
 * on at 70 and fixture 1 off at 30, so a test can tell from the brightness which one is shown. The
 * three scenes belong to all fixtures, to 1 and to 0.
 */
const trk = (serial: string, model: 'TRKC01' | 'TRKB03') => ({
  serialNo: serial,
  name: `Lamp ${serial}`,
  model,
  isOnline: true,
  firmwareVersion: '4.2.0',
  token: 't',
  currentEffect: 'Sunrise',
  fixtureState: [
    { currentEffect: 'Sunrise', state: fixtureState(true, 70) },
    { currentEffect: '', state: fixtureState(false, 30, { colorMode: 'ct' }) },
  ],
  effects: [
    { animName: 'Sunrise', fixtureIds: [255], palette: [] },
    { animName: 'back only', fixtureIds: [1], palette: [] },
    { animName: 'Front only', fixtureIds: [0], palette: [] },
  ],
  info: { name: serial, port: 12566, txt: { id: serial, md: model }, addresses: ['127.0.0.9'] },
});

/**
 * `answers` maps the name of a bridge call, such as `device:sendLxCommand`, to a function that
 * gives its result, so a test can make a call fail or wait.
 */
function mount(
  devices: Record<string, unknown>[],
  answers: Record<string, (...a: unknown[]) => unknown> = {},
) {
  // Comes before the window and the component are created, so that the timers they set run on the
  // fake clock.
  vi.useFakeTimers();
  const win = startWindow(homes(devices), answers);
  // No dialog opens in these tests; they count the calls and read the message from
  // `errorModalText`.
  const show = vi.spyOn(TestBed.inject(ModalService), 'show').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(ControlViewComponent);
  const items = new Subject<ControlViewItem>();
  // Set before the first change detection, so the component has its source when it first renders.
  fixture.componentRef.setInput('item', items);
  fixture.detectChanges();
  const view = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const room = win.utils.currentHome.rooms[0] as Room;
  // Advances the clock asynchronously, so promises settle between timers, and then renders once.
  // Zero milliseconds is enough for work that waits for an answer or for a zero delay.
  const render = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  const deliver = async (item: Device | Room, keepTab = false) => {
    items.next([item, { keepTab }]);
    await render(0);
  };
  // Gives the argument list of each recorded call: element 0 names the device and its fixtures,
  // element 1 is the payload.
  const commands = (member: string) => win.of(`device:${member}`).map((c) => c.args);
  return { ...win, fixture, view, el, room, render, deliver, commands, show, items };
}

// Each window of a test leaves nothing behind for the next file: its socket and its bridge go.
afterEach(() => {
  vi.useRealTimers();
  MainSocket.resetForTests();
  FakeWebSocket.made.length = 0;
  removeBridge();
});

describe('control view of a device', () => {
  it('shows name and scene, opens on the Scene tab, feeds the colour editor after 100 ms and fills default swatches', async () => {
    const w = mount([panel('P1', { currentEffect: 'Flow One' })]);
    const device = w.device('P1');
    // The device starts without swatches, so the seven found later were filled in by the view.
    expect(device.swatches).toEqual([]);
    // Sent directly because `deliver` would already advance the clock, and the state before that
    // is checked here: the tab is still "basicRoom" and becomes "scene" one tick later.
    w.items.next([device, { keepTab: false }]);
    w.fixture.detectChanges();
    expect(w.view.activeTab()).toBe('basicRoom');
    const shownPanes = () =>
      [...w.el.querySelectorAll('.tab-pane.active.show')].map((pane) => pane.id);
    expect(shownPanes()).toEqual(['basicRoom']);
    await w.render(0);
    expect(w.view.activeTab()).toBe('scene');
    expect(shownPanes()).toEqual(['scene']);
    // Guards the check above: one active pane means something only if other panes exist as well.
    expect(w.el.querySelectorAll('.tab-pane').length).toBeGreaterThan(1);
    expect(w.el.querySelector('.item-name')!.textContent).toContain('Panels P1');
    expect(w.el.querySelector('[aria-label="Current effect"]')!.textContent!.trim()).toBe(
      'Flow One',
    );
    expect((device.swatches as ColourSwatch[]).length).toBe(7);
    expect((device.swatches[0] as ColourSwatch).colour).toEqual({ h: 52, s: 92, v: 100, ct: 0 });
    const control = w.fixture.debugElement.query(
      (d) => d.componentInstance instanceof ColourControlComponent,
    ).componentInstance as ColourControlComponent;
    // No time has passed on the clock so far, so the editor still waits for its target; the next
    // 100 ms bring it.
    expect(control.target).toBeUndefined();
    await w.render(100);
    expect(control.target).toBe(device);
    expect(control.swatches().length).toBe(7);
    // The picker's own defaults are 2127 and 6535, so these bounds show that the view passes its
    // own.
    expect(w.view.colourControlOptions().cctPickerOptions).toMatchObject({
      minTemperature: 1200,
      maxTemperature: 6500,
    });
  });

  it('sends a colour with ct as a temperature only and one without ct as HSV only, then shows power on', async () => {
    const w = mount([
      panel('P1', { fixtureState: [{ currentEffect: '', state: fixtureState(false, 40) }] }),
    ]);
    await w.deliver(w.device('P1'));
    expect(w.view.on).toBe(false);
    // With `ct` above 0 the hue and saturation are dropped, and `v` 60 becomes the brightness sent
    // along with the temperature.
    w.view.onColourChange({ h: 30, s: 50, v: 60, ct: 2700 });
    await w.render(0);
    expect(w.commands('setColourTemperature').map((a) => a[1])).toEqual([
      { ct: 2700, brightness: 60 },
    ]);
    expect(w.commands('setColour')).toEqual([]);
    expect(w.view.on).toBe(true);
    // `ct` 0 marks an HSV colour, so all three values are sent, and the count of temperature
    // commands must stay at one.
    w.view.onColourChange({ h: 120, s: 100, v: 60, ct: 0 });
    await w.render(0);
    expect(w.commands('setColour').map((a) => a[1])).toEqual([
      { hue: 120, saturation: 100, brightness: 60 },
    ]);
    expect(w.commands('setColourTemperature')).toHaveLength(1);
  });

  it('shows the limit message for "add scene" and Edit at the scene limit and emits nothing', async () => {
    // Exactly 50 scenes, which already counts as full.
    const effects = Array.from({ length: 50 }, (_, i) => ({ animName: `S${i}`, palette: [] }));
    const w = mount([panel('P1', { effects })]);
    await w.deliver(w.device('P1'));
    const asked: unknown[] = [];
    w.view.editEffect.subscribe((e) => asked.push(e));
    w.el.querySelector<HTMLElement>('.add-scene')!.click();
    // Editing a scene that exists is refused just like adding one, hence two dialogs in all.
    w.view.openSceneCreator(w.device('P1').effects[0], true);
    expect(asked).toEqual([]);
    expect(w.show).toHaveBeenCalledTimes(2);
    expect(w.view.errorModalText()).toBe(
      "You've reached 50 scenes on Panels P1, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.",
    );
    // With 49 scenes left the next request goes through, which shows that the scenes are counted
    // when the creator is asked for.
    w.device('P1').effects.pop();
    w.view.openSceneCreator(undefined, false);
    expect(asked).toEqual([{ effect: undefined, fixtureIds: [0], isEditing: false }]);
  });

  it('does not play a rhythm scene on an LV10 without its module, with the device message', async () => {
    const w = mount([panel('P1')]);
    await w.deliver(w.device('P1'));
    w.view.setScene(new Effect({ animName: 'Beat', pluginType: 'rhythm' }));
    await w.render(0);
    expect(w.view.errorModalText()).toBe('Please connect your Rhythm module.');
    // A scene can be started by either of two commands, so both have to be empty.
    expect(w.commands('setEffect')).toEqual([]);
    expect(w.commands('previewEffect')).toEqual([]);
  });

  it("plays, lists and deletes playlists: built-ins first, the home's own by name", async () => {
    const w = mount([panel('P1')]);
    const home = w.utils.currentHome;
    // Added out of order on purpose: the list shows "Chill" before "Zen", behind the three
    // built-in playlists.
    home.playlists.push(
      new Playlist({ name: 'Zen', effectNames: ['Second'] }),
      new Playlist({ name: 'Chill', effectNames: ['Nope', 'Flow One', 'Second'] }),
    );
    await w.deliver(w.device('P1'));
    expect(w.view.playlists.map((p) => p.name)).toEqual([
      'All Scenes',
      'Colour Scenes',
      'Rhythm Scenes',
      'Chill',
      'Zen',
    ]);
    w.view.on = false;
    // Indices 0 to 2 are built in, so 3 is "Chill" and, further down, 4 is "Zen".
    w.view.playPlaylist(w.view.playlists[3]);
    await w.render(0);
    const sent = w
      .commands('sendLxCommand')
      .map((a) => a[1] as { command: string; playlist: Record<string, unknown> });
    expect(sent[0].command).toBe('displayPlaylist');
    expect(sent[0].playlist['defaultDuration']).toBe(30);
    // "Nope" is no scene of this device and is left out; the other two keep their order, each with
    // the default duration of 30.
    expect(sent[0].playlist['animations']).toEqual([
      { animName: 'Flow One', duration: 30 },
      { animName: 'Second', duration: 30 },
    ]);
    expect(w.view.on).toBe(true);
    w.view.deletePlaylist(w.view.playlists[4]);
    expect(home.playlists.map((p) => p.name)).toEqual(['Chill']);
  });
});

describe('control view of a room', () => {
  // Three devices that are switched on; the callback chooses the scene by index, and the
  // brightness runs 50, 51, 52.
  const three = (effect: (i: number) => string) =>
    ['A', 'B', 'C'].map((s, i) =>
      panel(s, {
        currentEffect: effect(i),
        fixtureState: [{ currentEffect: effect(i), state: fixtureState(true, 50 + i) }],
      }),
    );

  it('reads "Playing: Sunset on 3 devices", and "Variety" once one plays another scene', async () => {
    const w = mount(three(() => 'Sunset'));
    await w.deliver(w.room);
    expect(w.view.currentEffectText).toBe('Playing: Sunset on 3 devices');
    // Nothing is rendered between the change and the check, so the text has to be worked out from
    // the devices when it is read.
    w.device('B').currentEffect = 'Forest';
    expect(w.view.currentEffectText).toBe('Playing: Variety on 3 devices');
    expect(w.view.currentEffectName).toBe('Variety');
    expect(w.el.querySelector('.add-scene')).toBeNull();
  });

  it('shows and commands only the devices online on arrival, and not one that comes back later', async () => {
    const w = mount(three(() => 'Sunset'));
    // Goes offline before the delivery, because the set of devices shown is settled when the item
    // arrives.
    w.device('C').isOnline = false;
    await w.deliver(w.room);
    expect(w.view.currentEffectText).toBe('Playing: Sunset on 2 devices');
    w.device('C').isOnline = true;
    // A whole second lets the view's regular online check run, which still must not add C to the
    // commands.
    await w.render(1000);
    w.view.setPower(false);
    await w.render(0);
    expect(w.commands('setPower').map((a) => (a[0] as { id: string }).id)).toEqual(['A', 'B']);
  });

  it('covers the view within a second once all devices are offline, and refreshes to the first tab when one is back', async () => {
    const w = mount(three(() => 'Sunset'));
    await w.deliver(w.room);
    // Leaves the first tab, so that finding "scene" active later proves a reset.
    w.view.showTab('basicRoom');
    for (const k of ['A', 'B', 'C']) w.device(k).isOnline = false;
    await w.render(1000);
    // One more millisecond and another render pick up what the work of the previous step left for
    // later.
    await w.render(1);
    expect(w.el.querySelector('.unreachable-layer')).not.toBeNull();
    expect(w.view.activeTab()).toBe('scene');
    w.view.showTab('basicRoom');
    // One device of the three is enough to uncover the view.
    w.device('B').isOnline = true;
    await w.render(1000);
    await w.render(1);
    expect(w.el.querySelector('.unreachable-layer')).toBeNull();
    expect(w.view.activeTab()).toBe('scene');
  });

  it('starts the colour editor on full red when the devices differ, and on their colour when they agree', () => {
    const red = { h: 0, s: 100, v: 100, ct: 0 };
    // Both are HSV colours with the same saturation and brightness; the hues 120 and 200 alone
    // make them differ.
    expect(
      commonColour([
        { h: 120, s: 80, v: 50, ct: 0 },
        { h: 200, s: 80, v: 50, ct: 0 },
      ]),
    ).toEqual(red);
    // Both hold 2700 K at the same brightness, so their hues and saturations do not count, and the
    // first record is taken.
    expect(
      commonColour([
        { h: 10, s: 80, v: 50, ct: 2700 },
        { h: 20, s: 70, v: 50, ct: 2700 },
      ]),
    ).toMatchObject({ h: 10, ct: 2700 });
    // A device without a colour counts as a difference, and an empty list has no colour to agree
    // on.
    expect(commonColour([{ h: 1, s: 2, v: 3, ct: 0 }, undefined])).toEqual(red);
    expect(commonColour([])).toEqual(red);
  });

  it('plays a rhythm scene on the devices that have their module and says one lacks it', async () => {
    const w = mount(three(() => 'Sunset'));
    // A and C get a module and B none, so the message and the commands can be told apart by
    // device.
    w.device('A').rhythm = { rhythmConnected: true };
    w.device('C').rhythm = { rhythmConnected: true };
    await w.deliver(w.room);
    w.view.setScene(new Effect({ animName: 'Beat', pluginType: 'rhythm' }));
    await w.render(0);
    expect(w.view.errorModalText()).toBe('One of your devices has its Rhythm module disconnected.');
    // Gathers both ways of starting a scene; the ids are sorted below because joining two lists
    // says nothing about order.
    const played = [...w.commands('previewEffect'), ...w.commands('setEffect')].map(
      (a) => (a[0] as { id: string }).id,
    );
    expect(played.sort()).toEqual(['A', 'C']);
  });
});

describe('control view fixture tabs', () => {
  it('gives a TRKC01 Front and Back: Front (temperature only) drops the Scene tab and the swatches', async () => {
    const w = mount([trk('T1', 'TRKC01')]);
    await w.deliver(w.device('T1'));
    const tabs = [...w.el.querySelectorAll('.fixture-tab')].map((t) => t.textContent!.trim());
    expect(tabs).toEqual(['Front', 'Back']);
    // "Front" comes first but addresses fixture 1 on this model, so a tab's position is not its
    // fixture id.
    expect(w.view.fixtureIds).toEqual([1]);
    // Without a Scene tab the view has to open on "basicRoom" instead.
    expect(w.el.querySelector('.tab-scene')).toBeNull();
    expect(w.view.activeTab()).toBe('basicRoom');
    expect(w.view.colourControlOptions()).toMatchObject({
      hideHsv: true,
      hideCct: false,
      swatches: [],
      view: 'temperature',
    });
    // Off at 30 are the values of fixture 1 in `trk`.
    expect(w.view.on).toBe(false);
    expect(w.view.brightness).toBe(30);
    // Index 1 is "Back", which is fixture 0 here: on at 70, with scenes.
    w.el.querySelectorAll<HTMLElement>('.fixture-tab')[1].click();
    w.fixture.detectChanges();
    expect(w.view.fixtureIds).toEqual([0]);
    expect(w.el.querySelector('.tab-scene')).not.toBeNull();
    expect(w.view.brightness).toBe(70);
  });

  it('gives a TRKB03 "All" addressing fixtures 0 and 1; Back lists the scenes for all fixtures or for 1', async () => {
    const w = mount([trk('T2', 'TRKB03')]);
    await w.deliver(w.device('T2'));
    expect([...w.el.querySelectorAll('.fixture-tab')].map((t) => t.textContent!.trim())).toEqual([
      'All',
      'Front',
      'Back',
    ]);
    w.view.setPower(true);
    await w.render(0);
    // "All" is the tab shown on arrival; one command carries both fixture ids instead of one
    // command for each.
    expect((w.commands('setPower')[0][0] as { fixtureIds: number[] }).fixtureIds).toEqual([0, 1]);
    // Tab 2 is "Back", which is fixture 1 on this model, unlike on the TRKC01.
    w.view.setFixtureTab(2);
    // A plain comparison of character codes would put the capital S first, so this order depends
    // on ignoring case. The scene of fixture 0 is missing.
    expect(w.view.effects.map((e) => e.animName)).toEqual(['back only', 'Sunrise']);
    w.view.setFixtureTab(0);
    // Under "All" a scene tied to one fixture is left out, and just the one with id 255 remains.
    expect(w.view.effects.map((e) => e.animName)).toEqual(['Sunrise']);
  });

  it('keeps the fixture and main tab on a keepTab refresh and lists a new scene', async () => {
    const w = mount([trk('T2', 'TRKB03')]);
    const device = w.device('T2');
    await w.deliver(device);
    w.view.setFixtureTab(2);
    w.view.showTab('basicRoom');
    // Added to the device after the first delivery; its id 255 makes it belong on the "Back" tab
    // that is open.
    device.effects.push(new Effect({ animName: 'added', fixtureIds: [255] }));
    await w.deliver(device, true);
    expect(w.view.currentFixtureTab).toBe(2);
    expect(w.view.activeTab()).toBe('basicRoom');
    expect(w.view.effects.map((e) => e.animName)).toContain('added');
  });

  it('filters colour-temperature scenes where unsupported and sorts without regard to case', () => {
    const e = (animName: string, extra: Record<string, unknown> = {}) =>
      new Effect({ animName, ...extra });
    const list = [
      e('beta'),
      e('Alpha'),
      e('warm', { colorType: 'CCT' }),
      e('one', { fixtureIds: [0] }),
    ];
    // "warm" drops out because temperature scenes are unsupported here, and "one" because it is
    // tied to fixture 0 while no fixture is given.
    expect(effectsForFixtures(list, [], false).map((x) => x.animName)).toEqual(['Alpha', 'beta']);
    // With fixture 0 and temperature support all four pass; scenes that name no fixtures pass in
    // both calls.
    expect(effectsForFixtures(list, [0], true).map((x) => x.animName)).toEqual([
      'Alpha',
      'beta',
      'one',
      'warm',
    ]);
  });
});

describe('settings view', () => {
  // Joins the device id with the payload, so one comparison covers which device got which command,
  // and in what order.
  const lx = (w: ReturnType<typeof mount>) =>
    w.commands('sendLxCommand').map((a): Record<string, unknown> => ({
      id: (a[0] as { id: string }).id,
      ...(a[1] as Record<string, unknown>),
    }));
  const touchPanel = (serial: string, extra: Record<string, unknown> = {}) =>
    panel(serial, { model: 'LV12', firmwareVersion: '9.4.0', ...extra });
  // Delivers the item first, since the gear opens the settings of whatever the view is showing.
  const openSettings = async (w: ReturnType<typeof mount>, item: Device | Room) => {
    await w.deliver(item);
    w.el.querySelector<HTMLButtonElement>('.gear')!.click();
    await w.render();
  };
  // The marker stands for devices of a room whose values are not equal.
  const marked = (w: ReturnType<typeof mount>, section: string) =>
    !!w.el.querySelector(`${section} app-not-equal-marker`);
  const toggle = (w: ReturnType<typeof mount>, section: string) =>
    w.el.querySelector<HTMLInputElement>(`${section} app-switch input`)!.click();

  it('switches touch off in a room of two panels: the kill switch on both, the marker gone after two successes', async () => {
    const w = mount([touchPanel('A', { touchEnabled: true }), touchPanel('B')]);
    await openSettings(w, w.room);
    const input = w.el.querySelector<HTMLInputElement>('.touch-control app-switch input')!;
    // A has touch on and B does not say so: the switch reads on, and the marker reports the
    // difference.
    expect(input.checked).toBe(true);
    expect(marked(w, '.touch-control')).toBe(true);
    toggle(w, '.touch-control');
    await w.render();
    // The command works the other way round from the switch: touch off means the kill switch on.
    expect(lx(w)).toEqual([
      { id: 'A', command: 'setTouchKillSwitch', touchKillSwitchOn: true },
      { id: 'B', command: 'setTouchKillSwitch', touchKillSwitchOn: true },
    ]);
    expect(marked(w, '.touch-control')).toBe(false);
    expect(w.device('A').touchEnabled).toBe(false);
  });

  it('keeps the new value and shows the marker when one device refuses a switch', async () => {
    // A accepts the command and B refuses it, decided by the id in the first argument.
    const w = mount([touchPanel('A'), touchPanel('B')], {
      'device:sendLxCommand': (r) => ({ isSuccess: (r as { id: string }).id === 'A' }),
    });
    await openSettings(w, w.room);
    toggle(w, '.scene-transition');
    await w.render();
    expect(lx(w).map((c) => c['command'])).toEqual([
      'enableSceneChangeAnimation',
      'enableSceneChangeAnimation',
    ]);
    // The record keeps the value the user chose in spite of the refusal; the marker alone tells
    // that the devices now differ.
    expect(w.view.settings.record()!.isSceneTransitionEnabled).toBe(true);
    expect(marked(w, '.scene-transition')).toBe(true);
  });

  it('sends "Unassigned" for a gesture as null for it and for the double tap', async () => {
    const w = mount([touchPanel('A', { touchEnabled: true })]);
    await openSettings(w, w.device('A'));
    // The choice arrives as the text "null" and must leave as a real null. One call yields two
    // entries, since the double tap is sent with it.
    w.view.settings.updateGestureAction('su', 'null');
    await w.render();
    expect(lx(w)).toEqual([
      {
        id: 'A',
        command: 'configureTouch',
        touchConfig: {
          userSystemConfig: {
            gestureActions: [
              { gesture: 'su', action: null },
              { gesture: 'dt', action: null },
            ],
          },
        },
      },
    ]);
  });

  it('stores typed bounds against the other bound and sends the whole sensor record', async () => {
    const w = mount([
      panel('A', {
        model: 'LV11',
        autoBrightness: { enabled: true, mode: 1, min: 20, max: 80 },
      }),
    ]);
    await openSettings(w, w.device('A'));
    const field = (which: 'min' | 'max') =>
      w.el.querySelector<HTMLInputElement>(`.${which}-bound`)!;
    expect(field('min').value).toBe('20%');
    // A typed value takes effect when the field loses focus, so the blur event is what sends the
    // command.
    const type = async (which: 'min' | 'max', text: string) => {
      field(which).value = text;
      field(which).dispatchEvent(new Event('blur'));
      await w.render();
    };
    // 150 lies above the upper bound of 80 and becomes 80.
    await type('min', '150');
    expect(field('min').value).toBe('80%');
    // -5 lies below the lower bound, now 80, so the upper one stays at 80. Text that is no number
    // then counts as 0 for the lower bound.
    await type('max', '-5');
    await type('min', 'abc');
    // Each command repeats the mode, the enabled flag and both bounds, even where one field was
    // edited.
    expect(lx(w).map((c) => c['brightnessSensorConfig'])).toEqual([
      { brightnessSensorMode: 1, enabled: true, userMinBrightness: 80, userMaxBrightness: 80 },
      { brightnessSensorMode: 1, enabled: true, userMinBrightness: 80, userMaxBrightness: 80 },
      { brightnessSensorMode: 1, enabled: true, userMinBrightness: 0, userMaxBrightness: 80 },
    ]);
    expect(field('min').value).toBe('0%');
  });

  it('drops an API status answer that comes after the view moved on, and applies a current one', async () => {
    // Holds the resolve functions, so the test decides when each status answer arrives: index 0
    // belongs to A, index 1 to B.
    const answers: ((v: unknown) => void)[] = [];
    const ltpdu = (serial: string) =>
      panel(serial, {
        info: {
          name: serial,
          port: 12566,
          txt: { id: serial, md: 'LV10' },
          addresses: ['127.0.0.9'],
        },
      });
    const w = mount([ltpdu('A'), ltpdu('B')], {
      'device:isOpenApiEnabled': () => new Promise((resolve) => answers.push(resolve)),
    });
    await openSettings(w, w.device('A'));
    await openSettings(w, w.device('B'));
    // A's answer comes while B is shown. Applying it would offer B a switch based on the status of
    // another device.
    answers[0]!({ isSuccess: true, value: true });
    await w.render();
    expect(w.view.settings.record()!.showEnableApi).toBe(false);
    // B's own answer makes the switch appear in its off position, without the connect button.
    answers[1]!({ isSuccess: true, value: false });
    await w.render();
    expect(w.view.settings.record()).toMatchObject({
      showEnableApi: true,
      isApiEnabled: false,
      showConnectToApi: false,
    });
    expect(w.el.querySelector('.connect-api')).toBeNull();
    // Switching the API on is what brings the connect button into view.
    toggle(w, '.enable-api');
    await w.render();
    expect(w.of('device:enableOpenApi').map((c) => c.args[1])).toEqual([true]);
    expect(w.el.querySelector('.connect-api')).not.toBeNull();
  });

  it('asks no API status of a device on the HTTP API, and shows "Connect to API" alone when the read fails', async () => {
    const w = mount(
      [
        panel('A'),
        panel('B', {
          info: { name: 'B', port: 12566, txt: { id: 'B', md: 'LV10' }, addresses: ['127.0.0.9'] },
        }),
      ],
      { 'device:isOpenApiEnabled': () => ({ isSuccess: false }) },
    );
    await openSettings(w, w.device('A'));
    // No question was sent for A, and neither control is offered; B, with its own `info` record,
    // is asked and gets the failed answer.
    expect(w.of('device:isOpenApiEnabled')).toEqual([]);
    expect(w.el.querySelector('.enable-api, .connect-api')).toBeNull();
    await openSettings(w, w.device('B'));
    expect(w.el.querySelector('.enable-api')).toBeNull();
    expect(w.el.querySelector('.connect-api')).not.toBeNull();
  });

  it('emits rename from the arrow, delete from Delete, and hands a strip to the calibration while closing', async () => {
    const w = mount([panel('A'), panel('S', { model: 'LV32K2', firmwareVersion: '1.0.0' })]);
    // All events go into one list, so their order can be checked across the outputs and the
    // calibration subject.
    const seen: string[] = [];
    w.view.rename.subscribe((d) => seen.push(`rename ${d.key}`));
    w.view.delete.subscribe((d) => seen.push(`delete ${d.key}`));
    w.view.close.subscribe(() => seen.push('close'));
    // Calibration is not an output of the view: it is announced through a subject of the shared
    // service.
    w.utils.lightstripCalibrationSubject.subscribe((d) =>
      seen.push(`calibrate ${(d as Device).key}`),
    );
    await openSettings(w, w.device('A'));
    expect(w.el.querySelector('.calibration')).toBeNull();
    w.el.querySelector<HTMLButtonElement>('.rename-arrow')!.click();
    w.el.querySelector<HTMLButtonElement>('.delete-device')!.click();
    await openSettings(w, w.device('S'));
    w.el.querySelector<HTMLButtonElement>('.calibrate')!.click();
    // The view closes before the strip is handed over.
    expect(seen).toEqual(['rename A', 'delete A', 'close', 'calibrate S']);
    expect(w.el.querySelector('.serial-number .value')!.textContent).toBe('S');
  });

  it('opens on the settings in settings-only mode, and back then closes', async () => {
    const w = mount([panel('A')]);
    // Must be set before the delivery, because that is when the view decides what to open on.
    w.fixture.componentRef.setInput('settingsOnly', true);
    await w.deliver(w.device('A'));
    expect(w.el.querySelector('app-settings-view')).not.toBeNull();
    let closed = 0;
    w.view.close.subscribe(() => closed++);
    w.el.querySelector<HTMLButtonElement>('.back-button')!.click();
    expect(closed).toBe(1);
  });
});

describe('Optiq tab', () => {
  // A camera device K whose sync list names K itself, A as enabled and B as not enabled.
  const kit = (firmwareVersion: string, extra: Record<string, unknown> = {}) =>
    panel('K', {
      model: 'LV25',
      firmwareVersion,
      currentEffect: 'Sunset',
      fixtureState: [{ currentEffect: 'Sunset', state: fixtureState(true, 50) }],
      cameraState: {
        isConfigured: true,
        isRhythm: false,
        parameters: { whiteBalance: 4300, saturation: 68, contrast: 36, exposure: -1, gain: 55 },
        syncedDevices: [
          { deviceId: 'K', enabled: true },
          { deviceId: 'A', enabled: true },
          { deviceId: 'B', enabled: false },
        ],
      },
      ...extra,
    });
  const lxCommands = (w: ReturnType<typeof mount>) =>
    w.commands('sendLxCommand').map((a) => (a[1] as { command: string }).command);

  it('on 9.0.0 sends 2D and 3D, and shows the firmware message for Off, 1D, Optiq, a preset and rhythm', async () => {
    const w = mount([kit('9.0.0'), panel('A'), panel('B')]);
    await w.deliver(w.device('K'));
    expect(w.el.querySelector('.tab-optiq')).not.toBeNull();
    // K does not count among its own synced devices, which leaves A and B, with A alone enabled.
    expect(w.view.syncDevices()).toBe('1/2');
    w.view.setOptiqEffect(2);
    w.view.setOptiqEffect(3);
    await w.render();
    expect(w.commands('sendLxCommand').map((a) => a[1])).toEqual([
      { command: 'activateScreenMirror', screenMirrorMode: 2 },
      { command: 'activateScreenMirror', screenMirrorMode: 3 },
    ]);
    // Each of these five calls must end in the message and not in a command, so the command count
    // stays at the two from above.
    for (const refused of [
      () => w.view.setOptiqEffect(-1),
      () => w.view.setOptiqEffect(6),
      () => w.view.setOptiqEffect(5),
      () => w.view.setOptiqVibrancy({ saturation: 80 }),
      () => w.view.toggleOptiqRhythm(true),
    ])
      refused();
    await w.render();
    expect(lxCommands(w)).toHaveLength(2);
    expect(w.show).toHaveBeenCalledTimes(5);
    expect(w.view.errorModalText()).toBe('Please update Optiq firmware to at least 9.2.0');
  });

  it('on 9.1.1 sends a preset as a reset, the relative brightness and the other parameters, and keeps them', async () => {
    const w = mount([kit('9.1.1')]);
    await w.deliver(w.device('K'));
    // Takes the current parameters and changes one, so the other values sent are those already on
    // the device.
    w.view.setOptiqVibrancy({ ...w.view.currentOptiqParams(), relativeBrightness: 100 });
    await w.render();
    // The order is checked as well: the reset comes first, ahead of the two commands that set
    // values.
    expect(lxCommands(w)).toEqual([
      'resetCameraParametersToDefault',
      'setRelativeBrightness',
      'setCameraParameters',
    ]);
    // The gain of 55 comes from `kit` and has to survive the change of brightness.
    expect(w.view.currentOptiqParams()).toMatchObject({ relativeBrightness: 100, gain: 55 });
    w.view.toggleOptiqRhythm(true);
    await w.render();
    expect(w.view.isOptiqRhythmActive()).toBe(true);
  });
});

describe('rhythm source row', () => {
  const lv11 = (serial: string, firmwareVersion: string, extra: Record<string, unknown> = {}) =>
    panel(serial, { model: 'LV11', firmwareVersion, ...extra });

  // The columns are the title, the devices, whether the system can capture audio, whether the row
  // is expected and whether the microphone is offered. The first two cases differ only in
  // firmware, which sets 9.4.0 apart from 9.3.0 for an LV11.
  it.each<[string, Record<string, unknown>[], boolean, boolean, boolean]>([
    ['an LV11 on 9.3.0', [lv11('A', '9.3.0')], true, false, false],
    ['an LV11 on 9.4.0', [lv11('A', '9.4.0')], true, true, true],
    ['an LV10 on 5.2.0', [panel('A', { firmwareVersion: '5.2.0' })], true, false, false],
    [
      'an LV10 on 5.3.0 without capture',
      [panel('A', { firmwareVersion: '5.3.0' })],
      false,
      false,
      false,
    ],
    [
      'USB lights only',
      [panel('A', { model: 'LV32K2', firmwareVersion: '1.0.0' })],
      true,
      true,
      false,
    ],
  ])('%s: row %s, microphone %s', async (_what, devices, capture, row, microphone) => {
    const w = mount(devices, { isAudioCaptureSupported: () => capture });
    await w.deliver(w.room);
    // A further render after the delivery lets the answer about audio capture reach the view.
    await w.render();
    expect(w.view.hideRhythmSource()).toBe(!row);
    expect(!!w.el.querySelector('app-rhythm-source-row')).toBe(row);
    expect(w.view.offerMicrophone()).toBe(microphone);
  });

  it('replays a playing rhythm scene when the microphone is chosen, and only records a source under a colour scene', async () => {
    // Both devices have the same two scenes and start from source 0; what differs is that A plays
    // the rhythm scene and B the colour scene.
    const rhythmScenes = {
      effects: [
        { animName: 'Beat', animType: 'plugin', pluginType: 'rhythm', palette: [] },
        { animName: 'Calm', animType: 'plugin', pluginType: 'color', palette: [] },
      ],
      rhythmFeatureSource: 0,
    };
    const w = mount(
      [
        lv11('A', '9.4.0', { ...rhythmScenes, currentEffect: 'Beat' }),
        lv11('B', '9.4.0', { ...rhythmScenes, currentEffect: 'Calm' }),
      ],
      { isAudioCaptureSupported: () => true },
    );
    await w.deliver(w.room);
    expect(w.view.rhythmSource()).toBe(w.utils.currentHome.musicData.sourceId ?? '');
    w.view.setRhythmSource('microphone');
    await w.render();
    // A alone is sent its scene again; restarting B's colour scene would serve nothing, as it does
    // not use sound.
    expect(w.commands('setEffect').map((a) => [(a[0] as { id: string }).id, a[1]])).toEqual([
      ['A', 'Beat'],
    ]);
    // Both devices record the microphone as 1, so B has the new source on record as well.
    expect([w.device('A'), w.device('B')].map((d) => d.rhythmFeatureSource)).toEqual([1, 1]);
  });

  it('falls back to the desktop sound when the stored source is no longer listed', async () => {
    const w = mount([lv11('A', '9.4.0', { rhythmFeatureSource: 0 })], {
      isAudioCaptureSupported: () => true,
      getAudioSources: () => [{ id: 'player.app', name: 'Player' }],
    });
    // Stored before the delivery and absent from the list of sources, which names just the one
    // player.
    w.utils.currentHome.musicData.sourceId = 'gone.app';
    await w.deliver(w.device('A'));
    await w.render();
    // The stored id is still shown here, since the change comes only after the row's button has
    // been clicked.
    expect(w.view.rhythmSource()).toBe('gone.app');
    w.el.querySelector<HTMLButtonElement>('.rhythm-source-button')!.click();
    await w.render();
    await w.render();
    expect(w.view.rhythmSource()).toBe('');
    // The fallback is written to the home as well, so the missing source does not come back with
    // the next delivery.
    expect(w.utils.currentHome.musicData.sourceId).toBe('');
    expect(w.device('A').rhythmFeatureSource).toBe(0);
  });
});
