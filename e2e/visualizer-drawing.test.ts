// The music visualiser's drawing in real Chromium (software WebGL) against a plain reference drawn in
// the same window: the background at every canvas pixel into a frame buffer, every one of the 32 bars
// measured at every pixel into a second frame buffer, both copied onto the canvas, the bars a second
// time mirrored. The page's drawing, with its shortcuts (a background of fewer pixels, only the bars
// within reach measured, only the rows the bars reach), must show the same picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, root } from './harness.js';

/**
 * Only the type comes from the source tree and it is erased on compiling; the class that runs is
 * loaded from dist in beforeAll.
 */
type WindowModule = typeof import('../app/platform/shell/window.js');

// The reference: the bars shader measures all 32 bars at every pixel; the copies blend as the canvas
// lays a frame buffer over what it holds (one and one-minus-source-alpha).
const reference = `
import { rectangleVertex } from './web/entertainment/music/visualizer-shaders';
const backgroundFragment = ${JSON.stringify(`#version 300 es
precision highp float;
uniform vec2 u_resolution;
uniform float u_z;
uniform vec3 u_colors[20];
out vec4 outColor;
SIMPLEX
void main() {
  vec2 p = gl_FragCoord.xy * 2.0 / u_resolution.x;
  float w = snoise(vec3(p, u_z));
  float t = abs(snoise(vec3(p, w)));
  int n = 1;
  for (int k = 19; k >= 0; k--) {
    if (u_colors[k].r < 0.0) n = k;
  }
  if (n == 0) n = 1;
  float f = t * float(n - 1);
  int i = int(floor(f));
  outColor = vec4(mix(u_colors[i], u_colors[min(i + 1, 19)], smoothstep(0.0, 1.0, f - float(i))), 1.0);
}`)};
const barsFragment = ${JSON.stringify(`#version 300 es
precision highp float;
uniform vec2 u_resolution;
uniform vec3 u_colors[20];
uniform int u_ncolors;
uniform int u_index;
uniform float u_interp;
uniform float u_fft[32];
out vec4 outColor;
float roundedBox(vec2 p, vec2 b, float r) {
  vec2 q = abs(p) - b + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}
