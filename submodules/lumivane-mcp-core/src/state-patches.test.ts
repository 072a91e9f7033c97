/*
 * Checks how traffic with a device becomes state patches, from three sources: LTPDU writes, HTTP
 * API writes and events the device reports. The derive and patchesFrom functions are called
 * directly and their lists compared; the broadcast functions run against a recording sink. A write
 * counts only if its response reports success, and the patches describe what the request asked
 * for. When a derivation throws, the broadcast guard logs it and sends a single `unknown` patch in
 * place of the derived ones.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, uint32Bytes, utf8ToBytes } from './bytes.js';
import { deleteEffectRequest, displayEffectRequest, setEffectRequest } from './ci-requests.js';
import { LtpduResponseCode, type LtpduRequest, type LtpduResponse } from './ltpdu-envelope.js';
import { jsonCommandRequest, type OpenApiRequest, type OpenApiResponse } from './requests.js';
import {
  broadcastLtpduEventPatches,
  broadcastLtpduWritePatches,
  broadcastOpenApiWritePatches,
  createStatePatchBroadcasts,
  deriveLtpduEventPatches,
  deriveLtpduWritePatches,
  deriveOpenApiWritePatches,
  derivationFailedLog,
  patchesFromCiCommand,
  patchesFromLtpduWrite,
  patchesFromOpenApiWrite,
  patchesFromStateBody,
  type DeviceStatePatch,
  type StatePatchSink,
} from './state-patches.js';
import { encodeTlv, encodeWideTlv } from './tlv.js';
import { fuzzInputs } from './test-support/fuzz.js';

const TWO = 'LV30K1'; // front and back
/**
 * This model has the single fixture 0, the one above has 0 and 1. The difference shows on
 * endpoints without an "lb/" prefix, which cover all fixtures of the model.
 */
const ONE = 'LV29K2';
/**
 * Serves both as the answer to a write, where the payload stays empty, and as an event, where the
 * payload carries the new value.
 */
const ok = (endpoint: string, payload: number[] = []): LtpduResponse => ({
  endpoint,
  responseCode: LtpduResponseCode.SUCCESS,
  payload: Uint8Array.from(payload),
});
/**
 * For writes that must leave no patch behind.
 */
const refused = (endpoint: string): LtpduResponse => ({
  endpoint,
  responseCode: LtpduResponseCode.CANNOT_WRITE,
  payload: new Uint8Array(0),
});
const post = (endpoint: string, payload: number[] | Uint8Array = []): LtpduRequest => ({
  endpoint,
  method: 'POST',
  payload: Uint8Array.from(payload),
});
const json = (value: unknown): Uint8Array => utf8ToBytes(JSON.stringify(value));

/**
 * `extra` is spread last, so it can add a model lookup or replace a default. Replacing `broadcast`
 * or `log` would leave the matching array empty, because only the default functions fill it.
 */
function recordingSink(extra: Partial<StatePatchSink> = {}) {
  const sent: { serial: string; patches: DeviceStatePatch[] }[] = [];
  const logged: { message: string; error: unknown }[] = [];
  const sink: StatePatchSink = {
    broadcast: (serial, patches) => sent.push({ serial, patches }),
    log: (message, error) => logged.push({ message, error }),
    ...extra,
  };
  return { sink, sent, logged };
}

