// The visualiser's GLSL: one vertex stage for full-canvas rectangles, the flowing background, and the
// rounded bars laid over it on the canvas.

export const rectangleVertex = `#version 300 es
in vec2 position;
out vec2 v_texcoord;
void main() {
  v_texcoord = position;
  gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0);
}`;

// The standard 3D simplex noise: skewed simplex grid, permutation polynomial modulo 289, gradients from
// a 7 x 7 grid folded onto an octahedron; values in -1..1.
const simplexNoise = `
vec3 mod289(vec3 x) { return x - floor(x * (1.0 / 289.0)) * 289.0; }
vec4 mod289(vec4 x) { return x - floor(x * (1.0 / 289.0)) * 289.0; }
vec4 permute(vec4 x) { return mod289(((x * 34.0) + 1.0) * x); }
vec4 taylorInvSqrt(vec4 r) { return 1.79284291400159 - 0.85373472095314 * r; }
float snoise(vec3 v) {
  const vec2 C = vec2(1.0 / 6.0, 1.0 / 3.0);
  const vec4 D = vec4(0.0, 0.5, 1.0, 2.0);
  vec3 i = floor(v + dot(v, C.yyy));
  vec3 x0 = v - i + dot(i, C.xxx);
  vec3 g = step(x0.yzx, x0.xyz);
  vec3 l = 1.0 - g;
  vec3 i1 = min(g.xyz, l.zxy);
  vec3 i2 = max(g.xyz, l.zxy);
  vec3 x1 = x0 - i1 + C.xxx;
  vec3 x2 = x0 - i2 + C.yyy;
  vec3 x3 = x0 - D.yyy;
  i = mod289(i);
  vec4 p = permute(permute(permute(i.z + vec4(0.0, i1.z, i2.z, 1.0)) + i.y + vec4(0.0, i1.y, i2.y, 1.0))
    + i.x + vec4(0.0, i1.x, i2.x, 1.0));
  float n_ = 0.142857142857;
  vec3 ns = n_ * D.wyz - D.xzx;
  vec4 j = p - 49.0 * floor(p * ns.z * ns.z);
  vec4 x_ = floor(j * ns.z);
  vec4 y_ = floor(j - 7.0 * x_);
  vec4 x = x_ * ns.x + ns.yyyy;
  vec4 y = y_ * ns.x + ns.yyyy;
  vec4 h = 1.0 - abs(x) - abs(y);
  vec4 b0 = vec4(x.xy, y.xy);
  vec4 b1 = vec4(x.zw, y.zw);
  vec4 s0 = floor(b0) * 2.0 + 1.0;
  vec4 s1 = floor(b1) * 2.0 + 1.0;
  vec4 sh = -step(h, vec4(0.0));
  vec4 a0 = b0.xzyw + s0.xzyw * sh.xxyy;
  vec4 a1 = b1.xzyw + s1.xzyw * sh.zzww;
  vec3 p0 = vec3(a0.xy, h.x);
  vec3 p1 = vec3(a0.zw, h.y);
  vec3 p2 = vec3(a1.xy, h.z);
  vec3 p3 = vec3(a1.zw, h.w);
  vec4 norm = taylorInvSqrt(vec4(dot(p0, p0), dot(p1, p1), dot(p2, p2), dot(p3, p3)));
  p0 *= norm.x;
  p1 *= norm.y;
  p2 *= norm.z;
  p3 *= norm.w;
  vec4 m = max(0.6 - vec4(dot(x0, x0), dot(x1, x1), dot(x2, x2), dot(x3, x3)), 0.0);
  m = m * m;
  return 42.0 * dot(m * m, vec4(dot(p0, x0), dot(p1, x1), dot(p2, x2), dot(p3, x3)));
}`;

// The background pattern is smooth at the scale of pixels (the canvas's width spans two units of the
// noise), so its frame buffer holds fewer pixels than the canvas: one per `u_scale` canvas pixels along
// each axis, with one more all round so that the canvas's edge pixels lie between frame-buffer pixels
// too. Frame-buffer pixel i (centre i + 0.5) stands at canvas position (i - 0.5) * `u_scale`;
// `u_resolution` is the canvas's size, so the pattern lies on the canvas as if computed for every
// canvas pixel.
export const backgroundFragment = `#version 300 es
precision highp float;
uniform vec2 u_resolution;
uniform float u_scale;
uniform float u_z;
uniform vec3 u_colors[20];
out vec4 outColor;
${simplexNoise}
void main() {
  vec2 p = (gl_FragCoord.xy - 1.0) * u_scale * 2.0 / u_resolution.x;
  float w = snoise(vec3(p, u_z));
  float t = abs(snoise(vec3(p, w)));
  int n = 1;
  for (int k = 19; k >= 0; k--) {
    if (u_colors[k].r < 0.0) n = k;
  }
  if (n == 0) n = 1;
  float f = t * float(n - 1);
  int i = int(floor(f));
  vec3 a = u_colors[i];
  vec3 b = u_colors[min(i + 1, 19)];
  outColor = vec4(mix(a, b, smoothstep(0.0, 1.0, f - float(i))), 1.0);
}`;

