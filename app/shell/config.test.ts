/*
 * Checks how command-line arguments, environment variables, the package record and a settings file
 * turn into the app configuration and the service endpoints. The configuration tests pass each
 * source in as a plain value, so they don't depend on the real process arguments or environment.
 * Endpoint choice is tested on parsed flags alone, while the settings tests write real JSON files
 * into a temporary folder created and removed around each test. Expected endpoints are mostly
 * taken from DEFAULT_ENDPOINTS, so those cases check which entry is chosen rather than its text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_ENDPOINTS,
  buildAppConfig,
  chooseServiceEndpoints,
  parseCommandLine,
  readEndpointSettings,
  testPlatform,
  userDataFolder,
  type AppConfigInputs,
} from './config.js';

/**
 * The user data variable is set here so that the home folder plays no part in the derived paths.
 */
const base: AppConfigInputs = {
  argv: [],
  env: { LUMIVANE_USER_DATA: '/tmp/lumivane-test-data' },
  pkg: { version: '3.0.2' },
  mainDir: '/opt/lumivane/dist/app',
  resourcesPath: '/opt/lumivane',
  cwd: '/home/u/src',
};
/**
 * The merge is shallow: an `env` in `over` replaces the whole environment. Tests that add one
 * variable therefore spread base.env, or they would lose the user data folder.
 */
const config = (over: Partial<AppConfigInputs> = {}) => buildAppConfig({ ...base, ...over });
const staging = { version: '3.0.2', extraMetadata: { staging: true } };

describe('appConfig', () => {
  // Port 15766 needs both conditions, a staging build and a run without --dev. Each of the other
  // rows breaks at least one of them and gets 15765.
  it.each([
    ['production run of a public build', [], base.pkg, 15765],
    ['production run of a staging build', [], staging, 15766],
    ['development run of a staging build', ['--dev'], staging, 15765],
    ['-d is --dev', ['-d'], staging, 15765],
  ])('%s listens on its port', (_name, argv, pkg, port) => {
    expect(config({ argv, pkg }).port).toBe(port);
  });

  it('derives its paths from the program folder, the user data folder and env', () => {
    const c = config();
    expect(c.rootPath).toBe('/opt/lumivane/dist');
    expect(c.dskFolder).toBe('/tmp/lumivane-test-data');
    expect(c.appDataPath).toBe('/tmp/lumivane-test-data/appData.json');
    // A production run takes the library folder from the resources path, a development run from
    // the working directory.
    expect(c.libDir).toBe('/opt/lumivane/app/lib');
    expect(config({ argv: ['-d'] }).libDir).toBe('/home/u/src/app/lib');
    expect(c.env).toBe('production');
    expect(c.isStagingBuild).toBe(false);
    // Looks at the nested args as well, because Object.freeze alone would freeze only the outer
    // record.
    expect(Object.isFrozen(c) && Object.isFrozen(c.args)).toBe(true);
  });

  it('takes the port as a setting, flag before environment', () => {
    expect(config({ env: { ...base.env, LUMIVANE_PORT: '4000' } }).port).toBe(4000);
    expect(config({ argv: ['--port=4001'], env: { ...base.env, LUMIVANE_PORT: '4000' } }).port).toBe(4001);
    // "http" isn't made of digits, so the setting counts as absent: the default port applies and a
    // warning is added before the record is frozen.
    const bad = config({ argv: ['--port=http'] });
    expect(bad.port).toBe(15765);
    expect(bad.args.warnings.join()).toMatch(/not a port/);
  });

  it('is a test run only when NODE_ENV is test', () => {
    expect(config({ env: { ...base.env, NODE_ENV: 'test' } }).isTest).toBe(true);
    expect(config({ env: { ...base.env, NODE_ENV: 'production' } }).isTest).toBe(false);
  });
});

