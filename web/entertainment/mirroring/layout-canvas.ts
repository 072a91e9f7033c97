// The layout editor's canvas: the device drawings over the monitor picture and the gestures that edit
// them (drag, turn, resize, flip, centre, automatic layout), each written back into the device's placement.
import { ChangeDetectorRef, ElementRef, inject } from '@angular/core';
import type { Device } from '../../core/models/device';
import type { ScreenMirrorDevice } from '../../core/models/group-scene';
import { UtilsService } from '../../core/services/utils.service';
import {
  autoLayoutPlacement,
  centredAt,
  commitResize,
  commitRotation,
  firstDrawing,
  flipPlacement,
  movedOffsets,
  redrawing,
  resizeStep,
  scalePlacement,
  type Corner,
  type Picture,
  type Placement,
  type ResizeStart,
  type Size,
} from '../drawing-geometry';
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

/** What the editor's canvas holds and does; the editor component builds on it. */
export abstract class LayoutCanvas {
  /** True on the Razer Chroma tab, whose placements are a set of their own. */
  abstract readonly isRazerChroma: boolean;
  /** The monitor picture, `meta-layout`, that holds the drawings. */
  protected abstract readonly metaLayout: () => ElementRef<HTMLDivElement>;
  /** Restarts the tab's running feature with the placements as they are now. */
  abstract restartService(): Promise<void>;

  /**
   * These initializers call `inject`, so a subclass can be created only in an Angular injection
   * context.
   */
  protected readonly utils = inject(UtilsService);
  protected readonly cdr = inject(ChangeDetectorRef);
  protected readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  devices: ScreenMirrorDevice[] = [];
  /**
   * Width and height stay 0 until the picture is measured; first drawings and automatic layout
   * need both above 0.
   */
  metaLayoutWidth = 0;
  metaLayoutHeight = 0;
  /**
   * The placements being edited, by device key. The gestures change these objects in place, and
   * `updatePositionDataInNewData` puts this same object into the user data.
   */
  positionData: Record<string, Placement> = {};
  currentDeviceKey = '';
  /**
   * Only ever raised, so a wrapper that takes a newly raised value lies above the ones drawn
   * before it.
   */
  currentZIndex = 10;

  /** The wrapper's current angle (radians) by device key. */
  protected readonly angles = new Map<string, number>();
  /**
   * Wrappers that already have their listeners, so that none are added twice. Weak sets let
   * removed wrappers be collected.
   */
  protected readonly draggable = new WeakSet<HTMLElement>();
  protected readonly resizable = new WeakSet<HTMLElement>();
  /**
   * The turn in progress, in picture coordinates and radians: `a` and `l` are the press point, `r`
   * and `s` the centre of the turn, `c` the pointer's angle at the press and `d` the drawing's
   * angle at that time.
   */
  protected rotating?: {
    wrapper: HTMLElement;
    key: string;
    a: number;
    l: number;
    r: number;
    s: number;
    c: number;
    d: number;
  };

  /** True while a drawing waits for the picture to be measured (a width of 0 draws and stores nothing). */
  protected waitingForWidth = false;
  /**
   * Arrow functions held in fields keep `this` and give one fixed reference each, which removing a
   * document listener requires.
   */
  protected readonly onDocumentDown = (e: MouseEvent) => this.rotateStart(e);
  protected readonly onDocumentMove = (e: MouseEvent) => this.rotateMove(e);
  protected readonly onDocumentUp = () => void this.rotateEnd();

  // ---- Measuring and stores ----------------------------------------------------------------------

  getMetaLayoutWidth(): number {
    // Takes the first marked element with a real width, since hidden ones measure 0. Widths of 0
    // and 310 give 2 * 310 = 620, and 0 means nothing could be measured yet.
    for (const el of this.host.nativeElement.querySelectorAll<HTMLElement>('.getWidth')) {
      const w = el.getBoundingClientRect().width;
      if (w > 0) return 2 * w;
    }
    return 0;
  }

  protected get picture(): Picture {
    return { width: this.metaLayoutWidth, height: this.metaLayoutHeight };
  }

