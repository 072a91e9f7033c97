// Region detection (the country code and the China test) and the remote feature flags. Every lookup ends
// with a usable result, also without network; each is computed once per process.
import { redactText } from '../../shared/redact.js';

export interface RegionService {
  /** Shown in the log. */
  name: string;
  url: string;
  headers?: Record<string, string>;
  /** Reads the country code from the answer (JSON already parsed unless `text`); undefined is none. */
  read(answer: unknown): string | undefined;
  /** The answer is plain text, not JSON. */
  text?: boolean;
}

export interface RegionEndpoints {
  /** Base URL of the production firmware server (`/geotime`). */
  firmwareProduction: string;
  firmwareChina: string;
  /** Base URL of the public IP-geolocation service (`/json`). */
  geolocation: string;
  /** Base URLs of the three services in China. */
  chinaJson: string;
  chinaText: string;
  chinaDistrict: string;
}

export const CHINA = '中国';
export const COUNTRY_LOOKUP_TIMEOUT_MS = 5_000;
export const CHINA_TEST_TIMEOUT_MS = 10_000;
export const COUNTRY_ATTEMPTS = 10;
export const COUNTRY_RETRY_DELAY_MS = 1_000;
export const REMOTE_FLAGS_TIMEOUT_MS = 10_000;

const base = (url: string): string => url.replace(/\/+$/, '');
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const member = (v: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), v);

/** The three services of one country-code lookup. */
export function countryServices(e: RegionEndpoints): RegionService[] {
  return [
    {
      name: 'firmware server',
      url: `${base(e.firmwareProduction)}/geotime`,
      read: (a) => text(member(a, 'country_code')),
    },
    {
      name: 'China firmware server',
      url: `${base(e.firmwareChina)}/geotime`,
      read: (a) => text(member(a, 'country_code')),
    },
    { name: 'IP geolocation service', url: `${base(e.geolocation)}/json`, read: (a) => text(member(a, 'countryCode')) },
  ];
}

/** The three services in China of the China test; each gives "CN" or none. */
export function chinaServices(e: RegionEndpoints): RegionService[] {
  return [
    {
      name: 'China IP service (JSON)',
      url: `${base(e.chinaJson)}/json`,
      read: (a) => {
        const loc = member(a, 'data', 'location');
        return Array.isArray(loc) && loc[0] === CHINA ? 'CN' : undefined;
      },
    },
    {
      name: 'China IP service (text)',
      url: `${base(e.chinaText)}/`,
      headers: { 'User-Agent': 'curl' },
      text: true,
      read: (a) => (typeof a === 'string' && a.includes(CHINA) ? 'CN' : undefined),
    },
    {
      name: 'China IP service (district)',
      url: `${base(e.chinaDistrict)}/ip/local/geo/v1/district`,
      read: (a) => (member(a, 'data', 'country') === CHINA ? 'CN' : undefined),
    },
  ];
}

export interface RegionDeps {
  endpoints: RegionEndpoints;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  attempts?: number;
  retryDelayMs?: number;
  lookupTimeoutMs?: number;
  chinaTimeoutMs?: number;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Asks one service; resolves with its code (or none) or rejects (network, time-out, status, not JSON). */
async function ask(service: RegionService, signal: AbortSignal, fetchImpl: typeof fetch): Promise<string | undefined> {
  try {
    const r = await fetchImpl(service.url, { signal, headers: service.headers });
    if (!r.ok) throw new Error(`status ${r.status}`);
    const body = await r.text();
    const answer: unknown = service.text ? body : JSON.parse(body);
    console.log('Response from', service.name, typeof answer === 'string' ? redactText(answer.slice(0, 2000)) : answer);
    return service.read(answer);
  } catch (e) {
    console.log('Error getting country code from', service.name, messageOf(e));
    throw e;
  }
}

/** Runs the services at once under one time-out; the first that succeeds decides (also with none). */
async function firstAnswer(
  services: RegionService[],
  timeoutMs: number,
  fetchImpl: typeof fetch,
): Promise<string | undefined> {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs).unref?.();
  try {
    return await Promise.any(services.map((s) => ask(s, controller.signal, fetchImpl)));
  } catch (e) {
    const errors = e instanceof AggregateError ? e.errors.map(messageOf) : [messageOf(e)];
    console.log('All IP endpoints failed', errors);
    return undefined;
  }
  // The others are left to finish; the shared time-out (not cleared) ends those that hang.
}

