// The configuration record of the main process and the outside endpoints it talks to.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_NAME = 'Lumivane Desktop';

/** The boolean command-line flags; each is given as `--name`, `dev` also as `-d`. */
export const BOOLEAN_FLAGS = [
  'china-update',
  'dev',
  'enable-dev-tools',
  'hidden',
  'log-to-stdout',
  'skip-update',
  'updated',
  'use-broker-prod',
  'use-broker-staging',
  'use-cloud-local',
  'use-cloud-prod',
  'use-cloud-staging',
] as const;
export type BooleanFlag = (typeof BOOLEAN_FLAGS)[number];

/** Settings given on the command line as `--name=value`; each has an environment variable too. */
export const VALUE_SETTINGS = {
  port: 'LUMIVANE_PORT',
  endpoints: 'LUMIVANE_ENDPOINTS',
} as const;
export type ValueSetting = keyof typeof VALUE_SETTINGS;

export type ParsedArgs = Record<BooleanFlag, boolean> & {
  /** Values of `--port=`, `--endpoints=` when given. */
  values: Partial<Record<ValueSetting, string>>;
  /** Options that are not known, or boolean options given a value: ignored, reported in the log. */
  warnings: string[];
};

export interface BuildRecord {
  name?: string;
  productName?: string;
  version: string;
  extraMetadata?: { staging?: boolean; internal?: boolean; commit?: string };
  [key: string]: unknown;
}

export interface AppConfig {
  readonly args: Readonly<ParsedArgs>;
  readonly env: 'development' | 'production';
  readonly rootPath: string;
  readonly resourcesPath: string;
  readonly dskFolder: string;
  readonly appDataPath: string;
  readonly libDir: string;
  readonly isStagingBuild: boolean;
  readonly isInternalBuild: boolean;
  readonly isTest: boolean;
  readonly pkg: Readonly<BuildRecord>;
  readonly port: number;
}

const FLAG_SET = new Set<string>(BOOLEAN_FLAGS);

export function parseCommandLine(argv: readonly string[]): ParsedArgs {
  const out = Object.fromEntries(BOOLEAN_FLAGS.map((f) => [f, false])) as unknown as ParsedArgs;
  out.values = {};
  out.warnings = [];
  for (const arg of argv) {
    if (arg === '-d') {
      out.dev = true;
      continue;
    }
    if (!arg.startsWith('--') || arg === '--') continue; // the executable, the script and other operands
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const name = eq < 0 ? body : body.slice(0, eq);
    const value = eq < 0 ? undefined : body.slice(eq + 1);
    if (FLAG_SET.has(name)) {
      if (value !== undefined) out.warnings.push(`Option --${name} takes no value; "${value}" is ignored`);
      out[name as BooleanFlag] = true;
    } else if (name in VALUE_SETTINGS) {
      if (value === undefined || value === '') out.warnings.push(`Option --${name} needs a value; ignored`);
      else out.values[name as ValueSetting] = value;
    } else {
      out.warnings.push(`Unknown option --${name}; ignored`);
    }
  }
  return out;
}

/** The per-user data folder of the platform, or `LUMIVANE_USER_DATA`. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.LUMIVANE_USER_DATA) return resolve(env.LUMIVANE_USER_DATA);
  const home = env.HOME || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

export interface AppConfigInputs {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  pkg: BuildRecord;
  /** Folder that holds the main program (dist/app). */
  mainDir: string;
  /** The package's root folder (the shell's resources folder). */
  resourcesPath: string;
  cwd: string;
  platform?: NodeJS.Platform;
}

export function parsePortSetting(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 0 && n <= 65535 ? n : undefined;
}

/** Builds the configuration record from its sources; pure, so tests give each source. */
export function buildAppConfig(inputs: AppConfigInputs): AppConfig {
  const args = parseCommandLine(inputs.argv);
  const env = args.dev ? 'development' : 'production';
  const rootPath = dirname(inputs.mainDir);
  const dskFolder = userDataFolder(inputs.env, inputs.platform);
  const isStagingBuild = inputs.pkg.extraMetadata?.staging === true;
  const isInternalBuild = inputs.pkg.extraMetadata?.internal === true;
  const isTest = inputs.env.NODE_ENV === 'test';
  const libDir = env === 'production' ? join(inputs.resourcesPath, 'app', 'lib') : join(inputs.cwd, 'app', 'lib');
  const appDataPath = join(dskFolder, 'appData.json');
  const portSetting = args.values.port ?? inputs.env[VALUE_SETTINGS.port];
  const chosenPort = parsePortSetting(portSetting);
  if (portSetting !== undefined && chosenPort === undefined)
    args.warnings.push(`Port "${portSetting}" is not a port; ignored`);
  const port = chosenPort ?? (env === 'production' && isStagingBuild ? 15766 : 15765);
  return deepFreeze({
    args,
    env,
    rootPath,
    resourcesPath: inputs.resourcesPath,
    dskFolder,
    appDataPath,
    libDir,
    isStagingBuild,
    isInternalBuild,
    isTest,
    pkg: inputs.pkg,
    port,
  });
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object' && !Object.isFrozen(o)) {
    Object.freeze(o);
    for (const v of Object.values(o)) deepFreeze(v);
  }
  return o;
}

