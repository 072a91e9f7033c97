// Network interfaces to browse on, and the IPv4 signature that the address watch compares.
import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The default interface, used when no address is taken. */
export const DEFAULT_INTERFACE = '';

export function interfaceLabel(address: string): string {
  return address === DEFAULT_INTERFACE ? 'the default interface' : address;
}

function isIpv4(entry: NetworkInterfaceInfo): boolean {
  return (entry.family as unknown) === 'IPv4' || (entry.family as unknown) === 4;
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

/**
 * One IPv4 address per interface name: the first non-internal one, replaced by later ones while it is
 * link-local. When none is taken, the default interface alone.
 */
export function browseInterfaces(listInterfaces: () => InterfaceTable): string[] {
  let table: InterfaceTable;
  try {
    table = listInterfaces();
  } catch (error) {
    console.error('Could not list network interfaces', error);
    table = {};
  }
  const taken: string[] = [];
  for (const entries of Object.values(table)) {
    let address: string | undefined;
    for (const entry of entries ?? []) {
      if (!isIpv4(entry) || entry.internal) continue;
      if (address === undefined || isLinkLocal(address)) address = entry.address;
    }
    if (address !== undefined) taken.push(address);
  }
  return taken.length > 0 ? taken : [DEFAULT_INTERFACE];
}

/** "<interface name> <address>" for every IPv4 entry, internal ones included; sorted, joined with ", ". */
export function ipv4Signature(listInterfaces: () => InterfaceTable): string {
  let table: InterfaceTable;
  try {
    table = listInterfaces();
  } catch {
    table = {};
  }
  const parts: string[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) if (isIpv4(entry)) parts.push(`${name} ${entry.address}`);
  }
  return parts.sort().join(', ');
}
