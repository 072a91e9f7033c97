// `AwarePlusData`: the key pair that a home's Aware+ sensing devices share. Its two keys are secrets:
// the record never prints them (a log line shows only whether they are set).
import { asRecord } from './stored';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
const randomBytes = (n: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(n));

export class AwarePlusData {
  sharedSecret: string;
  adminKey: string;
  cloudId: string | null;

  constructor(stored?: unknown, cloudId?: string | null) {
    const r = asRecord(stored);
    const id = cloudId ?? null;
    if (
      typeof r['sharedSecret'] === 'string' &&
      r['sharedSecret'] &&
      typeof r['adminKey'] === 'string' &&
      r['adminKey']
    ) {
      this.sharedSecret = r['sharedSecret'];
      this.adminKey = r['adminKey'];
    } else {
      const fresh = AwarePlusData.generateAwarePlusData(id);
      this.sharedSecret = fresh.sharedSecret;
      this.adminKey = fresh.adminKey;
    }
    this.cloudId = id;
  }

  /** A new pair: 54 random bytes, and the last two characters of the cloud id (else 2 random bytes). */
  static generateAwarePlusData(cloudId?: string | null): {
    sharedSecret: string;
    adminKey: string;
  } {
    let admin = cloudId ? new TextEncoder().encode(cloudId.slice(-2)) : randomBytes(2);
    while (admin.length === 2 && admin[0] === 0 && admin[1] === 0) admin = randomBytes(2);
    return { sharedSecret: hex(randomBytes(54)), adminKey: hex(admin) };
  }

  /** Keeps the secrets out of console output and log lines. */
  toString(): string {
    return `AwarePlusData(cloudId=${this.cloudId ?? 'none'}, keys ${this.sharedSecret ? 'set' : 'unset'})`;
  }
}
