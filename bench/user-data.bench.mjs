// The interface's user data: load (JSON.parse + building the records) and export (+ JSON.stringify) of
// 20 homes × 50 devices × 20 scenes, each against JSON.parse / JSON.stringify of the same stored text in
// the same run. The records are bundled for Node with the esbuild that the Angular build installs.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The repository root is taken from this script's own location, so the bench finds the model
 * sources whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
/**
 * The .mjs ending makes Node load the bundle as an ES module, although no package.json in the
 * temporary folder says so.
 */
const bundle = join(out, 'models.mjs');
// Texts without a translation: the English source as written.
globalThis.$localize = (strings, ...values) =>
  strings.reduce((s, part, i) => s + part.replace(/^:[^:]*:/, '') + (i < values.length ? values[i] : ''), '');
// The work stays inside the try, so the temporary folder goes away even when the build, the import
// or a measurement throws.
try {
  await build({
    entryPoints: [join(root, 'web/core/models/index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'error',
  });
  // import() needs a file URL here, because an absolute Windows path such as C:\x would be read as
  // a URL with the scheme c:.
  const { UserData } = await import(pathToFileURL(bundle).href);
  run(UserData);
} finally {
  rmSync(out, { recursive: true, force: true });
}

/**
 * Hues wrap at 360 to stay in range: scene 19, colour 4 gives (570 + 200) % 360 = 50. Of 20
 * scenes, 0, 7 and 14 are favourites.
 */
function scene(i) {
  return {
    animName: `Scene ${i}`,
    animType: 'plugin',
    animData: null,
    colorType: 'HSB',
    palette: Array.from({ length: 5 }, (_, c) => ({ hue: (i * 30 + c * 50) % 360, saturation: 80, brightness: 90 })),
    pluginOptions: [
      { name: 'transTime', value: 24 },
      { name: 'linDirection', value: 'left' },
    ],
    version: '2.0',
    pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
    pluginType: 'color',
    ct: 0,
    isFavourite: i % 7 === 0,
    isRenaming: false,
    fixtureIds: [255],
  };
}

/**
 * The one state object is referenced twice, under state and fixtureState, so JSON text holds it
 * twice and parsing yields two separate objects. For d from 0 to 49, brightness runs from 50 to 99
 * and hue reaches at most 343, both within their limits.
 */
function device(h, d) {
  const state = {
    brightness: { value: 50 + (d % 50), min: 0, max: 100 },
    ct: { value: 2700, min: 1200, max: 6500 },
    hue: { value: d * 7, min: 0, max: 360 },
    sat: { value: 80, min: 0, max: 100 },
    on: { value: d % 3 !== 0 },
    colorMode: 'hs',
  };
  return {
    serialNo: `S${h}-${d}`,
    name: `Device ${d}`,
    model: d % 4 === 0 ? 'LV27K1' : 'LV11',
    firmwareVersion: '12.5.1',
    isOnline: true,
    mac_address: '00:55:DA:52:1A:2B',
    token: 'x'.repeat(32),
    currentEffect: 'Scene 1',
    state,
    fixtureState: [{ currentEffect: 'Scene 1', state }],
    effects: Array.from({ length: 20 }, (_, i) => scene(i)),
    info: {
      name: `Tessara ${d}`,
      port: 16021,
      txt: { id: `id-${h}-${d}`, md: 'LV11', srcvers: '12.5.1' },
      addresses: ['10.0.0.2'],
    },
  };
}

/**
 * Builds 20 × 5 × 10 = 1000 devices with 20 scenes each. Device numbers run on across the rooms,
 * so home 1, room 2, device 3 becomes S1-23 and serials stay unique. It returns what export()
 * gives, which the caller still has to turn into text.
 */
function storedText(UserData) {
  const homes = {};
  for (let h = 0; h < 20; h++) {
    const rooms = {};
    for (let r = 0; r < 5; r++) {
      const devices = {};
      for (let d = 0; d < 10; d++) devices[`S${h}-${r * 10 + d}`] = device(h, r * 10 + d);
      rooms[`room-${r}`] = {
        key: `room-${r}`,
        name: `Room ${r}`,
        devices,
        favouriteEffectNames: ['Scene 1'],
        isDefault: r === 0,
      };
    }
    homes[`home-${h}`] = { name: `Home ${h}`, cloudID: `c${h}`, rooms, playlists: [{ name: 'p', uuid: `u${h}` }] };
  }
  return new UserData({ homes }).export();
}

/**
 * Mean milliseconds per call. The first call is left out as a warm-up, and fn must be synchronous,
 * since a returned promise would not be awaited.
 */
function time(fn, rounds) {
  fn();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

function run(UserDataClass) {
  const text = JSON.stringify(storedText(UserDataClass));
  const parsed = JSON.parse(text);
  const loaded = new UserDataClass(JSON.parse(text));
  // Collects a number from each measured call, so the engine cannot discard the work as unused;
  // the test at the end reads it.
  let sink = 0;
  const rounds = 8;
  // Each round parses the text again, so the load figure includes the parse: a ratio of 1 would
  // mean that building the records costs nothing.
  const load = time(() => (sink += new UserDataClass(JSON.parse(text)).homes.length), rounds);
  const parse = time(() => (sink += JSON.parse(text).currentHomeIndex ?? 0), rounds);
  const exp = time(() => (sink += JSON.stringify(loaded.export()).length), rounds);
  const stringify = time(() => (sink += JSON.stringify(parsed).length), rounds);
  const mb = (text.length / 1e6).toFixed(1);
  console.log(
    `user data load, ${mb} MB: ${load.toFixed(1)} ms vs JSON.parse ${parse.toFixed(1)} ms, ratio ${(load / parse).toFixed(2)} (aim <= 4)`,
  );
  console.log(
    `user data export: ${exp.toFixed(1)} ms vs JSON.stringify ${stringify.toFixed(1)} ms, ratio ${(exp / stringify).toFixed(2)} (aim <= 3)`,
  );
  if (sink === 42) console.log('');
}
