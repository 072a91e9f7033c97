// `app-mirroring`: the layout editor of screen mirroring and Razer Chroma. The streaming devices of the
// current home are drawn over a scaled picture of one monitor; the user moves, turns, resizes, flips,
// centres and lays them out, and the editor starts, stops and restarts the feature of its tab with the
// placements as they are. This file holds the editor's opening and closing, the displays and the
// measuring of the picture, the stored selection, the messages it hears, saving the mirrored colours as
// scenes and the dialogs; the drawings and their gestures are `LayoutCanvas`, streaming control is
// `MirrorStreaming`, and the device list and the mode list are components of their own.
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  untracked,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { NgbTooltip } from '@ng-bootstrap/ng-bootstrap';
import { firstValueFrom, type Subscription } from 'rxjs';
import { Effect } from '../../core/models/effect';
import { ScreenMirrorDevice } from '../../core/models/group-scene';
import { hostBridge } from '../../frame/host-bridge';
import { MainSocket } from '../../core/services/main-socket';
import type { Display } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { areLayoutsEqual, halfTurnedBox, type Placement } from '../drawing-geometry';
import {
  exceedsSharperIQLimit,
  type StreamingSelection,
} from '../select-devices/gaming-select-devices.component';
import { DeviceStreamingErrorComponent } from '../streaming-error/device-streaming-error.component';
import { DisplayThumbnail } from './display-thumbnail';
import { MirrorDeviceListComponent, type DeviceListRoom } from './mirror-device-list.component';
import { MirrorModeListComponent } from './mirror-mode-list.component';
import { MirrorStreaming } from './mirror-streaming';
import { SYMBOL_SHEETS } from './symbol-sheets';

/**
 * A function, not a constant, so $localize runs at each call rather than when the module loads.
 * The order is a contract: the stored mode is an index into this list, and saveOnEnter treats 0
 * and 3 specially, so moving an entry changes what Enter saves.
 */
export const MIRROR_MODES = (): string[] => [
  $localize`:@@mirror-mode-optiq:Optiq`,
  $localize`:@@mirror-mode-tranquility:Tranquility`,
  $localize`:@@mirror-mode-flow:Flow`,
  $localize`:@@mirror-mode-mimicor:Mimicor`,
];
/**
 * Parallel to MIRROR_MODES by index: the text at position 2 explains the name at position 2, so
 * both lists have to be extended or reordered together.
 */
const MODE_DESCRIPTIONS = (): string[] => [
  $localize`:@@mirror-mode-optiq-info:A hyper-realistic screen sync that takes your viewing experience beyond the screen and into the next dimension. Best for high impact action.`,
  $localize`:@@mirror-mode-tranquility-info:Paints the dominant colour from your screen, and gradually dissolves between colours one light at a time. Ideal for more mellow moods.`,
  $localize`:@@mirror-mode-flow-info:Picks the dominant colour from your screen and flows all lights at once between colours for a smooth transition. Perfect for a more unified effect.`,
  $localize`:@@mirror-mode-mimicor-info:Soft highlight effect pulls multiple shades at once from your screen’s full colour palette. Try for a more subtle immersive experience.`,
];
/**
 * Goes out as pluginUuid in the one plugin scene that getPalette builds for the placed devices.
 */
export const RANDOM_MOTION_UUID = 'ba632d3e-9c2b-4413-a965-510c839b3f71';
/**
 * Quiet time after the last window resize before the service restarts; a drag of the window edge
 * fires many resize events and should cost one restart.
 */
const RESTART_DEBOUNCE_MS = 1000;

/**
 * Opening runs once after the first render, while initialise may run many times and begins by
 * undoing its previous run. Each delivery of displays then passes through handleDisplays, which
 * measures the picture, rebuilds the selection and draws, in that order. The lists of devices and
 * rooms, the placements and the picture size are fields shared with the base class, so a change of
 * order here affects drawing and streaming too.
 */
