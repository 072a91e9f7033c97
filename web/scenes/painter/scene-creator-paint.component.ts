// `app-scene-creator-paint`: the Paint tab of the scene creator. It draws the device's panels, lets the
// user paint, drag, bucket-fill and erase them, shows every change on the device as an overlay and hands
// the scene creator the scene's static scene string after each change the device confirmed.
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Device } from '../../core/models/device';
import type { PaletteColour } from '../../core/models/effect';
import { HSVtoHex, getColor } from '../../core/services/colour-utils';
import { UtilsService } from '../../core/services/utils.service';
import { SliderComponent } from '../../frame/widgets/slider.component';
import { LayoutDrawingComponent } from '../layout-drawings/layout-drawing.component';
import { frameOf, placeDevice, type Frame, type Placed } from '../layout-drawings/placement';
import {
  BLACK,
  TRANSPARENT,
  UNPAINTED,
  WHITE,
  isTransparent,
  readAnimData,
  writeAnimData,
} from './anim-data';
import { ScreenIconComponent, type ScreenIconName } from '../icons/screen-icon.component';

export type PainterTool = 'paint' | 'bucket' | 'zoom' | 'brightness';
export type ToolColour = 'none' | 'transparent' | 'black' | 'white';

const same = (a: PaletteColour, b: PaletteColour): boolean => {
  const ka = Object.keys(a) as (keyof PaletteColour)[];
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => a[k] === b[k]);
};

/** The palette with every run of equal neighbours shown once, as copies. */
export function withoutDuplicates(palette: readonly PaletteColour[]): PaletteColour[] {
  const out: PaletteColour[] = [];
  palette.forEach((c, i) => {
    if (i === 0 || !same(c, palette[i - 1])) out.push({ ...c });
  });
  return out;
}

/** The zoom slider's value as a drawing scale: 1 gives 0.2675, 43 about 1, 100 gives 2. */
export const zoomScale = (value: number): number => 0.0175 * value + 0.25;

@Component({
  selector: 'app-scene-creator-paint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenIconComponent, LayoutDrawingComponent, SliderComponent],
  templateUrl: './scene-creator-paint.component.html',
  styleUrl: './scene-creator-paint.component.scss',
})
export class SceneCreatorPaintComponent implements OnInit, AfterViewInit {
  readonly device = input<Observable<Device>>();
  readonly palette = input<PaletteColour[]>([]);
  readonly animData = input<string | null | undefined>(undefined);

  readonly animDataChange = output<string>();
  readonly editPalette = output<void>();
  readonly showPaletteList = output<void>();
  readonly addNewPalette = output<void>();