// ---- Outside endpoints -------------------------------------------------------------------------

export interface EndpointInstances {
  cloud: { production: string; staging: string; local: string };
  broker: { production: string; staging: string };
  firmware: { production: string; staging: string; china: string };
  kpi: { production: string; staging: string };
}

/**
 * The build's endpoints. The maker's services exist only inside this project, so the defaults lie under
 * the reserved `.example` domain; a settings file or environment variables point them elsewhere.
 */
export const DEFAULT_ENDPOINTS: EndpointInstances = {
  cloud: {
    production: 'https://api.lumivane.example',
    staging: 'https://api.staging.lumivane.example',
    local: 'http://localhost:3000',
  },
  broker: { production: 'mqtt.lumivane.example', staging: 'mqtt.staging.lumivane.example' },
  firmware: {
    production: 'https://firmware.lumivane.example',
    staging: 'https://firmware.staging.lumivane.example',
    china: 'https://firmware.cn.lumivane.example',
  },
  kpi: {
    production: 'https://kpi.lumivane.example/import/app',
    staging: 'https://kpi.staging.lumivane.example/import/app',
  },
};

/** The endpoint settings: the build's defaults, then a settings file, then environment variables. */
export interface EndpointSettings {
  instances: EndpointInstances;
  /** Further outside endpoints by name (geolocation, update buckets, ...), see `outsideEndpoint`. */
  extra: Record<string, string>;
}

function envName(...parts: string[]): string {
  return ['LUMIVANE_ENDPOINT', ...parts]
    .join('_')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toUpperCase();
}

/**
 * Reads the endpoint settings. The file is the `--endpoints=` / `LUMIVANE_ENDPOINTS` path, else
 * `endpoints.json` in the user data folder when it exists: `{"cloud": {"production": "..."}, ...,
 * "extra": {"geolocation": "..."}}`. Each value can also be given as `LUMIVANE_ENDPOINT_<MEMBER>_<INSTANCE>`
 * (for example `LUMIVANE_ENDPOINT_CLOUD_PRODUCTION`), or `LUMIVANE_ENDPOINT_<NAME>` for the extra ones.
 */
