// `npm run emulator`: emulated devices and cloud services on loopback, for trying the application without
// hardware. Each device has its own loopback address from `--base` on (127.0.0.2 by default): the DNS-SD
// responder first, then the HTTP-API devices (each with stream receivers), the LTPDU device, the Basica
// devices and a new device in Wi-Fi set-up. The cloud fakes listen on 127.0.0.1. Writes an endpoint
// settings file and prints the command that starts the application against all of it. Stops on
// SIGINT/SIGTERM within two seconds.
//
// Every device runs current firmware and pairs as its model does: the HTTP-API devices by their power
// button (the pairing window stays open) or by their printed 8-digit code, the LTPDU devices and the
// Basica devices by their printed code (11 digits on Matter models, 8 on the others; the LV18 takes
// its fixed code with one click), the USB light without any action.
//
// Options: --devices=N (HTTP-API devices, 6 by default: one of each panel family), --base=127.x.y.z (first address).
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBasicaDevices, type BasicaEmulatedDevice } from './basica/index.js';
import { eui64Text, startTwoFixtureDevice, type TwoFixtureDevice } from './basica/two-fixture.js';
import { startDesktopCloudServices } from './cloud/desktop-services.js';
import { startFakeAccounts } from './cloud/accounts.js';
import { effectsCataloguePrefix, startFakeEffectsCatalogue } from './cloud/effects-catalogue.js';
import { effectsUploadPrefixes, startFakeEffectsUpload } from './cloud/effects-upload.js';
import { motionStorePrefix, startFakeMotionStore } from './cloud/motion-store.js';
import { projectVersion, startFakeAppVersions } from './cloud/app-versions.js';
import { deviceDiscoveryPrefix, startFakeDeviceDiscovery } from './cloud/device-discovery.js';
import { deviceRegistryPrefixes, startFakeDeviceRegistry } from './cloud/device-registry.js';
import { startFakeDesktopApp } from './cloud/desktop-app.js';
import { homeSyncPrefixes, startFakeHomeSync } from './cloud/home-sync.js';
import { startFakeHomeShare } from './cloud/home-share.js';
import { startFakeRemoteFlags } from './cloud/flags.js';
import { startFakeMediaStorage } from './cloud/media-storage.js';
import { startFakeRegionServices } from './cloud/region.js';
import { startFakeSongRecognition, startFakeSongSearch } from './cloud/song-services.js';
import { SHOW_FIXTURES, startFakeZudareraz } from './cloud/zudareraz.js';
import { startFakeConcertPage } from './concert-page/index.js';
import { startCloudFront, writeEndpointSettings } from './endpoints.js';
import { createOverwolfFolder, startFakeGameStatus, startFakeGamingApp } from './gaming/gaming-app.js';
import { extensionsPrefixes, startFakeExtensionsCloud } from './cloud/extensions-api.js';
import { DeviceModelApi, HttpDevice } from './http-device/index.js';
import { CURRENT_PANEL_FIRMWARE } from './http-device/model.js';
import { startLookServer, type LookEntry } from './look/index.js';
import { createDeviceModel } from './device-model/device-model.js';
import { LtpduEmulatedDevice, LTPDU_PORT } from './ltpdu/device.js';
import { MdnsResponder, type EmulatedService } from './mdns/responder.js';
import { StreamReceiver } from './stream/receivers.js';
import { RhythmReceiver } from './stream/rhythm-receiver.js';
import { startEmulatedNewDevice } from './wac/index.js';

const CLOUD_HOST = '127.0.0.1';
const RESPONDER_PORT = 15353;
const PAIRING_WINDOW_MS = 10 * 60_000;
// One of each panel family, each with its own layout, and the camera kit.
const HTTP_DEVICES = [
  { name: 'Shapes Living Room', model: 'LV10' },
  { name: 'Lines Office', model: 'LV21' },
  { name: 'Squares Hall', model: 'LV11' },
  { name: 'Hexagons Den', model: 'LV12' },
  { name: 'Bars Studio', model: 'LV19' },
  { name: 'Optiq Media Wall', model: 'LV25' },
];
/** The firmware of the emulated Wi-Fi lamps (scenes as effect records). */
const WIFI_LAMP_FIRMWARE = '5.2.0';
/** The firmware of the CoAP Basica devices, by model. */
const BASICA_FIRMWARE: Readonly<Record<string, string>> = { LV18: '3.2.0', LV26K1: '4.2.0' };
const BASICA_DEVICES = [
  { name: 'Bulb Kitchen', model: 'LV18' },
  { name: 'Strip Desk', model: 'LV26K1' },
];
const FIRMWARE_UPDATE_VERSION = '12.5.0';
/** The fixed pairing code of LV18 devices (the application's default setting). */
const LV18_PAIRING_CODE = '52870394';
const LTPDU_DEVICE = { name: 'Skylight Studio', model: 'LV29K1', serial: 'S19EMULTPDU1' };
const TWO_FIXTURE_DEVICES = [
  { name: 'Lamp Reading Nook', model: 'TRKC01', serial: 'S19EMUTF0001' },
  { name: 'Lamp Bedside', model: 'TRKB03', serial: 'S19EMUTF0002' },
] as const;

