/*
 * Exercises the redactor through its three entry points: the name check, the text masker and the
 * deep copy that combines them. Tables pair secret-looking names and paths with harmless
 * lookalikes, so loosening or tightening a pattern shows up as a failing row. The expected texts
 * are built from the imported mask, so they follow it if it changes.
 */
import { describe, expect, it } from 'vitest';
import { secretMemberNames } from 'lumivane-mcp-core';
import { MASK, isSecretKey, redact, redactText } from './redact.js';

describe('redact', () => {
  it.each([
    'token',
    'openApiToken',
    'AUTHTOKEN',
    'auth_token',
    'ltpduToken',
    'access_token',
    'refresh_token',
    'password',
    'old_password',
    'pairing_code',
    'cloudHash',
    'adminKey',
    'sharedSecret',
    'npk',
  ])('masks the member %s at any depth', (key) => {
    // The secret sits under an object, an array and another object, so the recursion has to pass
    // both container kinds to reach it.
    const out = redact({ a: [{ b: { [key]: 'secret-value' } }], keep: 'x' });
    // Searching the serialised copy also catches the value if it survives somewhere other than its
    // own member.
    expect(JSON.stringify(out)).not.toContain('secret-value');
    expect(out.keep).toBe('x');
    expect((out.a[0]!.b as Record<string, unknown>)[key]).toBe(MASK);
  });

  it('leaves the input untouched and keeps empty secrets empty', () => {
    const input = { token: 'abc', nested: { token: '' } };
    const out = redact(input);
    // The copy is built in a new object, so masking must not write back to the caller's value.
    expect(input.token).toBe('abc');
    // An empty string stays empty, which lets a reader of the log tell an unset token from a
    // masked one.
    expect(out.nested.token).toBe('');
  });

  it('cuts cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    // The object is still being walked when `self` leads back to it, so the marker replaces the
    // second visit; without that the recursion would not end.
    a.self = a;
    expect(redact(a).self).toBe('[Circular]');
  });

  it.each([
    ['PUT http://192.168.1.20:16021/api/v1/AbCdEf123/state', `PUT http://192.168.1.20:16021/api/v1/${MASK}/state`],
    ['GET http://[fe80::1%25en0]:16021/api/v1/AbCdEf123', `GET http://[fe80::1%25en0]:16021/api/v1/${MASK}`],
    ['DELETE http://lamp.local:16021/api/v1/AbCdEf123?x=1', `DELETE http://lamp.local:16021/api/v1/${MASK}?x=1`],
    ['GET /api/v1/AbCdEf123', `GET /api/v1/${MASK}`],
    ['GET http://10.0.0.2/api/v1/AbCdEf123/state', `GET http://10.0.0.2/api/v1/${MASK}/state`],
    ['GET http://10.0.0.2:16021/api/v1/users/state', `GET http://10.0.0.2:16021/api/v1/${MASK}/state`],
    // The cloud's paths and the device's token-less ones keep their segment.
    [
      'POST https://api.lumivane.example/api/v1/users/local/login',
      'POST https://api.lumivane.example/api/v1/users/local/login',
    ],
    [
      'HTTP Request [123] POST http://127.0.0.1:9000/api/v1/users/local/login',
      'HTTP Request [123] POST http://127.0.0.1:9000/api/v1/users/local/login',
    ],
    [
      'GET http://127.0.0.1:9000/api/v1/effects/download/ab12',
      'GET http://127.0.0.1:9000/api/v1/effects/download/ab12',
    ],
    ['cloudGet /api/v1/devices/discover', 'cloudGet /api/v1/devices/discover'],
    ['POST http://192.168.1.20:16021/api/v1/new', 'POST http://192.168.1.20:16021/api/v1/new'],
    ['GET http://192.168.1.20:16021/api/v1/discovery/info', 'GET http://192.168.1.20:16021/api/v1/discovery/info'],
    ['{"token":"abc","x":1}', `{"token":"${MASK}","x":1}`],
    ['refresh_token=zzz&a=1', `refresh_token=${MASK}&a=1`],
    ['plain text', 'plain text'],
    ['Authorization: Bearer eyJhbGciOi.x-y_z', `Authorization: Bearer ${MASK}`],
    ['{"authorization":"Basic dXNlcjpwYXNz"}', `{"authorization":"Basic ${MASK}"}`],
    ['authorization=abc123 next', `authorization=${MASK} next`],
    ['sent with bearer AbC+/9== to the cloud', `sent with bearer ${MASK} to the cloud`],
    ['no authorization needed', 'no authorization needed'],
  ])('masks secrets in text: %s', (input, expected) => {
    // The port decides between lookalikes: `users` on port 16021 is masked as a possible token,
    // while `users` on port 9000 is kept as a cloud resource. `new` and `discovery` are let
    // through before the port is looked at.
    expect(redactText(input)).toBe(expected);
  });

  it('masks secrets inside error messages', () => {
    // The message path has no host or port, and `tok123` is not a known resource name, so the
    // segment is masked.
    const out = redact(new Error('failed /api/v1/tok123/state'));
    expect(out.message).toBe(`failed /api/v1/${MASK}/state`);
  });

  it('masks Authorization headers in records whatever their case, and uses the member list of the core', () => {
    const out = redact({ headers: { Authorization: 'Bearer abc', 'content-type': 'application/json' } });
    // As a record member the whole value goes, scheme included; in free text the word `Bearer`
    // would stay.
    expect(out.headers).toEqual({ Authorization: MASK, 'content-type': 'application/json' });
    // Upper-casing the core's names proves that the comparison ignores case for the entire shared
    // list.
    for (const name of secretMemberNames) expect(isSecretKey(name.toUpperCase())).toBe(true);
    expect(isSecretKey('Proxy-Authorization')).toBe(true);
    // The name pattern is anchored at the end, so merely beginning with `auth` doesn't make a name
    // secret.
    expect(isSecretKey('author')).toBe(false);
  });

  it.each([
    ...[
      'cloudToken',
      'wifiPassword',
      'apiKey',
      'api_key',
      'shortCode',
      'inviteCode',
      'switchBotInviteCode',
      'authorizationCode',
      'pairingCode',
      'setupHash',
      'ltpduCloudHash',
      'ltpduV2Token',
      'openAPIAuthToken',
      'clientSecret',
      'privateKey',
      'private_key',
      'sharedKey',
      'accessKey',
      'newPassword',
      'confirmNewPassword',
      'currentPassword',
      'x-api-key',
      'Cookie',
    ].map((name) => [name, true] as const),
    ...[
      'key',
      'roomKey',
      'eventKey',
      'nameKey',
      'keyCode',
      'virtualKeycode',
      'countryCode',
      'country_code',
      'statusCode',
      'responseCode',
      'deviceUniqueCode',
      'colorMode',
      'model',
      'effectHash',
      'publicKey',
      'tokenType',
      'code',
      'cloudID',
    ].map((name) => [name, false] as const),
  ])('judges the member %s a secret: %s', (name, secret) => {
    // The same verdict has to hold for the name alone, for a record member and for a quoted member
    // in text. For example `x-api-key` is compared as `x_api_key` and matches, while `keyCode`
    // ends in a code without one of the listed words before it.
    expect(isSecretKey(name)).toBe(secret);
    const out = redact({ [name]: 'VALUE-1' });
    expect(out[name]).toBe(secret ? MASK : 'VALUE-1');
    expect(redactText(`{"${name}":"VALUE-1"}`).includes('VALUE-1')).toBe(!secret);
  });

  it('keeps flags named like a secret as they are', () => {
    // Booleans pass through even under a secret name, since a flag gives nothing away; the string
    // beside them is still masked.
    expect(redact({ hidePassword: true, isUpdatingPassword: false, password: 'p' })).toEqual({
      hidePassword: true,
      isUpdatingPassword: false,
      password: MASK,
    });
  });
});