export function readEndpointSettings(
  config: Pick<AppConfig, 'args' | 'dskFolder'>,
  env: NodeJS.ProcessEnv,
): EndpointSettings {
  const explicit = config.args.values.endpoints ?? env[VALUE_SETTINGS.endpoints];
  const path = explicit ? resolve(explicit) : join(config.dskFolder, 'endpoints.json');
  let file: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as Record<string, unknown>;
    else throw new Error('the file does not hold a JSON object');
  } catch (e) {
    // The default file is optional; a named file that can't be read is a mistake worth failing for.
    if (explicit || (e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Endpoint settings ${path} could not be read: ${(e as Error).message}`);
    }
  }
  const instances = structuredClone(DEFAULT_ENDPOINTS) as unknown as Record<string, Record<string, string>>;
  for (const [member, table] of Object.entries(instances)) {
    const fromFile = file[member];
    for (const instance of Object.keys(table)) {
      const v = env[envName(member, instance)] ?? (isRecord(fromFile) ? fromFile[instance] : undefined);
      if (typeof v === 'string' && v !== '') table[instance] = v.replace(/\/+$/, '');
    }
  }
  const extra: Record<string, string> = {};
  if (isRecord(file.extra)) {
    for (const [k, v] of Object.entries(file.extra)) if (typeof v === 'string') extra[k] = v;
  }
  for (const [k, v] of Object.entries(env)) {
    const m = /^LUMIVANE_ENDPOINT_([A-Z0-9_]+)$/.exec(k);
    if (m && v) extra[m[1].toLowerCase()] = v;
  }
  return { instances: instances as unknown as EndpointInstances, extra };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export interface ServiceEndpoints {
  /** Host name of the cloud MQTT broker (secure WebSocket, port 443, path /mqtt). */
  readonly broker: string;
  /** Base URL of the cloud. */
  readonly cloud: string;
  /** Base URL of the firmware server; becomes the China server once the region check says so. */
  readonly firmware: string;
  /** Full URL of the telemetry import endpoint. */
  readonly kpi: string;
  /** Switches `firmware` to the China instance (the region check, once). */
  useChinaFirmware(): void;
}

export function chooseServiceEndpoints(
  args: Pick<ParsedArgs, BooleanFlag>,
  isStagingBuild: boolean,
  instances: EndpointInstances = DEFAULT_ENDPOINTS,
): ServiceEndpoints {
  const broker = args['use-broker-prod']
    ? instances.broker.production
    : args['use-broker-staging'] || isStagingBuild
      ? instances.broker.staging
      : instances.broker.production;
  const cloud = args['use-cloud-prod']
    ? instances.cloud.production
    : args['use-cloud-staging']
      ? instances.cloud.staging
      : args['use-cloud-local']
        ? instances.cloud.local
        : isStagingBuild
          ? instances.cloud.staging
          : instances.cloud.production;
  const staging = !args['use-cloud-prod'] && (args['use-cloud-staging'] || isStagingBuild);
  let firmware = staging ? instances.firmware.staging : instances.firmware.production;
  const kpi = staging ? instances.kpi.staging : instances.kpi.production;
  return {
    broker,
    cloud,
    get firmware() {
      return firmware;
    },
    kpi,
    useChinaFirmware() {
      firmware = instances.firmware.china;
    },
  };
}

// ---- The process's records, built once on first use ------------------------------------------

const here = dirname(fileURLToPath(import.meta.url)); // <root>/app/shell
const mainDir = resolve(here, '..'); // <root>/app

function findPackageRoot(start: string): string {
  let dir = start;
  for (;;) {
    try {
      readFileSync(join(dir, 'package.json'));
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { workspaces?: unknown };
      if (pkg.workspaces) return dir;
    } catch {
      // keep looking upwards
    }
    const up = dirname(dir);
    if (up === dir) return resolve(start, '..', '..');
    dir = up;
  }
}

let cachedConfig: AppConfig | undefined;
let cachedEndpoints: ServiceEndpoints | undefined;
let cachedEndpointSettings: EndpointSettings | undefined;

export function getAppConfig(): AppConfig {
  if (!cachedConfig) {
    const resourcesPath = findPackageRoot(mainDir);
    const pkg = JSON.parse(readFileSync(join(resourcesPath, 'package.json'), 'utf8')) as BuildRecord;
    cachedConfig = buildAppConfig({
      argv: process.argv.slice(2),
      env: process.env,
      pkg,
      mainDir,
      resourcesPath,
      cwd: process.cwd(),
    });
    mkdirSync(cachedConfig.dskFolder, { recursive: true, mode: 0o700 });
  }
  return cachedConfig;
}

export function getEndpointSettings(): EndpointSettings {
  cachedEndpointSettings ??= readEndpointSettings(getAppConfig(), process.env);
  return cachedEndpointSettings;
}

export function getServiceEndpoints(): ServiceEndpoints {
  if (!cachedEndpoints) {
    const config = getAppConfig();
    cachedEndpoints = chooseServiceEndpoints(config.args, config.isStagingBuild, getEndpointSettings().instances);
  }
  return cachedEndpoints;
}

/**
 * Another outside endpoint by name (for example `geolocation`), as a setting with the build's default.
 * Tests and the emulator point it at loopback through `LUMIVANE_ENDPOINT_<NAME>` or the settings file.
 */
export function outsideEndpoint(name: string, defaultValue: string): string {
  return getEndpointSettings().extra[name] ?? defaultValue;
}

/** `appConfig` as a record that is built on first read. */
export const appConfig: AppConfig = new Proxy({} as AppConfig, {
  get: (_t, key) => getAppConfig()[key as keyof AppConfig],
  has: (_t, key) => key in getAppConfig(),
  ownKeys: () => Reflect.ownKeys(getAppConfig()),
  getOwnPropertyDescriptor: (_t, key) => ({
    ...Reflect.getOwnPropertyDescriptor(getAppConfig(), key),
    configurable: true,
  }),
  set: () => false,
});

/** `serviceEndpoints`, built on first read; readers take a member at the time of each request. */
export const serviceEndpoints: ServiceEndpoints = new Proxy({} as ServiceEndpoints, {
  get: (_t, key) => {
    const e = getServiceEndpoints();
    const v = e[key as keyof ServiceEndpoints];
    return typeof v === 'function' ? v.bind(e) : v;
  },
  set: () => false,
});

/** The Windows user agent the test-run platform setting gives the window. */
export const WINDOWS_TEST_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/**
 * `LUMIVANE_TEST_PLATFORM=win32`, honoured only in test runs (`NODE_ENV=test`): the window gets a
 * Windows user agent and the Windows-only local routes (`/overwolf/`) open, so the Windows paths of the
 * interface can be tested on this machine. Undefined otherwise.
 */
export function testPlatform(env: NodeJS.ProcessEnv = process.env): NodeJS.Platform | undefined {
  return env.NODE_ENV === 'test' && env.LUMIVANE_TEST_PLATFORM === 'win32' ? 'win32' : undefined;
}
