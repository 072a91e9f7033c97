/*
 * Checks the path of a device command from guard to request to interpreted answer, for both
 * dialects and without a network. Fake handles pair a scripted answer with a log of what was sent,
 * so a test can assert on the outgoing requests as well as on the result or error. The guard and
 * builder tests call plain functions directly, while the sender tests run through the fake
 * handles. Error texts are compared literally, so rewording a message in requests.ts or changing
 * the catalogue data behind it means updating the expectations here.
 */
import { describe, expect, it } from 'vitest';
import {
  checkStoredToken,
  ciPostRequest,
  isHttpSuccess,
  jsonCommandRequest,
  joinNames,
  missingResponseMessage,
  requireFixtureCapability,
  requireLtpduDialect,
  requireOpenApiBody,
  requireOptiqController,
  requireResponse,
  requireSupportedFirmware,
  selectSceneRequest,
  sendAndCheck,
  sendJsonCommand,
  sendJsonCommandChecked,
  sendJsonCommands,
  sendOpenApiAndCheck,
  writeCommandRequest,
  type DeviceHandle,
  type LtpduDeviceHandle,
  type OpenApiDeviceHandle,
  type OpenApiRequest,
  type OpenApiResponse,
} from './requests.js';
import { fixturesOf } from './catalogue.js';
import { LumivaneError } from './errors.js';
import { bytesToUtf8, utf8ToBytes } from './bytes.js';
import type { LtpduRequest, LtpduResponse } from './ltpdu-envelope.js';

/** A send that records every request list it is given and answers with `answer`. */
function recordingSend<Req, Res>(answer: (r: Req[]) => Res[]) {
  // The array is shared between the returned object and the send closure, so a test that holds the
  // handle sees each later call. One entry is one send call, which lets tests count calls
  // separately from requests.
  const sent: Req[][] = [];
  return {
    sent,
    send: async (r: Req[]) => {
      // Logged before the answer is computed, so a request list stays on record even if the answer
      // callback throws.
      sent.push(r);
      return answer(r);
    },
  };
}

/**
 * The answer callback receives the request list, so it can echo endpoints back or ignore them and
 * return a fixed, short or malformed list.
 */
function ltpduHandle(
  answer: (r: LtpduRequest[]) => LtpduResponse[],
  model = 'LV15',
): LtpduDeviceHandle & { sent: LtpduRequest[][] } {
  return { model, firmwareVersion: '5.0.0', dialect: 'ltpdu', ...recordingSend(answer) };
}

function openApiHandle(
  answer: (r: OpenApiRequest[]) => OpenApiResponse[],
): OpenApiDeviceHandle & { sent: OpenApiRequest[][] } {
  return { model: 'LV10', firmwareVersion: '6.0.0', dialect: 'openApi', ...recordingSend(answer) };
}

/**
 * Builds a successful LTPDU response, with response code 0 and an empty payload unless one is
 * given. Spreading it and overriding responseCode makes a refused one.
 */
const ok = (endpoint: string, payload: Uint8Array = new Uint8Array(0)): LtpduResponse => ({
  endpoint,
  responseCode: 0,
  payload,
});

