// The visualiser's drawing on a WebGL 2 canvas, apart from the component: the background pass into its
// own frame buffer, then the canvas pass, which lays the bars and their mirror image over that
// background onto the canvas. Everything that lives from frame to frame is made once (programs,
// uniform locations, the rectangle's vertex array, the frame buffer, the uniform arrays); a frame only
// sets uniforms and draws, and reads nothing back.
import * as twgl from 'twgl.js';
import type { PaletteColour } from '../../core/models/effect';
import {
  backgroundFragment,
  backgroundOnlyFragment,
  barHalfHeight,
  barRows,
  barsFragment,
  canvasVertex,
  narrowBarsFragment,
  narrowSpacing,
  rectangleVertex,
} from './visualizer-shaders';
import {
  barColour,
  bars,
  colourArray,
  colourSlots,
  driftStep,
  smoothBars,
  usedColours,
} from './visualizer-state';

/**
 * Canvas pixels per background pixel along each axis for a canvas `width` pixels wide. One unit of the
 * noise spans half the canvas's width, so on a wide canvas the pattern changes over hundreds of pixels
 * and one background pixel per 2 x 2 canvas pixels (or 4 x 4 from 1600 pixels on), spread by the
 * texture's linear filtering, gives the same picture: every noise unit keeps at least 200 background
 * pixels. Narrower canvases keep one background pixel per canvas pixel. The noise is the costliest work
 * of a frame.
 */
export const backgroundDownscale = (width: number): number =>
  Math.min(4, Math.max(1, Math.floor(width / 400)));

/**
 * Context settings: the drawing covers the whole canvas with rectangles, so the canvas needs no
 * multisampling, depth or stencil (each would only add work per pixel).
 */
const contextAttributes: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: false,
};

/** The canvas's WebGL 2 context as the visualiser draws on it, or null where there is none. */
export function visualizerContext(canvas: HTMLCanvasElement): WebGL2RenderingContext | null {
  return (
    (canvas.getContext?.('webgl2', contextAttributes) as WebGL2RenderingContext | null) ?? null
  );
}

/** What one frame draws: the drift, the colour slots and the bars' colour position, the bars. */
export interface VisualizerFrame {
  z: number;
  colours: Float32Array<ArrayBufferLike>;
  ncolors: number;
  index: number;
  interp: number;
  fft: Float32Array<ArrayBufferLike>;
}

const backgroundUniforms = ['u_resolution', 'u_scale', 'u_z', 'u_colors'] as const;
const canvasUniforms = [
  'u_resolution',
  'u_z',
  'u_colors',
  'u_ncolors',
  'u_index',
  'u_interp',
  'u_fft',
  'u_background',
  'u_backgroundMap',
  'u_rows',
] as const;

interface Program<K extends string> {
  program: WebGLProgram;
  at: Record<K, WebGLUniformLocation | null>;
}
type CanvasProgram = Program<(typeof canvasUniforms)[number]>;

function build<K extends string>(
  gl: WebGL2RenderingContext,
  vertex: string,
  fragment: string,
  names: readonly K[],
): Program<K> {
  let error = '';
  const program = twgl.createProgram(gl, [vertex, fragment], {
    attribLocations: { position: 0 },
    errorCallback: (message) => (error = message),
  });
  if (!program) throw new Error(`The visualiser's shaders do not build: ${error}`);
  const at = {} as Record<K, WebGLUniformLocation | null>;
  for (const name of names) at[name] = gl.getUniformLocation(program, name);
  return { program, at };
}