void main() {
  vec2 uv = (2.0 * gl_FragCoord.xy - u_resolution) / u_resolution.y;
  uv.y += 0.00015 * u_resolution.y;
  int next = u_index + 1 == u_ncolors ? 0 : u_index + 1;
  vec3 colour = mix(u_colors[u_index], u_colors[next], smoothstep(0.0, 1.0, u_interp - float(u_index)));
  float d = (u_resolution.x / u_resolution.y) * 0.03174;
  vec4 sum = vec4(0.0);
  for (int i = 0; i < 32; i++) {
    float dist = roundedBox(uv - vec2(float(i) * d, 0.0), vec2(d * 0.4347, u_fft[i] * 0.00195), d * 0.3333);
    float c = 1.0 - smoothstep(0.0, 0.005, dist);
    sum += vec4(c * colour, c);
  }
  outColor = clamp(sum, 0.0, 1.0);
}`)};
const copyFragment = ${JSON.stringify(`#version 300 es
precision highp float;
uniform sampler2D u_texture;
uniform float u_mirror;
in vec2 v_texcoord;
out vec4 outColor;
void main() {
  vec2 at = v_texcoord;
  if (u_mirror > 0.5) at.x = 1.0 - at.x;
  outColor = texture(u_texture, at);
}`)};
export function referenceDrawing(gl, simplex) {
  const program = (fragment) => {
    const p = gl.createProgram();
    for (const [type, source] of [[gl.VERTEX_SHADER, rectangleVertex], [gl.FRAGMENT_SHADER, fragment.replace('SIMPLEX', simplex)]]) {
      const s = gl.createShader(type);
      gl.shaderSource(s, source);
      gl.compileShader(s);
      if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s));
      gl.attachShader(p, s);
    }
    gl.bindAttribLocation(p, 0, 'position');
    gl.linkProgram(p);
    return p;
  };
  const programs = { background: program(backgroundFragment), bars: program(barsFragment), copy: program(copyFragment) };
  const vao = gl.createVertexArray();
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const W = gl.canvas.width, H = gl.canvas.height;
  const target = () => {
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, W, H, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    return { texture, framebuffer };
  };
  const background = target(), bars = target();
  const u = (p, name) => gl.getUniformLocation(p, name);
  const pass = (into, p, set) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, into.framebuffer);
    gl.disable(gl.BLEND);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(p);
    set(p);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  };
  const copy = (from, mirror, cover) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (cover) gl.disable(gl.BLEND);
    else {
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    }
    gl.useProgram(programs.copy);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, from.texture);
    gl.uniform1i(u(programs.copy, 'u_texture'), 0);
    gl.uniform1f(u(programs.copy, 'u_mirror'), mirror ? 1 : 0);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  };
  return (f) => {
    gl.viewport(0, 0, W, H);
    gl.bindVertexArray(vao);
    pass(background, programs.background, (p) => {
      gl.uniform2f(u(p, 'u_resolution'), W, H);
      gl.uniform1f(u(p, 'u_z'), f.z);
      gl.uniform3fv(u(p, 'u_colors'), f.colours);
    });
    copy(background, false, true);
    pass(bars, programs.bars, (p) => {
      gl.uniform2f(u(p, 'u_resolution'), W, H);
      gl.uniform3fv(u(p, 'u_colors'), f.colours);
      gl.uniform1i(u(p, 'u_ncolors'), f.ncolors);
      gl.uniform1i(u(p, 'u_index'), f.index);
      gl.uniform1f(u(p, 'u_interp'), f.interp);
      gl.uniform1fv(u(p, 'u_fft'), f.fft);
    });
    copy(bars, false, false);
    copy(bars, true, false);
    gl.disable(gl.BLEND);
  };
}
export { VisualizerRenderer } from './web/entertainment/music/visualizer-renderer';
export { barColour, colourArray, usedColours } from './web/entertainment/music/visualizer-state';
export { hsbToRgb } from './web/core/services/colour-utils';
`;

/**
 * All three are filled in by beforeAll in the order server, profile, window, so a setup that stops
 * half way leaves the later ones unset. That is why afterAll guards each of them.
 */
let win: Awaited<ReturnType<WindowModule['AppWindow']['open']>> | undefined;
let server: Server;
let profile: string;

