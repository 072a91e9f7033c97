/*
 * Feeds hand-built interface tables to browseInterfaces and ipv4Signature, so the results do not
 * depend on the machine running the tests. Both take a function that lists the interfaces, which
 * also lets a test make the listing fail.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import {
  browseInterfaces,
  DEFAULT_INTERFACE,
  interfaceLabel,
  ipv4Signature,
  type InterfaceTable,
} from './interfaces.js';

/**
 * A colon in the address selects the IPv6 form, whose type also requires `scopeid`.
 */
const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  address.includes(':')
    ? { address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '', internal, cidr: null, scopeid: 0 }
    : { address, netmask: '255.255.255.0', family: 'IPv4', mac: '', internal, cidr: null };

describe('browseInterfaces', () => {
  it.each<[string, InterfaceTable, string[]]>([
    [
      'the first non-internal IPv4 address of each interface, in interface order',
      {
        lo: [entry('127.0.0.1', true)],
        eth0: [entry('fe80::1'), entry('192.168.1.5'), entry('192.168.1.6')],
        wlan0: [entry('10.0.0.7')],
      },
      ['192.168.1.5', '10.0.0.7'],
    ],
    [
      'a link-local address is replaced by a later one',
      { eth0: [entry('169.254.10.1'), entry('169.254.10.2'), entry('192.168.1.5'), entry('192.168.1.6')] },
      ['192.168.1.5'],
    ],
    ['a link-local address alone is kept', { eth0: [entry('169.254.10.1')] }, ['169.254.10.1']],
    ['only internal or IPv6 addresses: the default interface', { lo: [entry('127.0.0.1', true), entry('::1')] }, ['']],
    ['no interfaces: the default interface', {}, ['']],
  ])('%s', (_label, table, expected) => {
    expect(browseInterfaces(() => table)).toEqual(expected);
  });

  // A listing that throws must end like an empty table, not reach the caller.
  it('logs a failure to list the interfaces and browses on the default interface', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(
      browseInterfaces(() => {
        throw new Error('denied');
      }),
    ).toEqual([DEFAULT_INTERFACE]);
    expect(error).toHaveBeenCalledWith('Could not list network interfaces', expect.any(Error));
    expect(interfaceLabel(DEFAULT_INTERFACE)).toBe('the default interface');
    error.mockRestore();
  });
});

describe('ipv4Signature', () => {
  // Sorting makes the signature independent of the order in which interfaces are listed; otherwise
  // a mere reordering would look like an address change. The IPv6 entry of wlan0 leaves no trace.
  it('lists every IPv4 entry, internal ones included, sorted', () => {
    const table = {
      wlan0: [entry('10.0.0.7'), entry('fe80::2')],
      lo: [entry('127.0.0.1', true)],
      eth0: [entry('192.168.1.5')],
    };
    expect(ipv4Signature(() => table)).toBe('eth0 192.168.1.5, lo 127.0.0.1, wlan0 10.0.0.7');
  });
});
