/*
 * Checks that commands are validated, run against a device, the interface, the draft service or
 * screen mirroring, and answered as plain data. Most cases go through run, which parses a raw
 * value and hands the result to the executor, so a value meets the schema first, as it does in
 * use. The collaborators are in-memory fakes that log what reaches them, which lets a case prove
 * both the answer and that a refused request was never sent. The last group goes through the
 * shell's two entry points instead, where extension frames and the remote app have different
 * rights.
 */
import {
  createSimpleSceneStore,
  type DeviceHandle,
  type ExtensionsService,
  type LtpduRequest,
  type OpenApiRequest,
} from 'lumivane-mcp-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  extensionCommandHandlers,
  runFrameCommand,
  runRemoteCommand,
  setExtensionCommandRunner,
} from '../shell/remote-app.js';
import {
  executeExtensionCommand,
  parseExtensionCommand,
  type ExtensionCommand,
  type ExtensionCommandDeps,
} from './commands.js';

/**
 * The copy into a plain Uint8Array gives the same kind of value the executor builds when it
 * decodes a payload.
 */
const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/** A handle of either dialect that records what it is sent and answers with `answer`. */
function recordingHandle<R>(
  dialect: 'ltpdu' | 'openApi',
  model: string,
  firmwareVersion: string,
  answer: (requests: R[]) => unknown[],
) {
  // Holds one entry per send call, each an array of requests: sent[0][1] is the second request of
  // the first call, and an empty array means send was never called.
  const sent: R[][] = [];
  // The cast is needed because dialect is still either of two values here, so the object matches
  // neither member of the DeviceHandle union by itself.
  const handle = {
    dialect,
    model,
    firmwareVersion,
    send: async (requests: R[]) => {
      sent.push(requests);
      return answer(requests);
    },
  } as unknown as DeviceHandle;
  return { handle, sent };
}

/**
 * Model and firmware version are fixed per dialect, and the resolveDevice case expects the openApi
 * pair word for word.
 */
const ltpduHandle = (
  answer: (r: LtpduRequest[]) => { endpoint: string; responseCode: number; payload: Uint8Array }[],
) => recordingHandle<LtpduRequest>('ltpdu', 'LV25', '2.0.0', answer);
const openApiHandle = (answer: (r: OpenApiRequest[]) => { endpoint: string; status: number; body?: unknown }[]) =>
  recordingHandle<OpenApiRequest>('openApi', 'LV12', '9.0.0', answer);

/**
 * Builds fresh logs and mocks on each call, so cases share nothing. The handles are keyed by
 * serial.
 */
function fakeDeps(handles: Record<string, DeviceHandle> = {}) {
  const requests: [string, Record<string, unknown> | undefined][] = [];
  const drafts: ExtensionsService = {
    getGuide: vi.fn(async () => ({ guide: 'g', sdkTypes: 't' })),
    getDrafts: vi.fn(async () => [{ id: 'x', name: 'n', version: '1', description: '' }]),
    saveDraft: vi.fn(async () => ({ id: 'x' })),
    deleteDraft: vi.fn(async () => undefined),
  };
  // screenMirror is left out on purpose: the executor must then fail the mirror commands, and a
  // case that needs mirroring sets the member itself.
  const deps: ExtensionCommandDeps = {
    // Logs the payload exactly as passed, so a call without one is recorded as undefined. Only the
    // device list has an answer; the other channels resolve to undefined.
    rendererRequest: async (channel, payload) => {
      requests.push([channel, payload]);
      return channel === 'mcp:listDevices' ? [{ id: 'S1', name: 'Desk' }] : undefined;
    },
    // Rejects an unknown serial as the resolver contract demands, so a case can check that the
    // sentence reaches the caller unchanged.
    resolveDeviceHandle: async (serial) => {
      const h = handles[serial];
      if (!h) throw new Error(`There is no device with serial ${serial}.`);
      return h;
    },
    drafts,
  };
  return { deps, requests, drafts };
}

/**
 * Parsing happens before any promise exists: a value the schema refuses throws synchronously here,
 * and a rejects assertion would not catch it. Pass only well-formed commands and test refusals on
 * parseExtensionCommand directly.
 */
const run = (deps: ExtensionCommandDeps, value: unknown) => executeExtensionCommand(deps, parseExtensionCommand(value));

