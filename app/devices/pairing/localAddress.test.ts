/*
 * Checks which addresses count as local and which targets a device request may go to. Both
 * functions get a fixed environment in place of the computer's own interfaces and resolver, so the
 * results don't depend on the machine or on DNS. Each table row is an input with its expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import type { GuardEnvironment } from '../../shell/network-guard.js';
import { isAllowedDeviceTarget, isLocalNetworkAddress } from './localAddress.js';

const env: GuardEnvironment = {
  interfaces: () => [
    { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' },
    { address: '2001:db8:5::10', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6' },
  ],
  resolve: async (host) => {
    if (host === 'public.example') return ['93.184.216.34'];
    if (host === 'nas.home.arpa') return ['192.168.1.9'];
    // `my-device.local` would end here if looked up, yet its row expects it to be allowed.
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  },
  resolveTimeoutMs: 500,
};

describe('isLocalNetworkAddress', () => {
  it.each([
    ['192.168.2.1', true],
    ['10.1.2.3', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['127.0.0.5', true],
    ['169.254.10.1', true],
    ['169.254.0.5', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['fe80::1%en0', true],
    ['fd12::1', true],
    ['2001:db8::1', false],
    ['2001:db8:5::77', true],
    ['::ffff:192.168.1.4', true],
    ['::ffff:1.1.1.1', false],
    ['device.local', false],
    ['', false],
  ])('%s: %s', (address, expected) => {
    expect(isLocalNetworkAddress(address, env)).toBe(expected);
  });
});

describe('isAllowedDeviceTarget', () => {
  it.each([
    ['192.168.1.20', true],
    ['8.8.8.8', false],
    ['my-device.local', true],
    ['nas.home.arpa', true],
    ['public.example', false],
  ])('%s: %s', async (target, expected) => {
    expect(await isAllowedDeviceTarget(target, env)).toBe(expected);
  });
});