describe('guards', () => {
  // Covers an unknown model, a version one patch too low, an empty version and a prerelease.
  // 4.1.3-1 is refused against a minimum of 4.1.3 because semver ranks a prerelease below its
  // release. The lower-case "lv15" still finds its minimum, so model lookup ignores case here.
  it.each([
    [{ model: 'LV99', firmwareVersion: '1.0.0' }, 'This device model is not supported.'],
    [
      { model: 'LV10', firmwareVersion: '5.3.1' },
      'This device is running firmware 5.3.1. Update it to 5.3.2 or newer, then try again.',
    ],
    [
      { model: 'LV10', firmwareVersion: '' },
      'This device is running firmware . Update it to 5.3.2 or newer, then try again.',
    ],
    [
      { model: 'lv15', firmwareVersion: '4.1.3-1' },
      'This device is running firmware 4.1.3-1. Update it to 4.1.3 or newer, then try again.',
    ],
  ])('requireSupportedFirmware refuses %o', (handle, message) => {
    // Given an error object, toThrow compares the message, so the whole text is pinned rather than
    // a part of it.
    expect(() => requireSupportedFirmware(handle)).toThrow(new LumivaneError(message));
  });

  it('lets supported devices pass', () => {
    // The version equals the minimum that the refusals above name, which shows that the bound is
    // inclusive.
    expect(() => requireSupportedFirmware({ model: 'LV10', firmwareVersion: '5.3.2' })).not.toThrow();
    // An unreadable version passes for this model, while the empty version of an LV10 is refused
    // above: the version matters only where the catalogue gives a minimum.
    expect(() => requireSupportedFirmware({ model: 'LV32K1', firmwareVersion: 'garbage' })).not.toThrow();
  });

  it('refuses other dialects and other controllers', () => {
    const h = openApiHandle(() => []);
    expect(() => requireLtpduDialect(h)).toThrow(
      "This device's firmware does not support this feature. Update it, then try again.",
    );
    // Lower case is deliberate: the guard compares the model without regard to case.
    expect(() => requireOptiqController({ model: 'lv25' })).not.toThrow();
    expect(() => requireOptiqController({ model: 'LV10' })).toThrow(
      'This device does not support Optiq features. Only the Lumivane Optiq controller does.',
    );
  });

  // The two message forms depend on the model's fixture count. TRKC01 has several fixtures, so the
  // lacking one is named; LV14 and LV20 have one, so the text speaks of the device as a whole.
  it.each([
    ['TRKC01', 'supportsScenes', 'On this device, the front light cannot play a scene.'],
    ['TRKC01', 'supportsHsv', 'On this device, the front light cannot show a colour.'],
    ['LV14', 'supportsHsv', 'This device cannot show a colour.'],
    ['LV20', 'supportsCct', 'This device cannot show a colour temperature.'],
  ] as const)('requireFixtureCapability %s %s', (model, capability, message) => {
    expect(() => requireFixtureCapability(model, fixturesOf(model), capability)).toThrow(new LumivaneError(message));
  });

  it('passes when every fixture has the capability', () => {
    expect(() => requireFixtureCapability('TRKC01', fixturesOf('TRKC01'), 'supportsCct')).not.toThrow();
    // The same model and capability failed above with the full fixture list. Passing the first
    // fixture alone succeeds, so the guard judges the fixtures it is handed, not those of the
    // model.
    expect(() => requireFixtureCapability('TRKC01', [fixturesOf('TRKC01')[0]], 'supportsScenes')).not.toThrow();
  });

  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b and c'],
  ])('joinNames(%j) = %j', (names, want) => expect(joinNames(names)).toBe(want));
});

describe('request builders', () => {
  it('build both JSON-command forms with the command first', () => {
    expect(writeCommandRequest('display', { animName: 'A' })).toEqual({
      endpoint: '/effects',
      method: 'PUT',
      body: { write: { command: 'display', animName: 'A' } },
    });
    // The parameter named "command" must lose against the real command, or a caller's parameters
    // could replace the command being sent.
    const r = jsonCommandRequest('requestAll', { command: 'evil', x: 1 });
    expect(r.endpoint).toBe('ci');
    expect(r.method).toBe('POST');
    // Compared as text because toEqual ignores key order, and the position of "command" is part of
    // what is being checked.
    expect(bytesToUtf8(r.payload!)).toBe('{"command":"requestAll","x":1}');
    expect(selectSceneRequest('A')).toEqual({ endpoint: '/effects', method: 'PUT', body: { select: 'A' } });
    expect(ciPostRequest(Uint8Array.of(7, 3, 0, 0))).toEqual({
      endpoint: 'ci',
      method: 'POST',
      payload: Uint8Array.of(7, 3, 0, 0),
    });
  });

  it('tells 2xx from the rest', () => {
    // Probes both edges of the range: 199 and 300 fail, 200 and 299 pass.
    expect([199, 200, 204, 299, 300, 401].map(isHttpSuccess)).toEqual([false, true, true, true, false, false]);
  });
});

