// `app-colour-picker`: a round picker painted pixel by pixel on a canvas, with a knob the user drags. Type
// `hsv` is a hue and saturation wheel, `cct` a temperature ring around a disc of the chosen temperature.
// The wheel and the ring are painted once per geometry and kept; a drag frame refills only the disc.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { getColor, hexToRgb } from '../../core/services/colour-utils';
import { DarkModeService } from '../../core/services/dark-mode.service';
import type { ColourSelection } from './colour-selection';
import {
  colourAt,
  discColour,
  discOffsets,
  knobCentre,
  knobHueSaturation,
  limitPoint,
  paintDisc,
  paintRing,
  paintWheel,
  pressStartsDrag,
  type PickerGeometry,
  type PickerType,
  type Point,
} from './colour-picker-paint';

export interface ColourPickerOptions {
  type: PickerType;
  radius: number;
  innerRadius: number;
  borderWidth: number;
  borderColourHex: string;
  sliderWidth: number;
  inputDebounce: number;
  minTemperature: number;
  maxTemperature: number;
}

export const defaultPickerOptions: Readonly<ColourPickerOptions> = Object.freeze({
  type: 'hsv',
  radius: 180,
  innerRadius: 100,
  borderWidth: 10,
  borderColourHex: '#FFFFFF',
  sliderWidth: 50,
  inputDebounce: 0,
  minTemperature: 2127,
  maxTemperature: 6535,
});

/** The wheels and rings already painted, by geometry: every picker of the window shares them. */
const painted = new Map<string, Uint8ClampedArray>();
const discs = new Map<string, Uint32Array>();

function cachedPaint(g: PickerGeometry): Uint8ClampedArray {
  const key = JSON.stringify(g.type === 'hsv' ? [g.type, g.radius] : g);
  let data = painted.get(key);
  if (!data) {
    data = new Uint8ClampedArray(4 * 4 * g.radius * g.radius);
    if (g.type === 'hsv') paintWheel(data, g.radius);
    else paintRing(data, g);
    painted.set(key, data);
  }
  return data;
}

function cachedDisc(g: PickerGeometry): Uint32Array {
  const key = JSON.stringify([g.radius, g.innerRadius]);
  let offsets = discs.get(key);
  if (!offsets) discs.set(key, (offsets = discOffsets(g)));
  return offsets;
}

