/*
 * Checks what the exchange log shows of requests and answers, and above all what it withholds.
 * Requests are built with the core's own builders and paired with hand-written answers, then the
 * log entries are compared as plain objects. The cases run from ordinary LTPDU payloads through
 * credential commands and token generation to the HTTP API, where bodies are either dropped or
 * masked.
 */
import { describe, expect, it } from 'vitest';
import { utf8ToBytes } from './bytes.js';
import { CiCommand, commandRequest, setEffectRequest } from './ci-requests.js';
import {
  ltpduRequestLogEntries,
  ltpduResponseLogEntries,
  openApiRequestLogEntries,
  openApiResponseLogEntries,
} from './exchange-log.js';
import { LtpduResponseCode, type LtpduRequest } from './ltpdu-envelope.js';
import { jsonCommandRequest, writeCommandRequest } from './requests.js';

/**
 * A successful answer on the "ci" endpoint, the one whose payloads are logged as text.
 */
const okCi = (text: string) => ({
  endpoint: 'ci',
  responseCode: LtpduResponseCode.SUCCESS,
  payload: utf8ToBytes(text),
});

describe('request log entries', () => {
  it('shows "ci" payloads as text, others as Base64 and an absent payload as empty', () => {
    // One request for each way of showing a payload: text, Base64 and none at all.
    const requests: LtpduRequest[] = [
      jsonCommandRequest('getMaestrixBox'),
      { endpoint: 'lb/0/pb', method: 'POST', payload: Uint8Array.of(0, 0x32, 0xfb, 0xff) },
      { endpoint: 'lb/0/pb', method: 'GET' },
    ];
    expect(ltpduRequestLogEntries(requests)).toEqual([
      { endpoint: 'ci', method: 'POST', payload: '{"command":"getMaestrixBox"}' },
      { endpoint: 'lb/0/pb', method: 'POST', payload: 'ADL7/w==' },
      { endpoint: 'lb/0/pb', method: 'GET', payload: '' },
    ]);
    // The single byte 0x64 is "ZA==" in Base64. The request list matters here only for deciding
    // which endpoints are hidden.
    expect(
      ltpduResponseLogEntries(requests, [{ endpoint: 'lb/0/pb', responseCode: 0, payload: Uint8Array.of(0x64) }]),
    ).toEqual([{ endpoint: 'lb/0/pb', payload: 'ZA==', responseCode: 0 }]);
  });

  // The commands come in several encodings, JSON and the frame from commandRequest, and reads as
  // well as writes; all must be recognised as carrying credentials.
  it.each([
    ['the Tandem+ configuration read', jsonCommandRequest('getMaestrixScreenConfig')],
    ['a panel token read', jsonCommandRequest('getDeviceAuthToken')],
    [
      'the one-dimensional token command',
      { endpoint: 'ci', method: 'POST', payload: commandRequest(CiCommand.openApiToken1D) },
    ],
    [
      'the Tandem+ configuration write',
      jsonCommandRequest('setMaestrixScreenConfig', { screenConfig: { devices: [{ authToken: 'r1' }] } }),
    ],
  ] as [string, LtpduRequest][])('leaves out the payloads of %s and of its answer', (_name, request) => {
    // The same answer serves all cases and holds both kinds of secret, a nested authToken and a
    // top-level auth_token.
    const answer = okCi('{"devices":[{"authToken":"r1"}],"auth_token":"t"}');
    const entries = [...ltpduRequestLogEntries([request]), ...ltpduResponseLogEntries([request], [answer])];
    // The pattern ignores case and would match even the command name getDeviceAuthToken, so the
    // request payload has to be gone as a whole, not just its secret values.
    expect(JSON.stringify(entries)).not.toMatch(/r1|"t"|auth/i);
    // One request gives one entry, so index 1 is the answer. Endpoint and response code stay in
    // the log.
    expect(entries[1]).toEqual({ endpoint: 'ci', responseCode: 0 });
  });

  it('never logs a generated HTTP API token, and keeps the answers of ordinary frames', () => {
    // Neither request hides the "ci" endpoint, so its answer must remain visible beside the hidden
    // token.
    const requests: LtpduRequest[] = [
      { endpoint: 'openapi/token_gen', method: 'GET' },
      { endpoint: 'ci', method: 'POST', payload: setEffectRequest(2) },
    ];
    const responses = [
      { endpoint: 'openapi/token_gen', responseCode: 0, payload: utf8ToBytes('fresh-token') },
      { endpoint: 'ci', responseCode: 0, payload: Uint8Array.of(0x07, 0x06, 0, 0) },
    ];
    // The frame's bytes 07 06 00 00 appear as control characters, because "ci" payloads are
    // decoded as UTF-8 even when they are binary.
    expect(ltpduResponseLogEntries(requests, responses)).toEqual([
      { endpoint: 'openapi/token_gen', responseCode: 0 },
      { endpoint: 'ci', payload: '\u0007\u0006\u0000\u0000', responseCode: 0 },
    ]);
  });

  it('HTTP API bodies: credential commands left out, other bodies masked', () => {
    // The command is written to "/effects", so the answer of that endpoint is hidden while
    // "/state" is unaffected.
    const requests = [
      writeCommandRequest('getMaestrixScreenConfig'),
      { endpoint: '/state', method: 'PUT' as const, body: { on: { value: true } } },
    ];
    const responses = [
      { endpoint: '/effects', status: 200, body: { devices: [{ authToken: 'secret' }] } },
      { endpoint: '/state', status: 204 },
    ];
    // The command's body is left out entirely, whereas the ordinary body passes through masking
    // unchanged.
    expect(openApiRequestLogEntries(requests)).toEqual([
      { endpoint: '/effects', method: 'PUT' },
      { endpoint: '/state', method: 'PUT', body: { on: { value: true } } },
    ]);
    // The 204 answer has no body to begin with, so its entry has no body member either.
    expect(openApiResponseLogEntries(requests, responses)).toEqual([
      { endpoint: '/effects', status: 200 },
      { endpoint: '/state', status: 204 },
    ]);
    // With no credential request on "/effects" the body is kept: only the token member becomes
    // "***" and animName stays readable.
    expect(
      openApiResponseLogEntries(
        [writeCommandRequest('requestAll')],
        [{ endpoint: '/effects', status: 200, body: { token: 'x', animName: 'A' } }],
      ),
    ).toEqual([{ endpoint: '/effects', status: 200, body: { token: '***', animName: 'A' } }]);
  });
});