  private readonly utils = inject(UtilsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private readonly toolbar = viewChild.required<ElementRef<HTMLElement>>('toolbar');
  private readonly menuBox = viewChild<ElementRef<HTMLElement>>('menu');

  readonly texts = {
    paint: $localize`:@@painter-paint:Paint`,
    bucket: $localize`:@@painter-bucket:Bucket`,
    zoom: $localize`:@@painter-zoom:Zoom`,
    brightness: $localize`:@@brightness:Brightness`,
    transparent: $localize`:@@painter-transparent:Transparent`,
    black: $localize`:@@painter-black:Black`,
    white: $localize`:@@painter-white:White`,
    plus: $localize`:@@painter-plus:Plus`,
    minus: $localize`:@@painter-minus:Minus`,
    edit: $localize`:@@painter-edit:Edit`,
    selectPalette: $localize`:@@painter-select-palette:Select Palette`,
    newPalette: $localize`:@@painter-new-palette:New Palette`,
  };
  readonly tools: { id: PainterTool; label: string; icon: ScreenIconName }[] = [
    { id: 'paint', label: this.texts.paint, icon: 'pencil' },
    { id: 'bucket', label: this.texts.bucket, icon: 'bucket' },
    { id: 'zoom', label: this.texts.zoom, icon: 'zoom' },
    { id: 'brightness', label: this.texts.brightness, icon: 'sun' },
  ];
  readonly toolColours: { id: ToolColour; label: string; fill: string }[] = [
    { id: 'transparent', label: this.texts.transparent, fill: 'transparent' },
    { id: 'black', label: this.texts.black, fill: '#000' },
    { id: 'white', label: this.texts.white, fill: '#FFF' },
  ];

  currentDevice: Device | undefined;
  readonly paletteWithoutDuplicates = computed(() => withoutDuplicates(this.palette()));
  readonly paletteIndex = signal(0);
  readonly selectedTool = signal<PainterTool>('paint');
  readonly selectedToolColour = signal<ToolColour>('none');
  readonly zoom = signal(43);
  readonly zoomTransform = signal<number | null>(null);
  readonly brightness = signal(0);
  readonly slidersTopPx = signal(0);
  readonly menuOpen = signal(false);
  isPainting = false;

  /** Paintable panel ids of the current drawing, in the layout model's order. */
  panelIds: number[] = [];
  /** The painting: painted panels only, in the order they were first painted. */
  readonly panelIdToColour = new Map<number, PaletteColour>();

  readonly placed = signal<Placed | undefined>(undefined);
  readonly frame = signal<Frame | undefined>(undefined);
  readonly colours = signal<ReadonlyMap<number, string>>(new Map());

  /** Numbers of the overlay requests: the last one sent, and the newest one confirmed. */
  private requestNumber = 0;
  private confirmedNumber = 0;
  private subscription?: Subscription;
  readonly getColor = getColor;

  get isDarkMode(): boolean {
    return this.utils.isDarkMode;
  }

  ngAfterViewInit(): void {
    // After the first render, so that a stream that replays its device finds the drawing area.
    this.subscription = this.device()?.subscribe((d) => this.arrive(d));
  }

  ngOnInit(): void {
    const down = (e: MouseEvent): void => this._onMouseDown(e);
    const over = (e: MouseEvent): void => this._onMouseOver(e);
    const up = (e: MouseEvent): void => this._onMouseUp(e);
    const click = (e: MouseEvent): void => this.closeMenuOutside(e);
    window.addEventListener('mousedown', down);
    window.addEventListener('mouseover', over);
    window.addEventListener('mouseup', up);
    window.addEventListener('click', click);
    this.destroyRef.onDestroy(() => {
      this.subscription?.unsubscribe();
      window.removeEventListener('mousedown', down);
      window.removeEventListener('mouseover', over);
      window.removeEventListener('mouseup', up);
      window.removeEventListener('click', click);
    });
  }

  private arrive(device: Device): void {
    this.currentDevice = device;
    // Answers to requests of an earlier arrival no longer concern this drawing.
    this.confirmedNumber = this.requestNumber;
    this.paletteIndex.set(0);
    this.selectedTool.set('paint');
    this.selectedToolColour.set('none');
    this.zoom.set(43);
    this.brightness.set(device.state?.brightness?.value ?? 0);
    this.drawLayout(device);
    const text = this.animData();
    if (typeof text === 'string' && text !== '') this.fillPanelsWithAnimData(device, text);
    else this.fillPanels(device, BLACK);
    const bar = this.toolbar().nativeElement.getBoundingClientRect();
    const area = this.area().nativeElement.getBoundingClientRect();
    this.slidersTopPx.set(bar.top - area.top);
  }

  // ---- Drawing ------------------------------------------------------------------------------------

  /** Draws the device at the scale that fits the area and sets the paintable ids. */
  drawLayout(device: Device): void {
    const el = this.area().nativeElement;
    const area = { width: el.clientWidth, height: el.clientHeight - 75 };
    const placed = placeDevice(device.model, device.panelLayout);
    this.zoomTransform.set(null);
    this.colours.set(new Map());
    this.placed.set(placed);
    this.frame.set(placed ? frameOf(placed, area) : undefined);
    this.panelIds = placed ? [...placed.panelIds] : [];
  }

  /** Shows a colour ("#RRGGBB") on the drawn part of that id; an id not drawn changes nothing. */
  setPanelColour(id: number, colour: string): void {
    if (!this.placed()?.parts.some((p) => p.id === id)) return;
    const next = new Map(this.colours());
    next.set(id, colour);
    this.colours.set(next);
  }

  /** Shows a painting on every paintable panel. */
  private showPainting(painting: ReadonlyMap<number, PaletteColour>): void {
    for (const id of this.panelIds) {
      const c = painting.get(id);
      this.setPanelColour(
        id,
        c ? HSVtoHex({ h: c.hue, s: c.saturation, v: c.brightness }) : UNPAINTED,
      );
    }
  }

  // ---- Tools --------------------------------------------------------------------------------------

  getPaletteWithoutDuplicates(): PaletteColour[] {
    return this.paletteWithoutDuplicates();
  }

  getCurrentColour(): PaletteColour {
    switch (this.selectedToolColour()) {
      case 'transparent':
        return { ...TRANSPARENT };
      case 'black':
        return { ...BLACK };
      case 'white':
        return { ...WHITE };
      default: {
        const list = this.paletteWithoutDuplicates();
        return { ...(list[this.paletteIndex()] ?? list[0] ?? BLACK) };
      }
    }
  }

  /** The swatch highlighted: the palette index, or the first entry when it lies beyond the end. */
  readonly shownIndex = computed(() =>
    this.paletteIndex() < this.paletteWithoutDuplicates().length ? this.paletteIndex() : 0,
  );

  chooseSwatch(i: number): void {
    this.paletteIndex.set(i);
    this.selectedToolColour.set('none');
  }

  getAnimData(): string {
    return writeAnimData(this.panelIdToColour);
  }

  // ---- Painting -----------------------------------------------------------------------------------

  colourPanel(device: Device, colour: PaletteColour, id: number): void {
    if (isTransparent(colour)) this.panelIdToColour.delete(id);
    else this.panelIdToColour.set(id, { ...colour });
    this.send(device, true);
  }

  fillPanels(device: Device, colour: PaletteColour): void {
    this.panelIdToColour.clear();
    if (!isTransparent(colour))
      for (const id of this.panelIds) this.panelIdToColour.set(id, { ...colour });
    this.send(device, true);
  }

  fillPanelsWithAnimData(device: Device, text: string): void {
    if (text === '0') {
      this.fillPanels(device, TRANSPARENT);
      return;
    }
    // The map takes the scene's panels at once, so a failed first overlay loses none of them from the
    // next stroke's string; the drawing waits for the device.
    this.panelIdToColour.clear();
    for (const [id, c] of readAnimData(text)) this.panelIdToColour.set(id, c);
    this.send(device, false, text);
  }

  /**
   * Sends the painting as an overlay. Requests are numbered: an answer older than one already handed
   * over changes neither the drawing nor the scene creator's string, so answers out of order never
   * leave an older string behind.
   */
  private send(device: Device, handOver: boolean, text = this.getAnimData()): void {
    const number = ++this.requestNumber;
    const painting = new Map(this.panelIdToColour);
    this.utils.deviceController
      .displayOverlay(device.key, this.palette(), text)
      .subscribe((result) => {
        if (!result.isSuccess || number <= this.confirmedNumber) return;
        this.confirmedNumber = number;
        this.showPainting(painting);
        if (handOver) this.animDataChange.emit(text);
      });
  }

  // ---- Mouse ----------------------------------------------------------------------------------------

  private paintableId(e: MouseEvent): number | undefined {
    const id = (e.target as Element | null)?.id ?? '';
    if (!id.startsWith('panelId-')) return undefined;
    const n = parseInt(id.slice('panelId-'.length), 10);
    return this.panelIds.includes(n) ? n : undefined;
  }

  _onMouseDown(e: MouseEvent): void {
    const device = this.currentDevice;
    if (!device) return;
    const id = this.paintableId(e);
    if (id === undefined) return;
    if (this.selectedTool() === 'paint') {
      this.isPainting = true;
      this.colourPanel(device, this.getCurrentColour(), id);
    } else if (this.selectedTool() === 'bucket') {
      this.fillPanels(device, this.getCurrentColour());
    }
  }

  _onMouseOver(e: MouseEvent): void {
    if (!this.isPainting || !this.currentDevice) return;
    const id = this.paintableId(e);
    if (id !== undefined) this.colourPanel(this.currentDevice, this.getCurrentColour(), id);
  }

  _onMouseUp(_e: MouseEvent): void {
    this.isPainting = false;
  }

  // ---- Sliders and menu ---------------------------------------------------------------------------

  setZoom(value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.zoomTransform.set(zoomScale(value));
    this.zoom.set(value);
  }

  setBrightness(value: unknown): void {
    const device = this.currentDevice;
    if (typeof value !== 'number' || !Number.isFinite(value) || !device) return;
    this.brightness.set(value);
    this.utils.deviceController.setBrightness(device.key, device.fixtureIds, value).subscribe();
  }

  toggleMenu(e: MouseEvent): void {
    e.stopPropagation();
    this.menuOpen.update((v) => !v);
  }

  menuChoice(which: 'edit' | 'list' | 'new'): void {
    this.menuOpen.set(false);
    if (which === 'edit') this.editPalette.emit();
    else if (which === 'list') this.showPaletteList.emit();
    else this.addNewPalette.emit();
  }

  private closeMenuOutside(e: MouseEvent): void {
    if (!this.menuOpen()) return;
    const box = this.menuBox()?.nativeElement;
    if (box && e.target instanceof Node && box.contains(e.target)) return;
    this.menuOpen.set(false);
  }
}