@Component({
  selector: 'app-mirroring',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    NgbTooltip,
    AlertModalComponent,
    DialogShellComponent,
    SliderComponent,
    SwitchComponent,
    DeviceStreamingErrorComponent,
    MirrorDeviceListComponent,
    MirrorModeListComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mirroring.component.html',
  styleUrl: './mirroring.component.scss',
})
export class MirroringComponent extends MirrorStreaming {
  /**
   * Only later values of this input are acted on; the initial one is skipped by the effect in the
   * constructor, because the stored selection is loaded by handleDisplays.
   */
  readonly selection = input<StreamingSelection>({ rooms: [], devices: [] });
  private readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  protected readonly t = inject(UiTextService).translateStrings;
  /** The layout buttons below the monitor (the overlay has no reset): picture, text, what a click does. */
  protected readonly layoutButtons = [
    { name: 'flip', text: $localize`:@@flip:Flip`, run: () => void this.flip() },
    { name: 'centre', text: $localize`:@@centre:Centre`, run: () => void this.centre() },
    {
      name: 'auto-layout',
      text: $localize`:@@auto-layout:Auto Layout`,
      run: () => void this.autoLayout(),
    },
    ...(this.isOverlay
      ? []
      : [{ name: 'reset', text: this.t['Reset'], run: () => this.openResetModal() }]),
  ];
  /**
   * Both required queries throw when read before the view exists, which is why open waits for
   * afterNextRender.
   */
  protected readonly metaLayout = viewChild.required<ElementRef<HTMLDivElement>>('metaLayout');
  private readonly sheets = viewChild.required<ElementRef<HTMLDivElement>>('sheets');
  /**
   * Decided once, when the component is constructed, from the path without query or fragment:
   * '/entertainment/chroma?a=1#b' is cut to '/entertainment/chroma' and matches. It has to stay
   * above launchSetting, since field initialisers run in order.
   */
  readonly isRazerChroma = /chroma$/.test(this.router.url.split(/[?#]/)[0] ?? '');
  /** Whether this tab's feature starts with the application. */
  protected readonly launchSetting = this.isRazerChroma
    ? {
        flag: 'razerChromaOnLaunch' as const,
        text: $localize`:@@razer-chroma-on-launch:Razer Chroma on App Launch`,
        label: 'Razer Chroma on App Launch',
      }
    : {
        flag: 'screenMirrorOnLaunch' as const,
        text: $localize`:@@screen-mirror-on-launch:Screen Mirror on App Launch`,
        label: 'Screen Mirror on App Launch',
      };
  readonly mirrorModes = MIRROR_MODES();
  readonly modeDescriptions = MODE_DESCRIPTIONS();
  readonly fpsSliderOptions = { min: 1, max: 30, step: 1, tooltips: true };
  readonly fpsInfo = $localize`:@@fps-info:Sets the maximum frames per second captured from the screen. Set this to a lower value if you are seeing performance issues.`;
  readonly mirrorCompatibilityInfo = $localize`:@@mirror-compatibility-info:Toggle this ON if you are facing issues with Screen Mirror. This mode uses an older screen capture method that may use more system resources and does not support HDR displays.`;
  /**
   * The :INTERPOLATION: after the expression is $localize syntax that names the placeholder; it is
   * not shown to the user, and translations refer to the value by that name.
   */
  readonly chromaCompatibilityInfo = $localize`:@@chroma-compatibility-info:Toggle this ON if ${this.t['Razer Chroma'] ?? 'Razer Chroma'}:INTERPOLATION: starts without errors but your lights remain black. This mode removes protections against multiple streaming sources.`;
  /**
   * The entry of the last delivered display list at the chosen index, or undefined when there is
   * none; the sizing code then falls back on stored sizes.
   */
  currentDisplay?: Display;
  readonly sceneNameTitle = $localize`:@@scene-name:Scene Name`;
  newSceneName = '';
  addSceneError = '';
  firstTimeUser = false;
  /**
   * Filled by initialise and emptied by tearDown, so a repeated initialise doesn't hear each
   * delivery twice.
   */
  private subscriptions: Subscription[] = [];
  /**
   * Lives as long as the component: tearDown only takes its handlers off, and close destroys it.
   */
  private socket = new MainSocket();
  private chromaTimer?: ReturnType<typeof setInterval>;
  private restartTimer?: ReturnType<typeof setTimeout>;
  private firstSelection = true;
  /**
   * Set first in close, for the sake of display deliveries still waiting in a timer.
   */
  private destroyed = false;
  /**
   * Kept so that the resize observer can replay the last delivery once the picture has a width.
   */
  private lastDisplays: Display[] = [];
  private measureObserver?: ResizeObserver;
  /**
   * One fixed function reference, because removeEventListener only removes the very function that
   * was added.
   */
  private readonly resizeHandler = () => this._resizeHandler();
  /**
   * True between a press on the bare background of the picture and the next release over the
   * picture.
   */
  private metaDown = false;
  /** Keys of the stored selection not yet found in the current home. */
  private pending = new Set<string>();
  /** The rooms of the current home. */
  rooms: unknown[] = [];
  /** The view of the chosen display behind the drawings (the screen-mirror tab only). */
  private readonly thumbnail = new DisplayThumbnail(() => {
    // Evaluated whenever the thumbnail asks, so it follows the current choice of display;
    // undefined means there is nothing to show.
    const d = this.displays[this.selectedDisplay];
    return d && !this.isRazerChroma
      ? { element: this.metaLayout().nativeElement, displayID: d.displayID }
      : undefined;
  });

  constructor() {
    super();
    effect(() => {
      const chosen = this.selection();
      // Only the input itself should trigger this effect. Without untracked, any signal read
      // synchronously inside selectDevices would become a dependency and run the selection again.
      untracked(() => {
        // An effect also runs for the initial value. Acting on it would push the input's default
        // empty selection over the stored one.
        if (this.firstSelection) {
          this.firstSelection = false;
          return;
        }
        void this.selectDevices(chosen);
      });
    });
    afterNextRender(() => this.open());
    inject(DestroyRef).onDestroy(() => this.close());
  }

  // ---- Opening, closing, initialisation ----------------------------------------------------------

  private open(): void {
    // Written straight to the element because a template binding would pass through Angular's
    // sanitiser, which drops SVG and style elements. It comes before initialise so that the
    // symbols exist when the first drawing refers to them.
    this.sheets().nativeElement.innerHTML = SYMBOL_SHEETS;
    if (this.isRazerChroma) {
      if (!this.utils.isWindows) {
        // Leaves before any document listener is added; close may still run afterwards, as
        // removing a listener that was never added does nothing.
        void this.router.navigateByUrl('/entertainment/mirror');
        return;
      }
      this.startChromaCheck();
    } else {
      this.utils.hideMessageAboveNavbar();
    }
    setTimeout(() => (this.metaLayoutWidth = this.getMetaLayoutWidth()));
    // Registered in the capture phase, so a press is seen before the drawings get it and even if
    // one of them stops it from bubbling. The removal in close has to pass the same flag, or the
    // listener stays.
    document.addEventListener('mousedown', this.onDocumentDown, true);
    document.addEventListener('mousemove', this.onDocumentMove);
    document.addEventListener('mouseup', this.onDocumentUp);
    const measure = this.host.nativeElement.querySelector('.getWidth');
    if (measure && typeof ResizeObserver !== 'undefined') {
      // A picture that had no width (the tab was hidden) is drawn once it is laid out.
      this.measureObserver = new ResizeObserver(() => {
        // Both conditions matter: without the waiting flag each later size change would redraw
        // everything from here, in addition to the window's resize handler.
        if (this.waitingForWidth && this.getMetaLayoutWidth() > 0)
          this.handleDisplays(this.lastDisplays, false);
      });
      this.measureObserver.observe(measure);
    }
    this.initialise();
    if (!this.isRazerChroma) this.thumbnail.start();
  }

  private close(): void {
    this.destroyed = true;
    this.tearDown();
    document.removeEventListener('mousedown', this.onDocumentDown, true);
    document.removeEventListener('mousemove', this.onDocumentMove);
    document.removeEventListener('mouseup', this.onDocumentUp);
    this.measureObserver?.disconnect();
    this.thumbnail.stop();
    // Keeps a restart that was scheduled by a resize from firing after the editor has gone.
    clearTimeout(this.restartTimer);
    this.socket.destroy();
  }

  /**
   * Undoes what initialise sets up and nothing more; the document listeners, the observer and the
   * socket itself stay until close. It may be called repeatedly, since clearing an undefined timer
   * or an empty list has no effect.
   */
  private tearDown(): void {
    clearInterval(this.chromaTimer);
    this.chromaTimer = undefined;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    window.removeEventListener('resize', this.resizeHandler);
    this.socket.off('sseUpdate');
    this.socket.off('updateUserData');
  }

  /**
   * Runs on opening, on a change of home and when placements arrive from elsewhere. Starting with
   * tearDown makes it repeatable: one set of subscriptions, one poll and one set of handlers
   * remain after any number of calls.
   */
  private initialise(): void {
    this.tearDown();
    if (this.isRazerChroma && this.utils.isWindows) this.startChromaCheck();
    // Each tab has its own first-time flag, and a flag that was never stored counts as 'true'.
    const tabKey = this.isRazerChroma ? 'firstTimeRazerUser' : 'firstTimeUser';
    for (const k of ['firstTimeUser', 'firstTimeRazerUser'])
      if (localStorage.getItem(k) === null) localStorage.setItem(k, 'true');
    this.firstTimeUser = localStorage.getItem(tabKey) === 'true';
    setTimeout(() => {
      // The flag is only used up when the home has devices; with an empty home it stays 'true' and
      // the next visit still counts as the first.
      if (this.firstTimeUser && (this.utils.currentHome?.deviceIDs.length ?? 0) > 0) {
        localStorage.setItem(tabKey, 'false');
        this.firstTimeUser = false;
      }
    });
    window.addEventListener('resize', this.resizeHandler);
    const data = this.utils.newData;
    this.selectedDisplay = data.selectedDisplay;
    this.monitorScaleFactor = data.monitorScaleFactor;
    // The first delivery after each initialise only draws. Later ones mean that the displays
    // changed, so a running feature has to be restarted with the new measures.
    let first = true;
    this.subscriptions.push(
      this.utils.displaysSubject.subscribe((displays) => {
        const restart = !first && (this.utils.isScreenMirroring || data.razerChroma.isActive);
        first = false;
        // Whether to restart is decided at the moment of delivery, while the drawing follows in a
        // timer, so the state may have moved on in between.
        setTimeout(() => this.handleDisplays(displays, restart), 1);
      }),
      this.utils.currentHomeSubject.subscribe(() => this.initialise()),
    );
    this.registerSocketHandlers();
  }

  /** One delivery of the display list: measure, reconcile the selection, draw. */
  private handleDisplays(displays: Display[], restart: boolean): void {
    // The timer of a delivery can fire after close, when there is no view left to measure or draw
    // in.
    if (this.destroyed) return;
    const data = this.utils.newData;
    this.lastDisplays = displays;
    this.displays = displays;
    this.currentDisplay = displays[this.selectedDisplay];
    this.metaLayoutWidth = this.getMetaLayoutWidth();
    const d = this.currentDisplay;
    // The picture keeps the shape of the display. For 1920 by 1080 shown 960 wide, the height is
    // 960 / 1920 * 1080 = 540 and the scale factor is 1920 / 960 = 2 display pixels per picture
    // pixel.
    if (d && d.width > 0 && this.metaLayoutWidth > 0) {
      this.metaLayoutHeight = (this.metaLayoutWidth / d.width) * d.height;
      this.monitorScaleFactor = d.width / this.metaLayoutWidth;
      data.monitorScaleFactor = this.monitorScaleFactor;
      data.selectedDisplayWidth = this.metaLayoutWidth;
      data.selectedDisplayHeight = this.metaLayoutHeight;
    } else if (!this.metaLayoutWidth) {
      // No measurable width, as in a hidden tab: the size stored last stands in, and if there is
      // none either, both become 0 and drawing waits.
      this.metaLayoutWidth = data.selectedDisplayWidth ?? 0;
      this.metaLayoutHeight = data.selectedDisplayHeight ?? 0;
    } else if (data.selectedDisplayWidth && this.metaLayoutWidth === data.selectedDisplayWidth) {
      this.metaLayoutHeight = data.selectedDisplayHeight ?? 0;
    } else if (data.selectedDisplayWidth && data.selectedDisplayHeight) {
      // Without a usable display the stored shape is scaled to the new width: 800 by 450 stored
      // and 400 measured gives a height of 225.
      this.metaLayoutHeight =
        (this.metaLayoutWidth / data.selectedDisplayWidth) * data.selectedDisplayHeight;
    } else {
      // With neither a display nor a stored size, a 16:9 shape is assumed, so a width of 960 gives
      // 540.
      this.metaLayoutHeight = (this.metaLayoutWidth * 9) / 16;
    }
    this.metaLayout().nativeElement.style.height = `${this.metaLayoutHeight}px`;
    this.waitingForWidth = !(this.metaLayoutWidth > 0 && this.metaLayoutHeight > 0);
    // Has to precede the drawing steps below, which rely on the device list and on the pending
    // keys it leaves behind.
    this.reconcile();
    // Each tab has its own placements. This is a reference into the stored data, not a copy, so
    // deleting a key here also deletes it from what saveData will store.
    this.positionData = (
      this.isRazerChroma ? data.razerChroma.positionData : data.positionData
    ) as Record<string, Placement>;
    // An index beyond the list, such as 2 after a monitor was unplugged and two remain, falls back
    // to the first display.
    this.selectedDisplay =
      data.selectedDisplay !== undefined && data.selectedDisplay < displays.length
        ? data.selectedDisplay
        : 0;
    this.rooms = this.utils.currentHome?.rooms ?? [];
    // Placements can't be worked out in a picture without size; the resize observer calls this
    // method again once there is one.
    if (!this.waitingForWidth) {
      this.treatStoredSelection();
      this.singleDeviceSelection();
    }
    this.wireMetaLayout();
    void this.thumbnail.refresh();
    if (restart) void this.restartService();
    // The fields are plain properties and this runs from a timer or an observer, so under OnPush
    // the view has to be marked by hand.
    this.cdr.markForCheck();
  }

  /** The stored selection matched against the current home's stream-capable devices. */
  private reconcile(): void {
    // The lists are rebuilt from nothing on each delivery, so devices that have left the home drop
    // out.
    this.devices = [];
    this.selectedDevices = [];
    this.selectedRooms = [];
    this.roomsForSelection = this.utils.getRoomsForSchedules();
    const pending = new Set(this.utils.newData.screenMirrorSelectedDevices.map((d) => d.key));
    // The field and the local name share one set: each key found below is deleted from it, and
    // what is left are stored keys with no stream-capable device in this home.
    this.pending = pending;
    for (const room of this.roomsForSelection) {
      for (const d of room.devices) {
        // A deleted or unsuitable device is passed over before the match, so its key stays
        // pending.
        if (d.deleted || !d.supportsStreamControl) continue;
        if (pending.has(d.key)) {
          d.selected = true;
          this.devices.push(d);
          this.selectedDevices.push(d);
          // Removing the key also means that a device listed in two rooms is added only once, for
          // the first of them.
          pending.delete(d.key);
        }
      }
      room.selected = room.devices.some((d) => !d.deleted && d.selected);
      if (room.selected) this.selectedRooms.push(room);
    }
  }

  private streamCapable(): ScreenMirrorDevice[] {
    return this.roomsForSelection.flatMap((r) =>
      r.devices.filter((d) => !d.deleted && d.supportsStreamControl),
    );
  }

  /**
   * Settles each stored entry after reconcile. A device found in no home is forgotten, one whose
   * panels were rearranged is placed anew, one of this home is drawn, and the drawing of anything
   * else is removed while its entry and placement stay.
   */
  private treatStoredSelection(): void {
    const data = this.utils.newData;
    // Walks a copy, because the stored list is replaced inside the loop.
    for (const entry of [...data.screenMirrorSelectedDevices]) {
      const k = entry.key;
      const current = this.devices.find((d) => d.key === k);
      // Being absent from the current home isn't enough to forget a device: if another home has
      // it, its entry and placement must survive until the user switches back.
      if (this.pending.has(k) && !this.isDeviceInSomeHome(k)) {
        delete this.positionData[k];
        data.screenMirrorSelectedDevices = data.screenMirrorSelectedDevices.filter(
          (e) => e.key !== k,
        );
        this.utils.saveData();
      } else if (this.positionData[k] && this.utils.isDeviceInCurrentHome(k)) {
        const device = this.utils.getDevicesInHome().find((d) => d.key === k);
        // oldPanelLayout is the snapshot from the last comparison. If its positions differ from
        // the present ones, the stored placement belongs to a shape that no longer exists. Without
        // a snapshot there is nothing to compare and the placement is kept.
        const before = (device?.oldPanelLayout['layout'] as { positionData?: unknown } | undefined)
          ?.positionData;
        const now = (device?.panelLayout['layout'] as { positionData?: unknown } | undefined)
          ?.positionData;
        if (device && before !== undefined && !areLayoutsEqual(before, now)) {
          // A deep copy through JSON, so later changes to panelLayout don't alter the snapshot and
          // hide the next rearrangement.
          device.oldPanelLayout = JSON.parse(JSON.stringify(device.panelLayout)) as Record<
            string,
            unknown
          >;
          console.log(`[Screen Mirror] ${device.name} layout changed; redrawing`);
          this.removeDrawing(k);
          // Dropped between removing and drawing, so that drawLayout finds no old placement for
          // the new shape.
          delete this.positionData[k];
          this.drawLayout(current ?? device, true);
        } else if (current) {
          this.drawLayout(current, true);
        }
      } else if (!this.positionData[k] && current) {
        this.drawLayout(current, true);
      } else {
        this.removeDrawing(k);
      }
    }
  }

  /**
   * Spares the user the choice when the home has exactly one stream-capable device and nothing is
   * selected. With two or more, or with a selection already made, it does nothing.
   */
  private singleDeviceSelection(): void {
    const capable = this.streamCapable();
    if (capable.length !== 1 || this.devices.length > 0) return;
    const only = capable[0]!;
    const room = this.roomsForSelection.find((r) => r.key === only.roomKey);
    only.selected = true;
    if (room) room.selected = true;
    this.devices.push(only);
    // Only a device without a placement is stored and sent through selectDevices; one that has a
    // placement is just marked as selected.
    if (!this.positionData[only.key]) {
      // The stored entry is made from a copy, so it doesn't share nested objects with the live
      // device of the room.
      this.utils.newData.screenMirrorSelectedDevices.push(
        new ScreenMirrorDevice(JSON.parse(JSON.stringify(only)), only.roomKey),
      );
      void this.selectDevices({ rooms: room ? [room] : [], devices: [only] });
    }
  }

  /**
   * Assigns handler properties instead of adding listeners, so calling it on each delivery
   * replaces the handlers rather than stacking them.
   */
  private wireMetaLayout(): void {
    const el = this.metaLayout().nativeElement;
    el.onmousedown = (e) => (this.metaDown = e.target === el);
    el.onmouseup = (e) => {
      // Resizing ends only if both press and release hit the background itself. A drag that starts
      // on a drawing and is let go over the background leaves it on.
      if (this.metaDown && e.target === el) this.enableResize(false);
      this.metaDown = false;
    };
  }

  private registerSocketHandlers(): void {
    this.socket.on('sseUpdate', (data) => this.onSseUpdate(data));
    this.socket.on('updateUserData', (data) => this.onUserDataUpdate(data));
  }

  private onSseUpdate(raw: unknown): void {
    const m = (raw ?? {}) as { id?: string; eventId?: number; data?: string };
    // Lets through only events with eventId 2 from devices of the current home, before any
    // parsing.
    if (!m.id || !this.utils.isDeviceInCurrentHome(m.id) || m.eventId !== 2) return;
    let events: { attr?: number; value?: unknown }[] = [];
    try {
      // Missing data counts as an empty object and so as no events; text that isn't JSON ends the
      // method without saving.
      events = (JSON.parse(m.data ?? '{}') as { events?: typeof events }).events ?? [];
    } catch {
      return;
    }
    const device = this.utils.getDevicesInHome().find((d) => d.key === m.id);
    const selected = this.selectedDevices.find((d) => d.key === m.id);
    for (const ev of events) {
      // The device of the home and the selected one can be separate objects with the same key, so
      // both are brought up to date.
      for (const d of [device, selected]) {
        if (!d) continue;
        if (ev.attr === 1) d.panelLayout['layout'] = ev.value;
        // The spread keeps the other fields of the orientation and replaces only its value,
        // whereas the layout above is replaced whole.
        if (ev.attr === 2)
          d.panelLayout['globalOrientation'] = {
            ...((d.panelLayout['globalOrientation'] as object) ?? {}),
            value: ev.value,
          };
      }
      // Only a device that is already placed is redrawn. Its placement is deleted first, so the
      // drawing is made from the new layout or orientation.
      if (this.positionData[m.id] && device) {
        this.removeDrawing(m.id);
        delete this.positionData[m.id];
        this.drawLayout(selected ?? device, false);
      }
    }
    this.utils.saveData();
  }

  private onUserDataUpdate(raw: unknown): void {
    const m = (raw ?? {}) as { source?: string; type?: string; data?: unknown };
    // Messages without a source, or whose source the service rejects, change nothing here.
    if (!m.source || !this.utils.shouldUpdateUserData(m.source)) return;
    if (m.type === 'display') {
      // Anything that isn't a number becomes 0, the first display.
      this.selectedDisplay = Number(m.data) || 0;
    } else if (m.type === 'devices' && Array.isArray(m.data)) {
      const entries = m.data.map(
        (d) => new ScreenMirrorDevice(d, (d as { roomKey?: string }).roomKey),
      );
      // Over the limit nothing is stored; the selection dialog, which hears the same message, says why.
      if (exceedsSharperIQLimit(entries)) return;
      this.utils.newData.screenMirrorSelectedDevices = entries;
      // The message carries devices only; the rooms are found again through the room keys of the
      // entries.
      const roomKeys = new Set(entries.map((e) => e.roomKey));
      void this.selectDevices({
        rooms: this.utils.getRoomsForSchedules().filter((r) => roomKeys.has(r.key)),
        devices: entries,
      });
    } else if (m.type === 'positionData' && m.data && typeof m.data === 'object') {
      // The order matters: stop listening, clear the old drawings, replace the stored placements,
      // and only then initialise, so that the next delivery reads the new ones.
      this.tearDown();
      this.metaLayout().nativeElement.replaceChildren();
      this.utils.newData.positionData = m.data as Record<string, Placement> as never;
      this.initialise();
    }
    this.cdr.markForCheck();
  }

  // ---- Displays and measuring -------------------------------------------------------------------

  isDeviceInSomeHome(key: string): boolean {
    // Searches the rooms of all homes, which lets treatStoredSelection tell a device that is gone
    // from one that belongs to another home.
    return this.utils.newData.homes.some((h) => h.rooms.some((r) => r.deviceIDs.includes(key)));
  }

  private _resizeHandler(): void {
    const w = this.getMetaLayoutWidth();
    // A hidden picture measures 0; returning here keeps the last good size instead of collapsing
    // the drawings.
    if (!(w > 0)) return;
    const d = this.currentDisplay;
    this.metaLayoutWidth = w;
    if (d && d.width > 0) {
      this.metaLayoutHeight = (w / d.width) * d.height;
      this.monitorScaleFactor = d.width / w;
      this.utils.newData.monitorScaleFactor = this.monitorScaleFactor;
    } else if (
      this.utils.newData.selectedDisplayWidth &&
      this.utils.newData.selectedDisplayHeight
    ) {
      this.metaLayoutHeight =
        (w / this.utils.newData.selectedDisplayWidth) * this.utils.newData.selectedDisplayHeight;
    }
    this.metaLayout().nativeElement.style.height = `${this.metaLayoutHeight}px`;
    this.utils.newData.selectedDisplayWidth = w;
    this.utils.newData.selectedDisplayHeight = this.metaLayoutHeight;
    // The placements are redrawn after the new width, height and scale are set. Devices without a
    // placement have nothing to redraw.
    for (const device of this.devices)
      if (this.positionData[device.key]) this.redrawDeviceWithCoords(device.key);
    this.restartDebounce();
    this.cdr.markForCheck();
  }

  private restartDebounce(): void {
    // Each call cancels the one before: resizes at 0, 300 and 600 ms lead to a single restart at
    // about 1600 ms.
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => void this.restartService(), RESTART_DEBOUNCE_MS);
  }

  displayChanged(): void {
    this.utils.sendGAEvent('Entertainment', 'Screen Mirror', 'Display');
    const data = this.utils.newData;
    const d = this.displays[this.selectedDisplay];
    data.selectedDisplay = this.selectedDisplay;
    if (d && d.width > 0) {
      // If the picture can't be measured at this moment, the last known width serves, so the new
      // display still gets its height and scale.
      const w = this.getMetaLayoutWidth() || this.metaLayoutWidth;
      if (w > 0) {
        this.metaLayoutWidth = w;
        this.metaLayoutHeight = (w / d.width) * d.height;
        data.selectedDisplayWidth = w;
        data.selectedDisplayHeight = this.metaLayoutHeight;
        this.metaLayout().nativeElement.style.height = `${this.metaLayoutHeight}px`;
        this.monitorScaleFactor = d.width / w;
        data.monitorScaleFactor = this.monitorScaleFactor;
      }
      data.gaming.mirrorDisplayId = d.displayID;
      this.currentDisplay = d;
    }
    void this.utils.saveGamingConfig();
    // Sends the index under the same 'display' type that onUserDataUpdate accepts.
    this.utils.emitUserDataChange('display', this.selectedDisplay);
    void this.thumbnail.refresh();
    void this.restartService();
  }

  refreshDisplays(): void {
    // Uses finally, so the current choice is applied and the service restarted even if the refresh
    // fails.
    void this.utils.streaming.refreshDisplays().finally(() => this.displayChanged());
  }

  // ---- Saving the mirrored colours as scenes -----------------------------------------------------

  private checkSceneName(): string | undefined {
    // Returns the trimmed name, or undefined with addSceneError set to the reason. ' Sunset ' is
    // checked and written back as 'Sunset', and a name of blanks alone counts as missing.
    const name = this.newSceneName?.trim() ?? '';
    if (!name) {
      this.addSceneError = $localize`:@@scene-name-required:Must give scene a name!`;
      return undefined;
    }
    this.newSceneName = name;
    if (this.utils.checkForSpecialCharacters(name)) {
      this.addSceneError = $localize`:@@scene-name-special-characters:Scene name cannot have any special characters`;
      return undefined;
    }
    this.addSceneError = '';
    return name;
  }

  private scenePalette(
    colours: unknown[],
  ): { hue: number; saturation: number; brightness: number }[] {
    return colours.map((c) => {
      const { r, g, b } = (c ?? {}) as { r?: number; g?: number; b?: number };
      // A missing or non-numeric channel counts as 0, so a null colour is converted as black
      // instead of throwing.
      const hsv = this.utils.rgb2hsv(
        Number(r) || 0,
        Number(g) || 0,
        Number(b) || 0,
      ) as unknown as Record<string, number>;
      // Accepts the result under short or long key names, with 0 if neither is there.
      const hue = hsv['h'] ?? hsv['hue'] ?? 0;
      const saturation = hsv['s'] ?? hsv['saturation'] ?? 0;
      const brightness = hsv['v'] ?? hsv['brightness'] ?? 0;
      return {
        hue: Math.round(hue),
        saturation: Math.round(saturation),
        brightness: Math.round(brightness),
      };
    });
  }

  /** Sends one scene per device, closes the dialog, and restarts once every device has answered. */
  private async sendScenes(scenes: [string, Effect][]): Promise<void> {
    this.modals.hide('saveEffectModal');
    this.cdr.markForCheck();
    // With nothing to send the dialog still closes, but the running service is left alone.
    if (scenes.length === 0) return;
    // allSettled rather than all: one device that fails must not bring the restart forward while
    // others are still being written.
    await Promise.allSettled(
      scenes.map(([key, effect]) =>
        firstValueFrom(this.utils.deviceController.addEffect(key, effect)),
      ),
    );
    // Failed requests are reported by the device controller; the mirroring comes back either way.
    await this.restartService();
  }

  async getAnimData(): Promise<void> {
    this.utils.sendGAEvent('Entertainment', 'Screen Mirror', 'Save Static');
    let frames: Record<string, string>;
    let palette: unknown[];
    try {
      // The colours are read before the name is checked, so they come from the moment of the
      // click. If either read fails, or the name is refused, nothing is sent.
      [frames, palette] = await Promise.all([
        this.utils.streaming.getAnimData(),
        this.utils.streaming.getPalette(),
      ]);
    } catch (error) {
      console.error('[Screen Mirror] Could not read the mirrored colours', error);
      return;
    }
    const name = this.checkSceneName();
    this.cdr.markForCheck();
    if (!name) return;
    const colours = this.scenePalette(palette);
    // Frames are keyed by device, so each device gets its own animData while all the scenes share
    // one palette.
    const scenes = Object.entries(frames).map(([key, animData]): [string, Effect] => [
      key,
      new Effect({ animType: 'static', animName: name, animData, palette: colours }),
    ]);
    await this.sendScenes(scenes);
  }

  async getPalette(): Promise<void> {
    this.utils.sendGAEvent('Entertainment', 'Screen Mirror', 'Save Dynamic');
    let palette: unknown[];
    try {
      palette = await this.utils.streaming.getPalette();
    } catch (error) {
      console.error('[Screen Mirror] Could not read the screen palette', error);
      return;
    }
    const name = this.checkSceneName();
    this.cdr.markForCheck();
    if (!name) return;
    // Unlike the static save, this scene holds no frames: every device gets the same plugin
    // settings and palette.
    const scene = {
      version: '2.0',
      animName: name,
      animType: 'plugin',
      colorType: 'HSB',
      palette: this.scenePalette(palette),
      pluginType: 'color',
      pluginUuid: RANDOM_MOTION_UUID,
      pluginOptions: [
        { name: 'delayTime', value: 0 },
        { name: 'transTime', value: 18 },
      ],
    };
    // Placements of devices in other homes stay stored, so the keys are narrowed to the current
    // home before sending.
    const keys = Object.keys(this.positionData).filter(
      (k) => this.positionData[k] && this.utils.isDeviceInCurrentHome(k),
    );
    await this.sendScenes(keys.map((k) => [k, new Effect(scene)]));
  }

  /**
   * Follows the stored mode: 0 saves a static scene and 3 a dynamic one. In the other modes, or
   * while mirroring is off, Enter does nothing.
   */
  saveOnEnter(): void {
    if (!this.utils.isScreenMirroring) return;
    const mode = this.utils.newData.selectedMirrorMode;
    if (mode === 0) void this.getAnimData();
    else if (mode === 3) void this.getPalette();
  }

  // ---- Dialogs and the Chroma Connect check ------------------------------------------------------

  showModal(id: string): void {
    if (this.isOverlay) return;
    const el = document.getElementById(id);
    // A dialog still fading out would ignore the show: it opens again once it has closed.
    if (el && el.style.display === 'block' && !el.classList.contains('show')) {
      // The subscription ends itself at the first hidden event; otherwise each later closing would
      // open the dialog again.
      const sub = this.modals.on(id, 'hidden').subscribe(() => {
        sub.unsubscribe();
        this.modals.show(id);
      });
      return;
    }
    this.modals.show(id);
  }

  openResetModal(): void {
    this.showModal('reset-screen-mirror');
  }

  openStaticEffectModal(): void {
    // Clears the name and error of the previous use before the dialog appears.
    this.newSceneName = '';
    this.addSceneError = '';
    this.showModal('saveEffectModal');
  }

  openPrivacySettings(): void {
    if (navigator.userAgent.includes('Mac OS X')) void hostBridge()?.openPrivacySettings();
  }

  /**
   * Asks at once and then every second until an answer says live, which also removes the message.
   * The old timer is cleared first, so repeated calls leave one poll running.
   */
  private startChromaCheck(): void {
    clearInterval(this.chromaTimer);
    const check = () =>
      this.utils.apiService.isRazerBroadcastLive().subscribe({
        next: (answer) => {
          // Only an explicit true counts; an empty answer is treated as not live.
          const live = answer?.isLive === true;
          this.utils.newData.razerChroma.isSetup = live;
          this.utils.saveData();
          if (live) {
            this.utils.hideMessageAboveNavbar();
            clearInterval(this.chromaTimer);
            this.chromaTimer = undefined;
          } else {
            this.utils.showMessageAboveNavbar(
              $localize`:@@chroma-connect-required:Please enable Chroma Connect for Lumivane in Razer Synapse.`,
            );
          }
        },
        // A failed request changes neither the stored state nor the message; the next tick asks
        // again.
        error: () => undefined,
      });
    check();
    this.chromaTimer = setInterval(check, 1000);
  }

  /** The rooms of the drawn devices, each with those devices, for the device list. */
  protected get deviceList(): DeviceListRoom[] {
    // Built from the drawn devices at each read, so it follows them without being kept in step by
    // hand; rooms left without a device are dropped.
    const keys = new Set(this.devices.map((d) => d.key));
    return this.roomsForSelection
      .map((room) => ({ room, devices: room.devices.filter((d) => keys.has(d.key)) }))
      .filter((e) => e.devices.length > 0);
  }

  protected get isMirroring(): boolean {
    return this.utils.isScreenMirroring;
  }

  protected get mode(): number {
    return this.utils.newData.selectedMirrorMode ?? 0;
  }

  protected get pictureDevicesEmpty(): boolean {
    return this.devices.length === 0;
  }

  /**
   * Templates can reach only members of the class, so the imported function is exposed as a field.
   */
  protected halfBox = halfTurnedBox;
}
