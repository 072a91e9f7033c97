// `app-mirroring`: the layout editor of screen mirroring and Razer Chroma. The streaming devices of the
// current home are drawn over a scaled picture of one monitor; the user moves, turns, resizes, flips,
// centres and lays them out, and the editor starts, stops and restarts the feature of its tab with the
// placements as they are.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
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
import type { Device } from '../../core/models/device';
import { Effect } from '../../core/models/effect';
import { ScreenMirrorDevice, type SelectionRoom } from '../../core/models/group-scene';
import { hostBridge } from '../../frame/host-bridge';
import { MainSocket } from '../../core/services/main-socket';
import type { StreamingResponse } from '../../core/services/streaming-features';
import { UtilsService, type Display } from '../../core/services/utils.service';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { SwitchComponent } from '../../frame/widgets/switch.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import {
  autoLayoutPlacement,
  centredAt,
  commitResize,
  commitRotation,
  firstDrawing,
  flipPlacement,
  halfTurnedBox,
  areLayoutsEqual,
  movedOffsets,
  redrawing,
  resizeStep,
  scalePlacement,
  validatePositionData,
  type Corner,
  type Picture,
  type Placement,
  type ResizeStart,
  type Size,
} from '../drawing-geometry';
import {
  exceedsSharperIQLimit,
  type StreamingSelection,
} from '../select-devices/gaming-select-devices.component';
import {
  DeviceStreamingErrorComponent,
  type StreamingErrorEntry,
} from '../streaming-error/device-streaming-error.component';
import {
  WRAPPER_PREFIX,
  applyTransform,
  boxOf,
  handlesOf,
  keyOf,
  renderDrawing,
  rotateContainer,
  setSize,
} from './drawing-dom';
import { DisplayThumbnail } from './display-thumbnail';
import { SYMBOL_SHEETS } from './symbol-sheets';

export const MIRROR_MODES = (): string[] => [
  $localize`:@@mirror-mode-optiq:Optiq`,
  $localize`:@@mirror-mode-tranquility:Tranquility`,
  $localize`:@@mirror-mode-flow:Flow`,
  $localize`:@@mirror-mode-mimicor:Mimicor`,
];
const MODE_DESCRIPTIONS = (): string[] => [
  $localize`:@@mirror-mode-optiq-info:A hyper-realistic screen sync that takes your viewing experience beyond the screen and into the next dimension. Best for high impact action.`,
  $localize`:@@mirror-mode-tranquility-info:Paints the dominant colour from your screen, and gradually dissolves between colours one light at a time. Ideal for more mellow moods.`,
  $localize`:@@mirror-mode-flow-info:Picks the dominant colour from your screen and flows all lights at once between colours for a smooth transition. Perfect for a more unified effect.`,
  $localize`:@@mirror-mode-mimicor-info:Soft highlight effect pulls multiple shades at once from your screen’s full colour palette. Try for a more subtle immersive experience.`,
];
const GA_MODES = ['Optiq', 'Tranquility', 'Flow', 'Mimicor'];
export const RANDOM_MOTION_UUID = 'ba632d3e-9c2b-4413-a965-510c839b3f71';
const BORDER_WARNING_KEY = 'screenMirrorBorderWarningShown';
const RESTART_DEBOUNCE_MS = 1000;

type MirrorDevice = { id: string; ip?: unknown; positionData?: unknown; model?: unknown };
type Request = Record<string, unknown> & { devices?: MirrorDevice[] };

