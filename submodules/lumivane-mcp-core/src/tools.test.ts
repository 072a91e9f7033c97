/*
 * Runs the tool functions against in-memory devices and host services instead of real ones. A fake
 * device answers JSON commands from a table and records what it was sent, so a test can check both
 * the result records and the commands behind them. The batch runner is tested first, because the
 * per-device tools inherit its ordering, time-outs and failure texts. Tests of the playlist,
 * mirroring and Tandem+ tools then replace parts of the context with stubs that record, stay
 * silent or report only some devices.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToUtf8, utf8ToBytes } from './bytes.js';
import { LumivaneError } from './errors.js';
import { LtpduResponseCode, type LtpduResponse } from './ltpdu-envelope.js';
import type { DeviceHandle } from './requests.js';
import {
  errorMessageOf,
  readPowerDraw,
  requireHostCapability,
  runDeletePlaylist,
  runGetPlaylists,
  runGetPowerDraw,
  runGetSceneCapabilities,
  runGetTandemPlusConfig,
  runListDevices,
  runPerDevice,
  runPlayPlaylist,
  runSavePlaylist,
  runSetCircadianLighting,
  runSetOptiqMode,
  runStartScreenMirror,
  setTandemPlusConfigTool,
  type DeviceListEntry,
  type McpToolContext,
  type Playlist,
  type PlaylistService,
} from './tools.js';
import { contextOf } from './test-support/tool-context.js';

const generic =
  'The device could not complete the request. Check that it is powered on and connected to WiFi, then try again.';

/** A device answering JSON commands on "ci" from a table. */
function jsonDevice(
  model: string,
  firmwareVersion: string,
  answers: Record<string, unknown> = {},
  basica?: DeviceHandle['basica'],
) {
  // Filled in the order of arrival and returned beside the handle, so a test can show that nothing
  // was sent or look into a write.
  const commands: Record<string, unknown>[] = [];
  const handle: DeviceHandle = {
    model,
    firmwareVersion,
    dialect: 'ltpdu',
    basica,
    // A request without an answer adds no response at all, which is how this fake shows a silent
    // device. It does not reject.
    send: async (requests) =>
      requests.flatMap((r): LtpduResponse[] => {
        // 123 is the character code of an opening brace, so only payloads that start like a JSON
        // object reach JSON.parse. Other requests go unanswered.
        if (r.endpoint !== 'ci' || r.payload?.[0] !== 123) return [];
        const command = JSON.parse(bytesToUtf8(r.payload)) as Record<string, unknown>;
        commands.push(command);
        // Answers are keyed by command name. An empty object still counts as an answer, as the
        // write commands below use it; only a name absent from the table stays silent.
        const answer = answers[String(command.command)];
        if (answer === undefined) return [];
        return [
          { endpoint: 'ci', responseCode: LtpduResponseCode.SUCCESS, payload: utf8ToBytes(JSON.stringify(answer)) },
        ];
      }),
  };
  return { handle, commands };
}