describe('LTPDU writes', () => {
  // Two-byte values have the high byte first: 0x0a, 0x8c is 10 * 256 + 140 = 2700. Writing a
  // temperature, hue or saturation also switches the colour mode, hence the second patch in those
  // rows. The number after "lb/" picks the fixture, while the bare 'pb' reaches both. An empty
  // 'oo' payload reads as off, and the 'id' and 'tm' rows must give no patches at all.
  it.each([
    ['lb/1/pb', [0x00, 0x32], [{ type: 'brightness', fixtureIds: [1], value: 50 }]],
    [
      'lb/1/ct',
      [0x0a, 0x8c],
      [
        { type: 'colourTemperature', fixtureIds: [1], value: 2700 },
        { type: 'colourMode', fixtureIds: [1], value: 'ct' },
      ],
    ],
    [
      'lb/0/hu',
      [0x00, 0x78],
      [
        { type: 'hue', fixtureIds: [0], value: 120 },
        { type: 'colourMode', fixtureIds: [0], value: 'hs' },
      ],
    ],
    [
      'lb/0/sa',
      [0x50],
      [
        { type: 'saturation', fixtureIds: [0], value: 80 },
        { type: 'colourMode', fixtureIds: [0], value: 'hs' },
      ],
    ],
    ['lb/1/oo', [0x01], [{ type: 'power', fixtureIds: [1], value: true }]],
    ['lb/1/oo', [0x00], [{ type: 'power', fixtureIds: [1], value: false }]],
    // The first byte decides, and only 1 is on.
    ['lb/1/oo', [0x02], [{ type: 'power', fixtureIds: [1], value: false }]],
    ['lb/1/oo', [0x01, 0x00], [{ type: 'power', fixtureIds: [1], value: true }]],
    ['lb/1/cm', [...new TextEncoder().encode('ct\0')], [{ type: 'colourMode', fixtureIds: [1], value: 'ct' }]],
    ['lb/1/oo', [], [{ type: 'power', fixtureIds: [1], value: false }]],
    ['pb', [0x00, 0x10], [{ type: 'brightness', fixtureIds: [0, 1], value: 16 }]],
    ['lb/0/id', [0x01], []],
    ['tm', [0x01, 0x02], []],
  ])('%s %j', (endpoint, payload, expected) => {
    const request = post(endpoint, payload);
    // The answer repeats the endpoint of the request, since that is how a write finds its outcome.
    expect(deriveLtpduWritePatches(TWO, [request], [ok(endpoint)])).toEqual(expected);
  });

  it('derives only endpoints that succeeded with no failure, never reads, in request order', () => {
    // Only the brightness of fixture 0 survives. 'lb/0/oo' was refused, 'lb/1/oo' is a read,
    // 'lb/1/pb' has one success but also one refusal, and 'lb/1/sa' has no answer. One failure is
    // enough to discard an endpoint, because its final value is then uncertain.
    const requests = [
      post('lb/0/oo', [1]),
      post('lb/0/pb', [0, 40]),
      { endpoint: 'lb/1/oo', method: 'GET' } as LtpduRequest,
      post('lb/1/pb', [0, 20]),
      post('lb/1/sa', [0, 20]),
    ];
    const responses = [
      refused('lb/0/oo'),
      ok('lb/0/pb'),
      ok('lb/1/oo', [1]),
      ok('lb/1/pb'),
      refused('lb/1/pb'),
      // lb/1/sa has no response at all
    ];
    expect(deriveLtpduWritePatches(TWO, requests, responses)).toEqual([
      { type: 'brightness', fixtureIds: [0], value: 40 },
    ]);
  });

  // A command that names its outcome gives an exact patch. Where the outcome cannot be told, as
  // for 'add' or a command lacking a needed name, the result is `unknown`. A read changes nothing
  // and so gives an empty list, which is not the same as `unknown`: an empty list is not
  // broadcast.
  it.each([
    [
      'display',
      { command: 'display', animName: 'X' },
      [
        { type: 'currentEffect', fixtureIds: [0, 1], ref: { name: '*Dynamic*' } },
        { type: 'colourMode', fixtureIds: [0, 1], value: 'effect' },
      ],
    ],
    ['activate without a mode', { command: 'activateScreenMirror' }, [{ type: 'unknown' }]],
    ['activate 5', { command: 'activateScreenMirror', screenMirrorMode: 5 }, [{ type: 'quellinMode', value: 'Optiq' }]],
    ['deactivate', { command: 'deactivateScreenMirror' }, [{ type: 'quellinMode', value: 'off' }]],
    ['add', { command: 'add', animName: 'A' }, [{ type: 'unknown' }]],
    ['delete', { command: 'delete', animName: 'A' }, [{ type: 'deleteEffect', ref: { name: 'A' } }]],
    ['delete without a name', { command: 'delete' }, [{ type: 'unknown' }]],
    [
      'rename',
      { command: 'rename', animName: 'A', newName: 'B' },
      [{ type: 'renameEffect', ref: { name: 'A' }, newName: 'B' }],
    ],
    ['rename without newName', { command: 'rename', animName: 'A' }, [{ type: 'unknown' }]],
    ['a read command', { command: 'requestAll' }, []],
  ])('a "ci" JSON command: %s', (_name, command, expected) => {
    // The request is built by the same helper that other code can import, so its encoding is
    // tested along with the decoding.
    const request = jsonCommandRequest(String(command.command), command);
    expect(deriveLtpduWritePatches(TWO, [request], [ok('ci')])).toEqual(expected);
  });

  it('a "ci" text that looks like JSON but does not parse yields nothing', () => {
    // Unparsable JSON gives an empty list, in contrast to a binary frame that is too short, which
    // throws.
    expect(patchesFromLtpduWrite(TWO, post('ci', utf8ToBytes('{not json')))).toEqual([]);
  });

  // In the frames written out by hand, two bytes name the command, two give the length, and the
  // content follows: 07 06, 00 01, 03 is setEffect with the number 3. With length 0 the two
  // commands differ: setEffect gives `unknown`, while deleteEffect reports id 0. The 1D commands
  // carry JSON instead of a number, and one that lacks a needed name, or is not JSON, gives
  // `unknown`.
  it.each([
    [
      'setEffect 3',
      Uint8Array.of(0x07, 0x06, 0x00, 0x01, 0x03),
      [
        { type: 'currentEffect', fixtureIds: [0], ref: { id: 3 } },
        { type: 'colourMode', fixtureIds: [0], value: 'effect' },
      ],
    ],
    ['setEffect without its number', Uint8Array.of(0x07, 0x06, 0x00, 0x00), [{ type: 'unknown' }]],
    ['deleteEffect 7', deleteEffectRequest(7), [{ type: 'deleteEffect', ref: { id: 7 } }]],
    [
      'deleteEffect without a number',
      Uint8Array.of(0x07, 0x05, 0x00, 0x00),
      [{ type: 'deleteEffect', ref: { id: 0 } }],
    ],
    ['addEffect', encodeWideTlv(0x0702, Uint8Array.of(1, 2)), [{ type: 'unknown' }]],
    [
      'displayTempEffect',
      displayEffectRequest({ animName: 'x', palette: [] } as never, { duration: 5 }),
      [
        { type: 'currentEffect', fixtureIds: [0], ref: { name: '*Dynamic*' } },
        { type: 'colourMode', fixtureIds: [0], value: 'effect' },
      ],
    ],
    [
      'setEffect1D',
      encodeWideTlv(0x0108, json({ animName: 'Glow' })),
      [
        { type: 'currentEffect', fixtureIds: [0], ref: { name: 'Glow' } },
        { type: 'colourMode', fixtureIds: [0], value: 'effect' },
      ],
    ],
    ['setEffect1D without a name', encodeWideTlv(0x0108, json({})), [{ type: 'unknown' }]],
    [
      'deleteEffect1D',
      encodeWideTlv(0x0103, json({ animName: 'Glow' })),
      [{ type: 'deleteEffect', ref: { name: 'Glow' } }],
    ],
    ['deleteEffect1D not JSON', encodeWideTlv(0x0103, utf8ToBytes('x')), [{ type: 'unknown' }]],
    [
      'renameEffect1D',
      encodeWideTlv(0x0109, json({ animName: 'A', newName: 'B' })),
      [{ type: 'renameEffect', ref: { name: 'A' }, newName: 'B' }],
    ],
    ['renameEffect1D without newName', encodeWideTlv(0x0109, json({ animName: 'A' })), [{ type: 'unknown' }]],
    ['effectList (a read)', Uint8Array.of(0x07, 0x03, 0x00, 0x00), []],
  ])('a binary frame: %s', (_name, frame, expected) => {
    // The fixtures are passed in directly, so no model code plays a part here.
    expect(patchesFromCiCommand([0], frame)).toEqual(expected);
  });

  it('a binary frame shorter than 2 bytes throws, and the guard turns it into one unknown patch', () => {
    // A single byte cannot hold the two-byte command. The bare function throws, and the same byte
    // sent through the broadcast must come out as one patch and one log entry.
    expect(() => patchesFromCiCommand([0], Uint8Array.of(7))).toThrow();
    const { sink, sent, logged } = recordingSink();
    broadcastLtpduWritePatches({ id: 'S', model: ONE }, [post('ci', [7])], [ok('ci')], sink);
    expect(sent).toEqual([{ serial: 'S', patches: [{ type: 'unknown' }] }]);
    expect(logged.map((l) => l.message)).toEqual([derivationFailedLog]);
  });

  it('a DELETE of "effect" with the ids 7 and 9 gives two deleteEffect patches in order', () => {
    // Ids take four bytes each. The two bytes left after 7 and 9 are too few for a third id and
    // must be dropped without spoiling the first two.
    const payload = encodeTlv(8, concatBytes([uint32Bytes(7), uint32Bytes(9), Uint8Array.of(1, 2)]));
    const request: LtpduRequest = { endpoint: 'effect', method: 'DELETE', payload };
    expect(deriveLtpduWritePatches(TWO, [request], [ok('effect')])).toEqual([
      { type: 'deleteEffect', ref: { id: 7 } },
      { type: 'deleteEffect', ref: { id: 9 } },
    ]);
  });

  it('a stored effect write renames by id; one that does not decode gives unknown', () => {
    // Nested records: 1 holds 2, which holds the id 42 under 3 and the name under 5. The write is
    // reported as a rename of that id, whether or not the name really changed.
    const effect = encodeTlv(
      1,
      encodeTlv(2, concatBytes([encodeTlv(3, uint32Bytes(42)), encodeTlv(5, utf8ToBytes('Sunset'))])),
    );
    expect(patchesFromLtpduWrite(TWO, post('effect', effect))).toEqual([
      { type: 'renameEffect', ref: { id: 42 }, newName: 'Sunset' },
    ]);
    // Undecodable content is answered with `unknown` by the function itself; no guard is involved.
    expect(patchesFromLtpduWrite(TWO, post('effect', [9, 9]))).toEqual([{ type: 'unknown' }]);
    // The host's full codec can stand in for the built-in reader.
    expect(
      patchesFromLtpduWrite(TWO, post('effect', [1]), { parseStoredEffects: () => [{ id: 5, name: 'Five' }] }),
    ).toEqual([{ type: 'renameEffect', ref: { id: 5 }, newName: 'Five' }]);
  });

  it('"effect/display" and "effect/select" give the current-effect pair; "*Quellion*" gives unknown', () => {
    // Displaying gives the fixed name '*Dynamic*', whereas selecting takes the name from the
    // payload.
    expect(patchesFromLtpduWrite(TWO, post('effect/display', [1, 2]))).toEqual([
      { type: 'currentEffect', fixtureIds: [0, 1], ref: { name: '*Dynamic*' } },
      { type: 'colourMode', fixtureIds: [0, 1], value: 'effect' },
    ]);
    // The trailing zero byte must not become part of the name, and the prefix limits both patches
    // to fixture 1.
    expect(patchesFromLtpduWrite(TWO, post('lb/1/effect/select', utf8ToBytes('Aurora\u0000')))).toEqual([
      { type: 'currentEffect', fixtureIds: [1], ref: { name: 'Aurora' } },
      { type: 'colourMode', fixtureIds: [1], value: 'effect' },
    ]);
    expect(patchesFromLtpduWrite(TWO, post('effect/select', utf8ToBytes('*Quellion*')))).toEqual([{ type: 'unknown' }]);
  });

  it('an unrecognised model code counts as one fixture 0', () => {
    // The payload has one byte instead of two and still reads as 7.
    expect(patchesFromLtpduWrite('XX99', post('pb', [7]))).toEqual([{ type: 'brightness', fixtureIds: [0], value: 7 }]);
  });
});

