// Effect TLV encode+decode of a 20-colour scene, and LTPDU envelope encode+decode of a 10-request
// list, each against JSON.stringify+JSON.parse of the same record in the same run.
// Needs the build output: npm run build:core && npm run build:app
import { performance } from 'node:perf_hooks';
import { TextEncoder } from 'node:util';
import { decodeLtpduResponses, encodeLtpduRequests } from 'lumivane-mcp-core';
import { EffectV2 } from '../dist/shared/effect-codec.js';

function measure(fn, minMs = 400) {
  for (let i = 0; i < 2000; i++) fn();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 500; i++) fn();
    n += 500;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1e6) / n; // ns per call
}

function report(name, ours, baseline) {
  const a = measure(ours);
  const b = measure(baseline);
  console.log(`${name}: ${a.toFixed(0)} ns vs JSON ${b.toFixed(0)} ns, ratio ${(a / b).toFixed(2)} (aim <= 0.35)`);
}

const record = {
  animName: 'Twenty colours',
  animType: 'plugin',
  colorType: 'HSB',
  basicaId: 123456,
  fixtureIds: [255],
  palette: Array.from({ length: 20 }, (_, i) => ({ hue: (i * 18) % 360, saturation: 80 + (i % 20), brightness: 90 })),
  pluginUuid: '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
  pluginOptions: [
    { name: 'transTime', value: 24 },
    { name: 'linDirection', value: 'left' },
    { name: 'nColorsPerFrame', value: 4 },
    { name: 'loop', value: true },
  ],
};
const effect = EffectV2.fromEffectV1(record);
let sink = 0;
report(
  'effect TLV, 20 colours',
  () => {
    sink += EffectV2.parseList(effect.toTlv()).length;
  },
  () => {
    sink += JSON.parse(JSON.stringify(record)).palette.length;
  },
);

const requests = Array.from({ length: 10 }, (_, i) => ({
  endpoint: `lb/${i % 2}/pb`,
  method: 'POST',
  payload: Uint8Array.of(i, 100),
}));
// The device answers each request with its endpoint and a response carrying the payload.
const responseStream = (() => {
  const parts = [];
  for (const r of requests) {
    const ep = new TextEncoder().encode(r.endpoint);
    parts.push(0, 1, ep.length >> 8, ep.length & 255, ...ep, 0, 3, 0, 3, 0, ...r.payload);
  }
  return Uint8Array.from(parts);
})();
const jsonRecord = requests.map((r) => ({ endpoint: r.endpoint, method: r.method, payload: [...r.payload] }));
report(
  'LTPDU envelope, 10 requests',
  () => {
    sink += encodeLtpduRequests(requests).length + decodeLtpduResponses(responseStream).length;
  },
  () => {
    sink += JSON.parse(JSON.stringify(jsonRecord)).length;
  },
);
if (sink === 42) console.log('');
