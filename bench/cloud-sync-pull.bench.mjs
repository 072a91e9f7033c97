// The cloud sync's pull: one answer of 20 homes × 50 devices (every section present) merged into local
// data that already matches it, against JSON.parse of the same answer text in the same run. The merge is
// bundled for Node with the esbuild that the Angular build installs; the queue is empty.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HOMES = 20;
const DEVICES = 50;
/**
 * Both the cloud answer and the local data put device d in room d % ROOMS, so 50 devices spread as
 * ten to each of the 5 rooms and the two sides agree on every placement.
 */
const ROOMS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
const bundle = join(out, 'pull.mjs');
globalThis.$localize = (strings, ...values) =>
  strings.reduce((s, part, i) => s + part.replace(/^:[^:]*:/, '') + (i < values.length ? values[i] : ''), '');
try {
  // The entry is a text of re-exports, and resolveDir makes its relative paths start at the
  // project root.
  await build({
    stdin: {
      contents: [
        "export { CloudSyncPull } from './web/core/services/cloud-sync-pull';",
        "export { UserData } from './web/core/models';",
        "export { basicaModels, lattivaPanelModels, usbModels } from './web/core/catalogue';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'error',
  });
  // run is synchronous, so the folder below is removed only after the measurements are finished,
  // or at once if the build or the import throws.
  run(await import(pathToFileURL(bundle).href));
} finally {
  rmSync(out, { recursive: true, force: true });
}

/**
 * Ids are built from the indexes alone so that localData can produce the same ones: device 7 of
 * home 2 is S2-7 in cloud-room-2-2, because 7 % 5 is 2. A change to an id pattern here has to be
 * made there too.
 */
function cloudAnswer() {
  return {
    data: Array.from({ length: HOMES }, (_, h) => ({
      homeId: `cloud-home-${h}`,
      versionIds: { home: `vh${h}`, rooms: `vr${h}`, devices: `vd${h}` },
      home: {
        data: {
          name: `Home ${h}`,
          ownerId: '1',
          sharedSecret: 'AB'.repeat(54),
          adminKey: '3132',
          switchBotGroupId: `g${h}`,
          users: [{ id: 1 }],
        },
      },
      rooms: { data: Array.from({ length: ROOMS }, (_, r) => ({ id: `cloud-room-${h}-${r}`, name: `Room ${r}` })) },
      devices: {
        data: Array.from({ length: DEVICES }, (_, d) => ({
          id: `S${h}-${d}`,
          name: `Device ${d}`,
          model: 'LV11',
          roomId: `cloud-room-${h}-${d % ROOMS}`,
          eui: null,
          firmwareVersion: '12.5.1',
          hardwareVersion: '1.0',
          hkId: `id-${h}-${d}`,
          macAddress: '00:55:DA:52:1A:2B',
          privateIPv4: '10.0.0.2',
          openAPIAuthToken: 'x'.repeat(32),
          ltpduV2Token: null,
          scenes: [{ effectId: 'Scene 1', name: 'Scene 1' }],
        })),
      },
    })),
  };
}

/**
 * Homes and rooms have keys of their own and are tied to the answer by cloudID. The default room
 * has no cloudID and starts empty.
 */
function localData() {
  const homes = {};
  for (let h = 0; h < HOMES; h++) {
    const rooms = { DEFAULT_ROOM: { name: 'Default Room', isDefault: true, devices: {} } };
    for (let r = 0; r < ROOMS; r++)
      rooms[`room-${h}-${r}`] = { name: `Room ${r}`, cloudID: `cloud-room-${h}-${r}`, devices: {} };
    // The rooms must already exist, since each device is written straight into its room's record.
    for (let d = 0; d < DEVICES; d++) {
      rooms[`room-${h}-${d % ROOMS}`].devices[`S${h}-${d}`] = {
        serialNo: `S${h}-${d}`,
        name: `Device ${d}`,
        model: 'LV11',
        cloudID: `S${h}-${d}`,
        firmwareVersion: '12.5.1',
        token: 'x'.repeat(32),
        info: { name: `Tessara ${d}`, port: 16021, txt: { id: `id-${h}-${d}`, md: 'LV11' }, addresses: ['10.0.0.2'] },
      };
    }
    homes[`home-${h}`] = { name: `Home ${h}`, cloudID: `cloud-home-${h}`, isV4: true, rooms };
  }
  return { homes };
}

function run({ CloudSyncPull, UserData, basicaModels, lattivaPanelModels, usbModels }) {
  const data = new UserData(localData());
  const devicesIn = (home) => home.rooms.filter((r) => !r.deleted).flatMap((r) => r.devices.filter((d) => !d.deleted));
  const utils = {
    newData: data,
    whiteListedModels: [...basicaModels, ...lattivaPanelModels, ...usbModels],
    getDevicesInHome: devicesIn,
  };
  const service = {
    utils,
    queue: new Map(),
    resyncRequested: false,
    log() {},
    getPendingDeleteCloudIds: () => new Set(),
    isRenameQueued: () => false,
    isMoveQueued: () => false,
    hasQueuedRequest: () => false,
    isHomeCreateQueued: () => false,
    // Unlike devicesIn, this also searches rooms and devices marked deleted.
    findDevice: (home, key) => home.rooms.flatMap((r) => r.devices).find((d) => d.key === key),
    mergeDuplicateRooms() {},
    requestSync() {},
    cancelQueuedRequests() {},
    updateDeviceInCloudSync() {},
  };
  const pull = new CloudSyncPull(service);
  const text = JSON.stringify(cloudAnswer());
  const quiet = console.log;
  // Silenced so that printing does not count in the timings; it must be restored before the
  // results are printed.
  console.log = () => {};
  const time = (fn, n) => {
    const runs = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      runs.push(performance.now() - t0);
    }
    runs.sort((a, b) => a - b);
    // With 30 runs this is index 15 of the sorted times, the upper of the two middle values.
    return runs[Math.floor(runs.length / 2)];
  };
  let merged = 0;
  // Five warm-up runs, whose times are dropped; merged keeps the size from the last one. All runs
  // merge into the same data.
  time(() => (merged = pull.mergeHomes(JSON.parse(text)).size), 5);
  const parse = time(() => JSON.parse(text), 30);
  // Each run parses afresh, so no merge receives objects an earlier one has handled. The time
  // therefore includes a parse: with 2 ms for parsing and 6 ms here, the ratio is 3.0 and merging
  // itself took about 4 ms.
  const merge = time(() => pull.mergeHomes(JSON.parse(text)), 30);
  console.log = quiet;
  // Counted after all the merges: 20 × 50 = 1000 if they neither added nor removed a device.
  const devices = data.homes.reduce((n, h) => n + devicesIn(h).length, 0);
  console.log(
    `answer ${(text.length / 1024).toFixed(0)} KiB, ${data.homes.length} homes, ${devices} devices, ${merged} to refresh`,
  );
  console.log(`JSON.parse       ${parse.toFixed(2)} ms (median of 30)`);
  console.log(`parse + merge    ${merge.toFixed(2)} ms (median of 30)`);
  console.log(
    `ratio merge/parse ${(merge / parse).toFixed(1)}; aim: the merge within 100 ms (${merge < 100 ? 'met' : 'missed'})`,
  );
}
