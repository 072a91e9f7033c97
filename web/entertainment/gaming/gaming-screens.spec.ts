/*
 * Exercises the gaming screens and the overlay against a simulated window rather than a real host.
 * A test builds a stored home with startWindow, writes games or selected devices into the shared
 * record w.utils.newData, and only then creates the component, so the component starts from that
 * state. Results are read back from the record, from emitted outputs and from spies on the
 * messages sent to the other window. The bridge, localStorage and spies outlive a single test
 * body, so the afterEach hook clears them; a test that starts two windows does part of that
 * cleanup itself in between.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { Game } from '../../core/models/gaming';
import { removeBridge } from '../../core/testing/fake-bridge';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import {
  GamingOverlayComponent,
  NONE_TAB,
  nextTab,
  overlayTabs,
  selectionRooms,
} from '../overlay/gaming-overlay.component';
import { GamingBrightnessSliderComponent } from './brightness-slider.component';
import { GamingGameListComponent, searchGames } from './game-list.component';
import { GamingComponent } from './gaming.component';
import { GamingGlobalSettingsComponent } from './global-settings.component';
import { GamingKeyInputComponent } from './key-input.component';

/**
 * Resolves in a later timer task, so promise chains that are already able to settle run to their
 * end first. Tests await it after starting work that the component itself does not await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const bright = (serial: string, value: number) =>
  panel(serial, { state: { brightness: { value }, on: { value: true } } });

// Runs after passing and failing tests alike, so a stored setting or a spy left by one case cannot
// change the next.
afterEach(() => {
  removeBridge();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('shortcut key input', () => {
  // Plays the parent's part: an emitted shortcut is fed back as the value input and rendered
  // before the field's text is recorded. The seen list therefore holds what the user would read
  // after a key press, not the raw shortcut object, and stays empty when a key emits nothing.
  function field() {
    const fixture = TestBed.createComponent(GamingKeyInputComponent);
    const seen: string[] = [];
    fixture.componentInstance.valueChange.subscribe((v) => {
      fixture.componentRef.setInput('value', v);
      fixture.detectChanges();
      seen.push((fixture.nativeElement as HTMLElement).querySelector('input')!.value);
    });
    fixture.detectChanges();
    const input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    const press = (keyCode: number, init: KeyboardEventInit = {}) => {
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // stays false whatever the component does.
      const e = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
      // keyCode is a read-only getter on keyboard events, so an own property is defined on this
      // one event to shadow it.
      Object.defineProperty(e, 'keyCode', { value: keyCode });
      input.dispatchEvent(e);
      return e;
    };
    return { input, press, seen };
  }

  it('takes nothing for Shift alone, then SHIFT + 1; Tab shows TAB and keeps its default off', () => {
    const { input, press, seen } = field();
    // No value input was set at this point, so this is the component's own default shortcut.
    expect(input.value).toBe('CTRL + F');
    expect(input.readOnly).toBe(true);
    // A modifier by itself is swallowed but emits nothing; it only counts once another key
    // arrives, as with 49 below, which gives SHIFT + 1.
    expect(press(16, { shiftKey: true }).defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    press(49, { shiftKey: true });
    expect(press(9).defaultPrevented).toBe(true);
    expect(seen).toEqual(['SHIFT + 1', 'TAB']);
  });
});

describe('game list', () => {
  // Builds new Game objects on each call, so tests can change them freely. The third has state 0,
  // which keeps it out of the component's list, yet its mirror setting is on; the multi-select
  // test relies on that combination.
  const games = () =>
    [
      { id: 1, title: 'Skyline Arena', state: 1 },
      { id: 2, title: 'Rift Classic', state: 2 },
      { id: 3, title: 'Hidden Old', state: 0, settings: { isMirrorEnabled: true } },
    ].map((g) => new Game(g));

  it('searches case-insensitively with blanks around the text', () => {
    const list = games();
    expect(searchGames(list, '  RIFT ').map((g) => g.id)).toEqual([2]);
    // Empty text matches everything, including game 3 with state 0. Leaving out such games is
    // therefore not the search's job but that of the component's games list.
    expect(searchGames(list, '').map((g) => g.id)).toEqual([1, 2, 3]);
  });

  function mount(multi: boolean, selectedIds: number[]) {
    const w = startWindow(homes([panel('P1')]));
    w.utils.newData.gaming.games = games();
    const fixture = TestBed.createComponent(GamingGameListComponent);
    fixture.componentRef.setInput('multiSelect', multi);
    // The selection is taken from the record's own objects; a second call of games() would give
    // different instances with the same ids.
    const all = w.utils.newData.gaming.games;
    fixture.componentRef.setInput(
      'selected',
      all.filter((g) => selectedIds.includes(g.id)),
    );
    const emitted: number[][] = [];
    fixture.componentInstance.select.subscribe((list) => emitted.push(list.map((g) => g.id)));
    fixture.detectChanges();
    return {
      fixture,
      list: fixture.componentInstance,
      emitted,
      all,
      el: fixture.nativeElement as HTMLElement,
    };
  }

  it('lists supported games only; single select emits the game, also the selected one', () => {
    const { list, emitted, el } = mount(false, [1]);
    expect(list.games.map((g) => g.id)).toEqual([1, 2]);
    expect(el.querySelectorAll('.game-row')).toHaveLength(2);
    // Game 1 is already the selected one and is still emitted, so a parent must expect to be told
    // of a choice that changes nothing.
    list.selectGame(list.games[0]);
    list.selectGame(list.games[1]);
    expect(emitted).toEqual([[1], [2]]);
  });

  it('All Games in multi select chooses exactly the listed games; a hidden one drops out', () => {
    // The hidden game's setting counts: two chosen of two listed.
    const { list, emitted } = mount(true, [1, 3]);
    expect(list.allGamesSelected).toBe(true);
    // In multi select this toggles game 1 off and emits nothing; the emitted list stays empty
    // until save.
    list.selectGame(list.games[0]);
    expect(list.allGamesSelected).toBe(false);
    list.allGamesSelected = true;
    list.save();
    // The choice began as 1 and 3. Setting All Games replaces it with the listed games instead of
    // adding to it, so 3 is gone and 2 has come in.
    expect(emitted).toEqual([[1, 2]]);
    // Clearing All Games empties the choice, which is why toggling game 2 next leaves it as the
    // only one saved.
    list.allGamesSelected = false;
    list.selectGame(list.games[1]);
    list.save();
    expect(emitted[1]).toEqual([2]);
  });

  // Zero chosen of zero listed counts as complete, so an empty list must not be treated as a
  // special case that shows the switch off.
  it('without games "All Games" shows chosen', () => {
    const w = startWindow(homes([panel('P1')]));
    w.utils.newData.gaming.games = [];
    const fixture = TestBed.createComponent(GamingGameListComponent);
    fixture.componentRef.setInput('multiSelect', true);
    fixture.detectChanges();
    expect(fixture.componentInstance.allGamesSelected).toBe(true);
  });
});

describe('global gaming settings', () => {
  it('applies the captured shortcut, announces it and switches the mirror setting of all games', async () => {
    const w = startWindow(homes([panel('P1')]));
    const gaming = w.utils.newData.gaming;
    gaming.games = [
      new Game({ id: 1, title: 'A', state: 1, settings: { isMirrorEnabled: false } }),
      new Game({ id: 2, title: 'B', state: 0, settings: { isMirrorEnabled: true } }),
    ];
    const emitted = vi.spyOn(w.utils, 'emitUserDataChange');
    const fixture = TestBed.createComponent(GamingGlobalSettingsComponent);
    fixture.detectChanges();
    const settings = fixture.componentInstance;
    // Stands in for the key input, which writes its captured shortcut to this signal through the
    // template.
    settings.newKeyboardShortcut.set({
      keyCode: 49,
      modifiers: { alt: false, ctrl: false, shift: true },
    });
    settings.applyShortcut();
    expect(gaming.overlayKeyboardShortcut).toEqual({
      keyCode: 49,
      modifiers: { alt: false, ctrl: false, shift: true },
    });
    // The matcher compares by content, which matters because the component sends a separate copy
    // and not the object kept in the record.
    expect(emitted).toHaveBeenCalledWith('overlayKeyboardShortcut', gaming.overlayKeyboardShortcut);
    // Only game 2 has the setting, and its state is 0, so the check covers games that the game
    // list would not show.
    expect(settings.someGameHasSetting('isMirrorEnabled')).toBe(true);
    settings.setSettingForAllGames('isMirrorEnabled', false);
    expect(gaming.games.map((g) => g.settings.isMirrorEnabled)).toEqual([false, false]);
    settings.changeGamesWithSetting([gaming.games[0]], 'isMirrorEnabled');
    expect(gaming.games.map((g) => g.settings.isMirrorEnabled)).toEqual([true, false]);
    // The component starts its saves without awaiting them; this gives them a turn while the
    // bridge is still installed.
    await flush();
  });
});

describe('gaming brightness slider', () => {
  function mount(values: number[], overlay: boolean) {
    const devices = values.map((v, i) => bright(`P${i}`, v));
    const w = startWindow(homes(devices));
    // Selection and window kind are put in place before the component is created, because the
    // slider works out its starting value from the selected devices.
    w.utils.newData.screenMirrorSelectedDevices = w.utils.getDevicesInHome().map((d) => d as never);
    w.utils.isGamingOverlay = overlay;
    const controls = vi
      .spyOn(w.utils, 'emitControlFromOverlay')
      .mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(GamingBrightnessSliderComponent);
    fixture.detectChanges();
    return { w, slider: fixture.componentInstance, controls };
  }

  // The start is the rounded mean: 30 + 41 + 100 is 171, and a third of that is 57; 50 and 51 give
  // 50.5, which rounds up to 51.
  it.each([
    [[30, 41, 100], 57],
    [[50, 51], 51],
  ])('devices at %j start it at %d', (values, start) => {
    expect(mount(values, false).slider.brightness()).toBe(start);
  });

  it('sends nothing while moving; a release sets each device, or sends one overlay message', async () => {
    const main = mount([30, 40], false);
    // The second argument tells whether the slider is still moving. This call changes the label to
    // 70 but sends no command.
    main.slider.setBrightness(70, true);
    // A release with text that is not a number is ignored as well: no command goes out and the
    // label stays at 70.
    main.slider.setBrightness('x', false);
    await flush();
    expect(main.w.of('device:setBrightness')).toHaveLength(0);
    expect(main.slider.brightnessLabel()).toBe(70);
    main.slider.setBrightness(72, false);
    await flush();
    const sets = main.w.of('device:setBrightness');
    // Searching the serialized arguments checks that both devices got 72 without tying the test to
    // the exact shape of the command.
    expect(sets.map((c) => JSON.stringify(c.args).includes('72'))).toEqual([true, true]);
    // TestBed keeps its service instances for the length of a test, so the old bridge and the old
    // injector both have to go before a second window can start afresh.
    removeBridge();
    TestBed.resetTestingModule();
    const overlay = mount([30, 40], true);
    overlay.slider.setBrightness(20, false);
    expect(overlay.controls).toHaveBeenCalledTimes(1);
    expect(overlay.controls).toHaveBeenCalledWith('brightness', {
      brightness: 20,
      deviceIds: ['P0', 'P1'],
    });
  });
});

describe('overlay tabs and device selection', () => {
  it('opens, switches and closes tabs', () => {
    const [, events, devices, brightness] = overlayTabs();
    // The first argument is the open tab and the second the pressed one. Pressing another tab
    // switches to it, pressing the open one closes it, and NONE_TAB stands for nothing open.
    expect(nextTab(NONE_TAB, devices)).toBe(devices);
    expect(nextTab(devices, brightness)).toBe(brightness);
    expect(nextTab(brightness, brightness)).toBe(NONE_TAB);
    expect(nextTab(events, NONE_TAB)).toBe(NONE_TAB);
  });

  it('leaves out devices that cannot stream and rooms holding only those', () => {
    const w = startWindow(
      homes([panel('P1'), panel('C1', { model: 'LV14' }), panel('T1', { model: 'TRKA01' })]),
    );
    const rooms = selectionRooms(w.utils.getRoomsForSchedules(), new Set(['P1']));
    expect(rooms.flatMap((r) => r.devices.map((d) => d.key))).toEqual(['P1']);
    // The two devices left out do not count against the room: P1 is the only one remaining, and it
    // is in the selected set.
    expect(rooms[0].selected).toBe(true);
    removeBridge();
    TestBed.resetTestingModule();
    const only = startWindow(homes([panel('C2', { model: 'LV14' })]));
    expect(selectionRooms(only.utils.getRoomsForSchedules(), new Set())).toEqual([]);
  });
});

describe('overlay device selection', () => {
  function overlayOn(stored: unknown, selected: string[]) {
    const w = startWindow(stored);
    // Flattens the devices of all homes, so that a test can preselect one outside the home shown
    // in the overlay.
    const all = w.utils.newData.homes.flatMap((h) => h.rooms.flatMap((r) => r.devices));
    w.utils.newData.screenMirrorSelectedDevices = all.filter((d) =>
      selected.includes(d.key),
    ) as never;
    // No overlay data: the test installs the copy itself.
    vi.spyOn(w.utils.apiService, 'getOverwolfOverlayData').mockReturnValue(of({}));
    const emitted = vi.spyOn(w.utils, 'emitUserDataChange').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(GamingOverlayComponent);
    const overlay: GamingOverlayComponent = fixture.componentInstance;
    overlay.initialize(w.utils.newData);
    return { w, overlay, emitted };
  }

  it('selects the room with a device, keeps other homes on save and sends the whole list', () => {
    const { w, overlay, emitted } = overlayOn(homes([panel('P1'), panel('P2')], [panel('Q1')]), [
      'P1',
      'Q1',
    ]);
    const [room] = overlay.rooms();
    const p2 = room.devices.find((d) => d.key === 'P2')!;
    overlay.toggleDevice(room.devices.find((d) => d.key === 'P1')!);
    // P1 was the room's only selected device, so taking it off clears the room as well.
    expect(room.selected).toBe(false);
    overlay.toggleDevice(p2);
    // One selected device is enough to mark the room, although P1 is still off.
    expect(room.selected).toBe(true);
    overlay.selectDevices();
    const keys = w.utils.newData.screenMirrorSelectedDevices.map((d) => d.key);
    // Q1 belongs to the other home and cannot be toggled here, so saving has to carry it over; the
    // shown home's choice follows it.
    expect(keys).toEqual(['Q1', 'P2']);
    expect(emitted).toHaveBeenCalledWith('devices', w.utils.newData.screenMirrorSelectedDevices);
    expect(overlay.activeTab()).toBe(NONE_TAB);
  });

  it('refuses a third SharperIQ device and keeps the saved selection', () => {
    const sharp = (k: string) => panel(k, { model: 'LV20' });
    const { w, overlay, emitted } = overlayOn(homes([sharp('S1'), sharp('S2'), sharp('S3')]), []);
    // Toggling the room selects its three devices at once. The limit is checked on saving, and a
    // refusal leaves the record untouched and sends nothing.
    overlay.toggleRoom(overlay.rooms()[0]);
    overlay.selectDevices();
    expect(overlay.sharperIqLimit()).toBe(true);
    expect(w.utils.newData.screenMirrorSelectedDevices).toEqual([]);
    expect(emitted).not.toHaveBeenCalled();
  });
});

describe('gaming page', () => {
  // The answer callback runs anew for each events request; a returned Error becomes a failing
  // observable, anything else a normal reply. The spies must be set before the component is
  // created, because its constructor already requests games and events.
  function page(answer: () => unknown) {
    const w = startWindow(homes([panel('P1')]));
    const gaming = w.utils.newData.gaming;
    gaming.games = [
      new Game({ id: 1, title: 'A', state: 1, isSelected: true, events: [{ name: 'kill' }] }),
      new Game({ id: 2, title: 'B', state: 1 }),
    ];
    const api = w.utils.apiService;
    vi.spyOn(api, 'getGames').mockReturnValue(of({ games: [] }));
    const asked: number[] = [];
    vi.spyOn(api, 'getGameEvents').mockImplementation((id: number) => {
      asked.push(id);
      const a = answer();
      return (a instanceof Error ? throwError(() => a) : of(a)) as never;
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitted = vi.spyOn(w.utils, 'emitUserDataChange').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(GamingComponent);
    return { w, gaming, asked, emitted, fixture, page: fixture.componentInstance };
  }
  const doc = { features: [{ name: 'f', keys: [{ name: 'assist', category: null, state: 1 }] }] };

  it('switches the game, refreshes its events and announces it; "All Events" sends one message', async () => {
    const { gaming, asked, emitted, page: p, fixture } = page(() => doc);
    // Lets the start-up refresh of game 1 finish first. Without this wait the switch would change
    // the selected game while start still awaits the games list, and the requests would be 2 and 2
    // instead of 1 and 2.
    await flush();
    await p.switchGame([gaming.games[1]]);
    expect(asked).toEqual([1, 2]);
    expect(gaming.selectedGame.id).toBe(2);
    expect(gaming.games[1].events.map((e) => e.name)).toEqual(['assist']);
    // The start-up refresh of game 1 announces nothing; only the switch does.
    expect(emitted.mock.calls.map((c) => c[0])).toEqual(['selectedGame']);
    p.setAllEvents(false);
    expect(p.areAllEventsEnabled).toBe(false);
    expect(emitted.mock.calls.map((c) => c[0])).toEqual(['selectedGame', 'events']);
    // Destroying the fixture runs the component's cleanup, which stops its status timer and its
    // socket.
    fixture.destroy();
  });

  it('a failed refresh selects the game in memory only: no announcement, events kept', async () => {
    const { gaming, emitted, page: p, fixture } = page(() => new Error('unreachable'));
    await flush();
    await p.switchGame([gaming.games[1]]);
    // switchGame stores the game before it asks for events, so the choice stands even though the
    // failed refresh makes it return before the announcement.
    expect(gaming.selectedGame.id).toBe(2);
    expect(emitted).not.toHaveBeenCalled();
    // Game 1 was refreshed at start-up, which failed too, and its stored events survived.
    expect(gaming.games[0].events.map((e) => e.name)).toEqual(['kill']);
    fixture.destroy();
  });
});