describe('parseCommandLine', () => {
  // The first two arguments are operands because they don't start with "--". "-x" is skipped for
  // the same reason, so it leaves no warning. A flag with a value is still switched on and only
  // the value is dropped, which is why skip-update is true and yet appears in the warnings, listed
  // in argument order.
  it('reads the boolean flags, ignores operands and warns about the rest', () => {
    const a = parseCommandLine([
      '/usr/bin/node',
      'main.js',
      '--hidden',
      '--updated',
      '--bogus',
      '--skip-update=yes',
      '-x',
    ]);
    expect(a.hidden).toBe(true);
    expect(a.updated).toBe(true);
    expect(a['skip-update']).toBe(true);
    expect(a.dev).toBe(false);
    expect(a.warnings).toEqual([
      'Unknown option --bogus; ignored',
      'Option --skip-update takes no value; "yes" is ignored',
    ]);
  });

  it('giving updated changes nothing else', () => {
    // Takes `updated` out of both results, along with the values and warnings, so the comparison
    // covers exactly the other flags.
    const { warnings: _w, values: _v, updated: _u, ...withUpdated } = parseCommandLine(['--updated']);
    const { warnings: _w2, values: _v2, updated: _u2, ...without } = parseCommandLine([]);
    expect(withUpdated).toEqual(without);
    expect(chooseServiceEndpoints(parseCommandLine(['--updated']), false).cloud).toBe(
      DEFAULT_ENDPOINTS.cloud.production,
    );
  });
});

describe('serviceEndpoints', () => {
  const E = DEFAULT_ENDPOINTS;
  const choose = (flags: string[], stagingBuild = false) =>
    chooseServiceEndpoints(parseCommandLine(flags), stagingBuild);

  // The rows fix the precedence. The broker follows only its own flags and the build; firmware and
  // kpi follow the cloud flags and the build. So use-cloud-prod in a staging build leaves the
  // broker on staging while the other three move to production, and use-cloud-local moves the
  // cloud alone. Where a prod and a staging flag meet, prod wins.
  it.each([
    ['a public build', [], false, E.broker.production, E.cloud.production, E.firmware.production, E.kpi.production],
    ['a staging build', [], true, E.broker.staging, E.cloud.staging, E.firmware.staging, E.kpi.staging],
    [
      'use-cloud-prod with use-cloud-staging',
      ['--use-cloud-prod', '--use-cloud-staging'],
      false,
      E.broker.production,
      E.cloud.production,
      E.firmware.production,
      E.kpi.production,
    ],
    [
      'use-cloud-prod in a staging build',
      ['--use-cloud-prod'],
      true,
      E.broker.staging,
      E.cloud.production,
      E.firmware.production,
      E.kpi.production,
    ],
    [
      'use-cloud-local in a staging build',
      ['--use-cloud-local'],
      true,
      E.broker.staging,
      E.cloud.local,
      E.firmware.staging,
      E.kpi.staging,
    ],
    [
      'use-cloud-local in a public build',
      ['--use-cloud-local'],
      false,
      E.broker.production,
      E.cloud.local,
      E.firmware.production,
      E.kpi.production,
    ],
    [
      'use-broker-prod in a staging build with use-broker-staging',
      ['--use-broker-prod', '--use-broker-staging'],
      true,
      E.broker.production,
      E.cloud.staging,
      E.firmware.staging,
      E.kpi.staging,
    ],
    [
      'use-broker-staging',
      ['--use-broker-staging'],
      false,
      E.broker.staging,
      E.cloud.production,
      E.firmware.production,
      E.kpi.production,
    ],
  ])('%s', (_name, flags, stagingBuild, broker, cloud, firmware, kpi) => {
    // A partial match, because the result also carries the useChinaFirmware method.
    expect(choose(flags, stagingBuild)).toMatchObject({ broker, cloud, firmware, kpi });
  });

  it('switches only the firmware server to China, and readers see it from then on', () => {
    const e = choose(['--use-cloud-staging']);
    // Spreading reads the firmware getter once and stores plain strings, so this copy keeps the
    // old values while `e` changes.
    const before = { ...e };
    e.useChinaFirmware();
    // Read through the same object after the switch: firmware is a getter over a variable, so
    // holders of the object see the new server without fetching it again.
    expect(e.firmware).toBe(E.firmware.china);
    expect([e.broker, e.cloud, e.kpi]).toEqual([before.broker, before.cloud, before.kpi]);
  });

  it('keeps every default off the real internet', () => {
    for (const table of Object.values(DEFAULT_ENDPOINTS)) {
      for (const v of Object.values(table) as string[]) {
        // Broker entries are bare host names, which new URL would refuse; only values with a
        // scheme are parsed.
        const host = v.includes('://') ? new URL(v).hostname : v;
        expect(host === 'localhost' || host.endsWith('.example')).toBe(true);
      }
    }
  });
});