describe('parseExtensionCommand', () => {
  // Each row breaks one rule of the schema. A draft id must be a string, so the numeric id of a
  // frame request fails. Endpoints are checked per segment after lower-casing and decoding the
  // dots: "/%2E%2e/new" gives the segment "..", which is refused like the plain form.
  it.each([
    ['an unknown command', { command: 'formatDisk' }],
    ['a missing command', { serial: 'S1' }],
    ['a frame request for a draft form (numeric id)', { id: 3, command: 'saveExtensionDraft', files: [] }],
    ['a frame request for the draft list', { id: 4, command: 'getExtensionDrafts' }],
    ['a draft path with a dot segment', { command: 'saveExtensionDraft', files: [{ path: '.git/x', content: '' }] }],
    ['a draft path that is absolute', { command: 'saveExtensionDraft', files: [], delete: ['/etc/passwd'] }],
    [
      'an endpoint without a leading slash',
      {
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'openApi',
        requests: [{ endpoint: 'state', method: 'GET' }],
      },
    ],
    [
      'an endpoint that climbs out',
      {
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'openApi',
        requests: [{ endpoint: '/../../new', method: 'GET' }],
      },
    ],
    [
      'an encoded climb',
      {
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'openApi',
        requests: [{ endpoint: '/%2E%2e/new', method: 'GET' }],
      },
    ],
    [
      'a backslash endpoint',
      {
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'openApi',
        requests: [{ endpoint: '/x\\..\\..', method: 'GET' }],
      },
    ],
    [
      'a payload that is not Base64',
      {
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'ltpdu',
        requests: [{ endpoint: 'ci', method: 'POST', payload: 'not base64!' }],
      },
    ],
    ['an unknown dialect', { command: 'sendDeviceRequests', serial: 'S', dialect: 'coap', requests: [] }],
    ['an unknown mirror mode', { command: 'startScreenMirror', mode: 'Party' }],
    ['a fractional scene number', { command: 'setSimpleSceneName', effectId: 1.5, name: 'a', serial: 'S' }],
  ])('refuses %s with the validator summary', (_what, value) => {
    // The cross is what zod's prettifyError puts before each issue, so matching it shows that the
    // schema refused the value and not some unrelated error.
    expect(() => parseExtensionCommand(value)).toThrow(/✖/);
  });

  // zod objects strip unknown keys by default. Frames rely on this, since their numeric request id
  // would otherwise make every command invalid.
  it('drops members outside the form: the frame id, and the type of a playlist', () => {
    expect(parseExtensionCommand({ id: 7, command: 'listDevices' })).toEqual({ command: 'listDevices' });
    const playlist = { defaultDuration: 5, effectNames: ['A'], loop: true, name: 'P', shuffle: false, type: 1 };
    expect(parseExtensionCommand({ id: 8, command: 'savePlaylist', playlist })).toEqual({
      command: 'savePlaylist',
      playlist: { defaultDuration: 5, effectNames: ['A'], loop: true, name: 'P', shuffle: false },
    });
  });

  // These are the edges of the rules refused above: values that look incomplete but must pass.
  it('accepts the root endpoint, an empty payload and a bare draft command of the remote app', () => {
    expect(
      parseExtensionCommand({
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'openApi',
        requests: [
          { endpoint: '', method: 'GET' },
          { endpoint: '/state', method: 'PUT', body: { on: { value: true } } },
        ],
      }),
    ).toMatchObject({ dialect: 'openApi' });
    // An empty string is valid Base64 here because both the four-character groups and the padded
    // tail of the pattern are optional.
    expect(
      parseExtensionCommand({
        command: 'sendDeviceRequests',
        serial: 'S',
        dialect: 'ltpdu',
        requests: [{ endpoint: 'ci', method: 'GET', payload: '' }],
      }),
    ).toMatchObject({ dialect: 'ltpdu' });
    // The same command with a numeric id is refused in the table above; as a string, the id is
    // part of the form and is kept.
    expect(parseExtensionCommand({ command: 'getExtensionDrafts', id: 'abc' })).toEqual({
      command: 'getExtensionDrafts',
      id: 'abc',
    });
  });
});