export class Region {
  private country: Promise<string | undefined> | undefined;
  private china: Promise<boolean> | undefined;
  private found: string | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly deps: RegionDeps) {
    this.fetchImpl = deps.fetch ?? globalThis.fetch;
  }

  /** One attempt of the three lookups. */
  lookupCountryCode(): Promise<string | undefined> {
    return firstAnswer(
      countryServices(this.deps.endpoints),
      this.deps.lookupTimeoutMs ?? COUNTRY_LOOKUP_TIMEOUT_MS,
      this.fetchImpl,
    );
  }

  /** Up to ten attempts one second apart; runs once, later calls share the result. */
  fetchCountryCode(): Promise<string | undefined> {
    this.country ??= (async () => {
      const attempts = this.deps.attempts ?? COUNTRY_ATTEMPTS;
      const sleep = this.deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
      for (let attempt = 1; attempt <= attempts; attempt++) {
        const code = await this.lookupCountryCode();
        if (code) {
          console.log('Got country code:', code);
          this.found = code;
          return code;
        }
        console.warn('Could not get country code on attempt', attempt);
        if (attempt < attempts) await sleep(this.deps.retryDelayMs ?? COUNTRY_RETRY_DELAY_MS);
      }
      console.error('Could not get country code');
      return undefined;
    })();
    return this.country;
  }

  /** The country code found so far (none before the lookup ends or when it found none). */
  countryCode(): string | undefined {
    return this.found;
  }

  /** The China test, once. */
  isInChina(): Promise<boolean> {
    this.china ??= (async () => {
      if ((await this.fetchCountryCode()) === 'CN') return true;
      const e = this.deps.endpoints;
      const answer = await firstAnswer(
        [...countryServices(e), ...chinaServices(e)],
        this.deps.chinaTimeoutMs ?? CHINA_TEST_TIMEOUT_MS,
        this.fetchImpl,
      );
      console.log({ countryCode: answer });
      return answer === 'CN';
    })();
    return this.china;
  }
}

// ---- Remote feature flags ------------------------------------------------------------------------

export interface RemoteFlags {
  desktop_extensions: boolean;
  zudareraz_concert: boolean;
  /** JSON text: the Vistaform scenes offered, each {name, lastModified}. */
  vistaforms: string;
}

export const DEFAULT_REMOTE_FLAGS: Readonly<RemoteFlags> = Object.freeze({
  desktop_extensions: false,
  zudareraz_concert: false,
  vistaforms: '[]',
});

export const REMOTE_CONFIGS_PATH = '/api/v2/mobile/getRemoteConfigs';

/** Asks the cloud for the flags; any failure answers the defaults. Never fails. */
export async function fetchRemoteFlags(deps: {
  cloud: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): Promise<RemoteFlags> {
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const flags: RemoteFlags = { ...DEFAULT_REMOTE_FLAGS };
  try {
    const r = await fetchImpl(`${base(deps.cloud)}${REMOTE_CONFIGS_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ configs: Object.keys(DEFAULT_REMOTE_FLAGS) }),
      signal: AbortSignal.timeout(deps.timeoutMs ?? REMOTE_FLAGS_TIMEOUT_MS),
    });
    if (!r.ok) throw new Error(`The cloud answered status ${r.status}`);
    const list: unknown = await r.json();
    if (!Array.isArray(list)) throw new Error('The answer is not a list');
    const values = new Map<unknown, unknown>();
    for (const entry of list) if (entry && typeof entry === 'object') values.set(entry.key, entry.value);
    const ext = values.get('desktop_extensions');
    if (typeof ext === 'boolean') flags.desktop_extensions = ext;
    const concert = values.get('zudareraz_concert');
    if (typeof concert === 'boolean') flags.zudareraz_concert = concert;
    const vistaforms = values.get('vistaforms');
    if (typeof vistaforms === 'string') flags.vistaforms = vistaforms;
    return flags;
  } catch (e) {
    console.log('Error getting remote configs', messageOf(e));
    return { ...DEFAULT_REMOTE_FLAGS };
  }
}