// The canvas pass's vertex stage: the rows `u_rows` (bottom and top, 0 to 1 of the canvas) of the
// full-canvas rectangle, the canvas position's place in the background's frame buffer (an affine map:
// scale in xy, offset in zw), and the bars' colour (slot `u_index` blended with the next slot, slot 0
// after the last colour, by the smooth step of `u_interp` - `u_index`), the same for every pixel.
export const canvasVertex = `#version 300 es
uniform vec3 u_colors[20];
uniform int u_ncolors;
uniform int u_index;
uniform float u_interp;
uniform vec4 u_backgroundMap;
uniform vec2 u_rows;
in vec2 position;
out vec2 v_background;
flat out vec3 v_colour;
void main() {
  vec2 at = vec2(position.x, mix(u_rows.x, u_rows.y, position.y));
  v_background = at * u_backgroundMap.xy + u_backgroundMap.zw;
  int next = u_index + 1 == u_ncolors ? 0 : u_index + 1;
  v_colour = mix(u_colors[u_index], u_colors[next], smoothstep(0.0, 1.0, u_interp - float(u_index)));
  gl_Position = vec4(at * 2.0 - 1.0, 0.0, 1.0);
}`;

const canvasCommon = `#version 300 es
precision highp float;
uniform vec2 u_resolution;
uniform float u_z;
uniform float u_fft[32];
uniform sampler2D u_background;
in vec2 v_background;
flat in vec3 v_colour;
out vec4 outColor;
vec3 background() {
  return texture(u_background, v_background).rgb;
}
`;

/** The rows that no bar reaches: the background alone. */
export const backgroundOnlyFragment = `${canvasCommon}
void main() {
  outColor = vec4(background(), 1.0);
}`;

// The bars, and their mirror image about the vertical centre line, over the background: the canvas
// gets the background, then the bars laid over it, then the mirrored bars laid over that (premultiplied
// "over", as blending one and one-minus-source-alpha lays them).
//
// Bar i stands at x = i * d, its mirror image at -i * d. A bar reaches no further from its centre than
// its half-width plus the edge's smoothing (0.005), and the gap between two bars is 0.13 d, so a pixel
// at |x| can only be covered by the two bars beside |x| on its own side, and, within bar 0's reach of
// the centre, by bar 0 on the other side; every other bar's coverage is exactly 0. On canvases so
// narrow that bars lie closer than that (d below 0.009: a height of more than 3.5 times the width),
// `narrowBarsFragment` measures every bar within reach on either side. Likewise no bar reaches further
// up or down from the centre line than its half-height plus 0.005, so the rows beyond the tallest bar
// get `backgroundOnlyFragment`.
const barsCommon = `${canvasCommon}
float roundedBox(vec2 p, vec2 half_size, float r) {
  vec2 q = abs(p) - half_size + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}
float coverage(vec2 uv, int i, float d, float halfWidth, float radius) {
  int k = min(i, 31);
  float dist = roundedBox(uv - vec2(float(k) * d, 0.0), vec2(halfWidth, u_fft[k] * 0.00195), radius);
  return k == i ? 1.0 - smoothstep(0.0, 0.005, dist) : 0.0;
}
vec4 over(float own, float other, bool right) {
  // Right of the centre the bars come first and the mirrored ones second; left of it the other way.
  vec2 order = right ? vec2(own, other) : vec2(other, own);
  vec4 bars = clamp(vec4(order.x * v_colour, order.x), 0.0, 1.0);
  vec4 mirrored = clamp(vec4(order.y * v_colour, order.y), 0.0, 1.0);
  vec3 c = background();
  c = bars.rgb + c * (1.0 - bars.a);
  c = mirrored.rgb + c * (1.0 - mirrored.a);
  return vec4(c, 1.0);
}
`;

const barsGeometry = `
  vec2 uv = (2.0 * gl_FragCoord.xy - u_resolution) / u_resolution.y;
  uv.y += 0.00015 * u_resolution.y;
  float d = (u_resolution.x / u_resolution.y) * 0.03174;
  float halfWidth = d * 0.4347;
  float radius = d * 0.3333;
  // Measured at |x|: the bars of the pixel's own side, and those of the other side.
  vec2 at = vec2(abs(uv.x), uv.y);
`;

export const barsFragment = `${barsCommon}
void main() {${barsGeometry}
  int below = int(floor(at.x / d));
  float near = coverage(at, below, d, halfWidth, radius);
  float own = near + coverage(at, below + 1, d, halfWidth, radius);
  // Bar 0 is the same shape on both sides.
  float other = below == 0 ? near : 0.0;
  outColor = over(own, other, uv.x >= 0.0);
}`;

export const narrowBarsFragment = `${barsCommon}
void main() {${barsGeometry}
  float reach = halfWidth + 0.005 + 0.01 * d;
  float own = 0.0;
  for (int i = max(int(ceil((at.x - reach) / d)), 0); i <= min(int(floor((at.x + reach) / d)), 31); i++) {
    own += coverage(at, i, d, halfWidth, radius);
  }
  float other = 0.0;
  vec2 back = vec2(-at.x, at.y);
  for (int i = 0; i <= min(int(floor((reach - at.x) / d)), 31); i++) {
    other += coverage(back, i, d, halfWidth, radius);
  }
  outColor = over(own, other, uv.x >= 0.0);
}`;

/** Bars lie closer than the two-bar measure allows below this spacing (in the bars' units). */
export const narrowSpacing = 0.009;

/**
 * The rows (bottom and top, 0 to 1 of the canvas's height) that bars of half-height `halfHeight` (in
 * the bars' units, where the canvas's height spans 2) can cover, with two pixels to spare.
 */
export function barRows(halfHeight: number, height: number): [number, number] {
  const reach = halfHeight + 0.005 + 4 / height;
  const centre = 1 - 0.00015 * height;
  return [
    Math.min(1, Math.max(0, (centre - reach) / 2)),
    Math.min(1, Math.max(0, (centre + reach) / 2)),
  ];
}

/** A bar's half-height (in the bars' units) for its smoothed value. */
export const barHalfHeight = (value: number): number => value * 0.00195;
