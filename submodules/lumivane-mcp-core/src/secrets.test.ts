/*
 * Checks which members maskSecrets replaces, what it passes through unchanged, and how it handles
 * a record that contains itself.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets } from './secrets.js';

describe('maskSecrets', () => {
  it('masks credential members at any depth and in any case, leaving the original untouched', () => {
    // tokenCount survives because a name has to match as a whole, not by its beginning.
    const value = {
      devices: [{ deviceId: 'A', AuthToken: 'x1', nested: { auth_token: 'x2', list: [{ ltpduToken: 'x3' }] } }],
      token: 'x4',
      tokenCount: 2,
    };
    const masked = maskSecrets(value);
    expect(masked).toEqual({
      devices: [{ deviceId: 'A', AuthToken: '***', nested: { auth_token: '***', list: [{ ltpduToken: '***' }] } }],
      token: '***',
      tokenCount: 2,
    });
    expect(value.devices[0].AuthToken).toBe('x1');
  });

  it('keeps empty values, bytes and primitives, and cuts cycles', () => {
    const cyclic: Record<string, unknown> = { authToken: '', bytes: Uint8Array.of(1) };
    cyclic.self = cyclic;
    // An empty credential stays empty, and the self-reference becomes a text where the walk would
    // otherwise not end.
    expect(maskSecrets(cyclic)).toEqual({ authToken: '', bytes: Uint8Array.of(1), self: '[Circular]' });
    expect(maskSecrets('text')).toBe('text');
    expect(maskSecrets(null)).toBeNull();
  });
});
