// The IPv4 subnet test of stream control; IPv6 addresses are never on the client's subnet.
export interface StreamLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function octets(text: unknown): number[] | undefined {
  if (typeof text !== 'string') return undefined;
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const n = Number(p);
    if (n > 255) return undefined;
    out.push(n);
  }
  return out;
}

/** Whether device and client address agree under the mask in every octet. */
export function isSameSubnet(
  deviceIp: string,
  clientIp: string,
  subnetMask: string,
  logger: Pick<StreamLogger, 'warn'> = console,
): boolean {
  const d = octets(deviceIp);
  const c = octets(clientIp);
  const m = octets(subnetMask);
  if (!d || !c || !m) {
    logger.warn('Invalid client IP, device IP, or subnet mask', { clientIp, deviceIp, subnetMask });
    return false;
  }
  for (let i = 0; i < 4; i++) if ((c[i]! & m[i]!) !== (d[i]! & m[i]!)) return false;
  return true;
}