describe('executeExtensionCommand', () => {
  // The dialect is compared after the serial is resolved and before any request is built, so the
  // error can name what the device does speak.
  it('refuses a dialect the device does not speak, naming both', async () => {
    const { handle, sent } = openApiHandle(() => []);
    const { deps } = fakeDeps({ S1: handle });
    await expect(
      run(deps, {
        command: 'sendDeviceRequests',
        serial: 'S1',
        dialect: 'ltpdu',
        requests: [{ endpoint: 'ci', method: 'GET' }],
      }),
    ).rejects.toThrow('Device S1 is reachable over openApi, not ltpdu.');
    // An empty log means send was not called at all, not merely called with nothing.
    expect(sent).toEqual([]);
  });

  it('sends LTPDU requests with decoded payloads and answers Base64, an empty payload as ""', async () => {
    // The first answer has bytes and the second has none, which covers both outcomes of the Base64
    // encoding in one call.
    const { handle, sent } = ltpduHandle((rs) =>
      rs.map((r, i) => ({
        endpoint: r.endpoint,
        responseCode: 0,
        payload: i === 0 ? utf8('{"on":true}') : new Uint8Array(),
      })),
    );
    const { deps } = fakeDeps({ S1: handle });
    const result = await run(deps, {
      command: 'sendDeviceRequests',
      serial: 'S1',
      dialect: 'ltpdu',
      requests: [
        { endpoint: 'ci', method: 'POST', payload: b64('{"command":"getOn"}') },
        { endpoint: 'state', method: 'GET', payload: '' },
      ],
    });
    // The Base64 text must be decoded before it reaches the handle, which takes raw bytes.
    expect(sent[0][0]).toEqual({ endpoint: 'ci', method: 'POST', payload: utf8('{"command":"getOn"}') });
    // An empty payload string is falsy, so the executor leaves the member out instead of sending
    // zero bytes.
    expect(sent[0][1]).toEqual({ endpoint: 'state', method: 'GET' });
    expect(result).toEqual({
      dialect: 'ltpdu',
      responses: [
        { endpoint: 'ci', payload: b64('{"on":true}'), responseCode: 0 },
        { endpoint: 'state', payload: '', responseCode: 0 },
      ],
    });
  });

  // A 404 is an answer, not a failure: the promise resolves, and the caller has to look at the
  // status of each response.
  it('passes HTTP statuses back unchanged', async () => {
    const { handle, sent } = openApiHandle((rs) =>
      rs.map((r) => ({ endpoint: r.endpoint, status: 404, body: 'nope' })),
    );
    const { deps } = fakeDeps({ S2: handle });
    const result = await run(deps, {
      command: 'sendDeviceRequests',
      serial: 'S2',
      dialect: 'openApi',
      requests: [{ endpoint: '/state', method: 'PUT', body: { on: { value: true } } }],
    });
    // The outer array counts calls and the inner one requests, so this also proves that a single
    // send was made.
    expect(sent).toEqual([[{ endpoint: '/state', method: 'PUT', body: { on: { value: true } } }]]);
    expect(result).toEqual({ dialect: 'openApi', responses: [{ endpoint: '/state', status: 404, body: 'nope' }] });
  });

  // Refusal is the default for requests that carry credentials: only a command named in the
  // executor's masked set may pass. The token generator row has no payload, so no command name can
  // be read from it, and that is refused too.
  it.each([
    [
      'a receiver auth token (ltpdu)',
      'ltpdu',
      { endpoint: 'ci', method: 'POST', payload: b64('{"command":"getDeviceAuthToken"}') },
    ],
    ['the token generator (ltpdu)', 'ltpdu', { endpoint: 'openapi/token_gen', method: 'POST' }],
    [
      'a receiver auth token (openApi)',
      'openApi',
      { endpoint: '/effects', method: 'PUT', body: { write: { command: 'getDeviceAuthToken' } } },
    ],
  ])('refuses a request that reads %s before anything is sent', async (_what, dialect, request) => {
    const l = ltpduHandle(() => []);
    const o = openApiHandle(() => []);
    // The handle must speak the dialect of the row, or the mismatch error would come first and the
    // credential check would never run.
    const { deps } = fakeDeps({ S: dialect === 'ltpdu' ? l.handle : o.handle });
    await expect(
      run(deps, { command: 'sendDeviceRequests', serial: 'S', dialect, requests: [request] }),
    ).rejects.toThrow(/credential/);
    // The check covers the whole batch before send is called, so neither handle may have seen
    // anything.
    expect([...l.sent, ...o.sent]).toEqual([]);
  });

  // This command is in the masked set, so it is sent, and its endpoint is remembered. Answers are
  // then matched by endpoint, and those from "ci" are masked before they are encoded again.
  it('masks the receivers’ auth tokens in the Tandem+ configuration answer', async () => {
    const config = {
      box: { x: 1, y: 2, z: 3 },
      devices: [{ deviceId: 'R1', authToken: 'SECRET', ipAddress: '10.0.0.9' }],
    };
    const { handle } = ltpduHandle((rs) =>
      rs.map((r) => ({ endpoint: r.endpoint, responseCode: 0, payload: utf8(JSON.stringify(config)) })),
    );
    const { deps } = fakeDeps({ C: handle });
    const result = (await run(deps, {
      command: 'sendDeviceRequests',
      serial: 'C',
      dialect: 'ltpdu',
      requests: [{ endpoint: 'ci', method: 'POST', payload: b64('{"command":"getMaestrixScreenConfig"}') }],
    })) as { responses: { payload: string }[] };
    // The payload has to be decoded to be inspected, because the answer leaves the executor as
    // Base64.
    const answer = JSON.parse(Buffer.from(result.responses[0].payload, 'base64').toString('utf8'));
    // Only the token is replaced; the members beside it must survive, or the configuration would
    // be useless to the caller.
    expect(answer.devices[0]).toEqual({ deviceId: 'R1', authToken: '***', ipAddress: '10.0.0.9' });
    expect(JSON.stringify(result)).not.toContain('SECRET');

    // The openApi branch has its own masking step, which works on the response object itself
    // without any decoding, so it needs its own case.
    const o = openApiHandle((rs) => rs.map((r) => ({ endpoint: r.endpoint, status: 200, body: config })));
    const viaHttp = await run(fakeDeps({ C: o.handle }).deps, {
      command: 'sendDeviceRequests',
      serial: 'C',
      dialect: 'openApi',
      requests: [{ endpoint: '/effects', method: 'PUT', body: { write: { command: 'getMaestrixScreenConfig' } } }],
    });
    expect(JSON.stringify(viaHttp)).not.toContain('SECRET');
  });

  it('resolves a numbered-scene Basica device with its scene names and without its tokens', async () => {
    // The store starts with two names, and its two persistence callbacks do nothing, so nothing is
    // written outside the test.
    const store = createSimpleSceneStore(
      { 1: 'Sunrise', 4: 'Night' },
      { set: async () => undefined, delete: async () => undefined },
    );
    const basica: DeviceHandle = {
      dialect: 'ltpdu',
      model: 'LB01',
      firmwareVersion: '1.0.0',
      send: async () => [],
      basica: {
        ltpduToken: 'TOKEN-1',
        openApiToken: 'TOKEN-2',
        pairingId: 'P1',
        ipAddress: '192.168.1.9',
        simpleScenes: store,
      },
    };
    const { handle: http } = openApiHandle(() => []);
    const { deps } = fakeDeps({ B: basica, H: http });
    // The information is built by copying chosen members, not by removing secret ones. toEqual
    // fails on an extra defined member, so a token that slipped in would break this.
    expect(await run(deps, { command: 'resolveDevice', serial: 'B' })).toEqual({
      dialect: 'ltpdu',
      firmwareVersion: '1.0.0',
      model: 'LB01',
      basica: { ipAddress: '192.168.1.9', pairingId: 'P1', simpleSceneNames: { 1: 'Sunrise', 4: 'Night' } },
    });
    // An openApi handle gets no basica member, since that part is read from ltpdu handles only.
    expect(await run(deps, { command: 'resolveDevice', serial: 'H' })).toEqual({
      dialect: 'openApi',
      firmwareVersion: '9.0.0',
      model: 'LV12',
    });
    await expect(run(deps, { command: 'resolveDevice', serial: 'nope' })).rejects.toThrow(
      'There is no device with serial nope.',
    );
  });

  it('asks the interface on the mcp channels and answers as it answers', async () => {
    const { deps, requests } = fakeDeps();
    expect(await run(deps, { command: 'listDevices' })).toEqual([{ id: 'S1', name: 'Desk' }]);
    const playlist = { defaultDuration: 5, effectNames: ['A'], loop: true, name: 'P', shuffle: false, type: 2 };
    // Commands without a result resolve to undefined even if the interface were to answer
    // something.
    expect(await run(deps, { command: 'savePlaylist', playlist })).toBeUndefined();
    await run(deps, { command: 'playPlaylist', devices: ['S1'], uuid: 'u' });
    await run(deps, { command: 'setSimpleSceneName', effectId: 2, name: 'Dusk', serial: 'B' });
    await run(deps, { command: 'deleteSimpleSceneName', effectId: 2, serial: 'B' });
    await run(deps, { command: 'deletePlaylist', uuid: 'u' });
    // The payloads hold neither the command name nor the playlist's type, which the parser
    // dropped. Order matters too: each command is awaited, so the log follows the calls.
    expect(requests).toEqual([
      ['mcp:listDevices', undefined],
      ['mcp:savePlaylist', { defaultDuration: 5, effectNames: ['A'], loop: true, name: 'P', shuffle: false }],
      ['mcp:playPlaylist', { devices: ['S1'], uuid: 'u' }],
      ['mcp:setSimpleSceneName', { effectId: 2, name: 'Dusk', serial: 'B' }],
      ['mcp:deleteSimpleSceneName', { effectId: 2, serial: 'B' }],
      ['mcp:deletePlaylist', { uuid: 'u' }],
    ]);
  });

  it('runs the draft forms through the draft API and answers the bare list', async () => {
    const { deps, drafts } = fakeDeps();
    expect(await run(deps, { command: 'getExtensionDrafts' })).toEqual([
      { id: 'x', name: 'n', version: '1', description: '' },
    ]);
    await run(deps, { command: 'saveExtensionDraft', id: 'x', files: [{ path: 'a.js', content: '1' }] });
    // The command name is not passed on, and an absent delete list is left out of the request.
    expect(drafts.saveDraft).toHaveBeenCalledWith({ id: 'x', files: [{ path: 'a.js', content: '1' }] });
  });

  it('fails the screen-mirror commands plainly while no screen mirroring is there, and uses it when it is', async () => {
    const { deps } = fakeDeps();
    await expect(run(deps, { command: 'getScreenMirrorStatus' })).rejects.toThrow('Screen mirroring is not available');
    // Answers a value on purpose, so that the undefined result below proves the executor discards
    // it.
    const start = vi.fn(async () => 'started');
    // Setting the member on the existing object is enough, because the executor reads it again for
    // each command.
    deps.screenMirror = { getStatus: () => ({ isRunning: false, mode: 'Flow' }), start, stop: async () => undefined };
    expect(await run(deps, { command: 'getScreenMirrorStatus' })).toEqual({ isRunning: false, mode: 'Flow' });
    expect(await run(deps, { command: 'startScreenMirror', mode: 'Flow' })).toBeUndefined();
    expect(start).toHaveBeenCalledWith('Flow');
  });
});