describe('runPerDevice', () => {
  it('runs 20 devices in batches of at most 8 and answers 20 results in input order', async () => {
    const serials = Array.from({ length: 20 }, (_, i) => `S${i}`);
    const handles = Object.fromEntries(serials.map((s) => [s, jsonDevice('LV29K2', '4.2.0').handle]));
    // The two counters measure real overlap: each operation raises inFlight on entry and lowers it
    // after its wait, and peak keeps the highest value seen.
    let inFlight = 0;
    let peak = 0;
    const events: string[] = [];
    const results = await runPerDevice(
      contextOf(handles),
      serials.map((device) => ({ device })),
      async (_h, e) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        events.push(`start ${e.device}`);
        // The number in the serial sets the delay: S0 waits (8 - 0) * 2 = 16 ms, while S7 waits (8
        // - 7) * 2 = 2 ms.
        const n = Number(e.device.slice(1));
        // Later entries of a batch finish first, so the order of results is not the order of settling.
        await new Promise((r) => setTimeout(r, (8 - (n % 8)) * 2));
        events.push(`end ${e.device}`);
        inFlight--;
        // S3, S8, S13 and S18 fail, and only after the counter has been lowered and the end event
        // logged, so failing entries take part in the overlap and order checks too.
        if (n % 5 === 3) throw new LumivaneError(`failed ${e.device}`);
        return { n };
      },
    );
    // Twenty entries make batches of 8, 8 and 4. Exactly 8 shows that a batch runs concurrently as
    // well as that the limit holds.
    expect(peak).toBe(8);
    expect(results.map((r) => r.device)).toEqual(serials);
    expect(results[3]).toEqual({ device: 'S3', ok: false, error: 'failed S3' });
    expect(results[4]).toEqual({ device: 'S4', ok: true, data: { n: 4 } });
    // A batch starts only when the previous one has settled completely.
    for (const [first, last] of [
      [8, 7],
      [16, 15],
    ]) {
      const started = events.indexOf(`start S${first}`);
      // For S8 the loop covers the ends of S0 to S7, for S16 those of S8 to S15. Each must come
      // before the first start of the next batch.
      for (let i = first - 8; i <= last; i++) expect(events.indexOf(`end S${i}`)).toBeLessThan(started);
    }
  });

  it('reports resolution and firmware failures per device, the generic text for other failures', async () => {
    // NONE is left out on purpose so that resolving it fails. OLD and ODD resolve but are then
    // refused, one for its firmware and one for its model.
    const handles = {
      OLD: jsonDevice('LV10', '5.3.1').handle,
      ODD: jsonDevice('ZZ1', '1.0.0').handle,
      GOOD: jsonDevice('LV29K2', '4.2.0').handle,
      BAD: jsonDevice('LV29K2', '4.2.0').handle,
    };
    const results = await runPerDevice(
      contextOf(handles),
      ['NONE', 'OLD', 'ODD', 'GOOD', 'BAD'].map((device) => ({ device })),
      (_h, e) => {
        // The SyntaxError is thrown synchronously from an operation that is not async. It must
        // still end up in the entry of BAD, with the generic text in place of the parser's
        // message.
        if (e.device === 'BAD') JSON.parse('{');
        // An operation that gives undefined produces a bare success, as the result for GOOD shows.
        return undefined;
      },
    );
    expect(results).toEqual([
      { device: 'NONE', ok: false, error: 'There is no device with serial NONE.' },
      {
        device: 'OLD',
        ok: false,
        error: 'This device is running firmware 5.3.1. Update it to 5.3.2 or newer, then try again.',
      },
      { device: 'ODD', ok: false, error: 'This device model is not supported.' },
      { device: 'GOOD', ok: true },
      { device: 'BAD', ok: false, error: generic },
    ]);
  });

  it('a resolver that never answers gives a per-device time-out instead of a hang', async () => {
    // The promise from resolve never settles, so only the 20 ms limit can end the wait.
    const context: McpToolContext = {
      resolver: { listDevices: async () => [], resolve: () => new Promise<DeviceHandle>(() => undefined) },
      interfaceTimeoutMs: 20,
    };
    const results = await runPerDevice(context, [{ device: 'A' }], () => 1);
    expect(results).toEqual([
      {
        device: 'A',
        ok: false,
        error: 'The Lumivane desktop app did not answer in time. Make sure it is running, then try again.',
      },
    ]);
  });

  it('errorMessageOf', () => {
    expect(errorMessageOf(new LumivaneError('Exact.'))).toBe('Exact.');
    // Messages of foreign errors may carry internals, so they are replaced. A thrown value that is
    // not an Error at all gets the same sentence.
    expect(errorMessageOf(new TypeError('internal detail'))).toBe(generic);
    expect(errorMessageOf('text')).toBe(generic);
  });
});

describe('power draw', () => {
  it.each([
    ['LV29K2', '4.2.0', { powerDraw_W: 5, source: 'estimated' }],
    ['LV32K1', '1.0.0', { powerDraw_W: 15, source: 'estimated' }],
  ])('%s gives its estimate', async (model, firmware, expected) => {
    // These devices have an empty answer table, so the estimate has to come without any answer
    // from the device.
    await expect(readPowerDraw(jsonDevice(model, firmware).handle)).resolves.toEqual(expected);
  });

  it('panel devices measure on firmware 12.4.4 and newer', async () => {
    // 12.4.4 is the minimum itself, which pins the comparison as inclusive.
    const d = jsonDevice('LV12', '12.4.4', { getCurrPowerDraw: { powerDraw_W: 7.5 } });
    await expect(readPowerDraw(d.handle)).resolves.toEqual({ powerDraw_W: 7.5, source: 'measured' });
    const old = jsonDevice('LV12', '12.4.1');
    const [result] = await runGetPowerDraw(contextOf({ P: old.handle }), [{ device: 'P' }]);
    expect(result).toEqual({
      device: 'P',
      ok: false,
      error:
        'This device is running firmware 12.4.1. Reporting power draw needs 12.4.4 or newer. Update it, then try again.',
    });
    // The firmware is checked before the command goes out, so a device that is too old receives
    // nothing.
    expect(old.commands).toEqual([]);
  });
});