interface Options {
  devices: number;
  base: string;
}

function usage(problem: string): never {
  console.error(`${problem}\nUsage: npm run emulator -- [--devices=N] [--base=127.x.y.z]`);
  process.exit(2);
}

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { devices: HTTP_DEVICES.length, base: '127.0.0.2' };
  for (const arg of argv) {
    const m = /^--([a-z]+)=(.*)$/.exec(arg);
    if (m?.[1] === 'devices') {
      if (!/^\d{1,2}$/.test(m[2]!) || Number(m[2]) > 50) usage(`--devices needs a number from 0 to 50: ${m[2]}`);
      options.devices = Number(m[2]);
    } else if (m?.[1] === 'base') {
      if (!isIPv4(m[2]!) || !m[2]!.startsWith('127.') || m[2] === '127.0.0.1')
        usage(`--base needs a loopback address other than 127.0.0.1: ${m[2]}`);
      options.base = m[2]!;
    } else usage(`Unknown option ${arg}`);
  }
  return options;
}

/** The loopback address `offset` places after `base`. */
function addressAfter(base: string, offset: number): string {
  const [a, b, c, d] = base.split('.').map(Number) as [number, number, number, number];
  const n = ((b << 16) | (c << 8) | d) + offset;
  if (n > 0xfffffe) throw new Error(`Not enough loopback addresses after ${base}`);
  return `${a}.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Matter Basica models among the emulated ones. */
const MATTER_MODELS = new Set(['LV26K1']);
const serialOf = (prefix: string, n: number): string => `S19EMU${prefix}${String(n).padStart(6 - prefix.length, '0')}`;
const digits = (n: number): string => String(randomInt(10 ** n)).padStart(n, '0');
const shellWord = (s: string): string => (/^[\w./:=@-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

/** How long the servers and sockets get to close after SIGINT or SIGTERM before the process ends anyway. */
const STOP_DEADLINE_MS = 1_500;

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const stops: Array<() => Promise<unknown>> = [];
  // Removed last, and also when the stops run out of time: nothing of a run is left in the temporary folder.
  let folder: string | undefined;
  const removeFolder = (): void => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  let stopping = false;
  const exit = (code: number): never => {
    try {
      removeFolder();
    } finally {
      process.exit(code);
    }
  };
  const stop = async (code: number): Promise<void> => {
    // A second signal while stopping ends the process at once.
    if (stopping) exit(code);
    stopping = true;
    // Every server and socket is closed at once (each close drops its open connections); whatever has not
    // closed by the deadline goes with the process, so a signal ends the emulator within STOP_DEADLINE_MS.
    const timer = setTimeout(() => exit(code), STOP_DEADLINE_MS);
    await Promise.all(stops.map((s) => s().catch(() => undefined)));
    clearTimeout(timer);
    exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    let next = 0;
    const address = (): string => addressAfter(options.base, next++);
    // Every emulated device also records the rhythm packets sent to its address.
    const listenForRhythm = async (host: string): Promise<void> => {
      const rhythm = new RhythmReceiver(host);
      await rhythm.start();
      stops.push(() => rhythm.stop());
    };
    const runFolder = mkdtempSync(join(tmpdir(), 'lumivane-emulator-'));
    folder = runFolder;

    // Cloud services.
    const [services, region, flags, media, accounts, appVersions, recognition, search, zudareraz] = await Promise.all([
      startDesktopCloudServices(CLOUD_HOST),
      startFakeRegionServices(CLOUD_HOST),
      startFakeRemoteFlags(CLOUD_HOST),
      startFakeMediaStorage(CLOUD_HOST),
      startFakeAccounts(CLOUD_HOST),
      startFakeAppVersions(CLOUD_HOST),
      startFakeSongRecognition({ host: CLOUD_HOST }),
      startFakeSongSearch({ host: CLOUD_HOST }),
      startFakeZudareraz({ host: CLOUD_HOST }),
    ]);
    // The printed account is named, as the account page and the settings show it.
    Object.assign(accounts.users[0]!, { display_name: 'Ada', first_name: 'Ada', last_name: 'Lovelace' });
    // The outside concert page that the concert pages embed (its own origin).
    const concertPage = await startFakeConcertPage(CLOUD_HOST);
    stops.push(() => concertPage.close());
    const homeSync = await startFakeHomeSync(CLOUD_HOST);
    stops.push(() => homeSync.close());
    // The extensions API, with one public sample extension in its catalogue.
    const extensionsCloud = await startFakeExtensionsCloud({ host: CLOUD_HOST });
    stops.push(() => extensionsCloud.close());
    await extensionsCloud.seed({
      name: 'Sample',
      description: 'A sample extension.',
      files: {
        'index.html':
          '<!doctype html><title>Sample</title><link rel="stylesheet" href="/lumivane.css"><p>Sample extension</p>',
      },
    });
    const discovery = await startFakeDeviceDiscovery(CLOUD_HOST);
    stops.push(() => discovery.close());
    // Provisioning registers paired devices with the account by their cloud hash.
    const registry = await startFakeDeviceRegistry(CLOUD_HOST);
    stops.push(() => registry.close());
    const homeShare = await startFakeHomeShare(homeSync, {
      host: CLOUD_HOST,
      displayName: (id) => accounts.users.find((u) => u.id === id)?.name ?? `User ${id}`,
    });
    stops.push(() => homeShare.close());
    const catalogue = await startFakeEffectsCatalogue(CLOUD_HOST);
    stops.push(() => catalogue.close());
    const uploads = await startFakeEffectsUpload(CLOUD_HOST);
    stops.push(() => uploads.close());
    const motionStore = await startFakeMotionStore(CLOUD_HOST);
    stops.push(() => motionStore.close());
    // The release notes and the sign-in pages; its version and home-sync routes are the fakes' above.
    const desktopApp = await startFakeDesktopApp(
      () => ({ access_token: accounts.accessToken(1), refresh_token: accounts.refreshToken(1) }),
      CLOUD_HOST,
    );
    stops.push(() => desktopApp.close());
    stops.push(
      () => services.close(),
      () => region.close(),
      () => flags.close(),
      () => media.close(),
      () => accounts.close(),
      () => appVersions.close(),
      () => recognition.close(),
      () => search.close(),
      () => zudareraz.close(),
    );
    // The cloud names the running version as the latest one, and the interface offers any other version
    // as an update, so no update is offered.
    const running = projectVersion();
    for (const key of ['win/latest', 'mac/latest', 'win/beta', 'mac/beta'] as const)
      appVersions.versions[key] = running;
    // Whatever plays is recognised as "Song A", three minutes long, with a concert show of every effect.
    recognition.fallback = { song: { title: 'Song A', artist: 'Artist A', album: 'Album A', offset: 30 } };
    search.durations.set('Song A - Artist A', 180);
    zudareraz.addShow('Song A', 'Artist A', { id: '42', palette: '255,0,0|0,255,0', text: SHOW_FIXTURES.allEffects });
    // The concert page is on: the show service above answers it.
    flags.answer = (flags.answer as Array<{ key: string; value: unknown }>).map((f) =>
      f.key === 'zudareraz_concert' ? { ...f, value: true } : f,
    );
    // The scene that the remote flags list.
    media.addScene('rain');
    // The feed's release is older than any build, so the application finds no update.
    services.feed.publish('latest', '0.0.1', Buffer.from('old release'));
    const cloud = await startCloudFront(CLOUD_HOST, [
      ...extensionsPrefixes.map((prefix) => ({ prefix, target: extensionsCloud.url })),
      { prefix: '/api/v4/homeshare', target: homeShare.cloudUrl },
      ...homeSyncPrefixes.map((prefix) => ({ prefix, target: homeSync.cloudUrl })),
      { prefix: deviceDiscoveryPrefix, target: discovery.cloudUrl },
      ...deviceRegistryPrefixes.map((prefix) => ({ prefix, target: registry.cloudUrl })),
      { prefix: '/api/v2/mobile/getRemoteConfigs', target: flags.cloudUrl },
      { prefix: '/api/v2/desktopApp/version/', target: appVersions.cloudUrl },
      { prefix: '/api/v2/desktopApp/', target: services.bugReports.cloudUrl },
      { prefix: '/api/v1/users/', target: accounts.cloudUrl },
      { prefix: '/api/v1/user/', target: accounts.cloudUrl },
      { prefix: '/api/v1/version/desktop/patchNotes/', target: desktopApp.cloudUrl },
      ...effectsUploadPrefixes.map((prefix) => ({ prefix, target: uploads.cloudUrl })),
      { prefix: effectsCataloguePrefix, target: catalogue.cloudUrl },
      { prefix: motionStorePrefix, target: motionStore.cloudUrl },
      ...['/auth/', '/register', '/users/forgot', '/logout'].map((prefix) => ({ prefix, target: desktopApp.cloudUrl })),
    ]);
    stops.push(() => cloud.close());

    const responder = await MdnsResponder.start({ address: address(), port: RESPONDER_PORT });
    stops.push(() => responder.close());

    // HTTP-API devices, each with the stream receivers of its address.
    const httpDevices: HttpDevice[] = [];
    const pairingCodes = new Map<HttpDevice, string>();
    // Every device on the look page, with the receiver of the frames streamed to it.
    const looked: LookEntry[] = [];
    const listenForFrames = async (host: string): Promise<StreamReceiver> => {
      const receiver = new StreamReceiver(host, [1, 2, 3], false);
      await receiver.start();
      stops.push(() => receiver.stop());
      return receiver;
    };
    for (let i = 0; i < options.devices; i++) {
      const kind = HTTP_DEVICES[i % HTTP_DEVICES.length]!;
      const round = Math.floor(i / HTTP_DEVICES.length);
      const name = round === 0 ? kind.name : `${kind.name} ${round + 1}`;
      const stateModel = new DeviceModelApi({
        model: kind.model,
        name,
        serial: serialOf('', i + 1),
        firmwareVersion: CURRENT_PANEL_FIRMWARE,
      });
      const pairingCode = digits(8);
      const device = await HttpDevice.start({ address: address(), stateModel, pairingCode });
      pairingCodes.set(device, pairingCode);
      stops.push(() => device.close());
      looked.push({ device: stateModel.device, stream: await listenForFrames(device.address) });
      await listenForRhythm(device.address);
      device.openPairing(PAIRING_WINDOW_MS);
      // The third kind offers a firmware update, to try My Devices' "Update".
      if (i % HTTP_DEVICES.length === 2) device.offerFirmwareUpdate(FIRMWARE_UPDATE_VERSION);
      await device.announce(responder);
      discovery.devices.push({ private_ipv4: device.address, model: kind.model });
      httpDevices.push(device);
    }

    const looks = await startLookServer(() => looked, CLOUD_HOST);
    stops.push(() => looks.close());

    // One LTPDU device: HTTP with the event stream and UDP on its port.
    const ltpduCode = digits(11);
    const ltpduHost = address();
    const ltpduModel = createDeviceModel(LTPDU_DEVICE.model, {
      serial: LTPDU_DEVICE.serial,
      name: LTPDU_DEVICE.name,
      firmwareVersion: WIFI_LAMP_FIRMWARE,
    });
    // Its device model answers what the LTPDU table does not: settings, the local API switch and its window.
    const ltpdu = new LtpduEmulatedDevice({
      host: ltpduHost,
      pairingCode: ltpduCode,
      model: ltpduModel,
    });
    await ltpdu.start();
    stops.push(() => ltpdu.stop());
    looked.push({ device: ltpduModel, stream: await listenForFrames(ltpduHost) });
    await listenForRhythm(ltpduHost);
    await responder.addService({
      instance: LTPDU_DEVICE.name,
      type: '_ltpdu._tcp',
      host: `${LTPDU_DEVICE.serial}.local`,
      port: LTPDU_PORT,
      txt: {
        id: LTPDU_DEVICE.serial,
        md: LTPDU_DEVICE.model,
        srcvers: ltpduModel.firmwareVersion,
        eui64: eui64Text(ltpduModel.identity.eui64),
      },
      addresses: [ltpduHost],
    });

    // Basica devices over CoAP.
    const basicaOptions = BASICA_DEVICES.map((d, i) => ({
      host: address(),
      name: d.name,
      firmwareVersion: BASICA_FIRMWARE[d.model],
      serial: serialOf('B', i + 1),
      model: d.model,
      eui64: `02:00:00:ff:fe:00:00:${String(i + 1).padStart(2, '0')}`,
      // Matter models take an 11-digit code, LV18 its fixed one, the others 8 digits.
      pairingCode: d.model === 'LV18' ? LV18_PAIRING_CODE : MATTER_MODELS.has(d.model) ? digits(11) : digits(8),
    }));
    const basica: BasicaEmulatedDevice[] = await startBasicaDevices(basicaOptions);
    stops.push(() => Promise.all(basica.map((d) => d.stop())));
    for (const [i, d] of basica.entries()) {
      // Switched on, like every other emulated light.
      d.state.on = true;
      looked.push({ basica: d, name: BASICA_DEVICES[i]!.name, stream: await listenForFrames(d.host) });
      await listenForRhythm(d.host);
    }
    for (const d of basica) await responder.addService(announcedBasica(d));

    // Two-fixture Basica lamps, each fixture with its own look, over the encrypted protocol.
    const twoFixture: TwoFixtureDevice[] = [];
    for (const d of TWO_FIXTURE_DEVICES) {
      // Matter models: an 11-digit code.
      const lamp = await startTwoFixtureDevice({
        ...d,
        host: address(),
        pairingCode: digits(11),
        firmwareVersion: WIFI_LAMP_FIRMWARE,
      });
      stops.push(() => lamp.stop());
      looked.push({ device: lamp.model, stream: await listenForFrames(lamp.options.host) });
      await listenForRhythm(lamp.options.host);
      await responder.addService(lamp.service());
      twoFixture.push(lamp);
    }

    // A new device in Wi-Fi set-up, not announced: its hotspot exists only on a real network.
    const fresh = await startEmulatedNewDevice({ host: address(), wacPort: 3154, pairingPort: 6674 });
    stops.push(() => fresh.close());

    // The gaming platform: its status service, an Overwolf folder and the maker's gaming app on a port of
    // its own, which the endpoint settings name (`gaming_app`), so that emulators run side by side.
    const gameStatus = await startFakeGameStatus(CLOUD_HOST);
    stops.push(() => gameStatus.close());
    const overwolfEnv = createOverwolfFolder(join(runFolder, 'LocalAppData'));
    // Test runs start their own gaming app when they need one (the platform installed first, then
    // running): they leave it out unless LUMIVANE_EMULATOR_GAMING_APP=1; =0 leaves it out of any run.
    const gamingSetting = process.env.LUMIVANE_EMULATOR_GAMING_APP;
    // The USB light on the application's simulated bus pops its "detected" dialog in every window: test
    // runs leave it out unless LUMIVANE_EMULATOR_USB=1; LUMIVANE_EMULATOR_USB=0 leaves it out of any run.
    const usbSetting = process.env.LUMIVANE_EMULATOR_USB;
    const withUsbLight = usbSetting ? usbSetting !== '0' : process.env.NODE_ENV !== 'test';
    const withGamingApp = gamingSetting ? gamingSetting !== '0' : process.env.NODE_ENV !== 'test';
    const gamingApp = withGamingApp ? await startFakeGamingApp({ host: CLOUD_HOST }) : undefined;
    if (gamingApp) stops.push(() => gamingApp.close());

    const endpointsFile = join(runFolder, 'endpoints.json');
    const mdns = `${responder.address}:${responder.port}`;
    writeEndpointSettings(endpointsFile, {
      cloud: cloud.url,
      broker: services.broker.url,
      firmwareProduction: region.endpoints.firmwareProduction,
      firmwareChina: region.endpoints.firmwareChina,
      kpi: services.telemetry.kpiUrl,
      updateFeed: services.feed.feedUrl,
      geolocation: region.endpoints.geolocation,
      chinaJson: region.endpoints.chinaJson,
      chinaText: region.endpoints.chinaText,
      chinaDistrict: region.endpoints.chinaDistrict,
      mdns,
      vistaformMedia: media.url,
      songRecognition: recognition.url,
      songSearch: search.url,
      zudareraz: zudareraz.url,
      extra: {
        concert_page: concertPage.url,
        game_status: gameStatus.listUrl,
        ...(gamingApp ? { gaming_app: gamingApp.url } : {}),
      },
      ...(withUsbLight ? { simulatedUsb: `LV32K2:${serialOf('U', 1)}` } : {}),
    });

    const lines = [
      `HTTP-API devices (pairing window open for ${PAIRING_WINDOW_MS / 60_000} minutes, or pair by code; stream receivers on 60221-60223, rhythm on 60228):`,
      ...httpDevices.map(
        (d) =>
          `  ${d.identity.name} (${d.identity.model}, ${d.identity.serial}) at ${d.url}, firmware ${d.identity.firmwareVersion}, pairing code ${pairingCodes.get(d)}`,
      ),
      `  (the ${HTTP_DEVICES[2]!.model} devices offer firmware ${FIRMWARE_UPDATE_VERSION})`,
      'LTPDU device (HTTP, event stream and UDP):',
      `  ${LTPDU_DEVICE.name} (${LTPDU_DEVICE.model}, ${LTPDU_DEVICE.serial}) at ${ltpduHost}:${ltpdu.port}, pairing code ${ltpduCode}`,
      'Basica devices (CoAP):',
      ...basica.map(
        (d, i) =>
          `  ${BASICA_DEVICES[i]!.name} (${d.options.model}, ${d.options.serial}) at coap://${d.host}:${d.port}, pairing code ${d.options.pairingCode}`,
      ),
      'Two-fixture Basica lamps (LTPDU, each fixture its own look):',
      ...twoFixture.map(
        (d) =>
          `  ${d.options.name} (${d.options.model}, ${d.options.serial}) at ${d.options.host}:${LTPDU_PORT}, pairing code ${d.options.pairingCode}`,
      ),
      'New device in Wi-Fi set-up (not announced):',
      `  set-up service at http://${fresh.host}:${fresh.wacPort}, pairing service at port ${fresh.pairingPort}, pairing code ${fresh.pairingCode}`,
      ...(withUsbLight
        ? [
            "USB light on the application's simulated bus (the endpoint setting simulated_usb):",
            `  Monitor Glow GS (LV32K2, ${serialOf('U', 1)})`,
          ]
        : []),
      `DNS-SD responder at ${mdns}`,
      `Device looks at ${looks.url} (GET ${looks.url}looks.json)`,
      'Cloud services:',
      `  cloud (remote flags, bug reports, account, home sync) ${cloud.url}`,
      `  cloud account ${accounts.users[0]!.email}, password ${accounts.users[0]!.password}`,
      `  update feed ${services.feed.feedUrl}`,
      `  telemetry ${services.telemetry.kpiUrl}`,
      `  MQTT broker ${services.broker.url}`,
      `  region services ${region.server.url}`,
      `  Vistaform media storage ${media.url}`,
      `  song recognition ${recognition.url}, song search ${search.url} ("Song A" by "Artist A", 180 s)`,
      `  ZUDARERAZ show service ${zudareraz.url} (a show for "Song A")`,
      `  concert page ${concertPage.url}/Lumivane/Music.html`,
      `  game-events status ${gameStatus.listUrl}, gaming app ${gamingApp?.url ?? '(not running)'}`,
      `  Overwolf folder under LOCALAPPDATA=${shellWord(overwolfEnv.LOCALAPPDATA!)} (the /overwolf/ routes answer on Windows only)`,
      `Endpoint settings in ${endpointsFile}; start the application against all of it with`,
      `  LUMIVANE_ENDPOINTS=${shellWord(endpointsFile)} LUMIVANE_ENDPOINT_MDNS=${mdns} LUMIVANE_AUDIO_SOURCE=music LUMIVANE_SCREEN_SOURCE=pattern:gradient npm start`,
      'Emulator ready; Ctrl-C stops it.',
    ];
    console.log(lines.join('\n'));
  } catch (e) {
    console.error('The emulator could not start:', e instanceof Error ? e.message : e);
    await stop(1);
  }
}

/** The DNS-SD record of a Basica device, in the responder's form. */
function announcedBasica(d: BasicaEmulatedDevice): EmulatedService {
  const s = d.service();
  return {
    instance: s.name,
    type: `_${s.type.name}._${s.type.protocol}`,
    host: s.host,
    port: s.port,
    txt: s.txt,
    addresses: s.addresses,
  };
}

void main();