describe('HTTP API writes', () => {
  const put = (endpoint: string, body: unknown): OpenApiRequest => ({ endpoint, method: 'PUT', body });
  // Has no body: the patches of a write are read from the request, and the response only tells
  // whether it succeeded.
  const status = (endpoint: string, s: number): OpenApiResponse => ({ endpoint, status: s });

  it('a "/state" body gives power, hue and colour mode hs, in that order', () => {
    const r = put('/state', { on: { value: true }, hue: { value: 120 } });
    // Setting the hue implies the hue and saturation mode, so the body's two members give three
    // patches.
    expect(deriveOpenApiWritePatches(ONE, [r], [status('/state', 204)])).toEqual([
      { type: 'power', fixtureIds: [0], value: true },
      { type: 'hue', fixtureIds: [0], value: 120 },
      { type: 'colourMode', fixtureIds: [0], value: 'hs' },
    ]);
  });

  it('state members are taken in the fixed order and values of another kind are ignored', () => {
    // `sat` is written first, yet the temperature patches come first, so the order of the object's
    // members has no influence. Both colour modes are reported, and 'hs' comes last. The text '50'
    // and the number 1 are not converted: brightness needs a number and power a boolean.
    expect(
      patchesFromStateBody([0, 1], {
        sat: { value: 30 },
        ct: { value: 3000 },
        brightness: { value: '50' },
        on: { value: 1 },
      }),
    ).toEqual([
      { type: 'colourTemperature', fixtureIds: [0, 1], value: 3000 },
      { type: 'colourMode', fixtureIds: [0, 1], value: 'ct' },
      { type: 'saturation', fixtureIds: [0, 1], value: 30 },
      { type: 'colourMode', fixtureIds: [0, 1], value: 'hs' },
    ]);
  });

  // `select` carries a scene name, while `write` wraps the same kind of command record as a "ci"
  // request. A body with neither describes no change and gives an empty list.
  it.each([
    ['select *Quellion*', { select: '*Quellion*' }, [{ type: 'unknown' }]],
    [
      'select',
      { select: 'Forest' },
      [
        { type: 'currentEffect', fixtureIds: [0, 1], ref: { name: 'Forest' } },
        { type: 'colourMode', fixtureIds: [0, 1], value: 'effect' },
      ],
    ],
    ['write', { write: { command: 'delete', animName: 'A' } }, [{ type: 'deleteEffect', ref: { name: 'A' } }]],
    ['neither', { other: 1 }, []],
  ])('"/effects" %s', (_name, body, expected) => {
    expect(deriveOpenApiWritePatches(TWO, [put('/effects', body)], [status('/effects', 200)])).toEqual(expected);
  });

  it('a failed status, a missing response and other endpoints give nothing', () => {
    // Each request drops out for its own reason: '/state' failed with 500, '/effects' has no
    // response, and '/identify' succeeded but says nothing about state.
    const requests = [put('/state', { on: { value: true } }), put('/effects', { select: 'A' }), put('/identify', {})];
    expect(deriveOpenApiWritePatches(ONE, requests, [status('/state', 500), status('/identify', 200)])).toEqual([]);
  });

  it('patchesFromOpenApiWrite ignores records without a command', () => {
    // Neither value names a command, so the result is an empty list and not `unknown`; the bare
    // text 'display' is not taken for a command either.
    expect(patchesFromOpenApiWrite([0], { animName: 'x' })).toEqual([]);
    expect(patchesFromOpenApiWrite([0], 'display')).toEqual([]);
  });
});

