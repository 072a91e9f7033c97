// Wi-Fi set-up of new devices: the home network's credentials, the device hotspot, the discovery of
// the device on it and the delivery of the credentials; with the routes the add-device wizard calls.
import { Router, type Request, type Response } from 'express';
import { isDeviceHotspotSsid } from './hotspot.js';
import type { SystemWifiInfo, WifiAccess, WifiJoinResult } from './types.js';
import {
  deliverWifiCredentials,
  fitsCredentialsRecord,
  type SendWacProgress,
  type WacExchangeOptions,
  type WacExchangeRun,
  type WacProgressType,
  type WacService,
} from './wac-exchange.js';

export const WacFailureCode = {
  FAILED_NO_HOTSPOT: '008',
  FAILED_NO_HOTSPOT_DEVICE: '009',
  FAILED_HK_CONNECTION: '010',
  FAILED_PUBLIC_KEY: '011',
  FAILED_NETWORK_CREDENTIALS: '012',
  FAILED_NO_TARGET_NETWORK: '013',
  FAILED_NO_TARGET_DEVICE: '014',
  FAILED_TIMEOUT: '015',
  FAILED_UNKNOWN_ERROR: '021',
  FAILED_DEVICE_JOIN_NETWORK: '022',
} as const;

export interface WacProgress {
  type: WacProgressType;
  message: string;
}

/** The mDNS browser that waits for the device on its hotspot. */
export interface SetupBrowser {
  on(event: 'serviceUp', listener: (service: WacService) => void): unknown;
  start(): void;
  stop(): void;
}

export const WAC_SERVICE_TYPE = '_lumivaneapi._tcp';

export interface WifiSetupDeps {
  wifi: WifiAccess;
  systemInfo: Pick<SystemWifiInfo, 'wifiNetworks' | 'wifiConnections'>;
  broadcast: (type: string, data: unknown) => void;
  /** A browser for `WAC_SERVICE_TYPE` in Wi-Fi set-up mode (services on the hotspot address count). */
  createSetupBrowser: (serviceType: string) => SetupBrowser;
  exchange?: WacExchangeOptions;
  timings?: Partial<WifiSetupTimings>;
  /** Replaces the credentials delivery (tests of the orchestration). */
  deliver?: (run: WacExchangeRun) => Promise<204 | 500>;
}

export interface WifiSetupTimings {
  /** Before the set-up starts. */
  startDelayMs: number;
  /** For the device to appear on the hotspot. */
  discoveryTimeoutMs: number;
  /** Between finding the device and the key exchange. */
  exchangeDelayMs: number;
}

const DEFAULT_TIMINGS: WifiSetupTimings = { startDelayMs: 1000, discoveryTimeoutMs: 30_000, exchangeDelayMs: 5000 };

export interface RouteAnswer {
  status: number;
  body?: unknown;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A join failed unless it resolved with nothing; a text in place of success is a failure. */
async function join(wifi: WifiAccess, ssid: string, password: string): Promise<void> {
  const result: WifiJoinResult = await wifi.connect({ ssid, password });
  if (typeof result === 'string' && result.trim() !== '') throw new JoinRefused(result);
}

class JoinRefused extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'JoinRefused';
  }
}

export interface WifiSetup {
  getWifis(): Promise<RouteAnswer>;
  checkWifiCredentials(body: unknown): Promise<RouteAnswer>;
  connectDeviceToNetwork(body: unknown): Promise<RouteAnswer>;
  reconnectNetwork(): Promise<RouteAnswer>;
  sendWacProgress: SendWacProgress;
}