describe('host services', () => {
  it.each([
    ['playlist', 'Playlists need the Lumivane desktop app. Make sure it is running and signed in.'],
    ['screenMirror', 'Screen mirroring needs the Lumivane desktop app. Make sure it is running and signed in.'],
    ['extensions', 'Building extensions needs the Lumivane desktop app. Make sure it is running and signed in.'],
  ] as const)('a missing %s service fails with its message', (name, message) => {
    // The cast is for the type checker only: each overload accepts a single literal, so the union
    // type of name matches none of them. At run time the real name is passed.
    expect(() => requireHostCapability(contextOf({}), name as 'playlist')).toThrow(new LumivaneError(message));
  });

  // Stub service whose save and delete only record their argument. The stored list stays as given,
  // so the calls of one test do not influence each other through it, and play reports device A
  // whatever it is asked.
  function playlists(stored: Partial<Playlist>[]) {
    const saved: Playlist[] = [];
    const deleted: string[] = [];
    const service: PlaylistService = {
      list: async () => stored as Playlist[],
      save: async (p) => void saved.push(p),
      delete: async (uuid) => void deleted.push(uuid),
      play: async () => [{ device: 'A', ok: true }],
    };
    return { service, saved, deleted };
  }

  const input = { defaultDuration: 30, effectNames: ['Forest'], loop: true, name: 'Mine', shuffle: false };

  // Covers the four cases of a uuid: one of a built-in playlist is refused, one of a user playlist
  // is kept, an unknown one is kept as well, and a missing one is generated.
  it('save_playlist refuses a built-in playlist by name and creates user playlists with a fresh uuid', async () => {
    const p = playlists([
      { uuid: 'b1', name: 'Colour Sampler', type: 2 },
      { uuid: 'u1', name: 'Old', type: 4 },
    ]);
    const context = contextOf({}, { playlist: p.service });
    await expect(runSavePlaylist(context, { ...input, uuid: 'b1' })).rejects.toThrow(
      new LumivaneError(
        '"Colour Sampler" is a built-in playlist and cannot be changed or removed. Only playlists the user made can be.',
      ),
    );
    await runSavePlaylist(context, { ...input, uuid: 'u1' });
    await runSavePlaylist(context, { ...input, uuid: 'new-one' });
    await runSavePlaylist(context, input);
    // The refused save of b1 must leave no trace here. The pattern for the last entry accepts a
    // random version 4 UUID, with 4 and one of 8, 9, a or b at the fixed places.
    expect(p.saved.map((s) => [s.uuid, s.type])).toEqual([
      ['u1', 4],
      ['new-one', 4],
      [expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), 4],
    ]);
  });

  it('delete_playlist refuses unknown and built-in playlists', async () => {
    const p = playlists([
      { uuid: 'b1', name: 'All', type: 1 },
      { uuid: 'u1', name: 'Mine', type: 4 },
    ]);
    const context = contextOf({}, { playlist: p.service });
    await expect(runDeletePlaylist(context, { uuid: 'nope' })).rejects.toThrow(
      'There is no playlist with uuid nope. Call get_playlists and use a uuid it reports.',
    );
    // A string given to toThrow matches as a substring, so the start of the message is enough
    // here.
    await expect(runDeletePlaylist(context, { uuid: 'b1' })).rejects.toThrow('"All" is a built-in playlist');
    await runDeletePlaylist(context, { uuid: 'u1' });
    // Only the uuid of the user playlist reached the service; both refusals came before the delete
    // call.
    expect(p.deleted).toEqual(['u1']);
  });

  it('play_playlist gives a device the service did not report the "did not say" entry', async () => {
    const p = playlists([]);
    // The stub reports A alone, so the entry for B has to be filled in by the tool.
    const results = await runPlayPlaylist(contextOf({}, { playlist: p.service }), { uuid: 'u', devices: ['A', 'B'] });
    expect(results).toEqual([
      { device: 'A', ok: true },
      { device: 'B', ok: false, error: 'The desktop app did not say whether this device played the playlist.' },
    ]);
  });

  it('requests to the interface time out with a clear message', async () => {
    // Typed as a promise of never, so the one function can stand in for methods with different
    // result types.
    const never = () => new Promise<never>(() => undefined);
    const context = contextOf(
      {},
      {
        interfaceTimeoutMs: 20,
        playlist: { list: never, save: never, delete: never, play: never },
        screenMirror: { getStatus: () => ({ isRunning: false, mode: 'Optiq' }), start: never, stop: never },
      },
    );
    const message = 'The Lumivane desktop app did not answer in time. Make sure it is running, then try again.';
    await expect(runGetPlaylists(context)).rejects.toThrow(new LumivaneError(message));
    // Starting the mirror waits on start itself, so the stub's immediate status answer cannot
    // satisfy it.
    await expect(runStartScreenMirror(context, { mode: 'Flow' })).rejects.toThrow(message);
  });

  it("list_devices adds each model's fixtures", async () => {
    const listed: DeviceListEntry[] = [
      { firmwareVersion: '4.2.0', home: 'H', id: 'L', model: 'LV30K1', name: 'Lamp', room: 'R' },
      { firmwareVersion: '1', home: 'H', id: 'X', model: 'UNKNOWN', name: 'X', room: 'R' },
    ];
    // Listing takes everything from the list and the model, so resolve is just an empty mock.
    const context: McpToolContext = { resolver: { listDevices: async () => listed, resolve: vi.fn() } };
    const out = await runListDevices(context);
    // A model that is not known still gets a front fixture, so its entry can be used like the
    // others.
    expect(out.map((d) => [d.id, d.fixtures.map((f) => f.name)])).toEqual([
      ['L', ['front', 'back']],
      ['X', ['front']],
    ]);
  });
});