function sameNumbers(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The GPU side: programs, the background's frame buffer and the draws of a frame. */
export class VisualizerRenderer {
  private readonly fixedDownscale?: number;
  private downscale = 1;
  private readonly background: Program<(typeof backgroundUniforms)[number]>;
  private readonly bars: CanvasProgram;
  private readonly narrowBars: CanvasProgram;
  private readonly backgroundOnly: CanvasProgram;
  private readonly rectangle: WebGLVertexArrayObject | null;
  private readonly backgroundBuffer: twgl.FramebufferInfo;
  private readonly attachments: twgl.AttachmentOptions[];
  private width = 1;
  private height = 1;
  /** What the background's frame buffer shows: its drift and colours; none after a resize. */
  private backgroundOf?: { z: number; colours: Float32Array };

  constructor(
    readonly gl: WebGL2RenderingContext,
    width: number,
    height: number,
    options: { downscale?: number } = {},
  ) {
    this.fixedDownscale = options.downscale;
    this.rectangle = gl.createVertexArray();
    gl.bindVertexArray(this.rectangle);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(
      gl.ARRAY_BUFFER,
      new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]),
      gl.STATIC_DRAW,
    );
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);

    // Colour only, filtered linearly: the canvas pass reads it between its pixels.
    this.attachments = [
      {
        format: gl.RGBA,
        type: gl.UNSIGNED_BYTE,
        min: gl.LINEAR,
        mag: gl.LINEAR,
        wrap: gl.CLAMP_TO_EDGE,
      },
    ];
    this.backgroundBuffer = twgl.createFramebufferInfo(gl, this.attachments, 1, 1);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    this.background = build(gl, rectangleVertex, backgroundFragment, backgroundUniforms);
    this.bars = build(gl, canvasVertex, barsFragment, canvasUniforms);
    this.narrowBars = build(gl, canvasVertex, narrowBarsFragment, canvasUniforms);
    this.backgroundOnly = build(gl, canvasVertex, backgroundOnlyFragment, canvasUniforms);
    gl.disable(gl.BLEND);
    gl.disable(gl.DEPTH_TEST);
    this.resize(width, height);
  }

  /** The canvas's drawing buffer and the background's frame buffer take a new size. */
  resize(width: number, height: number): void {
    const { gl } = this;
    this.width = Math.max(1, Math.floor(width));
    this.height = Math.max(1, Math.floor(height));
    if (gl.canvas.width !== this.width) gl.canvas.width = this.width;
    if (gl.canvas.height !== this.height) gl.canvas.height = this.height;
    this.backgroundOf = undefined;
    this.downscale = this.fixedDownscale ?? backgroundDownscale(this.width);
    // One frame-buffer pixel per `downscale` canvas pixels, and one more all round.
    twgl.resizeFramebufferInfo(
      gl,
      this.backgroundBuffer,
      this.attachments,
      Math.ceil(this.width / this.downscale) + 2,
      Math.ceil(this.height / this.downscale) + 2,
    );
  }

  /** Draws one frame. */
  draw(frame: VisualizerFrame): void {
    const { gl, width, height, downscale } = this;
    const target = this.backgroundBuffer;

    gl.bindVertexArray(this.rectangle);
    // The pattern stands still while the drift and the colours do (in silence): it is drawn again only
    // when either has moved.
    const shown = this.backgroundOf;
    if (!shown || shown.z !== frame.z || !sameNumbers(shown.colours, frame.colours)) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
      gl.viewport(0, 0, target.width, target.height);
      const b = this.background;
      gl.useProgram(b.program);
      gl.uniform2f(b.at.u_resolution, width, height);
      gl.uniform1f(b.at.u_scale, downscale);
      gl.uniform1f(b.at.u_z, frame.z);
      gl.uniform3fv(b.at.u_colors, frame.colours);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
      if (shown) {
        shown.z = frame.z;
        shown.colours.set(frame.colours);
      } else this.backgroundOf = { z: frame.z, colours: Float32Array.from(frame.colours) };
    }

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, width, height);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, target.attachments[0] as WebGLTexture);
    let tallest = 0;
    for (let i = 0; i < frame.fft.length; i++) tallest = Math.max(tallest, frame.fft[i]!);
    const [bottom, top] = barRows(barHalfHeight(tallest), height);
    // The rows beyond the tallest bar's reach get the background alone.
    if (bottom > 0 || top < 1) {
      const only = this.backgroundOnly;
      this.prepare(only, frame);
      if (bottom > 0) this.rows(only, 0, bottom);
      if (top < 1) this.rows(only, top, 1);
    }
    if (top > bottom) {
      const bars = (width / height) * 0.03174 > narrowSpacing ? this.bars : this.narrowBars;
      this.prepare(bars, frame);
      this.rows(bars, bottom, top);
    }
    gl.bindVertexArray(null);
  }

  private prepare(p: CanvasProgram, frame: VisualizerFrame): void {
    const { gl, width, height, downscale } = this;
    const target = this.backgroundBuffer;
    gl.useProgram(p.program);
    gl.uniform1i(p.at.u_background, 0);
    // Canvas position (0..1 of the rectangle) to the frame buffer's texture position.
    gl.uniform4f(
      p.at.u_backgroundMap,
      width / (downscale * target.width),
      height / (downscale * target.height),
      1 / target.width,
      1 / target.height,
    );
    gl.uniform2f(p.at.u_resolution, width, height);
    gl.uniform1f(p.at.u_z, frame.z);
    gl.uniform3fv(p.at.u_colors, frame.colours);
    gl.uniform1i(p.at.u_ncolors, frame.ncolors);
    gl.uniform1i(p.at.u_index, frame.index);
    gl.uniform1f(p.at.u_interp, frame.interp);
    gl.uniform1fv(p.at.u_fft, frame.fft);
  }

  private rows(p: CanvasProgram, bottom: number, top: number): void {
    this.gl.uniform2f(p.at.u_rows, bottom, top);
    this.gl.drawArrays(this.gl.TRIANGLES, 0, 6);
  }

  /** Gives the context back; the renderer draws nothing afterwards. */
  dispose(): void {
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/**
 * The drawing state that lives from frame to frame (smoothed bars, colour slots, drift) and the
 * renderer that draws it. `frame` is all the work of one frame of the drawing loop.
 */
export class VisualizerDrawing {
  readonly smoothed = new Uint8Array(bars);
  readonly colours = new Float32Array(colourSlots * 3).fill(-1);
  z = 0;
  private lastPalette?: readonly PaletteColour[];
  private readonly state: VisualizerFrame = {
    z: 0,
    colours: this.colours,
    ncolors: 0,
    index: 0,
    interp: 0,
    fft: new Float32Array(bars),
  };

  /** Whether the canvas shows the present state (nothing to draw until something moves). */
  private drawn = false;
  private readonly drawnBars = new Uint8Array(bars);
  private drawnZ = 0;

  constructor(
    readonly renderer: Pick<VisualizerRenderer, 'draw'>,
    private readonly toRgb: (c: PaletteColour) => { r: number; g: number; b: number },
  ) {}

  /** One frame for the latest spectrum and palette; an empty palette draws nothing. */
  frame(spectrum: ArrayLike<number>, palette: readonly PaletteColour[]): void {
    if (palette.length === 0) return;
    if (palette !== this.lastPalette) {
      this.lastPalette = palette;
      colourArray(palette, this.toRgb, this.colours);
      this.drawn = false;
    }
    this.z += driftStep(this.smoothed);
    smoothBars(this.smoothed, spectrum);
    const n = usedColours(palette);
    const { index, interp } = barColour(this.z, n);
    const s = this.state;
    s.z = this.z;
    s.ncolors = n;
    s.index = index;
    s.interp = interp;
    // A canvas that is not drawn keeps showing its last frame: with bars, drift and colours as they
    // were (silence at the floor), the frame is that one.
    if (this.drawn && this.z === this.drawnZ && sameNumbers(this.smoothed, this.drawnBars)) return;
    s.fft.set(this.smoothed);
    this.renderer.draw(s);
    this.drawn = true;
    this.drawnZ = this.z;
    this.drawnBars.set(this.smoothed);
  }

  /** The canvas's content is gone (a new size): the next frame draws whatever it shows. */
  invalidate(): void {
    this.drawn = false;
  }
}
