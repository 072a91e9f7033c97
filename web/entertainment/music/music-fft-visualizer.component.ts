// `app-music-fft-visualizer`: the live spectrum as 64 rounded bars, mirrored about the centre line,
// over a background flowing in the palette's colours. Two shader passes, each into its own frame
// buffer, are copied onto a WebGL 2 canvas at 60 frames a second.
import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import * as twgl from 'twgl.js';
import type { PaletteColour } from '../../core/models/effect';
import { UtilsService } from '../../core/services/utils.service';
import {
  backgroundFragment,
  barsFragment,
  copyFragment,
  rectangleVertex,
} from './visualizer-shaders';
import {
  barColour,
  bars,
  colourArray,
  driftStep,
  smoothBars,
  usedColours,
} from './visualizer-state';

const frameMs = 1000 / 60;

interface Drawing {
  gl: WebGL2RenderingContext;
  background: twgl.ProgramInfo;
  bars: twgl.ProgramInfo;
  copy: twgl.ProgramInfo;
  rectangle: twgl.BufferInfo;
  backgroundBuffer: twgl.FramebufferInfo;
  barsBuffer: twgl.FramebufferInfo;
}

@Component({
  selector: 'app-music-fft-visualizer',
  template: `<div #box class="visualizer"><canvas #canvas></canvas></div>`,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    .visualizer {
      width: 100%;
      height: 100%;
      overflow: hidden;
      border-radius: 0 0 12px 12px;
    }
    canvas {
      display: block;
    }
  `,
})
export class MusicFftVisualizerComponent {
  readonly fftData = input.required<ArrayLike<number>>();
  readonly palette = input.required<PaletteColour[]>();

  private readonly utils = inject(UtilsService);
  private readonly box = viewChild.required<ElementRef<HTMLDivElement>>('box');
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private drawing?: Drawing;
  private readonly smoothed = new Uint8Array(bars);
  private readonly colours = new Float32Array(60).fill(-1);
  private lastPalette?: PaletteColour[];
  private z = 0;
  private frame = 0;
  private lastFrameAt = 0;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.setUp();
      const onResize = (): void => this.resize();
      window.addEventListener('resize', onResize);
      const loop = (now: number): void => {
        this.frame = requestAnimationFrame(loop);
        if (now - this.lastFrameAt < frameMs - 1) return;
        this.lastFrameAt = now;
        this.draw();
      };
      this.frame = requestAnimationFrame(loop);
      destroyRef.onDestroy(() => {
        cancelAnimationFrame(this.frame);
        window.removeEventListener('resize', onResize);
        this.drawing?.gl.getExtension('WEBGL_lose_context')?.loseContext();
        this.drawing = undefined;
      });
    });
  }

  /** The container's size, without the canvas's own size counting. */
  private measure(): { width: number; height: number } {
    const canvas = this.canvas().nativeElement;
    canvas.style.display = 'none';
    const rect = this.box().nativeElement.getBoundingClientRect();
    canvas.style.display = '';
    return {
      width: Math.max(1, Math.floor(rect.width)),
      height: Math.max(1, Math.floor(rect.height)),
    };
  }

  private setUp(): void {
    const canvas = this.canvas().nativeElement;
    // Pages without WebGL 2 (and the test DOM) show an empty area.
    const gl = canvas.getContext?.('webgl2', {
      premultipliedAlpha: true,
    }) as WebGL2RenderingContext | null;
    if (!gl) return;
    const { width, height } = this.measure();
    canvas.width = width;
    canvas.height = height;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const program = (fragment: string) => twgl.createProgramInfo(gl, [rectangleVertex, fragment]);
    this.drawing = {
      gl,
      background: program(backgroundFragment),
      bars: program(barsFragment),
      copy: program(copyFragment),
      rectangle: twgl.createBufferInfoFromArrays(gl, {
        position: { numComponents: 2, data: [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1] },
      }),
      backgroundBuffer: twgl.createFramebufferInfo(gl, undefined, width, height),
      barsBuffer: twgl.createFramebufferInfo(gl, undefined, width, height),
    };
    this.smoothed.fill(0);
    this.colours.fill(-1);
    this.z = 0;
  }

  private resize(): void {
    const d = this.drawing;
    if (!d) return;
    const { width, height } = this.measure();
    const canvas = this.canvas().nativeElement;
    canvas.width = width;
    canvas.height = height;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    twgl.resizeFramebufferInfo(d.gl, d.backgroundBuffer, undefined, width, height);
    twgl.resizeFramebufferInfo(d.gl, d.barsBuffer, undefined, width, height);
  }

  /** One frame; public for the page's benchmark. */
  draw(): void {
    const d = this.drawing;
    const palette = this.palette();
    if (!d || palette.length === 0) return;
    const fft = this.fftData();
    if (palette !== this.lastPalette) {
      this.lastPalette = palette;
      colourArray(palette, this.utils.hsbToRgb, this.colours);
    }
    this.z += driftStep(this.smoothed);
    const { gl } = d;
    const resolution = [gl.canvas.width, gl.canvas.height];

    this.pass(d, d.backgroundBuffer, d.background, {
      u_resolution: resolution,
      u_z: this.z,
      u_colors: this.colours,
    });
    this.toCanvas(d, d.backgroundBuffer, false, true);

    smoothBars(this.smoothed, fft);
    const n = usedColours(palette);
    const { index, interp } = barColour(this.z, n);
    this.pass(d, d.barsBuffer, d.bars, {
      u_resolution: resolution,
      u_z: this.z,
      u_colors: this.colours,
      u_ncolors: n,
      u_index: index,
      u_interp: interp,
      u_fft: Float32Array.from(this.smoothed),
    });
    this.toCanvas(d, d.barsBuffer, false, false);
    this.toCanvas(d, d.barsBuffer, true, false);
  }

  private pass(
    d: Drawing,
    target: twgl.FramebufferInfo,
    program: twgl.ProgramInfo,
    uniforms: Record<string, unknown>,
  ): void {
    const { gl } = d;
    twgl.bindFramebufferInfo(gl, target);
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(program.program);
    twgl.setBuffersAndAttributes(gl, program, d.rectangle);
    twgl.setUniforms(program, uniforms);
    twgl.drawBufferInfo(gl, d.rectangle);
  }

  private toCanvas(
    d: Drawing,
    source: twgl.FramebufferInfo,
    mirror: boolean,
    cover: boolean,
  ): void {
    const { gl } = d;
    twgl.bindFramebufferInfo(gl, null);
    if (cover) {
      gl.disable(gl.BLEND);
    } else {
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    }
    gl.useProgram(d.copy.program);
    twgl.setBuffersAndAttributes(gl, d.copy, d.rectangle);
    twgl.setUniforms(d.copy, { u_texture: source.attachments[0], u_mirror: mirror ? 1 : 0 });
    twgl.drawBufferInfo(gl, d.rectangle);
  }
}