export function createWifiSetup(deps: WifiSetupDeps): WifiSetup {
  const timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const deliver = deps.deliver ?? deliverWifiCredentials;
  // The home network, in memory only.
  const credentials: { ssid?: string; password?: string } = {};
  let setupRunning = false;

  const sendWacProgress: SendWacProgress = (type, text) => {
    deps.broadcast('wacProgress', { type, message: text } satisfies WacProgress);
    console.log(text);
  };

  async function getWifis(): Promise<RouteAnswer> {
    try {
      const [visible, current] = await Promise.all([
        deps.systemInfo.wifiNetworks().then(
          (list) => [...new Set(list.map((n) => n.ssid))].filter((s) => typeof s === 'string' && s !== ''),
          (e) => {
            console.error('Error getting WiFi networks', message(e));
            return [] as string[];
          },
        ),
        deps.systemInfo.wifiConnections().then(
          (list) => list[0]?.ssid as string | undefined,
          (e) => {
            console.error('Error getting current WiFi SSID', message(e));
            return undefined;
          },
        ),
      ]);
      const wacDevices = visible.filter((s) => s !== current && isDeviceHotspotSsid(s));
      const currentSsid = visible.find((s) => s === current && !isDeviceHotspotSsid(s));
      // A password belongs to the network it was verified for.
      if (currentSsid !== credentials.ssid) credentials.password = undefined;
      credentials.ssid = currentSsid;
      return {
        status: 200,
        body: { currentWifi: currentSsid === undefined ? undefined : { ssid: currentSsid }, wacDevices },
      };
    } catch (e) {
      console.error('getWifis error:', message(e));
      return { status: 500 };
    }
  }

  async function checkWifiCredentials(body: unknown): Promise<RouteAnswer> {
    const password = (body as { password?: unknown } | undefined)?.password;
    if (typeof password !== 'string' || password === '' || !fitsCredentialsRecord(password)) {
      console.log('Invalid request object.');
      return { status: 422 };
    }
    const ssid = credentials.ssid;
    if (ssid === undefined) {
      console.log('checkWifiCredentials no WiFi SSID');
      return { status: 400 };
    }
    sendWacProgress('info', 'Verifying WiFi credentials');
    try {
      await join(deps.wifi, ssid, password);
    } catch (e) {
      if (e instanceof JoinRefused) {
        console.log(`Could not connect to ${ssid} network`, e.message);
        return { status: 401 };
      }
      console.log(`Could not connect to ${ssid} network`, message(e));
      return { status: (e as { code?: unknown }).code === 'EPERM' ? 403 : 401 };
    }
    console.log('Successfully connected to', ssid);
    credentials.password = password;
    return { status: 204 };
  }

  async function connectDeviceToNetwork(body: unknown): Promise<RouteAnswer> {
    const deviceSsid = (body as { device_ssid?: unknown } | undefined)?.device_ssid;
    if (typeof deviceSsid !== 'string' || deviceSsid === '') {
      console.log('connectDeviceToNetwork no device_ssid');
      return { status: 400 };
    }
    const { ssid, password } = credentials;
    if (!ssid || !password || !fitsCredentialsRecord(ssid)) {
      console.log('connectDeviceToNetwork no WiFi SSID or password');
      return { status: 400 };
    }
    if (setupRunning) {
      // Two set-ups would share the computer's one hotspot connection.
      console.log('connectDeviceToNetwork a set-up is already running');
      return { status: 409 };
    }
    setupRunning = true;
    try {
      await sleep(timings.startDelayMs);
      return { status: await provisionDeviceWifi(deviceSsid, ssid, password) };
    } finally {
      setupRunning = false;
    }
  }

  async function provisionDeviceWifi(deviceSsid: string, ssid: string, password: string): Promise<204 | 500> {
    sendWacProgress('info', 'Connecting to device');
    try {
      await join(deps.wifi, deviceSsid, '');
    } catch (e) {
      sendWacProgress('error', WacFailureCode.FAILED_NO_HOTSPOT);
      console.error('Error connecting to device wifi:', message(e));
      return 500;
    }
    console.log('Successfully connected to', deviceSsid);

    const service = await awaitDevice();
    if (!service) {
      sendWacProgress('error', WacFailureCode.FAILED_NO_HOTSPOT_DEVICE);
      return 500;
    }
    await sleep(timings.exchangeDelayMs);
    try {
      return await deliver({ ...deps.exchange, service, ssid, password, progress: sendWacProgress });
    } catch (e) {
      console.error('Wifi credential request error', message(e));
      sendWacProgress('error', WacFailureCode.FAILED_NETWORK_CREDENTIALS);
      return 500;
    }
  }

  /** The first service announced on the hotspot, or nothing within the time-out. */
  function awaitDevice(): Promise<WacService | undefined> {
    return new Promise((resolve) => {
      let browser: SetupBrowser | undefined;
      let settled = false;
      const settle = (service: WacService | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          browser?.stop();
        } catch (e) {
          console.warn('Could not stop the set-up browser', message(e));
        }
        resolve(service);
      };
      const timer = setTimeout(() => {
        console.warn(`No device announced itself on the hotspot within ${timings.discoveryTimeoutMs} ms`);
        settle(undefined);
      }, timings.discoveryTimeoutMs);
      try {
        browser = deps.createSetupBrowser(WAC_SERVICE_TYPE);
        browser.on('serviceUp', (service) => {
          if (settled) return;
          console.log('WAC service up', service);
          settle(service);
        });
        browser.start();
      } catch (e) {
        console.error('Could not start the set-up browser', message(e));
        settle(undefined);
      }
    });
  }

  async function reconnectNetwork(): Promise<RouteAnswer> {
    const { ssid, password } = credentials;
    if (!ssid) {
      console.log('No network to reconnect to.');
      return { status: 204 };
    }
    console.log(`Connecting to ${ssid}...`);
    try {
      await join(deps.wifi, ssid, password ?? '');
    } catch (e) {
      console.error('Could not reconnect back to starting network', message(e));
      return { status: 500 };
    }
    console.log('Successfully connected back to', ssid);
    credentials.password = undefined;
    return { status: 204 };
  }

  return { getWifis, checkWifiCredentials, connectDeviceToNetwork, reconnectNetwork, sendWacProgress };
}

function answer(res: Response, a: RouteAnswer): void {
  if (res.headersSent) return;
  if (a.body === undefined) res.sendStatus(a.status);
  else res.status(a.status).json(a.body);
}

/** GET /wifis, POST /checkWifiCredentials, /wac/device and /network/reconnect. */
export function createWifiRoutes(deps: WifiSetupDeps | WifiSetup): Router {
  const setup = 'getWifis' in deps ? deps : createWifiSetup(deps);
  const router = Router();
  router.get('/wifis', async (_req: Request, res: Response) => answer(res, await setup.getWifis()));
  router.post('/checkWifiCredentials', async (req, res) => answer(res, await setup.checkWifiCredentials(req.body)));
  router.post('/wac/device', async (req, res) => answer(res, await setup.connectDeviceToNetwork(req.body)));
  router.post('/network/reconnect', async (_req, res) => answer(res, await setup.reconnectNetwork()));
  return router;
}
