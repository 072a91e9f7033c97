/*
 * Tests country lookup, the China decision and remote feature flags against fake HTTP services
 * started once and shared between tests. Each test sets how the services answer, then checks the
 * result, the captured console output and sometimes the request counts. Because the fakes keep
 * their state, the hooks must reset behaviour, counters and logs before each test.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRemoteFlags, type FakeRemoteFlags } from '../../emulator/cloud/flags.js';
import {
  startFakeRegionServices,
  type FakeRegionServices,
  type RegionServiceName,
} from '../../emulator/cloud/region.js';
import { DEFAULT_REMOTE_FLAGS, Region, fetchRemoteFlags } from './region.js';

let fake: FakeRegionServices;
let logs: string[];

beforeAll(async () => {
  fake = await startFakeRegionServices();
});
afterAll(() => fake.close());

beforeEach(() => {
  logs = [];
  // Log, warn and error all land in one list, so a match shows the text but not the level.
  // Arguments that aren't text go through `inspect`, which is why a logged object can be matched
  // as a string.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...a: unknown[]) => void logs.push(a.map((x) => (typeof x === 'string' ? x : inspect(x))).join(' ')),
    );
  // Overwrites the three fields in place on the shared objects, so a mode, country or delay set by
  // one test doesn't reach the next.
  for (const b of Object.values(fake.behaviour)) Object.assign(b, { mode: 'answer', country: 'DE', delayMs: 0 });
  for (const k of Object.keys(fake.hits)) fake.hits[k as RegionServiceName] = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * The 1 ms retry delay keeps runs with many attempts quick. `over` is spread last, so a test's own
 * options win over these.
 */
const region = (over: Partial<ConstructorParameters<typeof Region>[0]> = {}) =>
  new Region({ endpoints: fake.endpoints, retryDelayMs: 1, lookupTimeoutMs: 500, chinaTimeoutMs: 500, ...over });

/**
 * Changes only the fields given, but an explicit `country: undefined` does overwrite the default
 * DE, which is how a test gets an answer without a code.
 */
const set = (name: RegionServiceName, b: Partial<FakeRegionServices['behaviour'][RegionServiceName]>) =>
  Object.assign(fake.behaviour[name], b);

describe('the country code', () => {
  it('takes the first service that answers', async () => {
    // The 150 ms delays leave geolocation as the first to answer, so NL must win over FR and IT.
    set('firmware', { country: 'FR', delayMs: 150 });
    set('firmwareChina', { country: 'IT', delayMs: 150 });
    set('geolocation', { country: 'NL' });
    const r = region();
    expect(await r.fetchCountryCode()).toBe('NL');
    expect(r.countryCode()).toBe('NL');
    expect(logs).toContain('Got country code: NL');
  });

  it('starts another attempt when the first answer lacks the code, and runs once per process', async () => {
    // Firmware answers at once without a code, while the other two would give DE after 100 ms. The
    // expected SE shows that the attempt ends with that first answer instead of waiting for them.
    set('firmware', { country: undefined });
    set('firmwareChina', { delayMs: 100 });
    set('geolocation', { delayMs: 100 });
    const sleeps: number[] = [];
    const r = region({
      // Runs between attempts in place of a real wait: it records the delay and gives firmware a
      // country, so the second attempt succeeds.
      sleep: async (ms) => {
        sleeps.push(ms);
        set('firmware', { country: 'SE' });
      },
      retryDelayMs: 1000,
    });
    // Both calls must share one run; two separate runs would record two sleeps, not the single
    // 1000.
    const [a, b] = await Promise.all([r.fetchCountryCode(), r.fetchCountryCode()]);
    expect([a, b]).toEqual(['SE', 'SE']);
    expect(sleeps).toEqual([1000]);
    expect(logs).toContain('Could not get country code on attempt 1');
  });

  it('gives up after ten failed attempts: none, logged at the error level', async () => {
    for (const n of ['firmware', 'firmwareChina', 'geolocation'] as const) set(n, { mode: 'fail' });
    // Replaces the `fail` mode the loop has just set for geolocation, so one run covers both kinds
    // of bad answer.
    set('geolocation', { mode: 'garbage' });
    const r = region();
    expect(await r.fetchCountryCode()).toBeUndefined();
    expect(logs.filter((l) => l.startsWith('Could not get country code on attempt'))).toHaveLength(10);
    expect(logs).toContain('Could not get country code');
    expect(logs.some((l) => l.startsWith('All IP endpoints failed'))).toBe(true);
    expect(logs.some((l) => l.startsWith('Error getting country code from IP geolocation service'))).toBe(true);
    // One firmware request per attempt, with the default number of attempts, since `region()` sets
    // none.
    expect(fake.hits.firmware).toBe(10);
  });

  it('ends an attempt whose services hang at the shared time-out', async () => {
    for (const n of ['firmware', 'firmwareChina', 'geolocation'] as const) set(n, { mode: 'hang' });
    // Two attempts of 100 ms end in about 0.2 s; ten at the helper's 500 ms would take about 5 s.
    const r = region({ attempts: 2, lookupTimeoutMs: 100 });
    expect(await r.fetchCountryCode()).toBeUndefined();
  });
});