describe('Tandem+ tools', () => {
  // Two kinds of credential are covered: the receiver's authToken disappears with its key, while
  // the token nested under relay keeps its key and shows a mask.
  it('get_tandem_plus_config never passes a receiver token on', async () => {
    const c = jsonDevice('LV25', '12.5.0', {
      getMaestrixScreenConfig: {
        box: { x: 1, y: 1, z: 1 },
        devices: [{ deviceId: 'A', authToken: 'sekrit', enabled: true, relay: { token: 'inner' } }],
      },
    });
    const [result] = await runGetTandemPlusConfig(contextOf({ C: c.handle }), [{ device: 'C' }]);
    expect(result).toEqual({
      device: 'C',
      ok: true,
      data: { box: { x: 1, y: 1, z: 1 }, devices: [{ deviceId: 'A', enabled: true, relay: { token: '***' } }] },
    });
  });

  it('set_tandem_plus_config keeps other rooms and unknown receivers out before the write', async () => {
    // The controller needs both answers: one for the box that is read and an empty one that
    // acknowledges the write.
    const controller = jsonDevice('LV25', '12.5.0', {
      getMaestrixBox: { box: { x: 100, y: 100, z: 100 } },
      setMaestrixScreenConfig: {},
    });
    // The same handle serves B, K and O below. K and O would therefore resolve without trouble,
    // and nothing but the home and room check keeps them out.
    const bulb = jsonDevice('LV16', '4.2.0', {}, { ltpduToken: 'lt', pairingId: 'P1', ipAddress: 'fd00::1' });
    // Each row is one case: K is in another room, O is in a room of the same name in another home,
    // and G is in the right room but has no handle. Z is not listed at all.
    const listed: DeviceListEntry[] = [
      { firmwareVersion: '12.5.0', home: 'H', id: 'C', model: 'LV25', name: 'Optiq', room: 'Lounge' },
      { firmwareVersion: '4.2.0', home: 'H', id: 'B', model: 'LV16', name: 'Bulb', room: 'Lounge' },
      { firmwareVersion: '4.2.0', home: 'H', id: 'K', model: 'LV16', name: 'Kitchen', room: 'Kitchen' },
      { firmwareVersion: '4.2.0', home: 'H2', id: 'O', model: 'LV16', name: 'Other home', room: 'Lounge' },
      { firmwareVersion: '4.2.0', home: 'H', id: 'G', model: 'LV16', name: 'Gone', room: 'Lounge' },
    ];
    const context: McpToolContext = {
      ...contextOf({ C: controller.handle, B: bulb.handle, K: bulb.handle, O: bulb.handle }),
    };
    // Replaces the listing on the resolver while keeping its resolve method, so listing and
    // resolving can disagree, as they do for G.
    context.resolver.listDevices = async () => listed;
    const at = { enabled: true, x: 50, y: 20, z: 50 };
    const [result] = await setTandemPlusConfigTool(context, [
      { device: 'C', devices: ['K', 'B', 'O', 'G', 'Z'].map((device) => ({ device, ...at })) },
    ]);
    const elsewhere =
      'This device is not in Lounge with the Tandem+ controller. Only devices in the same room as the controller can take part in Tandem+.';
    // Skipped receivers keep the order of the request, K, O, G, Z, with B missing because it was
    // applied.
    expect(result).toEqual({
      device: 'C',
      ok: true,
      data: {
        applied: 1,
        skipped: [
          { device: 'K', reason: elsewhere },
          { device: 'O', reason: elsewhere },
          { device: 'G', reason: 'There is no device with serial G.' },
          { device: 'Z', reason: elsewhere },
        ],
      },
    });
    const write = controller.commands.find((x) => x.command === 'setMaestrixScreenConfig') as {
      screenConfig: { devices: { deviceId: string }[] };
    };
    // The write names a receiver by the pairingId of its handle, P1, and not by the serial B that
    // the caller used.
    expect(write.screenConfig.devices.map((d) => d.deviceId)).toEqual(['P1']);
  });

  it('a controller missing from list_devices fails its entry', async () => {
    const controller = jsonDevice('LV25', '12.5.0');
    // The empty receiver list shows that the controller itself must be listed, even when there is
    // no receiver to place.
    const [result] = await setTandemPlusConfigTool(contextOf({ C: controller.handle }), [{ device: 'C', devices: [] }]);
    expect(result).toEqual({
      device: 'C',
      ok: false,
      error: 'This controller is not in list_devices, so there is no way to tell which devices are in its room.',
    });
  });
});

