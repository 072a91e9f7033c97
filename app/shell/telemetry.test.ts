import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTelemetryEndpoint, type TelemetryEndpoint } from '../../emulator/cloud/telemetry.js';
import { createTelemetry, KPI_CLIENT_ID_KEY, type KpiBatch, type TelemetryDeps, type TimerApi } from './telemetry.js';

/**
 * Holds armed callbacks in a map instead of waiting for real time. Handles start at 1, and
 * clearing an unknown or undefined handle does nothing, which matters because a flush clears its
 * timer even when none is armed.
 */
function manualTimers() {
  let next = 1;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const api: TimerApi = {
    setTimeout(fn, ms) {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout(id) {
      pending.delete(id as number);
    },
  };
  return {
    api,
    delays: () => [...pending.values()].map((p) => p.ms),
    /** Runs the armed flush and lets it finish. */
    async fire(t: { flushKpiEvents(): Promise<void> }) {
      // Takes the oldest armed timer; with nothing armed the destructuring throws, so a test
      // cannot pass by firing a rhythm that has stopped. The entry is removed first, as a real
      // timer is spent once it runs.
      const [id, p] = [...pending.entries()][0];
      pending.delete(id);
      p.fn();
      // The callback discards its promise, so this call is what lets the test wait. It chains
      // behind the callback's flush, clears the timer that one armed and arms its own, which
      // leaves a single delay pending.
      await t.flushKpiEvents(); // joins the flush just started
    },
  };
}

/**
 * Copies the initial values so that tests cannot change each other's input, and exposes `data` so
 * that a test can read what was stored.
 */
function memorySettings(initial: Record<string, unknown> = {}) {
  const data = { ...initial };
  return { data, get: (k: string) => data[k], set: (k: string, v: unknown) => void (data[k] = v) };
}

let endpoint: TelemetryEndpoint;
beforeEach(async () => {
  endpoint = await startTelemetryEndpoint();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await endpoint.close();
  vi.restoreAllMocks();
});

/**
 * `version`, `internal` and `isTest` are set so that sending is allowed; changing any of them to a
 * blocking value makes `sendKpiEvents` return early. Overrides are spread last. The returned
 * `settings` is the fresh store even when `extra` supplies another one.
 */
function make(extra: Partial<TelemetryDeps> = {}) {
  const timers = manualTimers();
  const settings = memorySettings();
  const t = createTelemetry({
    kpiUrl: () => endpoint.kpiUrl,
    settings,
    version: '3.0.2',
    internal: false,
    isTest: false,
    platform: 'win32',
    osRelease: () => '10.0.19045',
    timers: timers.api,
    now: () => new Date('2025-03-04T05:06:07.000Z'),
    ...extra,
  });
  return { t, timers, settings };
}

const bodies = () => endpoint.batches.map((b) => b.body as KpiBatch);

describe('batches', () => {
  it('sends queued events in one batch, then every 10 s after the send, with a stable client id', async () => {
    const { t, timers, settings } = make();
    t.enrichKpiEvent({ eventKey: 'APP_OPEN', customData: '{"a":1}' });
    t.pushDesktopEvent('HID Error', { code: 5 });
    t.start();
    // `start()` does not return its flush, so this second one is awaited: it runs after the first
    // and finds the queue empty, hence one batch.
    await t.flushKpiEvents();
    expect(bodies()).toEqual([
      {
        appVersion: '3.0.2',
        clientOS: 'Windows',
        clientOSVersion: '10.0.19045',
        buildNumber: 0,
        clientId: settings.data[KPI_CLIENT_ID_KEY],
        events: [
          { eventKey: 'APP_OPEN', customData: '{"a":1}', currentView: 'background' },
          { eventKey: 'DESKTOP_EVENT', event: 'HID Error', customData: '{"code":5}', currentView: 'background' },
        ],
      },
    ]);
    expect(settings.data[KPI_CLIENT_ID_KEY]).toMatch(/^[0-9a-f-]{36}$/);
    // Two flushes have run, yet one delay remains, because each flush clears the timer armed
    // before it.
    expect(timers.delays()).toEqual([10_000]);

    // An empty queue sends nothing but keeps the rhythm.
    await timers.fire(t);
    expect(endpoint.batches).toHaveLength(1);
    expect(timers.delays()).toEqual([10_000]);

    t.pushDesktopEvent('Song', { title: 'x' });
    await timers.fire(t);
    expect(endpoint.batches).toHaveLength(2);
    expect(bodies()[1].clientId).toBe(bodies()[0].clientId);
    expect(t.queueLength).toBe(0);
  });

  it('keeps the client id of the settings store across instances', async () => {
    // The stored id must match the UUID pattern; anything else would be replaced by a new random
    // id.
    const settings = memorySettings({ [KPI_CLIENT_ID_KEY]: '0b7e2b8e-4c1f-4d5e-9a6b-1c2d3e4f5a6b' });
    const { t } = make({ settings });
    t.pushDesktopEvent('x', {});
    await t.flushKpiEvents();
    expect(bodies()[0].clientId).toBe('0b7e2b8e-4c1f-4d5e-9a6b-1c2d3e4f5a6b');
  });

  it.each([
    ['a development version', { version: '3.2.0-dev.4' }],
    ['an internal build', { internal: true }],
    ['a test run', { isTest: true }],
  ])('%s sends nothing but empties its queue every flush', async (_name, extra) => {
    // Wraps the real `fetch`, so a send that slipped through would show both in the spy and at the
    // endpoint.
    const fetchSpy = vi.fn(globalThis.fetch);
    const { t, timers } = make({ ...extra, fetch: fetchSpy });
    t.pushDesktopEvent('a', {});
    t.start();
    await t.flushKpiEvents();
    expect(t.queueLength).toBe(0);
    t.pushDesktopEvent('b', {});
    await timers.fire(t);
    expect(t.queueLength).toBe(0);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(endpoint.batches).toEqual([]);
    expect(timers.delays()).toEqual([10_000]);
  });

  it('a hung endpoint times out, drops that batch only and the next flush goes on', async () => {
    endpoint.hold();
    const { t, timers } = make({ sendTimeoutMs: 200 });
    t.pushDesktopEvent('lost', {});
    await t.flushKpiEvents();
    // The timeout is recognised by the error's name and reworded with the configured limit, here
    // 200.
    expect(console.error).toHaveBeenCalledWith('Error sending KPI events', 'no answer within 200 ms');
    expect(timers.delays()).toEqual([10_000]);
    endpoint.release();
    // The late request counts as batch 0, so waiting for it here fixes the position of the next
    // one at index 1.
    await endpoint.waitForBatches(1); // the held request, answered late
    t.pushDesktopEvent('next', {});
    await timers.fire(t);
    await endpoint.waitForBatches(2);
    expect(bodies()[1].events.map((e) => e.event)).toEqual(['next']);
  });

  it('a failing endpoint logs the failure and keeps going', async () => {
    const { t, timers } = make({ kpiUrl: () => 'http://127.0.0.1:1/import/app' });
    t.pushDesktopEvent('a', {});
    await t.flushKpiEvents();
    expect(console.error).toHaveBeenCalledWith('Error sending KPI events', expect.any(String));
    expect(timers.delays()).toEqual([10_000]);
  });

  it('refuses a plain-http endpoint off loopback without sending', async () => {
    const fetchSpy = vi.fn(globalThis.fetch);
    // The address check throws inside the send's own `try`, so the refusal is logged like a
    // network failure and the flush still resolves.
    const { t } = make({ kpiUrl: () => 'http://kpi.lumivane.example/import/app', fetch: fetchSpy });
    t.pushDesktopEvent('a', {});
    await t.flushKpiEvents();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Error sending KPI events', expect.stringMatching(/must use https/));
  });

  it('caps the queue, keeping the newest events', async () => {
    const { t } = make({ maxQueuedEvents: 3 });
    // With room for 3, pushing e3 drops e0 and pushing e4 drops e1. That leaves e2 to e4 and a
    // count of 2, which is reported at the next flush and not at the push.
    for (let i = 0; i < 5; i++) t.pushDesktopEvent(`e${i}`, {});
    expect(t.queueLength).toBe(3);
    await t.flushKpiEvents();
    expect(bodies()[0].events.map((e) => e.event)).toEqual(['e2', 'e3', 'e4']);
    expect(console.warn).toHaveBeenCalledWith('Telemetry queue was full; dropped events:', 2);
  });

  it('flushes never overlap: a flush asked for during a send waits for it', async () => {
    endpoint.hold();
    const { t } = make();
    t.pushDesktopEvent('first', {});
    const a = t.flushKpiEvents();
    // The first flush must have taken its events before the second is pushed; otherwise both would
    // travel in one batch.
    await vi.waitFor(() => expect(endpoint.heldCount).toBe(1));
    t.pushDesktopEvent('second', {});
    const b = t.flushKpiEvents();
    // Gives an overlapping request time to reach the endpoint; the held count staying at 1 shows
    // that the second flush is still waiting.
    await new Promise((r) => setTimeout(r, 50));
    expect(endpoint.heldCount).toBe(1);
    endpoint.release();
    await Promise.all([a, b]);
    expect(bodies().map((x) => x.events.map((e) => e.event))).toEqual([['first'], ['second']]);
  });

  it('shut-down flushes once more and arms nothing', async () => {
    const { t, timers } = make();
    t.start();
    await t.flushKpiEvents();
    t.pushDesktopEvent('bye', {});
    // Shut-down marks telemetry as stopped before its flush, so that flush clears the timer left
    // by the earlier ones and arms no other.
    await t.shutdown();
    expect(bodies()[0].events[0].event).toBe('bye');
    expect(timers.delays()).toEqual([]);
  });

  it('reports macOS by its name', async () => {
    const { t } = make({ platform: 'darwin' });
    t.pushDesktopEvent('a', {});
    await t.flushKpiEvents();
    expect(bodies()[0].clientOS).toBe('macOS');
  });
});

describe('enrichKpiEvent', () => {
  const lastErrors: Record<string, string> = { 'USB-SERIAL-1': 'HID write failed', '192.168.1.20': 'ECONNRESET' };
  const pings: Record<string, string> = { '192.168.1.20': '64 bytes from 192.168.1.20' };

  // Sends one event through a new instance and returns it with `customData` parsed, so that
  // comparisons do not depend on member order. A malformed event would throw before `body` is set.
  async function enriched(event: Record<string, unknown>, extra: Partial<TelemetryDeps> = {}) {
    let body: KpiBatch | undefined;
    const { t } = make({
      lastErrorOf: (k) => lastErrors[k],
      pingOutputOf: (ip) => pings[ip],
      countryCode: () => 'DE',
      fetch: async (_u, init) => {
        body = JSON.parse(String(init?.body));
        return new Response(null, { status: 200 });
      },
      ...extra,
    });
    t.enrichKpiEvent(event);
    await t.flushKpiEvents();
    const e = body!.events[0];
    return { ...e, customData: JSON.parse(e.customData!) };
  }

  it.each([
    [
      'a ping disconnect gets the ping output and time but no last error',
      { eventKey: 'DEVICE_DISCONNECTED', lumivaneDeviceId: 'X', customData: '{"reason":"ping","ip":"192.168.1.20"}' },
      {
        reason: 'ping',
        ip: '192.168.1.20',
        countryCode: 'DE',
        lastPingOutput: '64 bytes from 192.168.1.20',
        time: '2025-03-04T05:06:07.000Z',
      },
    ],
    [
      'a USB light finds its error under its serial number',
      {
        eventKey: 'DEVICE_DISCONNECTED',
        lumivaneDeviceId: 'USB-SERIAL-1',
        customData: '{"reason":"usb","ip":"USB-SERIAL-1"}',
      },
      {
        reason: 'usb',
        ip: 'USB-SERIAL-1',
        countryCode: 'DE',
        lastError: 'HID write failed',
        time: '2025-03-04T05:06:07.000Z',
      },
    ],
    [
      'a networked device finds its error under its address',
      {
        eventKey: 'DEVICE_DISCONNECTED',
        lumivaneDeviceId: 'NET-1',
        customData: '{"reason":"sse","ip":"192.168.1.20"}',
      },
      {
        reason: 'sse',
        ip: '192.168.1.20',
        countryCode: 'DE',
        lastError: 'ECONNRESET',
        lastPingOutput: '64 bytes from 192.168.1.20',
        time: '2025-03-04T05:06:07.000Z',
      },
    ],
    [
      'a device never seen has neither',
      { eventKey: 'DEVICE_DISCONNECTED', customData: '{"ip":"10.0.0.9"}' },
      { ip: '10.0.0.9', countryCode: 'DE', time: '2025-03-04T05:06:07.000Z' },
    ],
    [
      'another event gets only the country',
      { eventKey: 'SCENE_PLAYED', customData: '{"n":1}' },
      { n: 1, countryCode: 'DE' },
    ],
  ])('%s', async (_name, event, customData) => {
    expect((await enriched(event)).customData).toEqual(customData);
  });

  it('marks the view in front, or background, and passes other members on', async () => {
    const front = await enriched(
      { eventKey: 'A', lumivaneModel: 'LV12', errorMessage: 'x' },
      { focusedViewPath: () => '/rooms' },
    );
    expect(front).toMatchObject({ currentView: '/rooms', lumivaneModel: 'LV12', errorMessage: 'x' });
    expect((await enriched({ eventKey: 'A' })).currentView).toBe('background');
  });

  // A country code supplied with the event is removed, not kept, when the main process has none;
  // here XX disappears and an empty object remains.
  it('leaves the country out when none was found', async () => {
    expect(
      (await enriched({ eventKey: 'A', customData: '{"countryCode":"XX"}' }, { countryCode: () => undefined }))
        .customData,
    ).toEqual({});
  });

  // Covers a secret at the top level and others inside the `customData` text, one of them nested.
  // The helper parses that text again, so masking must also leave it valid JSON.
  it('masks secrets the interface put on an event', async () => {
    const e = await enriched({
      eventKey: 'PAIR_FAILED',
      token: 'tok-123',
      customData: '{"auth_token":"abc","n":{"password":"p"}}',
    });
    expect(JSON.stringify(e)).not.toMatch(/tok-123|"abc"|"p"/);
  });

  // Each check runs before the queue is touched, so a refused event neither takes a place nor
  // pushes out an older one. The list case is valid JSON but not an object.
  it.each([
    ['customData not JSON', { eventKey: 'A', customData: '{nope' }],
    ['customData a JSON list', { eventKey: 'A', customData: '[1]' }],
    ['no event key', { customData: '{}' }],
    ['no record at all', 'text'],
  ])('refuses an event with %s and queues nothing', (_n, event) => {
    const { t } = make();
    expect(() => t.enrichKpiEvent(event)).toThrow();
    expect(t.queueLength).toBe(0);
  });
});