describe('device events', () => {
  // An event arrives in the form of a response whose payload is the JSON text.
  const cn = (value: unknown): LtpduResponse => ok('cn', Array.from(json(value)));

  it('a screen-mirror event gives quellinMode; an unsupported mode makes the message carry unknown', () => {
    const event = { eventType: 'screenMirrorModeUpdated', eventData: { screenMirrorMode: 5 } };
    expect(deriveLtpduEventPatches('LV25', [cn(event)])).toEqual([{ type: 'quellinMode', value: 'Optiq' }]);
    const { sink, sent, logged } = recordingSink();
    // Mode 4 makes the derivation throw for this model, so the patch comes from the guard and the
    // cause ends up in the log.
    broadcastLtpduEventPatches('S', 'LV25', [cn({ ...event, eventData: { screenMirrorMode: 4 } })], sink);
    expect(sent).toEqual([{ serial: 'S', patches: [{ type: 'unknown' }] }]);
    expect(logged).toHaveLength(1);
    expect(logged[0].message).toBe('[Device] Could not derive state patches');
    expect(logged[0].error).toBeInstanceOf(Error);
  });

  // A missing mode gives `unknown` straight from the derivation, without an error, unlike the
  // unsupported number above. Other event types are ignored.
  it.each([
    ['a mode that is not a number', { eventType: 'screenMirrorModeUpdated', eventData: {} }, [{ type: 'unknown' }]],
    ['another event', { eventType: 'somethingElse' }, []],
  ])('"cn": %s', (_name, event, expected) => {
    expect(deriveLtpduEventPatches('LV25', [cn(event)])).toEqual(expected);
  });

  it('ignores responses that did not succeed and adds no colour mode after ct', () => {
    // A temperature write would add a colour mode patch, but an event states only what it reports.
    // The mode here comes from the separate 'cm' event, which sends the number 2 for 'ct', whereas
    // a 'cm' write carries the text.
    expect(deriveLtpduEventPatches(TWO, [ok('lb/1/ct', [0x0a, 0x8c]), refused('lb/0/oo'), ok('cm', [2])])).toEqual([
      { type: 'colourTemperature', fixtureIds: [1], value: 2700 },
      { type: 'colourMode', fixtureIds: [0, 1], value: 'ct' },
    ]);
  });

  it('a relayed event without a model looks the model up by serial before deriving fixtures', () => {
    // A bare 'oo' does not say which fixtures it covers, so the model is needed. The result is
    // checked without awaiting, so a lookup that answers at once has to broadcast before the call
    // returns.
    const { sink, sent } = recordingSink({ lookupModel: (serial) => (serial === 'LAMP' ? TWO : undefined) });
    broadcastLtpduEventPatches('LAMP', undefined, [ok('oo', [1])], sink);
    expect(sent).toEqual([{ serial: 'LAMP', patches: [{ type: 'power', fixtureIds: [0, 1], value: true }] }]);
  });

  it('a relayed device-wide event whose model cannot be found asks for a full read', () => {
    // Guessing one fixture would leave the others out of date on a larger device, so a failed
    // lookup must give `unknown` and a log entry.
    const { sink, sent, logged } = recordingSink({ lookupModel: () => undefined });
    broadcastLtpduEventPatches('GONE', undefined, [ok('oo', [1])], sink);
    expect(sent).toEqual([{ serial: 'GONE', patches: [{ type: 'unknown' }] }]);
    expect(logged.map((l) => l.message)).toEqual([derivationFailedLog]);
    // A per-fixture event needs no model.
    sent.length = 0;
    // The array was emptied in place because the sink keeps adding to that same one. The endpoint
    // names fixture 1 itself, so the missing model does no harm.
    broadcastLtpduEventPatches('GONE', undefined, [ok('lb/1/oo', [0])], sink);
    expect(sent).toEqual([{ serial: 'GONE', patches: [{ type: 'power', fixtureIds: [1], value: false }] }]);
  });
  it('waits for an asynchronous model lookup, and gives up after its time-out', async () => {
    const { sink, sent } = recordingSink({ lookupModel: async () => TWO });
    await broadcastLtpduEventPatches('LAMP', undefined, [ok('pb', [5])], sink);
    expect(sent).toEqual([{ serial: 'LAMP', patches: [{ type: 'brightness', fixtureIds: [0, 1], value: 5 }] }]);
    // This promise never settles, so only the 20 ms limit can end the wait.
    const slow = recordingSink({ lookupModel: () => new Promise<string>(() => undefined), lookupTimeoutMs: 20 });
    await broadcastLtpduEventPatches('LAMP', undefined, [ok('pb', [5]), ok('lb/0/pb', [6])], slow.sink);
    // One `unknown` replaces the whole message, including 'lb/0/pb', which by itself would have
    // needed no model.
    expect(slow.sent).toEqual([{ serial: 'LAMP', patches: [{ type: 'unknown' }] }]);
  });
});