  /** Rescales every placement of the tab's store (never against a width of 0) and tells the other window. */
  updatePositionDataInNewData(): void {
    const picture = this.picture;
    if (picture.width > 0 && picture.height > 0)
      for (const p of Object.values(this.positionData)) scalePlacement(p, picture);
    // The Razer set is stored without an event; the shared set is also announced. Neither branch
    // saves, so the editing methods call `saveData` themselves.
    if (this.isRazerChroma)
      this.utils.newData.razerChroma.positionData = this.positionData as never;
    else {
      this.utils.newData.positionData = this.positionData as never;
      this.utils.emitUserDataChange('positionData', this.positionData);
    }
  }

  // ---- Drawings ----------------------------------------------------------------------------------

  protected wrapperOf(key: string): HTMLElement | null {
    const el = document.getElementById(WRAPPER_PREFIX + key);
    // The id lookup covers the whole document, so an element with the same id outside this picture
    // is rejected.
    return el && this.metaLayout().nativeElement.contains(el) ? el : null;
  }

  protected removeDrawing(key: string): void {
    this.wrapperOf(key)?.remove();
  }

  /**
   * Takes one of three ways: a stored placement is redrawn, an unmeasured picture only sets
   * `waitingForWidth`, and otherwise a first placement is computed, drawn, stored and saved.
   */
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
      // No placement is stored here, so a later call with a measured picture still counts as the
      // first drawing.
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
    // With `restart` false, `autoLayout` reaches no `await` and finishes before the next line, so
    // the lines below store the arranged placement. The wrapper must already be in the picture,
    // since `autoLayout` searches there.
    if (device.model === 'LV32K2') void this.autoLayout([device.key], false);
    this.updatePositionDataInNewData();
    this.utils.saveData();
  }

  redrawDeviceWithCoords(key: string): void {
    // Removed first, because a second wrapper with the same id would make `wrapperOf` ambiguous.
    this.removeDrawing(key);
    const p = this.positionData[key];
    if (!p) return;
    // Fits the stored placement to the present picture before it is drawn; an unmeasured width
    // must not be used as a scale.
    if (this.metaLayoutWidth > 0) scalePlacement(p, this.picture);
    const drawing = redrawing(p);
    if (!drawing) return;
    // A strip takes the present level without raising it.
    if (drawing.family !== 'strip') this.currentZIndex += 1;
    const wrapper = renderDrawing(key, drawing, p, this.currentZIndex, this.utils.isDarkMode);
    this.metaLayout().nativeElement.appendChild(wrapper);
    // Stored angles are radians and CSS gets degrees, so Math.PI / 2 becomes 90. A missing or
    // non-finite angle counts as 0.
    const rotation = typeof p.rotation === 'number' && Number.isFinite(p.rotation) ? p.rotation : 0;
    applyTransform(wrapper, (rotation * 180) / Math.PI, p.isFlipped === true);
    this.angles.set(key, rotation);
    this.makeDraggable(wrapper);
    this.addSelectListener(wrapper, key);
  }

  /**
   * Starts the device afresh: its placement is deleted from both stores and from the working set,
   * so `drawLayout` takes the first-drawing way instead of restoring the old one.
   */
  redrawDevice(key: string): void {
    this.removeDrawing(key);
    delete this.utils.newData.positionData[key];
    delete this.utils.newData.razerChroma.positionData[key];
    delete this.positionData[key];
    const device =
      this.devices.find((d) => d.key === key) ??
      this.utils.getDevicesInHome().find((d) => d.key === key);
    // For a device found neither in the list nor in the home, the drawing and its placements stay
    // removed.
    if (!device) return;
    this.drawLayout(device, true);
    this.bringToforeground(device);
  }

  protected addSelectListener(wrapper: HTMLElement, key: string): void {
    wrapper.addEventListener('click', () => {
      // Must run before the key changes, because switching off acts on the wrapper of the current
      // key.
      this.enableResize(false);
      this.currentDeviceKey = key;
      this.enableResize(true);
      // The listener was added by hand to a DOM element, so the view is marked explicitly to show
      // the new selection.
      this.cdr.markForCheck();
    });
  }

  // ---- Editing -----------------------------------------------------------------------------------

  protected gaLabel(): string {
    return this.isRazerChroma ? 'Razer' : 'Screen Mirror';
  }

  protected ga(action: string): void {
    this.utils.sendGAEvent('Entertainment', this.gaLabel(), action);
  }

  rotateLayout(wrapper: HTMLElement, degrees: number): void {
    // Setting the transform replaces the whole value, so the mirror state is looked up again;
    // otherwise turning a flipped drawing would unflip it.
    applyTransform(wrapper, degrees, this.positionData[keyOf(wrapper)]?.isFlipped === true);
  }

  bringToforeground(device: { key: string }): void {
    // A device without a placement cannot be selected this way, and the present selection stays.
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

  protected hideAllHandles(): void {
    for (const h of this.metaLayout().nativeElement.querySelectorAll<HTMLElement>(
      '.ui-resizable-handle',
    ))
      h.style.display = 'none';
  }

  /**
   * Switching off clears the current wrapper alone. Switching on first clears the marks of all
   * wrappers, then gives the current one its border, handles and a new rotate container, so one
   * drawing at most looks selected.
   */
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
    // Kept in a constant because the callback outlives this call: `attachResize` adds listeners
    // once per wrapper, and the selection may have moved on by the time a resize ends.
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
    // Otherwise the browser could take a touch as scrolling and cancel the pointer in the middle
    // of a drag.
    wrapper.style.touchAction = 'none';
    wrapper.style.userSelect = 'none';
    wrapper.addEventListener('dragstart', (e) => e.preventDefault());
    let drag:
      { id: number; left: number; top: number; x: number; y: number; moved: boolean } | undefined;
    wrapper.addEventListener('pointerdown', (e) => {
      const target = e.target as HTMLElement;
      // Presses on the rotate container and the corner handles belong to the other two gestures.
      if (e.button !== 0 || target.closest('.rotate-container, .ui-resizable-handle')) return;
      const key = keyOf(wrapper);
      // The press itself selects the drawing, since `dragEnd` stores the position under
      // `currentDeviceKey`.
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
      // Capture keeps the moves coming to this wrapper when the pointer leaves it. The optional
      // call allows for a DOM without pointer capture.
      wrapper.setPointerCapture?.(e.pointerId);
    });
    wrapper.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      // A press that moves less than 1 pixel stays a click, so selecting a drawing does not
      // restart the service. Once moved, returning to the start still counts as a drag.
      if (!drag.moved && Math.max(Math.abs(dx), Math.abs(dy)) < 1) return;
      drag.moved = true;
      // Always computed from the start of the drag, so rounding does not add up: left 100, pressed
      // at 300 and now at 312.4, gives 112.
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
    // A cancelled pointer ends the drag like a release: the position reached is kept and stored.
    wrapper.addEventListener('pointercancel', end);
  }

  async dragEnd(wrapper: HTMLElement): Promise<void> {
    this.ga('Move');
    const key = this.currentDeviceKey;
    const p = this.positionData[key];
    if (!key || !p) return;
    const box = boxOf(wrapper);
    // The wrapper's inline position is turned into offsets, written into the existing placement
    // object; the rotation is passed in radians.
    Object.assign(p, movedOffsets(box.left, box.top, box, p.rotation ?? 0));
    console.log('[Screen Mirror] Finished dragging', key);
    // The store is brought up to date before the restart, which works from the placements as they
    // are at that moment.
    this.updatePositionDataInNewData();
    await this.restartService();
    this.utils.saveData();
  }

  attachResize(wrapper: HTMLElement, drawing: HTMLElement, onDone: (size: Size) => void): void {
    const handles = handlesOf(wrapper);
    // A wrapper gets its listeners once, so the `onDone` of the first call stays in use and later
    // ones are ignored.
    if (this.resizable.has(wrapper)) return;
    this.resizable.add(wrapper);
    // Shared by the four handles, so a wrapper has one resize at a time; `size` stays unset until
    // a step is accepted.
    let run: { id: number; start: ResizeStart; y: number; size?: Size } | undefined;
    for (const handle of handles) {
      handle.addEventListener('pointerdown', (e) => {
        if (e.button !== 0) return;
        // Keeps the press from reaching the wrapper, whose own handler starts a drag.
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
        // Only the vertical movement since the press drives the resize. Each step starts from the
        // boxes saved at the press, and a refused step leaves the last accepted size in place.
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
        // A press on a handle without an accepted step commits nothing.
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
    // This is the imported function of the same name, which updates the placement; the method is
    // reached through `this`.
    commitResize(p, newSize, box.left, box.top);
    this.updatePositionDataInNewData();
    this.utils.saveData();
    this.ga('Resize');
    await this.restartService();
  }

  protected pointIn(e: MouseEvent): { x: number; y: number } {
    // Measured on each event, so scrolling between two events does no harm. With the picture's
    // left edge at 200, a pointer at 260 gives x = 60.
    const r = this.metaLayout().nativeElement.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  protected rotateStart(e: MouseEvent): void {
    const target = e.target as HTMLElement | null;
    const container = target?.closest?.('.rotate-container');
    // The handler is meant for presses anywhere in the document, so those outside a rotate
    // container are left untouched.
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
    // The stored centre is relative to the offset: a centre x of 50 and an offset x of 120 put the
    // turning point at 170.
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

  protected rotateMove(e: MouseEvent): void {
    const g = this.rotating;
    if (!g) return;
    const { x: h, y: m } = this.pointIn(e);
    if (h === g.a || m === g.l) return;
    // Adds the angle the pointer has travelled round the centre to the angle at the press. Pressed
    // level to the right of the centre (c = 0) with d = 0.5, a pointer straight below it gives
    // Math.PI / 2 + 0.5, about 2.07 radians; y grows downwards, so this is clockwise.
    const v = Math.atan2(m - g.s, h - g.r) - g.c + g.d;
    this.rotateLayout(g.wrapper, (v * 180) / Math.PI);
    // The placement is not touched while turning; `rotateEnd` takes the final angle from this map.
    this.angles.set(g.key, v);
  }

  protected async rotateEnd(): Promise<void> {
    const g = this.rotating;
    if (!g) return;
    // Cleared before the `await` below, so further mouse moves no longer turn the drawing while
    // the service restarts.
    this.rotating = undefined;
    this.ga('Rotate');
    g.wrapper.querySelector<HTMLElement>('.rotate-image')?.classList.remove('shown');
    const p = this.positionData[this.currentDeviceKey];
    if (!p) return;
    const box = boxOf(g.wrapper);
    // `boxOf` gives the unturned box, so the angle has to be passed separately.
    commitRotation(p, this.angles.get(this.currentDeviceKey) ?? 0, box.left, box.top, box);
    this.updatePositionDataInNewData();
    this.utils.saveData();
    this.utils.sendGAEvent('Entertainment', 'Layout Action', 'Rotate');
    await this.restartService();
  }

  /** The current device's wrapper and placement, when it still has a drawing. */
  protected current(): { wrapper: HTMLElement; p: Placement } | undefined {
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
    // Comes after `flipPlacement`, because both the rotation and the mirror state are read from
    // the changed placement.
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
    // Handled as a finished drag, which converts the new position into offsets, stores it and
    // restarts the service.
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
      // Without `keys` all drawings are arranged; wrappers that have no placement are passed over.
      if (!p || (keys && !keys.includes(key))) continue;
      const box = boxOf(wrapper);
      if (!(box.width > 0 && box.height > 0)) continue;
      const out = autoLayoutPlacement(p, box, picture);
      // The wrapper and the drawing inside it get the same size, so the selection border fits the
      // drawing.
      setSize(wrapper, out.size);
      const drawing = wrapper.firstElementChild as HTMLElement | null;
      if (drawing) setSize(drawing, out.size);
      wrapper.style.left = `${out.left}px`;
      wrapper.style.top = `${out.top}px`;
    }
    this.updatePositionDataInNewData();
    this.utils.saveData();
    // `drawLayout` passes false here, because it arranges a device that is still being added.
    if (restart) await this.restartService();
  }
}
