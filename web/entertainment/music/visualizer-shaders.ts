// The visualiser's GLSL: one vertex stage for full-canvas rectangles, the flowing background, the
// rounded bars, and the copy of a frame buffer onto the canvas.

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

export const backgroundFragment = `#version 300 es
precision highp float;
uniform vec2 u_resolution;
uniform float u_z;
uniform vec3 u_colors[20];
out vec4 outColor;
${simplexNoise}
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
  vec3 a = u_colors[i];
  vec3 b = u_colors[min(i + 1, 19)];
  outColor = vec4(mix(a, b, smoothstep(0.0, 1.0, f - float(i))), 1.0);
}`;

export const barsFragment = `#version 300 es
precision highp float;
uniform vec2 u_resolution;
uniform float u_z;
uniform vec3 u_colors[20];
uniform int u_ncolors;
uniform int u_index;
uniform float u_interp;
uniform float u_fft[32];
out vec4 outColor;
float roundedBox(vec2 p, vec2 half_size, float r) {
  vec2 q = abs(p) - half_size + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}
void main() {
  vec2 uv = (2.0 * gl_FragCoord.xy - u_resolution) / u_resolution.y;
  uv.y += 0.00015 * u_resolution.y;
  int next = u_index + 1 == u_ncolors ? 0 : u_index + 1;
  vec3 colour = mix(u_colors[u_index], u_colors[next], smoothstep(0.0, 1.0, u_interp - float(u_index)));
  float d = (u_resolution.x / u_resolution.y) * 0.03174;
  float halfWidth = d * 0.4347;
  float radius = d * 0.3333;
  vec4 sum = vec4(0.0);
  for (int i = 0; i < 32; i++) {
    float dist = roundedBox(uv - vec2(float(i) * d, 0.0), vec2(halfWidth, u_fft[i] * 0.00195), radius);
    float coverage = 1.0 - smoothstep(0.0, 0.005, dist);
    sum += vec4(coverage * colour, coverage);
  }
  outColor = clamp(sum, 0.0, 1.0);
}`;

export const copyFragment = `#version 300 es
precision highp float;
uniform sampler2D u_texture;
uniform float u_mirror;
in vec2 v_texcoord;
out vec4 outColor;
void main() {
  vec2 at = v_texcoord;
  if (u_mirror > 0.5) at.x = 1.0 - at.x;
  outColor = texture(u_texture, at);
}`;