describe('response access', () => {
  // Besides known endpoints, the table tries two without an entry. "lb/1/lsLength" differs from a
  // listed key by one digit, and "constructor" would find an inherited function if the lookup did
  // not ask for own properties.
  it.each([
    ['di', 'The device did not return its device information.'],
    ['', 'The device did not return its device information.'],
    ['effect/ids', 'The device did not return its list of scenes.'],
    ['openapi/token_gen', 'The device did not return a pairing token.'],
    ['/state', 'The device did not return its light state.'],
    ['lb/0/lsLength', 'The device did not return its light strip length.'],
    ['lb/1/lsLength', 'The device did not return the information that was requested.'],
    ['constructor', 'The device did not return the information that was requested.'],
  ])('message for %j', (endpoint, message) => expect(missingResponseMessage(endpoint)).toBe(message));

  it('finds the first response by endpoint, not by position', () => {
    // The wanted endpoint is neither first nor unique, so the expected payload 2 rules out both
    // picking by position (1) and letting the last match win (3).
    const responses = [ok('tm', Uint8Array.of(1)), ok('di', Uint8Array.of(2)), ok('di', Uint8Array.of(3))];
    expect(requireResponse(responses, 'di')).toEqual(Uint8Array.of(2));
    expect(() => requireResponse(responses, 'tz')).toThrow('The device did not return its time zone.');
    // A response that is present but has code 1 counts as missing, just like the absent one before
    // it.
    expect(() => requireResponse([{ endpoint: 'tz', responseCode: 1, payload: new Uint8Array(0) }], 'tz')).toThrow(
      LumivaneError,
    );
  });

  it('reports a refused token before anything else', () => {
    // The requested endpoint succeeded and the 401 belongs to another one. The token error is
    // expected all the same, because the check looks through the whole list first.
    const responses = [
      { endpoint: '/state', status: 200, body: {} },
      { endpoint: '/effects', status: 401 },
    ];
    expect(() => requireOpenApiBody(responses, '/state')).toThrow(
      'This device rejected the stored pairing token. Pair the device again, then try again.',
    );
    expect(() => checkStoredToken([{ endpoint: '', status: 200 }])).not.toThrow();
    expect(requireOpenApiBody([{ endpoint: '/state', status: 200, body: { on: true } }], '/state')).toEqual({
      on: true,
    });
    // A failure other than 401 falls through to the message for the endpoint.
    expect(() => requireOpenApiBody([{ endpoint: '/state', status: 500 }], '/state')).toThrow(
      'The device did not return its light state.',
    );
  });
});

