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
    const out = redact({ a: [{ b: { [key]: 'secret-value' } }], keep: 'x' });
    expect(JSON.stringify(out)).not.toContain('secret-value');
    expect(out.keep).toBe('x');
    expect((out.a[0]!.b as Record<string, unknown>)[key]).toBe(MASK);
  });

  it('leaves the input untouched and keeps empty secrets empty', () => {
    const input = { token: 'abc', nested: { token: '' } };
    const out = redact(input);
    expect(input.token).toBe('abc');
    expect(out.nested.token).toBe('');
  });

  it('cuts cycles', () => {
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(redact(a).self).toBe('[Circular]');
  });

  it.each([
    ['PUT http://192.168.1.20:16021/api/v1/AbCdEf123/state', `PUT http://192.168.1.20:16021/api/v1/${MASK}/state`],
    ['GET /api/v1/AbCdEf123', `GET /api/v1/${MASK}`],
    ['{"token":"abc","x":1}', `{"token":"${MASK}","x":1}`],
    ['refresh_token=zzz&a=1', `refresh_token=${MASK}&a=1`],
    ['plain text', 'plain text'],
    ['Authorization: Bearer eyJhbGciOi.x-y_z', `Authorization: Bearer ${MASK}`],
    ['{"authorization":"Basic dXNlcjpwYXNz"}', `{"authorization":"Basic ${MASK}"}`],
    ['authorization=abc123 next', `authorization=${MASK} next`],
    ['sent with bearer AbC+/9== to the cloud', `sent with bearer ${MASK} to the cloud`],
    ['no authorization needed', 'no authorization needed'],
  ])('masks secrets in text: %s', (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it('masks secrets inside error messages', () => {
    const out = redact(new Error('failed /api/v1/tok123/state'));
    expect(out.message).toBe(`failed /api/v1/${MASK}/state`);
  });

  it('masks Authorization headers in records whatever their case, and uses the member list of the core', () => {
    const out = redact({ headers: { Authorization: 'Bearer abc', 'content-type': 'application/json' } });
    expect(out.headers).toEqual({ Authorization: MASK, 'content-type': 'application/json' });
    for (const name of secretMemberNames) expect(isSecretKey(name.toUpperCase())).toBe(true);
    expect(isSecretKey('Proxy-Authorization')).toBe(true);
    expect(isSecretKey('author')).toBe(false);
  });
});