describe('the two callers', () => {
  // The handler registry is shared module state, so it is emptied to keep one case from affecting
  // the next.
  afterEach(() => extensionCommandHandlers.clear());

  it('frames may not run the draft forms; the remote app runs them; nothing runs for an unknown command', async () => {
    const { deps, drafts } = fakeDeps();
    // Hands the real parser and executor to the shell, so both entry points run the code under
    // test on the fake dependencies.
    setExtensionCommandRunner(
      (v) => parseExtensionCommand(v) as never,
      (c) => executeExtensionCommand(deps, c as unknown as ExtensionCommand),
    );
    // Has no id and is valid for the schema, so the refusal below can only come from the rule
    // about frames, not from validation.
    const save = { command: 'saveExtensionDraft', files: [{ path: 'index.html', content: '' }] };
    await expect(runFrameCommand(save)).rejects.toThrow(
      'The command saveExtensionDraft is not available to extensions',
    );
    await expect(runFrameCommand({ command: 'getExtensionDrafts' })).rejects.toThrow(/not available to extensions/);
    expect(drafts.saveDraft).not.toHaveBeenCalled();
    expect(drafts.getDrafts).not.toHaveBeenCalled();
    await runRemoteCommand(save);
    // Exactly one call: the remote app's. The frame's earlier attempt with the same object left no
    // trace.
    expect(drafts.saveDraft).toHaveBeenCalledTimes(1);
    expect(await runFrameCommand({ id: 1, command: 'listDevices' })).toEqual([{ id: 'S1', name: 'Desk' }]);
    // This wording is not the validator's summary, which parseExtensionCommand would throw for the
    // same value.
    await expect(runFrameCommand({ id: 2, command: 'rm -rf' })).rejects.toThrow('Unknown command rm -rf');
  });
});