describe('endpoint settings', () => {
  let dir: string;
  // A new folder for each test, so an endpoints.json written by one can't be picked up by the
  // next.
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lumivane-endpoints-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Supplies just the two members readEndpointSettings takes from the configuration.
  const cfg = (argv: string[] = []) => ({ args: parseCommandLine(argv), dskFolder: dir });

  it('reads endpoints.json of the user data folder, then environment variables over it', () => {
    writeFileSync(
      join(dir, 'endpoints.json'),
      JSON.stringify({
        cloud: { production: 'http://127.0.0.1:9000/' },
        extra: { geolocation: 'http://127.0.0.1:9001' },
      }),
    );
    // Covers three sources in one result: the cloud URL comes from the file and loses its trailing
    // slash, the kpi URL comes from the variable named after member and instance, and the staging
    // cloud keeps its default because neither source names it.
    const s = readEndpointSettings(cfg(), { LUMIVANE_ENDPOINT_KPI_PRODUCTION: 'http://127.0.0.1:9002/import/app' });
    expect(s.instances.cloud.production).toBe('http://127.0.0.1:9000');
    expect(s.instances.cloud.staging).toBe(DEFAULT_ENDPOINTS.cloud.staging);
    expect(s.instances.kpi.production).toBe('http://127.0.0.1:9002/import/app');
    expect(s.extra.geolocation).toBe('http://127.0.0.1:9001');
  });

  it('reads a named file and fails clearly when it is broken', () => {
    const file = join(dir, 'mine.json');
    writeFileSync(file, JSON.stringify({ broker: { production: '127.0.0.1' } }));
    expect(readEndpointSettings(cfg([`--endpoints=${file}`]), {}).instances.broker.production).toBe('127.0.0.1');
    // The same file is broken and then named through the environment variable, so both ways of
    // naming it are used. Unlike a missing default file, a named file that can't be parsed throws.
    writeFileSync(file, '{ nope');
    expect(() => readEndpointSettings(cfg(), { LUMIVANE_ENDPOINTS: file })).toThrow(/could not be read/);
  });

  it('uses the defaults without any settings', () => {
    // The folder is empty here, so reading the default file fails with ENOENT, which is tolerated.
    expect(readEndpointSettings(cfg(), {}).instances).toEqual(DEFAULT_ENDPOINTS);
  });
});

describe('userDataFolder', () => {
  // Each row passes its own environment and platform, so the machine's real ones don't matter.
  // XDG_CONFIG_HOME replaces only the .config part, whereas LUMIVANE_USER_DATA is the whole folder
  // and gets no product name appended.
  it.each([
    ['linux', { HOME: '/home/u' }, '/home/u/.config/Lumivane Desktop'],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/x' }, '/x/Lumivane Desktop'],
    ['darwin', { HOME: '/Users/u' }, '/Users/u/Library/Application Support/Lumivane Desktop'],
    ['linux', { HOME: '/home/u', LUMIVANE_USER_DATA: '/tmp/run-1' }, '/tmp/run-1'],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(userDataFolder(env, platform)).toBe(expected);
  });
});

describe('testPlatform', () => {
  // Both variables have to match. The setting is ignored outside a test run, and "darwin" gives
  // undefined because win32 is the only value accepted.
  it.each([
    [{ NODE_ENV: 'test', LUMIVANE_TEST_PLATFORM: 'win32' }, 'win32'],
    [{ NODE_ENV: 'production', LUMIVANE_TEST_PLATFORM: 'win32' }, undefined],
    [{ LUMIVANE_TEST_PLATFORM: 'win32' }, undefined],
    [{ NODE_ENV: 'test', LUMIVANE_TEST_PLATFORM: 'darwin' }, undefined],
    [{ NODE_ENV: 'test' }, undefined],
  ])('%j gives %s', (env, platform) => {
    expect(testPlatform(env)).toBe(platform);
  });
});