describe('runs of the core operations, called with the context and the entries', () => {
  // Shared by the tests of this block. Only the controller has an answer in its table, the one
  // that switching its mode off relies on.
  const handles = {
    STRIP: jsonDevice('LV20', '4.2.0').handle,
    BULB: jsonDevice('LV13', '4.2.0').handle,
    OPTIQ: jsonDevice('LV25', '12.5.0', { deactivateScreenMirror: {} }).handle,
  };

  it('get_scene_capabilities intersects only the successful entries, also when all fail', async () => {
    const out = await runGetSceneCapabilities(contextOf(handles), [
      { device: 'STRIP' },
      { device: 'NOPE' },
      { device: 'BULB' },
    ]);
    // The failed serial stays in its place among the device results, although it takes no part in
    // the common part.
    expect(out.devices.map((d) => [d.device, d.ok])).toEqual([
      ['STRIP', true],
      ['NOPE', false],
      ['BULB', true],
    ]);
    expect(out.common.motions.map((m) => m.name)).toEqual(['fade', 'highlight', 'random']);
    // The intersection carries no sceneProtocol member, so a caller must look for it in the
    // results of the single devices.
    expect(out.common).not.toHaveProperty('sceneProtocol');
    // With no successful entry at all the common part is still a complete record with an empty
    // motion list, and the call does not throw.
    const none = await runGetSceneCapabilities(contextOf({}), [{ device: 'X' }]);
    expect(none.devices).toEqual([{ device: 'X', ok: false, error: 'There is no device with serial X.' }]);
    expect(none.common.motions).toEqual([]);
  });

  // The bulb passes the general model and firmware check and is refused by the operation itself.
  // The controller in the same batch still succeeds.
  it('write runs answer ok without data; an operation refusing the model stays in its entry', async () => {
    expect(
      await runSetOptiqMode(contextOf(handles), [
        { device: 'OPTIQ', mode: 'off' },
        { device: 'BULB', mode: '2D' },
      ]),
    ).toEqual([
      { device: 'OPTIQ', ok: true },
      {
        device: 'BULB',
        ok: false,
        error: 'This device does not support Optiq features. Only the Lumivane Optiq controller does.',
      },
    ]);
  });

  // Firmware 3.5.0 is accepted for this model in general, so the refusal seen here comes from the
  // circadian operation and not from the resolving step.
  it('set_circadian_lighting refuses a device without support in its own entry', async () => {
    const results = await runSetCircadianLighting(contextOf({ L: jsonDevice('LV20', '3.5.0').handle }), [
      { device: 'L', enabled: true },
    ]);
    expect(results).toEqual([{ device: 'L', ok: false, error: 'This device does not support circadian lighting.' }]);
  });
});
