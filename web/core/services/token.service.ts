// `TokenService`: the cloud access and refresh tokens. They live in this origin's web storage with an
// expiry (7 days and 365 days from their last writing) instead of cookies: cookies ignore ports, so
// every server on 127.0.0.1 would receive them.
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

export const tokenKey = 'token';
export const refreshTokenKey = 'refresh_token';
const tokenMaxAge = 604_800;
const refreshTokenMaxAge = 31_536_000;

interface StoredToken {
  value: string;
  /** Milliseconds since 1970 after which the entry is gone. */
  expires: number;
}

function decodeBase64Url(text: string): string {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

@Injectable({ providedIn: 'root' })
export class TokenService {
  /** Fires after every successful refresh. */
  readonly refresh$ = new Subject<void>();

  private read(key: string): string {
    try {
      const raw = localStorage.getItem(key);
      if (raw === null) return '';
      const stored = JSON.parse(raw) as StoredToken;
      if (typeof stored?.value !== 'string' || !(stored.expires > Date.now())) {
        localStorage.removeItem(key);
        return '';
      }
      return stored.value;
    } catch {
      return '';
    }
  }

  private write(key: string, value: string, maxAgeSeconds: number): void {
    const stored: StoredToken = { value, expires: Date.now() + maxAgeSeconds * 1000 };
    localStorage.setItem(key, JSON.stringify(stored));
  }

  getToken(): string {
    return this.read(tokenKey);
  }
  getRefreshToken(): string {
    return this.read(refreshTokenKey);
  }
  setToken(token: string): void {
    this.write(tokenKey, token, tokenMaxAge);
  }
  setRefreshToken(token: string): void {
    this.write(refreshTokenKey, token, refreshTokenMaxAge);
  }
  deleteToken(): void {
    localStorage.removeItem(tokenKey);
  }
  deleteRefreshToken(): void {
    localStorage.removeItem(refreshTokenKey);
  }

  /** True when the token's payload has an `exp` not before the current second. */
  isJwtValid(token: string): boolean {
    try {
      const payload = token.split('.')[1];
      if (!payload) return false;
      const exp = (JSON.parse(decodeBase64Url(payload)) as { exp?: unknown })?.exp;
      return typeof exp === 'number' && exp >= Math.floor(Date.now() / 1000);
    } catch {
      return false;
    }
  }
}
