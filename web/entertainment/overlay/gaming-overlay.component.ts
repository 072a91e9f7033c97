// `app-gaming-overlay`: the in-game overlay page, a second instance of the interface without the bridge.
// It loads a copy of the user data from the main process (without device secrets), shows a tab column
// with screen mirroring, the gaming events, the device selection and the brightness, and keeps in step
// with the main window through `updateUserData` and `controlFromOverlay`, which only the main window
// carries out.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { Device } from '../../core/models/device';
import { ScreenMirrorDevice, type SelectionRoom } from '../../core/models/group-scene';
import type { KeyboardShortcut } from '../../core/models/gaming';
import { UserData } from '../../core/models/user-data';
import { MainSocket } from '../../core/services/main-socket';
import { UtilsService, type Display } from '../../core/services/utils.service';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { GamingBrightnessSliderComponent } from '../gaming/brightness-slider.component';
import { GamingComponent } from '../gaming/gaming.component';
import { MirroringComponent } from '../mirroring/mirroring.component';
import {
  OVERLAY_HEIGHT,
  SHARPER_IQ_LIMIT,
  clampOverlayBox,
  copyShortcut,
  keyName,
} from '../gaming/gaming-rules';
import { PressDirective } from '../../frame/widgets/press.directive';

export interface OverlayTab {
  key: 'none' | 'screen-mirror' | 'events' | 'devices' | 'brightness';
  title: string;
  icon: string;
}
/**
 * Stands for "nothing open" or "nothing hovered", so the tab signals never hold null; tabs are
 * compared by key, not by object.
 */
export const NONE_TAB: OverlayTab = { key: 'none', title: '', icon: '' };
export const REFRESH_DELAY_MS = 1000;

/**
 * Built on each call, so `$localize` resolves the titles when the component is created, not when
 * the module loads.
 */
export const overlayTabs = (): OverlayTab[] => [
  {
    key: 'screen-mirror',
    title: $localize`:@@gaming-screen-mirror:Screen Mirror`,
    icon: 'gaming-mirror',
  },
  { key: 'events', title: $localize`:@@gaming-mode:Gaming Mode`, icon: 'gaming-controller' },
  {
    key: 'devices',
    title: $localize`:@@select-devices:Select Devices`,
    icon: 'entertainment-select-devices-dark',
  },
  { key: 'brightness', title: $localize`:@@brightness:Brightness`, icon: 'brightness-dark' },
];

/** The next open tab: none closes, the open one closes, another one switches. */
export function nextTab(open: OverlayTab, asked: OverlayTab): OverlayTab {
  // With none open, asking for `devices` opens it; with `devices` open, asking for it again gives
  // `NONE_TAB`, while asking for `events` switches straight over.
  if (open.key === 'none' || asked.key === 'none') return asked;
  return open.key === asked.key ? NONE_TAB : asked;
}

/** Rooms of the overlay's device selection: devices that can stream, marked from the selection. */
export function selectionRooms(rooms: SelectionRoom[], selectedKeys: Set<string>): SelectionRoom[] {
  // The rooms and devices passed in are changed in place and the same objects are returned, so a
  // caller must not count on its list staying as it was.
  const kept: SelectionRoom[] = [];
  for (const room of rooms) {
    room.devices = room.devices.filter((d) => d.supportsStreamControl);
    if (room.devices.length === 0) continue;
    for (const device of room.devices) device.selected = selectedKeys.has(device.key);
    // One selected device is enough to mark the room; `getSelection` later drops the devices of
    // rooms without this mark.
    room.selected = room.devices.some((d) => d.selected);
    room.isCollapsed = false;
    kept.push(room);
  }
  return kept;
}

@Component({
  selector: 'app-gaming-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PressDirective,
    SwitchComponent,
    GamingComponent,
    GamingBrightnessSliderComponent,
    MirroringComponent,
  ],
  templateUrl: './gaming-overlay.component.html',
  styleUrl: './gaming-overlay.component.scss',
})
export class GamingOverlayComponent {
  readonly utils = inject(UtilsService);
  readonly tabs = overlayTabs();
  readonly noneTab = NONE_TAB;
  readonly activeTab = signal<OverlayTab>(NONE_TAB);
  readonly hoverTab = signal<OverlayTab>(NONE_TAB);
  readonly rooms = signal<SelectionRoom[]>([]);
  readonly keyboardShortcut = signal<KeyboardShortcut>({
    keyCode: 70,
    modifiers: { alt: false, ctrl: true, shift: false },
  });
  readonly initialized = signal(false);
  /** Counts the initialisations: the tab contents are built again for every new copy of the data. */
  readonly generation = signal(0);
  /**
   * Goes up after changes made inside plain objects (rooms, devices, game settings), which no
   * signal notices by itself. With OnPush, a view that reads it is checked again.
   */
  readonly version = signal(0);
  /**
   * Undefined while no mirroring component is rendered, which is why `toggleMirror` calls it
   * optionally.
   */
  private readonly mirroring = viewChild(MirroringComponent);
  readonly isScreenMirroring = signal(false);
  readonly sharperIqLimit = signal(false);
  readonly box = signal({ left: 0, top: 0 });
  isDragging = false;
  /**
   * The pointer's last position during a drag, and its step since the event before.
   */
  positions = { x: 0, y: 0, dx: 0, dy: 0 };
  private readonly socket = new MainSocket();
  private refreshTimer?: ReturnType<typeof setTimeout>;

