import { describe, expect, it } from 'vitest';
import { isLocalNetworkAddress } from './localAddress.js';

describe('isLocalNetworkAddress', () => {
  it.each([
    ['192.168.2.1', true],
    ['10.1.2.3', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['127.0.0.5', true],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1%en0', true],
    ['fd12::1', true],
    ['2001:db8::1', false],
    ['::ffff:192.168.1.4', true],
    ['::ffff:1.1.1.1', false],
    ['device.local', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isLocalNetworkAddress(address)).toBe(expected);
  });
});