describe('broadcast', () => {
  it('sends one message per exchange and nothing for an empty list', () => {
    const { sink, sent } = recordingSink();
    const b = createStatePatchBroadcasts(sink);
    // This call and the next two must stay silent: a refused write, an empty list, and a read,
    // even though the read's response shows a power value.
    b.broadcastLtpduWritePatches({ id: 'S1', model: TWO }, [post('lb/0/oo', [1])], [refused('lb/0/oo')]);
    b.broadcastStatePatches('S1', []);
    b.broadcastOpenApiWritePatches(
      { id: 'S1', model: ONE },
      [{ endpoint: '/state', method: 'GET' }],
      [{ endpoint: '/state', status: 200, body: { on: { value: true } } }],
    );
    expect(sent).toEqual([]);
    // Two writes in one exchange arrive as a single message that keeps their order.
    b.broadcastLtpduWritePatches(
      { id: 'S1', model: TWO },
      [post('lb/0/oo', [1]), post('lb/1/pb', [0, 9])],
      [ok('lb/0/oo'), ok('lb/1/pb')],
    );
    // The standalone function takes the sink as its last argument, while the object above was
    // bound to it when created. Both feed the same array.
    broadcastOpenApiWritePatches(
      { id: 'S2', model: ONE },
      [{ endpoint: '/state', method: 'PUT', body: { on: { value: false } } }],
      [{ endpoint: '/state', status: 204 }],
      sink,
    );
    expect(sent).toEqual([
      {
        serial: 'S1',
        patches: [
          { type: 'power', fixtureIds: [0], value: true },
          { type: 'brightness', fixtureIds: [1], value: 9 },
        ],
      },
      { serial: 'S2', patches: [{ type: 'power', fixtureIds: [0], value: false }] },
    ]);
  });

  it('a throwing logger still lets the unknown patch out', () => {
    const { sent } = recordingSink();
    // The empty "ci" frame below fails to derive, so the guard tries to log. An error from the
    // logger must not keep the patch from going out, or the change would pass unnoticed.
    const sink: StatePatchSink = {
      broadcast: (serial, patches) => sent.push({ serial, patches }),
      log: () => {
        throw new Error('log down');
      },
    };
    broadcastLtpduWritePatches({ id: 'S', model: ONE }, [post('ci', [])], [ok('ci')], sink);
    expect(sent).toEqual([{ serial: 'S', patches: [{ type: 'unknown' }] }]);
  });

  it('never lets a malformed payload escape the guard', () => {
    // Well-formed payloads for three of the formats, handed to the generator as samples.
    const samples = [
      setEffectRequest(3),
      json({ eventType: 'screenMirrorModeUpdated', eventData: { screenMirrorMode: 2 } }),
      encodeTlv(1, encodeTlv(2, encodeTlv(3, uint32Bytes(1)))),
    ];
    const endpoints = ['ci', 'effect', 'cn', 'lb/0/cm', 'effect/select', 'lb/3/oo'];
    const { sink } = recordingSink();
    let i = 0;
    for (const payload of fuzzInputs(127, 600, samples)) {
      // The counter walks through the endpoints in turn, so successive payloads meet different
      // decoders. 'lb/3/oo' names a fixture this model does not have.
      const endpoint = endpoints[i++ % endpoints.length];
      expect(() =>
        broadcastLtpduWritePatches({ id: 'F', model: TWO }, [post(endpoint, payload)], [ok(endpoint)], sink),
      ).not.toThrow();
      // The same bytes are tried as an event too, because events have their own decoding. The
      // model is given, so no lookup comes into it.
      expect(() => broadcastLtpduEventPatches('F', TWO, [ok(endpoint, Array.from(payload))], sink)).not.toThrow();
    }
  });
});