// The order matters: the build precedes the import from dist, the bundle exists before the server
// hands it out, and the server listens before the window is given its origin.
beforeAll(async () => {
  buildOnce();
  // Loaded in Node merely to cut the noise function out of the shader text; the page gets its own
  // copy of the module through the bundle.
  const shaders = await import('../web/entertainment/music/visualizer-shaders.js');
  // The reference uses the same noise function as the page.
  const simplex = /\nvec3 mod289[\s\S]*?\n}\n(?=\n?void main)/.exec(shaders.backgroundFragment)?.[0];
  // Without the function the word SIMPLEX in the reference's background shader could not be filled
  // in, and the failure would surface much later as a shader compile error in the page.
  if (!simplex) throw new Error('The noise function was not found in the background shader');
  // The reference is source text, not a file, so resolveDir gives its ./web/ imports a folder to
  // start from. With write off, the result stays in memory as the first output file. The noise
  // text is appended as one more export, which the page later passes to referenceDrawing.
  const bundle = (
    await build({
      stdin: {
        contents: reference + `export const simplex = ${JSON.stringify(simplex)};`,
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'error',
    })
  ).outputFiles[0]!.text;
  // Two answers are enough: the bundle under its own path, and for any other path a page that
  // imports it and hangs its exports on globalThis.visualiser.
  server = createServer((req, res) => {
    if (req.url === '/drawing.js') {
      // A browser refuses to run a module script that is not served with a JavaScript type.
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      return;
    }
    res.end(
      '<!doctype html><title>visualiser</title><script type="module">' +
        "import * as v from '/drawing.js'; globalThis.visualiser = v;</script>",
    );
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // A dynamic import takes a file URL on every platform, whereas a bare absolute path fails on
  // Windows.
  const load = <T>(p: string) => import(pathToFileURL(join(root, 'dist', p)).href) as Promise<T>;
  const { AppWindow } = await load<WindowModule>('app/platform/shell/window.js');
  profile = mkdtempSync(join(tmpdir(), 'lumivane-visualiser-'));
  // Chromium does not start with its sandbox as root, hence the test of the user id. Where getuid
  // does not exist, undefined differs from 0 and the sandbox stays on.
  win = await AppWindow.open({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    profileDir: profile,
    width: 800,
    height: 600,
    argv: [],
    allowedOrigin: origin,
    preload: '',
    sandbox: process.getuid?.() !== 0,
  });
  await win.loadURL(`${origin}/`);
  // The global is set once the module script has run, so its presence means that every export is
  // ready for evaluate.
  await win.page.waitForFunction(() => 'visualiser' in globalThis);
}, 300_000);

// The window closes before its profile folder is deleted, because a running browser still writes
// there.
afterAll(async () => {
  await win?.close();
  server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Both figures are in steps of a colour byte, 0 to 255, and run over all four channels, alpha
 * included. At 800 x 450 that is 1,440,000 bytes, so a mean of 0.1 stands for 144,000 steps in
 * total.
 */
interface Difference {
  max: number;
  mean: number;
}

/** Draws both for one canvas size, palette, spectrum and drift; how far the page's pixels lie off. */
async function differences(
  width: number,
  height: number,
  palette: { hue: number; saturation: number; brightness: number }[],
  spectrum: number[],
  z: number,
): Promise<{ page: Difference; fullBackground: Difference }> {
  // The function is sent to the page as text and sees nothing of this module, so its inputs travel
  // as the second argument and must be plain data. The spectrum therefore becomes a Float32Array
  // only inside.
  return win!.page.evaluate(
    ({ width, height, palette, spectrum, z }) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const v = (globalThis as any).visualiser;
      // The drawing buffer is preserved because pixels are read after later work, g1 for instance
      // only once g2 has been drawn. The flag stands after the spread so that no passed attribute
      // can switch it off.
      const canvas = (attributes: WebGLContextAttributes) => {
        const c = document.createElement('canvas');
        c.width = width;
        c.height = height;
        return c.getContext('webgl2', { ...attributes, preserveDrawingBuffer: true })!;
      };
      // Rows come bottom first from readPixels, for the reference and the page alike, so they can
      // be compared byte by byte without flipping.
      const read = (gl: WebGL2RenderingContext) => {
        const px = new Uint8Array(width * height * 4);
        gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return px;
      };
      const n = v.usedColours(palette);
      // One frame object feeds all three drawings, so a difference can come only from the way of
      // drawing. The reference reads index and interp from it, which the spread of barColour
      // supplies. Its background takes the first colour with a red below zero as the end of the
      // palette.
      const frame = {
        z,
        colours: v.colourArray(palette, v.hsbToRgb),
        ncolors: n,
        ...v.barColour(z, n),
        fft: Float32Array.from(spectrum),
      };
      const g0 = canvas({ premultipliedAlpha: true });
      // The first call compiles the programs and makes the frame buffers, the second draws a
      // single frame. The last copy leaves the canvas itself bound, so that is what gets read.
      v.referenceDrawing(g0, v.simplex)(frame);
      const expected = read(g0);
      const compare = (gl: WebGL2RenderingContext) => {
        const got = read(gl);
        let max = 0;
        let sum = 0;
        for (let i = 0; i < got.length; i++) {
          const d = Math.abs(got[i]! - expected[i]!);
          sum += d;
          if (d > max) max = d;
        }
        return { max, mean: sum / got.length };
      };
      // Each renderer gets a canvas of its own: the second drawing must not overwrite the first
      // before it is compared.
      const attributes = { antialias: false, depth: false, stencil: false };
      const g1 = canvas(attributes);
      new v.VisualizerRenderer(g1, width, height).draw(frame);
      const g2 = canvas(attributes);
      // A downscale of 1 takes the reduced background out of the comparison, so what still differs
      // here comes from the bars or from rounding.
      new v.VisualizerRenderer(g2, width, height, { downscale: 1 }).draw(frame);
      return { page: compare(g1), fullBackground: compare(g2) };
    },
    { width, height, palette, spectrum, z },
  );
}

const red = { hue: 0, saturation: 100, brightness: 100 };
const blue = { hue: 240, saturation: 100, brightness: 100 };
const green = { hue: 120, saturation: 100, brightness: 100 };
/**
 * Besides strong colours the five hold a half-dark one and a pure white, where the hue has no
 * effect.
 */
const five = [
  { hue: 30, saturation: 80, brightness: 90 },
  { hue: 200, saturation: 60, brightness: 100 },
  { hue: 300, saturation: 100, brightness: 50 },
  { hue: 90, saturation: 40, brightness: 100 },
  { hue: 0, saturation: 0, brightness: 100 },
];
/**
 * Neighbouring bars get very different heights: 40, 93, 146, 199, then 52, since 4 x 53 = 212
 * wraps to 12. Values stay within 40 to 239, and no two of the 32 are alike because 53 and 200
 * share no factor.
 */
const loud = Array.from({ length: 32 }, (_, i) => 40 + ((i * 53) % 200));
/**
 * In the reference 255 gives a half-height of 255 x 0.00195, about 0.497, on a canvas that runs
 * from -1 to 1.
 */
const full = new Array<number>(32).fill(255);
/**
 * A value of 16 gives a half-height of about 0.031, at 800 x 450 still more than the corner radius
 * of about 0.019.
 */
const floor = new Array<number>(32).fill(16);

describe('the visualiser drawing against its plain reference', () => {
  // The narrow canvas tests bars that add up: at 120 x 600 their spacing is 0.2 x 0.03174, about
  // 0.0063, and the gap between two of them about 0.0008, far less than the 0.005 over which an
  // edge fades. A pixel there needs its neighbours' share as well.
  it.each([
    ['800 x 450, three colours, loud bars', 800, 450, [red, blue, green], loud, 0.37],
    ['800 x 450, five colours, bars at the top', 800, 450, five, full, 5.2],
    ['800 x 450, five colours, silence at the floor', 800, 450, five, floor, 0],
    ['full screen 1920 x 1080, three colours, loud bars', 1920, 1080, [red, blue, green], loud, 1.1],
    ['a narrow 120 x 600 canvas, bars closer than their reach', 120, 600, [red, blue], loud, 0.5],
    ['a low 1000 x 160 canvas, bars taller than the canvas', 1000, 160, five, full, 2.5],
  ])('%s', async (_, width, height, palette, spectrum, z) => {
    const { page, fullBackground } = await differences(width, height, palette, spectrum, z);
    // With the background at every pixel only rounding separates the two: the bars are the same.
    expect(fullBackground.max).toBeLessThanOrEqual(8);
    // The mean catches a slight error spread over the whole picture, which the limit on a single
    // byte would let through.
    expect(fullBackground.mean).toBeLessThan(0.1);
    // The background of fewer pixels: a few steps of 255 where the pattern is steepest, no more.
    expect(page.max).toBeLessThanOrEqual(16);
    // Looser than the limit above, as the interpolated background differs a little over wide
    // areas.
    expect(page.mean).toBeLessThan(0.4);
  });
});
