// `app-music-fft-visualizer`: the live spectrum as 64 rounded bars, mirrored about the centre line,
// over a background flowing in the palette's colours, drawn on a WebGL 2 canvas at 60 frames a second
// (the drawing itself is `VisualizerDrawing`).
import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { PaletteColour } from '../../core/models/effect';
import { UtilsService } from '../../core/services/utils.service';
import { VisualizerDrawing, VisualizerRenderer, visualizerContext } from './visualizer-renderer';

/**
 * About 16.67 ms, the time between two drawn frames at 60 a second.
 */
const frameMs = 1000 / 60;

/**
 * Once the component has rendered, the canvas gets its renderer and drawing, and a single
 * animation loop paints whatever the two inputs hold at that moment. Inputs are read in each drawn
 * frame, so a new spectrum needs no event or effect to show. A window resize measures the box
 * again and passes the size on to renderer, drawing and canvas style. The renderer belongs to this
 * component and is disposed with it.
 */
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
  private drawing?: VisualizerDrawing;
  private renderer?: VisualizerRenderer;
  private frame = 0;
  private lastFrameAt = 0;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.setUp();
      const onResize = (): void => this.resize();
      window.addEventListener('resize', onResize);
      const loop = (now: number): void => {
        // The next frame is booked before anything else, so neither a skipped frame nor an error
        // in drawing ends the loop, and `frame` holds the id that has to be cancelled on destroy.
        this.frame = requestAnimationFrame(loop);
        // The 1 ms of slack lets a callback that comes slightly early, say after 16.2 ms, still
        // draw, as the limit is about 15.67 ms. On a 120 Hz screen the callback after 8.3 ms is
        // skipped and the one after 16.7 ms draws.
        if (now - this.lastFrameAt < frameMs - 1) return;
        this.lastFrameAt = now;
        this.draw();
      };
      this.frame = requestAnimationFrame(loop);
      destroyRef.onDestroy(() => {
        cancelAnimationFrame(this.frame);
        window.removeEventListener('resize', onResize);
        this.renderer?.dispose();
        this.drawing = undefined;
        this.renderer = undefined;
      });
    });
  }

  /** The container's size, without the canvas's own size counting. */
  private measure(): { width: number; height: number } {
    // A canvas with a fixed pixel size could hold its container open, so it leaves the layout
    // while the box is measured. Clearing the inline `display` gives it back to the stylesheet. A
    // collapsed box counts as 1 by 1 pixel, not 0.
    const canvas = this.canvas().nativeElement;
    canvas.style.display = 'none';
    const rect = this.box().nativeElement.getBoundingClientRect();
    canvas.style.display = '';
    return {
      width: Math.max(1, Math.floor(rect.width)),
      height: Math.max(1, Math.floor(rect.height)),
    };
  }

  private place({ width, height }: { width: number; height: number }): void {
    const canvas = this.canvas().nativeElement;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  }

  private setUp(): void {
    const canvas = this.canvas().nativeElement;
    // Pages without WebGL 2 (and the test DOM) show an empty area.
    const gl = visualizerContext(canvas);
    if (!gl) return;
    const size = this.measure();
    // When either constructor throws, `drawing` stays unset and `draw` does nothing. A renderer
    // that was already built is still kept in its field, so destroying the component disposes it.
    try {
      this.renderer = new VisualizerRenderer(gl, size.width, size.height);
      this.drawing = new VisualizerDrawing(this.renderer, this.utils.hsbToRgb);
    } catch (e) {
      console.error(e);
      return;
    }
    this.place(size);
  }

  private resize(): void {
    const { drawing, renderer } = this;
    if (!drawing || !renderer) return;
    const size = this.measure();
    renderer.resize(size.width, size.height);
    drawing.invalidate();
    this.place(size);
  }

  private draw(): void {
    this.drawing?.frame(this.fftData(), this.palette());
  }
}