@Component({
  selector: 'app-mirroring',
  imports: [
    FormsModule,
    NgbTooltip,
    AlertModalComponent,
    SliderComponent,
    SwitchComponent,
    DeviceStreamingErrorComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mirroring.component.html',
  styleUrl: './mirroring.component.scss',
})
export class MirroringComponent {
  readonly selection = input<StreamingSelection>({ rooms: [], devices: [] });

  protected readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly router = inject(Router);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  protected readonly t = inject(UiTextService).translateStrings;
  private readonly metaLayout = viewChild.required<ElementRef<HTMLDivElement>>('metaLayout');
  private readonly sheets = viewChild.required<ElementRef<HTMLDivElement>>('sheets');

  readonly isRazerChroma = /chroma$/.test(this.router.url.split(/[?#]/)[0] ?? '');
  readonly isOverlay = this.utils.isGamingOverlay;
  readonly mirrorModes = MIRROR_MODES();
  readonly modeDescriptions = MODE_DESCRIPTIONS();
  readonly fpsSliderOptions = { min: 1, max: 30, step: 1, tooltips: true };
  readonly fpsInfo = $localize`:@@fps-info:Sets the maximum frames per second captured from the screen. Set this to a lower value if you are seeing performance issues.`;
  readonly mirrorCompatibilityInfo = $localize`:@@mirror-compatibility-info:Toggle this ON if you are facing issues with Screen Mirror. This mode uses an older screen capture method that may use more system resources and does not support HDR displays.`;
  readonly chromaCompatibilityInfo = $localize`:@@chroma-compatibility-info:Toggle this ON if ${this.t['Razer Chroma'] ?? 'Razer Chroma'}:INTERPOLATION: starts without errors but your lights remain black. This mode removes protections against multiple streaming sources.`;

  roomsForSelection: SelectionRoom[] = [];
  devices: ScreenMirrorDevice[] = [];
  selectedDevices: ScreenMirrorDevice[] = [];
  selectedRooms: SelectionRoom[] = [];
  displays: Display[] = [];
  selectedDisplay = 0;
  currentDisplay?: Display;
  metaLayoutWidth = 0;
  metaLayoutHeight = 0;
  monitorScaleFactor = 1;
  positionData: Record<string, Placement> = {};
  currentDeviceKey = '';
  currentZIndex = 10;
  isLoading = false;
  unsuccessfulDevices: StreamingErrorEntry[] = [];
  newSceneName = '';
  addSceneError = '';
  firstTimeUser = false;

  /** The wrapper's current angle (radians) by device key. */
  private readonly angles = new Map<string, number>();
  private readonly draggable = new WeakSet<HTMLElement>();
  private readonly resizable = new WeakSet<HTMLElement>();
  private rotating?: {
    wrapper: HTMLElement;
    key: string;
    a: number;
    l: number;
    r: number;
    s: number;
    c: number;
    d: number;
  };
  private subscriptions: Subscription[] = [];
  private socket = new MainSocket();
  private chromaTimer?: ReturnType<typeof setInterval>;
  private restartTimer?: ReturnType<typeof setTimeout>;
  private firstSelection = true;
  private destroyed = false;
  /** True while a drawing waits for the picture to be measured (a width of 0 draws and stores nothing). */
  private waitingForWidth = false;
  private lastDisplays: Display[] = [];
  private measureObserver?: ResizeObserver;
  private queue: Promise<unknown> = Promise.resolve();
  private pendingRestart?: Promise<void>;
  private readonly resizeHandler = () => this._resizeHandler();
  private readonly onDocumentDown = (e: MouseEvent) => this.rotateStart(e);
  private readonly onDocumentMove = (e: MouseEvent) => this.rotateMove(e);
  private readonly onDocumentUp = () => void this.rotateEnd();
  private metaDown = false;
  /** The view of the chosen display behind the drawings (the screen-mirror tab only). */
  private readonly thumbnail = new DisplayThumbnail(() => {
    const d = this.displays[this.selectedDisplay];
    return d && !this.isRazerChroma
      ? { element: this.metaLayout().nativeElement, displayID: d.displayID }
      : undefined;
  });

  constructor() {
    effect(() => {
      const chosen = this.selection();
      untracked(() => {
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
    this.sheets().nativeElement.innerHTML = SYMBOL_SHEETS;
    if (this.isRazerChroma) {
      if (!this.utils.isWindows) {
        void this.router.navigateByUrl('/entertainment/mirror');
        return;
      }
      this.startChromaCheck();
    } else {
      this.utils.hideMessageAboveNavbar();
    }
    setTimeout(() => (this.metaLayoutWidth = this.getMetaLayoutWidth()));
    document.addEventListener('mousedown', this.onDocumentDown, true);
    document.addEventListener('mousemove', this.onDocumentMove);
    document.addEventListener('mouseup', this.onDocumentUp);
    const measure = this.host.nativeElement.querySelector('.getWidth');
    if (measure && typeof ResizeObserver !== 'undefined') {
      // A picture that had no width (the tab was hidden) is drawn once it is laid out.
      this.measureObserver = new ResizeObserver(() => {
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
    clearTimeout(this.restartTimer);
    this.socket.destroy();
  }

  private tearDown(): void {
    clearInterval(this.chromaTimer);
    this.chromaTimer = undefined;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    window.removeEventListener('resize', this.resizeHandler);
    this.socket.off('sseUpdate');
    this.socket.off('updateUserData');
  }

  private initialise(): void {
    this.tearDown();
    if (this.isRazerChroma && this.utils.isWindows) this.startChromaCheck();
    const tabKey = this.isRazerChroma ? 'firstTimeRazerUser' : 'firstTimeUser';
    for (const k of ['firstTimeUser', 'firstTimeRazerUser'])
      if (localStorage.getItem(k) === null) localStorage.setItem(k, 'true');
    this.firstTimeUser = localStorage.getItem(tabKey) === 'true';
    setTimeout(() => {
      if (this.firstTimeUser && (this.utils.currentHome?.deviceIDs.length ?? 0) > 0) {
        localStorage.setItem(tabKey, 'false');
        this.firstTimeUser = false;
      }
    });
    window.addEventListener('resize', this.resizeHandler);
    const data = this.utils.newData;
    this.selectedDisplay = data.selectedDisplay;
    this.monitorScaleFactor = data.monitorScaleFactor;
    let first = true;
    this.subscriptions.push(
      this.utils.displaysSubject.subscribe((displays) => {
        const restart = !first && (this.utils.isScreenMirroring || data.razerChroma.isActive);
        first = false;
        setTimeout(() => this.handleDisplays(displays, restart), 1);
      }),
      this.utils.currentHomeSubject.subscribe(() => this.initialise()),
    );
    this.registerSocketHandlers();
  }

  /** One delivery of the display list: measure, reconcile the selection, draw. */
  private handleDisplays(displays: Display[], restart: boolean): void {
    if (this.destroyed) return;
    const data = this.utils.newData;
    this.lastDisplays = displays;
    this.displays = displays;
    this.currentDisplay = displays[this.selectedDisplay];
    this.metaLayoutWidth = this.getMetaLayoutWidth();
    const d = this.currentDisplay;
    if (d && d.width > 0 && this.metaLayoutWidth > 0) {
      this.metaLayoutHeight = (this.metaLayoutWidth / d.width) * d.height;
      this.monitorScaleFactor = d.width / this.metaLayoutWidth;
      data.monitorScaleFactor = this.monitorScaleFactor;
      data.selectedDisplayWidth = this.metaLayoutWidth;
      data.selectedDisplayHeight = this.metaLayoutHeight;
    } else if (!this.metaLayoutWidth) {
      this.metaLayoutWidth = data.selectedDisplayWidth ?? 0;
      this.metaLayoutHeight = data.selectedDisplayHeight ?? 0;
    } else if (data.selectedDisplayWidth && this.metaLayoutWidth === data.selectedDisplayWidth) {
      this.metaLayoutHeight = data.selectedDisplayHeight ?? 0;
    } else if (data.selectedDisplayWidth && data.selectedDisplayHeight) {
      this.metaLayoutHeight =
        (this.metaLayoutWidth / data.selectedDisplayWidth) * data.selectedDisplayHeight;
    } else {
      this.metaLayoutHeight = (this.metaLayoutWidth * 9) / 16;
    }
    this.metaLayout().nativeElement.style.height = `${this.metaLayoutHeight}px`;
    this.waitingForWidth = !(this.metaLayoutWidth > 0 && this.metaLayoutHeight > 0);
    this.reconcile();
    this.positionData = (
      this.isRazerChroma ? data.razerChroma.positionData : data.positionData
    ) as Record<string, Placement>;
    this.selectedDisplay =
      data.selectedDisplay !== undefined && data.selectedDisplay < displays.length
        ? data.selectedDisplay
        : 0;
    this.rooms = this.utils.currentHome?.rooms ?? [];
    if (!this.waitingForWidth) {
      this.treatStoredSelection();
      this.singleDeviceSelection();
    }
    this.wireMetaLayout();
    void this.thumbnail.refresh();
    if (restart) void this.restartService();
    this.cdr.markForCheck();
  }

  rooms: unknown[] = [];

  /** The stored selection matched against the current home's stream-capable devices. */
  private reconcile(): void {
    this.devices = [];
    this.selectedDevices = [];
    this.selectedRooms = [];
    this.roomsForSelection = this.utils.getRoomsForSchedules();
    const pending = new Set(this.utils.newData.screenMirrorSelectedDevices.map((d) => d.key));
    this.pending = pending;
    for (const room of this.roomsForSelection) {
      for (const d of room.devices) {
        if (d.deleted || !d.supportsStreamControl) continue;
        if (pending.has(d.key)) {
          d.selected = true;
          this.devices.push(d);
          this.selectedDevices.push(d);
          pending.delete(d.key);
        }
      }
      room.selected = room.devices.some((d) => !d.deleted && d.selected);
      if (room.selected) this.selectedRooms.push(room);
    }
  }
  private pending = new Set<string>();

  private streamCapable(): ScreenMirrorDevice[] {
    return this.roomsForSelection.flatMap((r) =>
      r.devices.filter((d) => !d.deleted && d.supportsStreamControl),
    );
  }

  private treatStoredSelection(): void {
    const data = this.utils.newData;
    for (const entry of [...data.screenMirrorSelectedDevices]) {
      const k = entry.key;
      const current = this.devices.find((d) => d.key === k);
      if (this.pending.has(k) && !this.isDeviceInSomeHome(k)) {
        delete this.positionData[k];
        data.screenMirrorSelectedDevices = data.screenMirrorSelectedDevices.filter(
          (e) => e.key !== k,
        );
        this.utils.saveData();
      } else if (this.positionData[k] && this.utils.isDeviceInCurrentHome(k)) {
        const device = this.utils.getDevicesInHome().find((d) => d.key === k);
        const before = (device?.oldPanelLayout['layout'] as { positionData?: unknown } | undefined)
          ?.positionData;
        const now = (device?.panelLayout['layout'] as { positionData?: unknown } | undefined)
          ?.positionData;
        if (device && before !== undefined && !areLayoutsEqual(before, now)) {
          device.oldPanelLayout = JSON.parse(JSON.stringify(device.panelLayout)) as Record<
            string,
            unknown
          >;
          console.log(`[Screen Mirror] ${device.name} layout changed; redrawing`);
          this.removeDrawing(k);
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

  private singleDeviceSelection(): void {
    const capable = this.streamCapable();
    if (capable.length !== 1 || this.devices.length > 0) return;
    const only = capable[0]!;
    const room = this.roomsForSelection.find((r) => r.key === only.roomKey);
    only.selected = true;
    if (room) room.selected = true;
    this.devices.push(only);
    if (!this.positionData[only.key]) {
      this.utils.newData.screenMirrorSelectedDevices.push(
        new ScreenMirrorDevice(JSON.parse(JSON.stringify(only)), only.roomKey),
      );
      void this.selectDevices({ rooms: room ? [room] : [], devices: [only] });
    }
  }

  private wireMetaLayout(): void {
    const el = this.metaLayout().nativeElement;
    el.onmousedown = (e) => (this.metaDown = e.target === el);
    el.onmouseup = (e) => {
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
    if (!m.id || !this.utils.isDeviceInCurrentHome(m.id) || m.eventId !== 2) return;
    let events: { attr?: number; value?: unknown }[] = [];
    try {
      events = (JSON.parse(m.data ?? '{}') as { events?: typeof events }).events ?? [];
    } catch {
      return;
    }
    const device = this.utils.getDevicesInHome().find((d) => d.key === m.id);
    const selected = this.selectedDevices.find((d) => d.key === m.id);
    for (const ev of events) {
      for (const d of [device, selected]) {
        if (!d) continue;
        if (ev.attr === 1) d.panelLayout['layout'] = ev.value;
        if (ev.attr === 2)
          d.panelLayout['globalOrientation'] = {
            ...((d.panelLayout['globalOrientation'] as object) ?? {}),
            value: ev.value,
          };
      }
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
    if (!m.source || !this.utils.shouldUpdateUserData(m.source)) return;
    if (m.type === 'display') {
      this.selectedDisplay = Number(m.data) || 0;
    } else if (m.type === 'devices' && Array.isArray(m.data)) {
      const entries = m.data.map(
        (d) => new ScreenMirrorDevice(d, (d as { roomKey?: string }).roomKey),
      );
      // Over the limit nothing is stored; the selection dialog, which hears the same message, says why.
      if (exceedsSharperIQLimit(entries)) return;
      this.utils.newData.screenMirrorSelectedDevices = entries;
      const roomKeys = new Set(entries.map((e) => e.roomKey));
      void this.selectDevices({
        rooms: this.utils.getRoomsForSchedules().filter((r) => roomKeys.has(r.key)),
        devices: entries,
      });
    } else if (m.type === 'positionData' && m.data && typeof m.data === 'object') {
      this.tearDown();
      this.metaLayout().nativeElement.replaceChildren();
      this.utils.newData.positionData = m.data as Record<string, Placement> as never;
      this.initialise();
    }
    this.cdr.markForCheck();
  }

  // ---- Measuring and stores ----------------------------------------------------------------------

  getMetaLayoutWidth(): number {
    for (const el of this.host.nativeElement.querySelectorAll<HTMLElement>('.getWidth')) {
      const w = el.getBoundingClientRect().width;
      if (w > 0) return 2 * w;
    }
    return 0;
  }

  private get picture(): Picture {
    return { width: this.metaLayoutWidth, height: this.metaLayoutHeight };
  }

  isDeviceInSomeHome(key: string): boolean {
    return this.utils.newData.homes.some((h) => h.rooms.some((r) => r.deviceIDs.includes(key)));
  }

  /** Rescales every placement of the tab's store (never against a width of 0) and tells the other window. */
  updatePositionDataInNewData(): void {
    const picture = this.picture;
    if (picture.width > 0 && picture.height > 0)
      for (const p of Object.values(this.positionData)) scalePlacement(p, picture);
    if (this.isRazerChroma)
      this.utils.newData.razerChroma.positionData = this.positionData as never;
    else {
      this.utils.newData.positionData = this.positionData as never;
      this.utils.emitUserDataChange('positionData', this.positionData);
    }
  }

  private _resizeHandler(): void {
    const w = this.getMetaLayoutWidth();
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
    for (const device of this.devices)
      if (this.positionData[device.key]) this.redrawDeviceWithCoords(device.key);
    this.restartDebounce();
    this.cdr.markForCheck();
  }

  private restartDebounce(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => void this.restartService(), RESTART_DEBOUNCE_MS);
  }

  displayChanged(): void {
    this.utils.sendGAEvent('Entertainment', 'Screen Mirror', 'Display');
    const data = this.utils.newData;
    const d = this.displays[this.selectedDisplay];
    data.selectedDisplay = this.selectedDisplay;
    if (d && d.width > 0) {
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
    this.utils.emitUserDataChange('display', this.selectedDisplay);
    void this.thumbnail.refresh();
    void this.restartService();
  }

  refreshDisplays(): void {
    void this.utils.streaming.refreshDisplays().finally(() => this.displayChanged());
  }

  // ---- Drawings ----------------------------------------------------------------------------------

  private wrapperOf(key: string): HTMLElement | null {
    const el = document.getElementById(WRAPPER_PREFIX + key);
    return el && this.metaLayout().nativeElement.contains(el) ? el : null;
  }

  private removeDrawing(key: string): void {
    this.wrapperOf(key)?.remove();
  }

  drawLayout(device: Device, centre: boolean): void {
    this.currentDeviceKey = device.key;
    this.hideAllHandles();
    this.currentZIndex += 1;
    if (this.positionData[device.key]) {
      this.redrawDeviceWithCoords(device.key);
      this.bringToforeground(device);
      return;
    }
    const picture = this.picture;
    if (!(picture.width > 0 && picture.height > 0)) {
      this.waitingForWidth = true;
      return;
    }
    console.log(
      '[Screen Mirror] Drawing initial layout for',
      device.key,
      JSON.stringify(device.panelLayout),
    );
    const drawn = firstDrawing(device, picture, centre);
    if (!drawn) {
      // A Lattiva device without a layout keeps a placement that the start reports as invalid; a
      // model of no family gets nothing.
      if (device.model === 'LV10')
        this.positionData[device.key] = { offset: { x: 0, y: 0 }, model: device.model };
      return;
    }
    this.positionData[device.key] = drawn.placement;
    const wrapper = renderDrawing(
      device.key,
      drawn.drawing,
      drawn.placement,
      this.currentZIndex,
      this.utils.isDarkMode,
    );
    this.metaLayout().nativeElement.appendChild(wrapper);
    this.angles.set(device.key, 0);
    if (drawn.drawing.draggable) this.makeDraggable(wrapper);
    this.addSelectListener(wrapper, device.key);
    if (device.model === 'LV32K2') void this.autoLayout([device.key], false);
    this.updatePositionDataInNewData();
    this.utils.saveData();
  }

  redrawDeviceWithCoords(key: string): void {
    this.removeDrawing(key);
    const p = this.positionData[key];
    if (!p) return;
    if (this.metaLayoutWidth > 0) scalePlacement(p, this.picture);
    const drawing = redrawing(p);
    if (!drawing) return;
    if (drawing.family !== 'strip') this.currentZIndex += 1;
    const wrapper = renderDrawing(key, drawing, p, this.currentZIndex, this.utils.isDarkMode);
    this.metaLayout().nativeElement.appendChild(wrapper);
    const rotation = typeof p.rotation === 'number' && Number.isFinite(p.rotation) ? p.rotation : 0;
    applyTransform(wrapper, (rotation * 180) / Math.PI, p.isFlipped === true);
    this.angles.set(key, rotation);
    this.makeDraggable(wrapper);
    this.addSelectListener(wrapper, key);
  }

  redrawDevice(key: string): void {
    this.removeDrawing(key);
    delete this.utils.newData.positionData[key];
    delete this.utils.newData.razerChroma.positionData[key];
    delete this.positionData[key];
    const device =
      this.devices.find((d) => d.key === key) ??
      this.utils.getDevicesInHome().find((d) => d.key === key);
    if (!device) return;
    this.drawLayout(device, true);
    this.bringToforeground(device);
  }

  private addSelectListener(wrapper: HTMLElement, key: string): void {
    wrapper.addEventListener('click', () => {
      this.enableResize(false);
      this.currentDeviceKey = key;
      this.enableResize(true);
      this.cdr.markForCheck();
    });
  }

  // ---- Editing -----------------------------------------------------------------------------------

  private gaLabel(): string {
    return this.isRazerChroma ? 'Razer' : 'Screen Mirror';
  }

  private ga(action: string): void {
    this.utils.sendGAEvent('Entertainment', this.gaLabel(), action);
  }

  rotateLayout(wrapper: HTMLElement, degrees: number): void {
    applyTransform(wrapper, degrees, this.positionData[keyOf(wrapper)]?.isFlipped === true);
  }

  bringToforeground(device: { key: string }): void {
    if (!this.positionData[device.key]) return;
    this.hideAllHandles();
    this.currentZIndex += 10;
    this.currentDeviceKey = device.key;
    const wrapper = this.wrapperOf(device.key);
    if (wrapper) {
      this.makeDraggable(wrapper);
      wrapper.style.zIndex = String(this.currentZIndex);
    }
    this.enableResize(true);
    this.cdr.markForCheck();
  }

  private hideAllHandles(): void {
    for (const h of this.metaLayout().nativeElement.querySelectorAll<HTMLElement>(
      '.ui-resizable-handle',
    ))
      h.style.display = 'none';
  }

  enableResize(on: boolean): void {
    const current = this.wrapperOf(this.currentDeviceKey);
    if (!on) {
      if (!current) return;
      current.classList.remove('dashed-border');
      for (const h of handlesOf(current)) h.style.display = 'none';
      current.querySelector(':scope > .rotate-container')?.remove();
      return;
    }
    if (!current) return;
    for (const w of this.metaLayout().nativeElement.querySelectorAll<HTMLElement>(
      '.svg-wrappers',
    )) {
      w.classList.remove('dashed-border');
      for (const h of w.querySelectorAll<HTMLElement>(':scope > .ui-resizable-handle'))
        h.style.display = 'none';
      w.querySelector(':scope > .rotate-container')?.remove();
    }
    current.classList.add('dashed-border');
    const key = this.currentDeviceKey;
    this.attachResize(
      current,
      current.firstElementChild as HTMLElement,
      (size) => void this.commitResize(key, current, size),
    );
    for (const h of handlesOf(current)) h.style.display = 'block';
    current.appendChild(rotateContainer());
  }

  makeDraggable(wrapper: HTMLElement): void {
    if (this.draggable.has(wrapper)) return;
    this.draggable.add(wrapper);
    wrapper.classList.add('ui-draggable');
    wrapper.style.touchAction = 'none';
    wrapper.style.userSelect = 'none';
    wrapper.addEventListener('dragstart', (e) => e.preventDefault());
    let drag:
      { id: number; left: number; top: number; x: number; y: number; moved: boolean } | undefined;
    wrapper.addEventListener('pointerdown', (e) => {
      const target = e.target as HTMLElement;
      if (e.button !== 0 || target.closest('.rotate-container, .ui-resizable-handle')) return;
      const key = keyOf(wrapper);
      if (this.currentDeviceKey !== key || !wrapper.classList.contains('dashed-border')) {
        this.currentDeviceKey = key;
        this.enableResize(true);
        this.cdr.markForCheck();
      }
      const box = boxOf(wrapper);
      drag = {
        id: e.pointerId,
        left: box.left,
        top: box.top,
        x: e.clientX,
        y: e.clientY,
        moved: false,
      };
      wrapper.setPointerCapture?.(e.pointerId);
    });
    wrapper.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (!drag.moved && Math.max(Math.abs(dx), Math.abs(dy)) < 1) return;
      drag.moved = true;
      wrapper.style.left = `${Math.round(drag.left + dx)}px`;
      wrapper.style.top = `${Math.round(drag.top + dy)}px`;
    });
    const end = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const moved = drag.moved;
      drag = undefined;
      if (wrapper.hasPointerCapture?.(e.pointerId)) wrapper.releasePointerCapture(e.pointerId);
      if (moved) void this.dragEnd(wrapper);
    };
    wrapper.addEventListener('pointerup', end);
    wrapper.addEventListener('pointercancel', end);
  }

  async dragEnd(wrapper: HTMLElement): Promise<void> {
    this.ga('Move');
    const key = this.currentDeviceKey;
    const p = this.positionData[key];
    if (!key || !p) return;
    const box = boxOf(wrapper);
    Object.assign(p, movedOffsets(box.left, box.top, box, p.rotation ?? 0));
    console.log('[Screen Mirror] Finished dragging', key);
    this.updatePositionDataInNewData();
    await this.restartService();
    this.utils.saveData();
  }

  attachResize(wrapper: HTMLElement, drawing: HTMLElement, onDone: (size: Size) => void): void {
    const handles = handlesOf(wrapper);
    if (this.resizable.has(wrapper)) return;
    this.resizable.add(wrapper);
    let run: { id: number; start: ResizeStart; y: number; size?: Size } | undefined;
    for (const handle of handles) {
      handle.addEventListener('pointerdown', (e) => {
        if (e.button !== 0) return;
        e.stopPropagation();
        const box = boxOf(wrapper);
        const d = boxOf(drawing);
        run = {
          id: e.pointerId,
          y: e.clientY,
          start: {
            corner: (handle.dataset['corner'] as Corner | undefined) ?? 'se',
            box,
            drawing: { width: d.width, height: d.height },
          },
        };
        handle.setPointerCapture?.(e.pointerId);
      });
      handle.addEventListener('pointermove', (e) => {
        if (!run || e.pointerId !== run.id) return;
        const step = resizeStep(run.start, e.clientY - run.y);
        if (!step) return;
        setSize(wrapper, step.wrapper);
        wrapper.style.left = `${step.wrapper.left}px`;
        wrapper.style.top = `${step.wrapper.top}px`;
        setSize(drawing, step.drawing);
        run.size = { width: step.wrapper.width, height: step.wrapper.height };
      });
      const end = (e: PointerEvent) => {
        if (!run || e.pointerId !== run.id) return;
        const size = run.size;
        run = undefined;
        if (handle.hasPointerCapture?.(e.pointerId)) handle.releasePointerCapture(e.pointerId);
        if (size) onDone(size);
      };
      handle.addEventListener('pointerup', end);
      handle.addEventListener('pointercancel', end);
    }
  }

  async commitResize(key: string, wrapper: HTMLElement, newSize: Size): Promise<void> {
    const p = this.positionData[key];
    if (!p) return;
    const box = boxOf(wrapper);
    commitResize(p, newSize, box.left, box.top);
    this.updatePositionDataInNewData();
    this.utils.saveData();
    this.ga('Resize');
    await this.restartService();
  }

  private pointIn(e: MouseEvent): { x: number; y: number } {
    const r = this.metaLayout().nativeElement.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private rotateStart(e: MouseEvent): void {
    const target = e.target as HTMLElement | null;
    const container = target?.closest?.('.rotate-container');
    if (!container) return;
    const wrapper = container.closest<HTMLElement>('.ui-draggable');
    const key = this.currentDeviceKey;
    const p = this.positionData[key];
    if (!wrapper || !p) return;
    const { x: a, y: l } = this.pointIn(e);
    e.preventDefault();
    e.stopPropagation();
    wrapper.querySelector<HTMLElement>('.rotate-image')?.classList.add('shown');
    const cc = p.canvasCenter ?? { x: 0, y: 0 };
    const r = cc.x + p.offset.x;
    const s = cc.y + p.offset.y;
    this.rotating = {
      wrapper,
      key,
      a,
      l,
      r,
      s,
      c: Math.atan2(l - s, a - r),
      d: this.angles.get(key) ?? 0,
    };
  }

  private rotateMove(e: MouseEvent): void {
    const g = this.rotating;
    if (!g) return;
    const { x: h, y: m } = this.pointIn(e);
    if (h === g.a || m === g.l) return;
    const v = Math.atan2(m - g.s, h - g.r) - g.c + g.d;
    this.rotateLayout(g.wrapper, (v * 180) / Math.PI);
    this.angles.set(g.key, v);
  }

  private async rotateEnd(): Promise<void> {
    const g = this.rotating;
    if (!g) return;
    this.rotating = undefined;
    this.ga('Rotate');
    g.wrapper.querySelector<HTMLElement>('.rotate-image')?.classList.remove('shown');
    const p = this.positionData[this.currentDeviceKey];
    if (!p) return;
    const box = boxOf(g.wrapper);
    commitRotation(p, this.angles.get(this.currentDeviceKey) ?? 0, box.left, box.top, box);
    this.updatePositionDataInNewData();
    this.utils.saveData();
    this.utils.sendGAEvent('Entertainment', 'Layout Action', 'Rotate');
    await this.restartService();
  }

  /** The current device's wrapper and placement, when it still has a drawing. */
  private current(): { wrapper: HTMLElement; p: Placement } | undefined {
    const p = this.positionData[this.currentDeviceKey];
    const wrapper = this.wrapperOf(this.currentDeviceKey);
    return p && wrapper && this.devices.some((d) => d.key === this.currentDeviceKey)
      ? { wrapper, p }
      : undefined;
  }

  async flip(): Promise<void> {
    const c = this.current();
    if (!c) return;
    this.ga('Flip');
    flipPlacement(c.p, boxOf(c.wrapper));
    this.rotateLayout(c.wrapper, ((c.p.rotation ?? 0) * 180) / Math.PI);
    this.updatePositionDataInNewData();
    this.utils.saveData();
    await this.restartService();
  }

  async centre(): Promise<void> {
    const c = this.current();
    if (!c) return;
    this.ga('Centre');
    const at = centredAt(this.picture, boxOf(c.wrapper));
    c.wrapper.style.left = `${at.x}px`;
    c.wrapper.style.top = `${at.y}px`;
    await this.dragEnd(c.wrapper);
  }

  async autoLayout(keys?: string[], restart = true): Promise<void> {
    this.ga('Auto Layout');
    const picture = this.picture;
    if (!(picture.width > 0 && picture.height > 0)) return;
    for (const wrapper of this.metaLayout().nativeElement.querySelectorAll<HTMLElement>(
      '.svg-wrappers',
    )) {
      const key = keyOf(wrapper);
      const p = this.positionData[key];
      if (!p || (keys && !keys.includes(key))) continue;
      const box = boxOf(wrapper);
      if (!(box.width > 0 && box.height > 0)) continue;
      const out = autoLayoutPlacement(p, box, picture);
      setSize(wrapper, out.size);
      const drawing = wrapper.firstElementChild as HTMLElement | null;
      if (drawing) setSize(drawing, out.size);
      wrapper.style.left = `${out.left}px`;
      wrapper.style.top = `${out.top}px`;
    }
    this.updatePositionDataInNewData();
    this.utils.saveData();
    if (restart) await this.restartService();
  }

  async reset(failed?: StreamingErrorEntry[]): Promise<void> {
    const keys = failed ? failed.map((e) => e.device.key) : this.devices.map((d) => d.key);
    console.log(
      this.isRazerChroma ? '[Razer Chroma]' : '[Screen Mirror]',
      'reset',
      keys.join(', '),
    );
    this.ga('Reset');
    for (const key of keys) this.redrawDevice(key);
    this.unsuccessfulDevices = this.unsuccessfulDevices.filter((e) => !keys.includes(e.device.key));
    this.cdr.markForCheck();
    await this.restartService();
  }

  // ---- Streaming control -------------------------------------------------------------------------

  /** Starts, stops and restarts run one at a time, in the order asked. */
  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Restarts the tab's running feature; triggers that arrive before it begins fold into it. */
  restartService(): Promise<void> {
    if (this.pendingRestart) return this.pendingRestart;
    const run = this.enqueue(async () => {
      this.pendingRestart = undefined;
      const request = this.buildRequest();
      if (this.isRazerChroma) await this.restartRazerChroma(request);
      else await this.restartScreenMirror(request);
    });
    this.pendingRestart = run;
    return run.catch((error: unknown) => console.error('Restart failed', error));
  }

  private buildRequest(): Request {
    return this.utils.getMirrorRequest(this.isRazerChroma) as Request;
  }

  validatePositionData(devices: MirrorDevice[]): {
    validDevices: MirrorDevice[];
    invalidDevices: MirrorDevice[];
  } {
    console.log(
      '[Screen Mirror] Validating position data for',
      devices.map((d) => d.id).join(', '),
    );
    return validatePositionData(devices);
  }

  /** The request with its invalid devices left out; they are listed as `invalid_layout`. */
  private validated(
    request: Request,
    replace: boolean,
  ): { request: Request; invalid: StreamingErrorEntry[] } {
    const { validDevices, invalidDevices } = this.validatePositionData(request.devices ?? []);
    const invalid = invalidDevices
      .map((d) => this.utils.getDevicesInHome().find((x) => x.key === d.id))
      .filter((d): d is Device => !!d)
      .map((device) => ({ device, error: 'invalid_layout' }));
    if (replace) this.unsuccessfulDevices = invalid;
    else for (const e of invalid) this.addFailure(e);
    return { request: { ...request, devices: validDevices }, invalid };
  }

  private addFailure(entry: StreamingErrorEntry): void {
    if (!this.unsuccessfulDevices.some((e) => e.device.key === entry.device.key))
      this.unsuccessfulDevices.push(entry);
  }

  get allInvalidLayout(): boolean {
    return (
      this.unsuccessfulDevices.length > 0 &&
      this.unsuccessfulDevices.every((e) => e.error === 'invalid_layout')
    );
  }

  async toggleScreenMirror(): Promise<void> {
    const on = this.utils.isScreenMirroring;
    if (!on) return this.enqueue(() => this.stopScreenMirroring(false));
    const permitted = await Promise.resolve()
      .then(() => hostBridge()?.screenMirror.hasPermission())
      .catch(() => true);
    if (!this.isOverlay && permitted === false) {
      this.showModal('screen-mirror-permission-error');
      return;
    }
    await this.switchOn(
      () => (this.utils.isScreenMirroring = false),
      (request) => this.startScreenMirroring(false, request),
    );
  }

  /**
   * The switch-on shared by both features: no selected device of the current home turns the switch
   * back off; invalid placements are listed and nothing starts; else the start is queued.
   */
  private async switchOn(
    clearFlag: () => void,
    start: (request: Request) => Promise<void>,
  ): Promise<void> {
    this.storeScaleFactor();
    const built = this.buildRequest();
    if ((built.devices ?? []).length === 0) {
      clearFlag();
      this.utils.markChanged();
      this.cdr.markForCheck();
      return;
    }
    const { request, invalid } = this.validated(built, true);
    this.cdr.markForCheck();
    if (invalid.length > 0) return this.showModal('device-streaming-error');
    if ((request.devices ?? []).length > 0) return this.enqueue(() => start(request));
  }

  private storeScaleFactor(): void {
    const d = this.displays[this.selectedDisplay];
    if (d && d.width > 0 && this.metaLayoutWidth > 0) {
      this.monitorScaleFactor = d.width / this.metaLayoutWidth;
      this.utils.newData.monitorScaleFactor = this.monitorScaleFactor;
    }
  }

  private setLoading(on: boolean): void {
    this.isLoading = on;
    this.utils.markChanged();
    this.cdr.markForCheck();
  }

  async startScreenMirroring(restart: boolean, request?: Request): Promise<void> {
    if (this.isOverlay) {
      this.utils.emitControlFromOverlay('startScreenMirror', request ?? this.buildRequest());
      return;
    }
    this.setLoading(true);
    try {
      const req = request ?? this.buildRequest();
      if (!restart) this.startAnalytics(req, 'Screen Mirror', true);
      await this.utils.streaming.refreshDisplays();
      const displays = this.utils.displaysSubject.value;
      req['displayID'] = displays[this.utils.newData.selectedDisplay]?.displayID ?? 0;
      if (this.utils.isWindows && localStorage.getItem(BORDER_WARNING_KEY) !== 'true') {
        this.showModal('screen-mirror-border-warning');
        localStorage.setItem(BORDER_WARNING_KEY, 'true');
      }
      if (restart) await this.utils.streaming.stopScreenMirror(false);
      // The engine reads the stored user data (appData.json): pending changes are written first.
      await this.utils.flushData();
      const answer = await firstValueFrom(this.utils.streaming.startScreenMirror(req), {
        defaultValue: {},
      });
      this.collectFailures(answer);
    } catch (error) {
      console.error('[Screen Mirror] Start failed', error);
      this.showModal('unexpected-error');
      this.utils.isScreenMirroring = false;
    } finally {
      this.setLoading(false);
    }
  }

  private collectFailures(answer: StreamingResponse): void {
    for (const [key, result] of Object.entries(answer)) {
      if (result.isSuccess) continue;
      const device = this.utils.getDevicesInHome().find((d) => d.key === key);
      if (device) this.addFailure({ device, error: result.error });
    }
    if (this.unsuccessfulDevices.length > 0) this.showModal('device-streaming-error');
  }

  private startAnalytics(req: Request, event: string, withMode: boolean): void {
    this.utils.sendGAEvent('Entertainment', 'ON', event);
    if (withMode)
      this.utils.sendGAEvent(
        'Entertainment',
        GA_MODES[this.utils.newData.selectedMirrorMode ?? 0] ?? 'Optiq',
        event,
      );
    const basica = (req.devices ?? []).some(
      (d) => this.utils.getDevicesInHome().find((x) => x.key === d.id)?.isBasica,
    );
    if (basica) this.utils.sendGAEvent('Entertainment', 'Includes Basica', event);
  }

  async stopScreenMirroring(restart: boolean): Promise<void> {
    if (this.isOverlay) {
      this.utils.emitControlFromOverlay('stopScreenMirror', restart);
      return;
    }
    await this.stopWith('Screen Mirror', restart, () =>
      this.utils.streaming.stopScreenMirror(!restart),
    );
  }

  /** A stop in the loading state; a failed stop shows the unexpected-error dialog. */
  private async stopWith(
    feature: string,
    restart: boolean,
    stop: () => Promise<void>,
  ): Promise<void> {
    this.setLoading(true);
    try {
      if (!restart)
        this.utils.sendGAEvent(
          'Entertainment',
          'OFF',
          feature === 'Razer Chroma' ? 'Razer' : feature,
        );
      await stop();
    } catch (error) {
      console.error(`[${feature}] Stop failed`, error);
      this.showModal('unexpected-error');
    } finally {
      this.setLoading(false);
    }
  }

  /** The request of a restart with its invalid devices left out (and listed); undefined: none left. */
  private restartable(request: Request): Request | undefined {
    const { request: valid, invalid } = this.validated(request, false);
    if (invalid.length > 0) this.showModal('device-streaming-error');
    return (valid.devices ?? []).length > 0 ? valid : undefined;
  }

  async restartScreenMirror(request: Request): Promise<void> {
    if (!this.utils.isScreenMirroring) return;
    const valid = this.restartable(request);
    if (valid) await this.startScreenMirroring(true, valid);
  }

  async razerChromaSwitchToggle(): Promise<void> {
    if (!this.utils.newData.razerChroma.isActive)
      return this.enqueue(() => this.stopRazerChroma(false));
    await this.switchOn(
      () => (this.utils.newData.razerChroma.isActive = false),
      (request) => this.startRazerChroma(false, request),
    );
  }

  async startRazerChroma(restart: boolean, request?: Request): Promise<void> {
    if (!this.utils.isWindows) return;
    this.setLoading(true);
    try {
      const req = request ?? this.buildRequest();
      if (!restart) this.startAnalytics(req, 'Razer', false);
      const answer = await firstValueFrom(this.utils.streaming.startRazerChroma(req), {
        defaultValue: {},
      });
      this.collectFailures(answer);
    } catch (error) {
      console.error('[Razer Chroma] Start failed', error);
      this.showModal('unexpected-error');
      this.utils.newData.razerChroma.isActive = false;
    } finally {
      this.setLoading(false);
      this.utils.saveData();
    }
  }

  async stopRazerChroma(restart: boolean): Promise<void> {
    await this.stopWith('Razer Chroma', restart, () =>
      this.utils.streaming.stopRazerChroma(!restart),
    );
  }

  async restartRazerChroma(request: Request): Promise<void> {
    if (!this.utils.newData.razerChroma.isActive) return;
    const valid = this.restartable(request);
    if (!valid) return;
    await this.stopRazerChroma(true);
    await this.startRazerChroma(true, valid);
  }

  async selectDevices(selection: StreamingSelection): Promise<void> {
    this.devices = [];
    this.selectedRooms = selection.rooms;
    this.selectedDevices = selection.devices;
    const chosen = new Set(selection.devices.map((d) => d.key));
    for (const room of this.roomsForSelection) {
      for (const device of room.devices) {
        if (chosen.has(device.key)) {
          this.devices.push(device);
          this.drawLayout(device, true);
          this.bringToforeground(device);
        } else {
          this.removeDrawing(device.key);
        }
      }
    }
    if (!this.devices.some((d) => d.key === this.currentDeviceKey))
      this.currentDeviceKey = this.devices[0]?.key ?? '';
    this.cdr.markForCheck();
    this.updatePositionDataInNewData();
    await this.restartService();
    this.utils.saveData();
  }

  mirrorModeChanged(mode: number): void {
    if (this.isLoading) return;
    this.utils.newData.selectedMirrorMode = mode;
    this.utils.newData.gaming.mirrorMode = mode;
    void this.utils.saveGamingConfig();
    this.utils.emitUserDataChange('mirrorMode', mode);
    this.cdr.markForCheck();
    void this.restartService();
  }

  setScreenMirrorFps(value: unknown): void {
    const v = Array.isArray(value) ? value[0] : value;
    if (typeof v !== 'number' || !Number.isFinite(v)) return;
    this.utils.newData.screenMirrorFps = v;
    this.utils.saveData();
    void this.restartService();
  }

  toggleExclusiveStreamControl(on: boolean): void {
    this.utils.newData.disableExclusiveStreamControl = on;
    void this.utils.saveGamingConfig().then(() => this.restartService());
  }

  setLaunch(flag: 'screenMirrorOnLaunch' | 'razerChromaOnLaunch', on: boolean): void {
    this.utils.newData[flag] = on;
    this.utils.saveData();
  }

  async onStreamingErrorConfirm(): Promise<void> {
    const failed = this.unsuccessfulDevices.filter((e) => e.error === 'invalid_layout');
    if (failed.length > 0) await this.reset(failed);
  }

  // ---- Saving the mirrored colours as scenes -----------------------------------------------------

  private checkSceneName(): string | undefined {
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
      const hsv = this.utils.rgb2hsv(
        Number(r) || 0,
        Number(g) || 0,
        Number(b) || 0,
      ) as unknown as Record<string, number>;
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
    if (scenes.length === 0) return;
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
    const keys = Object.keys(this.positionData).filter(
      (k) => this.positionData[k] && this.utils.isDeviceInCurrentHome(k),
    );
    await this.sendScenes(keys.map((k) => [k, new Effect(scene)]));
  }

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
    this.newSceneName = '';
    this.addSceneError = '';
    this.showModal('saveEffectModal');
  }

  openPrivacySettings(): void {
    if (navigator.userAgent.includes('Mac OS X')) void hostBridge()?.openPrivacySettings();
  }

  private startChromaCheck(): void {
    clearInterval(this.chromaTimer);
    const check = () =>
      this.utils.apiService.isRazerBroadcastLive().subscribe({
        next: (answer) => {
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
        error: () => undefined,
      });
    check();
    this.chromaTimer = setInterval(check, 1000);
  }

  protected roomDevices(room: SelectionRoom): ScreenMirrorDevice[] {
    const keys = new Set(this.devices.map((d) => d.key));
    return room.devices.filter((d) => keys.has(d.key));
  }

  protected get deviceRooms(): SelectionRoom[] {
    return this.roomsForSelection.filter((r) => this.roomDevices(r).length > 0);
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

  protected halfBox = halfTurnedBox;
}