describe('senders', () => {
  const requests: LtpduRequest[] = [
    { endpoint: 'a', method: 'GET' },
    { endpoint: 'b', method: 'GET' },
    { endpoint: 'c', method: 'GET' },
  ];

  it('sendAndCheck fails when fewer responses come back or one is refused', async () => {
    // Two good answers to three requests: no response reports an error, so the count alone has to
    // reveal the failure.
    await expect(
      sendAndCheck(
        ltpduHandle(() => [ok('a'), ok('b')]),
        requests,
        'Nope.',
      ),
    ).rejects.toThrow(new LumivaneError('Nope.'));
    await expect(
      sendAndCheck(
        ltpduHandle(() => [ok('a'), ok('b'), { ...ok('c'), responseCode: 3 }]),
        requests,
        'Nope.',
      ),
    ).rejects.toThrow('Nope.');
    // A send that resolves to null is expected to give the caller's message, not a TypeError from
    // reading its length.
    await expect(
      sendAndCheck(
        ltpduHandle(() => null as never),
        requests,
        'Nope.',
      ),
    ).rejects.toThrow('Nope.');
    // Answers in a different order are accepted, since the check looks at the count and response
    // codes without pairing endpoints. Callers pick results by endpoint afterwards.
    const good = await sendAndCheck(
      ltpduHandle(() => [ok('c'), ok('a'), ok('b')]),
      requests,
      'Nope.',
    );
    expect(good).toHaveLength(3);
  });

  // Both answers needed for the count are present, so the first expectation isolates the 401. The
  // shorter list afterwards has no 401 and therefore gets the caller's own text.
  it('sendOpenApiAndCheck reports 401 before its own message', async () => {
    const h = openApiHandle(() => [
      { endpoint: '/state', status: 200 },
      { endpoint: '/effects', status: 401 },
    ]);
    const reqs: OpenApiRequest[] = [
      { endpoint: '/state', method: 'PUT', body: {} },
      { endpoint: '/effects', method: 'PUT', body: {} },
    ];
    await expect(sendOpenApiAndCheck(h, reqs, 'The device rejected the identify request.')).rejects.toThrow(
      'This device rejected the stored pairing token. Pair the device again, then try again.',
    );
    const short = openApiHandle(() => [{ endpoint: '/state', status: 200 }]);
    await expect(sendOpenApiAndCheck(short, reqs, 'Refused.')).rejects.toThrow('Refused.');
  });

  it('sendJsonCommand answers the parsed JSON of either dialect', async () => {
    const lt = ltpduHandle(() => [ok('ci', utf8ToBytes('{"animations":[]}'))]);
    expect(await sendJsonCommand(lt, 'requestAll')).toEqual({ animations: [] });
    expect(bytesToUtf8(lt.sent[0][0].payload!)).toBe('{"command":"requestAll"}');
    const api = openApiHandle(() => [{ endpoint: '/effects', status: 200, body: { power: 5 } }]);
    expect(await sendJsonCommand(api, 'getCurrPowerDraw')).toEqual({ power: 5 });
    expect(api.sent[0][0].body).toEqual({ write: { command: 'getCurrPowerDraw' } });
    // Broken JSON surfaces as the parser's SyntaxError rather than as a LumivaneError, so callers
    // cannot treat each failure of a command as a ready-made user message.
    const bad = ltpduHandle(() => [ok('ci', utf8ToBytes('{oops'))]);
    await expect(sendJsonCommand(bad, 'requestAll')).rejects.toThrow(SyntaxError);
    const none = ltpduHandle(() => []);
    await expect(sendJsonCommand(none, 'requestAll')).rejects.toThrow(
      'The device did not return the information that was requested.',
    );
  });

  // The log length separates the cases: no send call for an empty list, then one call carrying
  // both commands in their given order instead of one call per command.
  it('sendJsonCommands sends nothing for an empty list and one list otherwise', async () => {
    const lt = ltpduHandle((r) => r.map((x) => ok(x.endpoint)));
    await sendJsonCommands(lt, [], 'x');
    expect(lt.sent).toHaveLength(0);
    await sendJsonCommands(lt, [{ command: 'a' }, { command: 'b', parameters: { n: 1 } }], 'x');
    expect(lt.sent).toHaveLength(1);
    expect(lt.sent[0].map((r) => bytesToUtf8(r.payload!))).toEqual(['{"command":"a"}', '{"command":"b","n":1}']);
    // Status 500 is not 401, so the token message stays out of the way and the text passed by the
    // caller comes through the single-command wrapper.
    const api = openApiHandle(() => [{ endpoint: '/effects', status: 500 }]);
    await expect(sendJsonCommandChecked(api, 'a', {}, 'The device rejected the command.')).rejects.toThrow(
      'The device rejected the command.',
    );
  });

  it('narrows a handle by its dialect', () => {
    const handles: DeviceHandle[] = [ltpduHandle(() => []), openApiHandle(() => [])];
    expect(handles.map((h) => h.dialect)).toEqual(['ltpdu', 'openApi']);
  });
});