@Component({
  selector: 'app-colour-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="colour-picker" [style.width.px]="size()" [style.height.px]="size()">
      <canvas #canvas></canvas>
      <div
        #knobEl
        class="knob"
        [style.left.px]="knob().x - geometry().sliderWidth / 2"
        [style.top.px]="knob().y - geometry().sliderWidth / 2"
        [style.width.px]="geometry().sliderWidth"
        [style.height.px]="geometry().sliderWidth"
        [style.background]="knobColour()"
      ></div>
      @if (merged().type === 'cct' && kelvin() > 0) {
        <div class="kelvin" role="status">{{ kelvin() }}K</div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      min-width: 0;
    }
    .colour-picker {
      position: relative;
      margin: 0 auto;
      user-select: none;
    }
    canvas {
      display: block;
    }
    .knob {
      position: absolute;
      box-sizing: border-box;
      border: 2px solid #fff;
      border-radius: 50%;
      cursor: crosshair;
      box-shadow: 0 0 3px rgba(0, 0, 0, 0.4);
    }
    .kelvin {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      color: #000;
      font-weight: bold;
      font-size: 24px;
      pointer-events: none;
      user-select: none;
    }
  `,
})
export class ColourPickerComponent {
  readonly options = input<Partial<ColourPickerOptions> | undefined>({});
  readonly colour = input<ColourSelection | undefined>();
  // The hosts bind these names.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onColourInput = output<ColourSelection>();
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onColourChange = output<ColourSelection>();

  private readonly dark = inject(DarkModeService);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private readonly knobElement = viewChild.required<ElementRef<HTMLElement>>('knobEl');

  /** The options over the defaults and the theme's border colour; a host's border colour wins. */
  readonly merged = computed<ColourPickerOptions>(() => ({
    ...defaultPickerOptions,
    borderColourHex: this.dark.isDark ? '#2D2F30' : '#FBFBFB',
    ...(this.options() ?? {}),
  }));
  /** The width the host has room for (0 until measured: the picker then keeps its own size). */
  private readonly room = signal(0);
  readonly geometry = computed<PickerGeometry>(() => {
    const o = this.merged();
    // A column narrower than the wheel gets a smaller wheel, never one that sticks out of it.
    const room = this.room();
    const f = room > 0 ? Math.min(1, room / (2 * o.radius)) : 1;
    const scaled = (n: number) => (f === 1 ? n : Math.max(1, Math.floor(n * f)));
    return {
      type: o.type,
      radius: scaled(o.radius),
      innerRadius: scaled(o.innerRadius),
      borderWidth: scaled(o.borderWidth),
      sliderWidth: scaled(o.sliderWidth),
      minTemperature: o.minTemperature,
      maxTemperature: o.maxTemperature,
      border: hexToRgb(o.borderColourHex) ?? { r: 255, g: 255, b: 255 },
    };
  });
  protected readonly size = computed(() => 2 * this.geometry().radius);
  /** Knob centre in canvas pixels. */
  readonly knob = signal<Point>({ x: 180, y: 35 });
  readonly knobColour = signal('rgb(255,255,255)');
  /** The temperature shown on the disc (0: none). */
  readonly kelvin = signal(0);
  dragging = false;

  private context: CanvasRenderingContext2D | null = null;
  private image?: ImageData;
  private imageFor?: PickerGeometry;
  private rect?: DOMRect;
  private debounce?: ReturnType<typeof setTimeout>;
  private previous?: ColourSelection;
  private ready = false;

  constructor() {
    const g = this.geometry();
    this.knob.set(knobCentre({ h: 0, s: 0, v: 100, ct: 0 }, { ...g, type: 'cct' }));
    const onDown = (e: MouseEvent): void => this.press(e);
    const onMove = (e: MouseEvent): void => this.move(e);
    const onUp = (): void => this.release();
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const sizes =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => this.room.set(Math.floor(host.clientWidth)))
        : undefined;
    afterNextRender(() => {
      sizes?.observe(host);
      this.room.set(Math.floor(host.clientWidth));
      this.ready = true;
      this.context = this.contextOf(this.canvas().nativeElement);
      this.place();
      this.redraw();
      window.addEventListener('mousedown', onDown);
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    });
    inject(DestroyRef).onDestroy(() => {
      sizes?.disconnect();
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      clearTimeout(this.debounce);
    });
    // New options: repaint, re-place, and the next input waits the new quiet time.
    effect(() => {
      this.geometry();
      this.merged();
      untracked(() => {
        if (!this.ready) return;
        this.place();
        this.redraw();
      });
    });
    effect(() => {
      const colour = this.colour();
      untracked(() => this.colourChanged(colour));
    });
  }

  /** A 2D context, or none where the page has no canvas drawing (jsdom). */
  private contextOf(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
    try {
      return typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
    } catch {
      return null;
    }
  }

  private colourChanged(colour: ColourSelection | undefined): void {
    const before = this.previous;
    this.previous = colour;
    if (!colour || !before || colour === before) return;
    const hsv = this.merged().type === 'hsv';
    const differs = hsv
      ? colour.h !== before.h || colour.s !== before.s || colour.v !== before.v
      : colour.v !== before.v || colour.ct !== before.ct;
    if (!differs || !this.ready) return;
    this.redraw();
    this.place();
  }

  /** Knob position and colour from the colour record. */
  place(): void {
    const g = this.geometry();
    const colour = this.colour() ?? { h: 0, s: 0, v: 100, ct: 0 };
    this.knob.set(knobCentre(colour, g));
    this.setKnobColour(colour);
    this.kelvin.set(colour.ct > 0 ? colour.ct : 0);
  }

  private setKnobColour(colour: ColourSelection): void {
    const { h, s } = knobHueSaturation(colour, this.geometry());
    this.knobColour.set(getColor({ hue: h, saturation: s, brightness: 100 }));
  }

  /** Paints the canvas: the kept wheel or ring, the disc of the current temperature, the outlines. */
  redraw(): void {
    const g = this.geometry();
    // The canvas is sized here, right before it is painted: a new size clears a canvas, so a size set
    // later by the template would wipe the painting.
    const canvas = this.canvas().nativeElement;
    if (canvas.width !== 2 * g.radius || canvas.height !== 2 * g.radius) {
      canvas.width = 2 * g.radius;
      canvas.height = 2 * g.radius;
    }
    const ctx = this.context;
    if (!ctx) return;
    if (this.imageFor !== g || !this.image) {
      const image = ctx.createImageData(2 * g.radius, 2 * g.radius);
      image.data.set(cachedPaint(g));
      this.image = image;
      this.imageFor = g;
    }
    if (g.type === 'cct') {
      paintDisc(this.image.data, cachedDisc(g), discColour(this.colour()?.ct ?? 0, g));
    }
    ctx.clearRect(0, 0, 2 * g.radius, 2 * g.radius);
    ctx.putImageData(this.image, 0, 0);
    this.outline(ctx, g);
  }

  /** A drag frame: only the disc of a ring changes. */
  private redrawDisc(): void {
    const ctx = this.context;
    const g = this.geometry();
    if (!ctx || !this.image || g.type !== 'cct') return;
    paintDisc(this.image.data, cachedDisc(g), discColour(this.colour()?.ct ?? 0, g));
    const r = g.innerRadius;
    ctx.putImageData(this.image, 0, 0, g.radius - r, g.radius - r, 2 * r, 2 * r);
    this.outline(ctx, g);
  }

  private outline(ctx: CanvasRenderingContext2D, g: PickerGeometry): void {
    ctx.strokeStyle = this.merged().borderColourHex;
    ctx.lineWidth = 2;
    const radii =
      g.type === 'cct' ? [g.radius, g.innerRadius + g.borderWidth, g.innerRadius] : [g.radius];
    for (const r of radii) {
      ctx.beginPath();
      ctx.arc(g.radius, g.radius, r, 0, 2 * Math.PI);
      ctx.stroke();
    }
  }

  press(e: MouseEvent): void {
    const canvas = this.canvas().nativeElement;
    this.rect = canvas.getBoundingClientRect();
    const g = this.geometry();
    if (this.knobElement().nativeElement.contains(e.target as Node)) {
      this.dragging = true;
    } else {
      const p = this.centred(e);
      if (e.target !== canvas || !pressStartsDrag(p, g)) return;
      this.knob.set({ x: p.x + g.radius, y: p.y + g.radius });
      this.dragging = true;
    }
    e.preventDefault();
    this.move(e);
  }

  private centred(e: MouseEvent): Point {
    const rect = this.rect ?? this.canvas().nativeElement.getBoundingClientRect();
    const R = this.geometry().radius;
    return { x: e.clientX - rect.left - R, y: e.clientY - rect.top - R };
  }

  move(e: MouseEvent): void {
    if (!this.dragging) return;
    const colour = this.colour();
    if (!colour) return;
    const g = this.geometry();
    const p = limitPoint(this.centred(e), g);
    const { h, s, ct } = colourAt(p, g);
    colour.h = h;
    colour.s = s;
    colour.ct = ct;
    this.knob.set({ x: p.x + g.radius, y: p.y + g.radius });
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => this.onColourInput.emit(colour), this.merged().inputDebounce);
    this.redrawDisc();
    this.setKnobColour(colour);
    this.kelvin.set(ct > 0 ? ct : 0);
  }

  release(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const colour = this.colour();
    if (colour) this.onColourChange.emit(colour);
  }
}