describe('the China test', () => {
  it('answers true for CN without asking anything else', async () => {
    set('firmware', { country: 'CN' });
    const r = region();
    await r.fetchCountryCode();
    // A copy is needed because the counters change in place; without it the comparison would set
    // the object against itself. It is taken after the country lookup, so only requests made by
    // `isInChina` would show.
    const before = { ...fake.hits };
    expect(await r.isInChina()).toBe(true);
    expect(fake.hits).toEqual(before);
  });

  it('is decided by the first answer, also a Chinese service that does not see China', async () => {
    // No country code at all: every country lookup fails.
    for (const n of ['firmware', 'firmwareChina', 'geolocation'] as const) set(n, { mode: 'fail' });
    // DE comes at once and the two CN answers 150 ms later, so false shows that the later ones
    // don't overturn the first.
    set('chinaJson', { country: 'DE' });
    set('chinaText', { country: 'CN', delayMs: 150 });
    set('chinaDistrict', { country: 'CN', delayMs: 150 });
    const r = region({ attempts: 1 });
    expect(await r.isInChina()).toBe(false);
    expect(logs).toContain('{ countryCode: undefined }');
  });

  it.each(['chinaJson', 'chinaText', 'chinaDistrict'] as const)('%s seeing China makes it true', async (name) => {
    // Only the service under test answers, so a true result can come from it alone; its country
    // still has to be changed from the default DE to CN.
    for (const n of ['firmware', 'firmwareChina', 'geolocation', 'chinaJson', 'chinaText', 'chinaDistrict'] as const)
      set(n, { mode: n === name ? 'answer' : 'fail' });
    set(name, { country: 'CN' });
    expect(await region({ attempts: 1 }).isInChina()).toBe(true);
  });

  it('answers false when all six fail', async () => {
    for (const b of Object.values(fake.behaviour)) b.mode = 'fail';
    expect(await region({ attempts: 1 }).isInChina()).toBe(false);
  });
});

describe('the remote feature flags', () => {
  let cloud: FakeRemoteFlags;
  beforeAll(async () => {
    cloud = await startFakeRemoteFlags();
  });
  afterAll(() => cloud.close());
  // Runs after the outer hook, which resets the other fake. `answer` isn't reset here, so a test
  // that depends on it must set its own.
  beforeEach(() => {
    cloud.mode = 'answer';
    cloud.requests.length = 0;
  });

  it('asks for the three members and takes values of the right type', async () => {
    cloud.answer = [
      { key: 'desktop_extensions', value: true },
      { key: 'zudareraz_concert', value: true },
      { key: 'vistaforms', value: '[{"name":"rain"}]' },
    ];
    expect(await fetchRemoteFlags({ cloud: cloud.cloudUrl })).toEqual({
      desktop_extensions: true,
      zudareraz_concert: true,
      vistaforms: '[{"name":"rain"}]',
    });
    expect(cloud.requests).toEqual([{ configs: ['desktop_extensions', 'zudareraz_concert', 'vistaforms'] }]);
  });

  // A value of the wrong type counts as missing: the text `true` isn't a boolean and 3 isn't a
  // text. A record holding a valid flag is still refused, because the answer must be a list.
  it.each([
    [
      'a text "true" for a boolean',
      [
        { key: 'desktop_extensions', value: 'true' },
        { key: 'vistaforms', value: 3 },
      ],
    ],
    ['an empty list', []],
    ['a record in place of a list', { desktop_extensions: true }],
  ])('falls back per member for %s', async (_what, answer) => {
    cloud.answer = answer;
    expect(await fetchRemoteFlags({ cloud: cloud.cloudUrl })).toEqual(DEFAULT_REMOTE_FLAGS);
  });

  it.each([
    ['an error status', 'fail'],
    ['a time-out', 'hang'],
  ] as const)('answers the defaults on %s and logs it', async (_what, mode) => {
    cloud.mode = mode;
    // The 200 ms limit is what ends the `hang` case; the error status fails without it.
    expect(await fetchRemoteFlags({ cloud: cloud.cloudUrl, timeoutMs: 200 })).toEqual(DEFAULT_REMOTE_FLAGS);
    expect(logs.some((l) => l.startsWith('Error getting remote configs'))).toBe(true);
  });

  it('answers the defaults when nothing listens', async () => {
    // Relies on nothing listening on that loopback port, so the connection itself fails and no
    // status is ever received.
    expect(await fetchRemoteFlags({ cloud: 'http://127.0.0.1:9' })).toEqual(DEFAULT_REMOTE_FLAGS);
  });
});