  readonly shortcutKeys = computed(() => {
    const s = this.keyboardShortcut();
    const m = s.modifiers ?? { alt: false, ctrl: false, shift: false };
    // Modifiers that are off yield `false`, and the filter drops them along with an empty key
    // name. The default shortcut gives CTRL and then the name of key 70.
    return [m.ctrl && 'CTRL', m.alt && 'ALT', m.shift && 'SHIFT', keyName(s.keyCode)].filter(
      (k): k is string => typeof k === 'string' && k !== '',
    );
  });

  constructor() {
    this.utils.darkModeService.enable();
    // Only the overlay's own boxes cover the game.
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
    // Until it is dragged, the box sits at the left edge, with the height left over shared equally
    // above and below.
    this.box.set(
      clampOverlayBox(0, (window.innerHeight - OVERLAY_HEIGHT) / 2, innerWidth, innerHeight),
    );
    void this.load();
    this.socket.on('updateUserData', (d) => this.onUpdateUserData(d));
    // Listening on the document keeps a drag going when the pointer runs ahead of the box. The
    // handlers are held in constants because removing them needs the same function objects.
    const move = (e: MouseEvent) => this.drag(e);
    const up = () => (this.isDragging = false);
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
    // Clearing the timer keeps a refresh still waiting from loading data into a destroyed
    // component.
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      clearTimeout(this.refreshTimer);
      this.socket.destroy();
    });
  }

  /** Loads the overlay data and installs it. */
  async load(): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await firstValueFrom(this.utils.apiService.getOverwolfOverlayData());
    } catch (error) {
      // A failed load leaves the data already installed in place; if it was the first one,
      // `initialized` stays false.
      console.error('Error getting user data', error);
      return;
    }
    const appData = answer?.['appData'];
    if (!appData || typeof appData !== 'object') return;
    if (Array.isArray(answer['displays']))
      this.utils.displaysSubject.next(answer['displays'] as Display[]);
    // Has to be set before `initialize`, which copies it into the signal the tab stripes read.
    this.utils.isScreenMirroring = answer['isScreenMirroring'] === true;
    this.initialize(new UserData(appData));
  }

  initialize(data: UserData): void {
    const utils = this.utils;
    utils.newData = data;
    utils.setCurrentHome();
    utils.updateDeviceRoomMap();
    this.keyboardShortcut.set(copyShortcut(data.gaming.overlayKeyboardShortcut));
    // The marks come from the saved selection, so ticks not yet saved are lost whenever the data
    // is loaded again.
    const selected = new Set(data.screenMirrorSelectedDevices.map((d) => d.key));
    this.rooms.set(selectionRooms(utils.getRoomsForSchedules(), selected));
    this.isScreenMirroring.set(utils.isScreenMirroring);
    this.generation.update((n) => n + 1);
    // Set only once the data, the shortcut and the rooms are in place, so whatever waits for it
    // finds them filled.
    this.initialized.set(true);
    utils.markChanged();
  }

  private onUpdateUserData(data: unknown): void {
    const r = (data ?? {}) as { source?: unknown; type?: unknown; data?: unknown };
    if (r.source !== 'desktop') return;
    if (r.type === 'refresh') {
      // Each refresh restarts the wait, so a burst ends in one load: three messages 300 ms apart
      // load once, a second after the last.
      clearTimeout(this.refreshTimer);
      this.refreshTimer = setTimeout(() => void this.load(), REFRESH_DELAY_MS);
    } else if (r.type === 'overlayKeyboardShortcut' && r.data && typeof r.data === 'object') {
      this.keyboardShortcut.set(r.data as KeyboardShortcut);
    } else if (r.type === 'isScreenMirroring') {
      this.isScreenMirroring.set(r.data === true);
    }
    this.version.update((n) => n + 1);
  }

  toggleTab(tab: OverlayTab): void {
    this.activeTab.set(nextTab(this.activeTab(), tab));
  }

  /** The "on" stripe of a closed tab: mirroring runs, or the selected game's events are on. */
  borderOn(tab: OverlayTab): boolean {
    // An open tab has neither stripe. `borderOff` is not simply the opposite of this: for the
    // devices and brightness tabs both are false.
    if (this.activeTab().key === tab.key) return false;
    if (tab.key === 'screen-mirror') return this.isScreenMirroring();
    if (tab.key === 'events')
      return this.utils.newData.gaming.selectedGame.settings.isEventsEnabled;
    return false;
  }
  borderOff(tab: OverlayTab): boolean {
    if (this.activeTab().key === tab.key) return false;
    if (tab.key === 'screen-mirror') return !this.isScreenMirroring();
    if (tab.key === 'events')
      return !this.utils.newData.gaming.selectedGame.settings.isEventsEnabled;
    return false;
  }

  toggleGaming(): void {
    const gaming = this.utils.newData.gaming;
    gaming.isEnabled = !gaming.isEnabled;
    void this.utils.saveGamingConfig();
    // The save is not awaited, so the main window is told without waiting for it to finish.
    this.utils.emitUserDataChange('gamingEnabled', gaming.isEnabled);
    this.version.update((n) => n + 1);
  }

  /**
   * Flips screen mirroring; the embedded layout editor then starts or stops it. In the overlay it starts
   * nothing itself: it asks the main window, which starts from its own records.
   */
  toggleMirror(): void {
    // Both copies of the flag hold the new value before the embedded component is called.
    const on = !this.isScreenMirroring();
    this.isScreenMirroring.set(on);
    this.utils.isScreenMirroring = on;
    void this.mirroring()?.toggleScreenMirror();
  }

  collapseRoom(room: SelectionRoom): void {
    room.isCollapsed = !room.isCollapsed;
    this.version.update((n) => n + 1);
  }

  toggleRoom(room: SelectionRoom): void {
    room.selected = !room.selected;
    for (const device of room.devices) device.selected = room.selected;
    this.version.update((n) => n + 1);
  }

  toggleDevice(device: ScreenMirrorDevice): void {
    device.selected = !device.selected;
    const room = this.rooms().find((r) => r.key === device.roomKey);
    // The room stays marked while at least one device that is not deleted is ticked: with two
    // ticked, unticking one keeps the mark and unticking the other clears it.
    if (room) room.selected = room.devices.some((d) => !d.deleted && d.selected);
    this.version.update((n) => n + 1);
  }

  getSelection(): SelectionRoom[] {
    return this.rooms().filter((r) => r.selected);
  }

  selectedDevices(): ScreenMirrorDevice[] {
    // A device counts only if its room is marked too, so the toggles have to keep both marks in
    // step.
    return this.getSelection().flatMap((r) => r.devices.filter((d) => d.selected));
  }

  /** Save Devices: other homes' entries stay, the chosen devices follow, the main window is told. */
  selectDevices(): void {
    const chosen = this.selectedDevices();
    // Exactly the limit is still accepted. Above it nothing is saved or sent, and the tab stays
    // open with the flag raised so that the choice can be changed.
    if (chosen.filter((d) => d.isSharperIQ).length > SHARPER_IQ_LIMIT) {
      this.sharperIqLimit.set(true);
      return;
    }
    this.sharperIqLimit.set(false);
    const data = this.utils.newData;
    // These keys decide which saved entries are replaced. With A saved from another home, B from
    // this one and only C chosen, the new list is A, C.
    const inHome = new Set(this.utils.getDevicesInHome().map((d: Device) => d.key));
    // The JSON round trip gives the saved entries objects of their own, so later ticks in the room
    // list do not reach into the saved selection.
    data.screenMirrorSelectedDevices = [
      ...data.screenMirrorSelectedDevices.filter((d) => !inHome.has(d.key)),
      ...chosen.map((d) => new ScreenMirrorDevice(JSON.parse(JSON.stringify(d)), d.roomKey)),
    ];
    this.utils.saveData();
    this.utils.emitUserDataChange('devices', data.screenMirrorSelectedDevices);
    this.activeTab.set(NONE_TAB);
  }

  keyboardShortcutKey(): string {
    return keyName(this.keyboardShortcut().keyCode);
  }

  hide(): void {
    window.top?.postMessage('hide', '*');
  }

  startDrag(event: MouseEvent): void {
    // A press inside the layout elements does not move the box, which leaves the pointer to them.
    if ((event.target as HTMLElement | null)?.closest('meta-layout, .meta-layout, #meta-layout'))
      return;
    this.isDragging = true;
    this.positions = { x: event.clientX, y: event.clientY, dx: 0, dy: 0 };
  }

  private drag(event: MouseEvent): void {
    if (!this.isDragging) return;
    const dx = event.clientX - this.positions.x;
    const dy = event.clientY - this.positions.y;
    // The start point moves along with every event, so dx and dy are steps, not totals: a press at
    // x 100 followed by moves to 110 and 125 shifts the box by 10, then 15.
    this.positions = { x: event.clientX, y: event.clientY, dx, dy };
    const { left, top } = this.box();
    // The step is added to the already clamped position, so a box held at an edge starts back as
    // soon as the pointer turns round.
    this.box.set(clampOverlayBox(left + dx, top + dy, window.innerWidth, window.innerHeight));
  }

  deviceImage = (device: Device): string => `assets/images/${device.model}-nofill.svg`;
}
