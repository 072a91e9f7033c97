// The visualiser's drawing on a WebGL 2 canvas, apart from the component: the background pass into its
// own frame buffer, and the bars pass that lays the bars and their mirror image over that background
// onto the canvas. Everything that lives from frame to frame is made once (programs, uniform locations,
// the rectangle's vertex array, the frame buffer, the uniform arrays); a frame only sets uniforms and
// draws twice, and reads nothing back.
import * as twgl from 'twgl.js';
import type { PaletteColour } from '../../core/models/effect';
import {
  backgroundFragment,
  barsFragment,
  barsVertex,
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
 * Canvas pixels per background pixel along each axis. The pattern changes over hundreds of pixels, so a
 * quarter of the pixels, spread by the texture's linear filtering, gives the same picture to within a
 * step of the 8-bit colour; the noise is the costliest work of a frame.
 */
export const backgroundDownscale = 2;

/** Context settings: the drawing covers the whole canvas with two triangles, so the canvas needs no
 * multisampling, depth or stencil (each would only add work per pixel). */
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

type Locations<K extends string> = Record<K, WebGLUniformLocation | null>;

function locations<K extends string>(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  names: readonly K[],
): Locations<K> {
  const out = {} as Locations<K>;
  for (const name of names) out[name] = gl.getUniformLocation(program, name);
  return out;
}

const backgroundUniforms = ['u_resolution', 'u_scale', 'u_z', 'u_colors'] as const;
const barsUniforms = [
  'u_resolution',
  'u_z',
  'u_colors',
  'u_ncolors',
  'u_index',
  'u_interp',
  'u_fft',
  'u_background',
  'u_backgroundMap',
] as const;

interface Program<K extends string> {
  program: WebGLProgram;
  at: Locations<K>;
}

/** The GPU side: programs, the background's frame buffer and the two draws of a frame. */
export class VisualizerRenderer {
  private readonly background: Program<(typeof backgroundUniforms)[number]>;
  private readonly bars: Program<(typeof barsUniforms)[number]>;
  private readonly narrowBars: Program<(typeof barsUniforms)[number]>;
  private readonly rectangle: WebGLVertexArrayObject | null;
  private readonly backgroundBuffer: twgl.FramebufferInfo;
  private readonly attachments: twgl.AttachmentOptions[];
  private width = 1;
  private height = 1;

  constructor(
    readonly gl: WebGL2RenderingContext,
    width: number,
    height: number,
    private readonly downscale = backgroundDownscale,
  ) {
    const build = <K extends string>(
      vertex: string,
      fragment: string,
      names: readonly K[],
    ): Program<K> => {
      let error = '';
      const program = twgl.createProgram(gl, [vertex, fragment], {
        attribLocations: { position: 0 },
        errorCallback: (message) => (error = message),
      });
      if (!program) throw new Error(`The visualiser's shaders do not build: ${error}`);
      return { program, at: locations(gl, program, names) };
    };
    this.background = build(rectangleVertex, backgroundFragment, backgroundUniforms);
    this.bars = build(barsVertex, barsFragment, barsUniforms);
    this.narrowBars = build(barsVertex, narrowBarsFragment, barsUniforms);

    this.rectangle = gl.createVertexArray();
    gl.bindVertexArray(this.rectangle);
    const positions = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, positions);
    gl.bufferData(
      gl.ARRAY_BUFFER,
      new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]),
      gl.STATIC_DRAW,
    );
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);

    // Colour only, filtered linearly: the bars pass reads it between its pixels.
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
    // One frame-buffer pixel per `downscale` canvas pixels, and one more all round.
    twgl.resizeFramebufferInfo(
      gl,
      this.backgroundBuffer,
      this.attachments,
      Math.ceil(this.width / this.downscale) + 2,
      Math.ceil(this.height / this.downscale) + 2,
    );
  }

  /** Draws one frame from the drawing state. */
  draw(frame: {
    z: number;
    colours: Float32Array<ArrayBufferLike>;
    ncolors: number;
    index: number;
    interp: number;
    fft: Float32Array<ArrayBufferLike>;
  }): void {
    const { gl, width, height, downscale } = this;
    const target = this.backgroundBuffer;

    gl.bindVertexArray(this.rectangle);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.viewport(0, 0, target.width, target.height);
    const b = this.background;
    gl.useProgram(b.program);
    gl.uniform2f(b.at.u_resolution, width, height);
    gl.uniform1f(b.at.u_scale, downscale);
    gl.uniform1f(b.at.u_z, frame.z);
    gl.uniform3fv(b.at.u_colors, frame.colours);
    gl.drawArrays(gl.TRIANGLES, 0, 6);

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, width, height);
    const s = (width / height) * 0.03174 > narrowSpacing ? this.bars : this.narrowBars;
    gl.useProgram(s.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, target.attachments[0] as WebGLTexture);
    gl.uniform1i(s.at.u_background, 0);
    // Canvas position (0..1 of the rectangle) to the frame buffer's texture position.
    gl.uniform4f(
      s.at.u_backgroundMap,
      width / (downscale * target.width),
      height / (downscale * target.height),
      1 / target.width,
      1 / target.height,
    );
    gl.uniform2f(s.at.u_resolution, width, height);
    gl.uniform1f(s.at.u_z, frame.z);
    gl.uniform3fv(s.at.u_colors, frame.colours);
    gl.uniform1i(s.at.u_ncolors, frame.ncolors);
    gl.uniform1i(s.at.u_index, frame.index);
    gl.uniform1f(s.at.u_interp, frame.interp);
    gl.uniform1fv(s.at.u_fft, frame.fft);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    gl.bindVertexArray(null);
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
  private readonly fft = new Float32Array(bars);
  private readonly state = {
    z: 0,
    colours: this.colours,
    ncolors: 0,
    index: 0,
    interp: 0,
    fft: this.fft,
  };

  constructor(
    readonly renderer: VisualizerRenderer,
    private readonly toRgb: (c: PaletteColour) => { r: number; g: number; b: number },
  ) {}

  /** One frame for the latest spectrum and palette; an empty palette draws nothing. */
  frame(spectrum: ArrayLike<number>, palette: readonly PaletteColour[]): void {
    if (palette.length === 0) return;
    if (palette !== this.lastPalette) {
      this.lastPalette = palette;
      colourArray(palette, this.toRgb, this.colours);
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
    for (let i = 0; i < bars; i++) this.fft[i] = this.smoothed[i]!;
    this.renderer.draw(s);
  }
}
