// The HTTP client against the emulator's fake cloud account API on loopback (started once by the
// unit tests' global setup); the same server stands in for the local API to show which headers each gets.
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { inject } from 'vitest';
import { ApiService, refreshWithoutAccessToken } from './api.service';
import { provideLumivaneHttp, redactedBody } from './http-interceptors';
import { TokenService } from './token.service';

const cloud = inject('accountsUrl');
const password = 'correct horse battery';
interface Logged {
  method: string;
  path: string;
  authorization?: string;
  headers: Record<string, string | undefined>;
}

const control = async (path: string, body?: unknown): Promise<unknown> => {
  const r = await fetch(`${cloud}/_fake/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.status === 204 ? undefined : r.json();
};
const requests = () => control('requests') as Promise<Logged[]>;
const tokensFor = (seconds?: number) =>
  control('tokens', { userId: 1, seconds }) as Promise<{
    access_token: string;
    refresh_token: string;
  }>;

describe('ApiService against the fake cloud', () => {
  let api: ApiService;
  let tokens: TokenService;
  let logged: unknown[][];

  beforeEach(async () => {
    localStorage.clear();
    await control('reset', {});
    (globalThis as { hostBridge?: unknown }).hostBridge = {
      cloud,
      apiPort: Number(new URL(cloud).port),
    };
    TestBed.configureTestingModule({ providers: [provideLumivaneHttp()] });
    api = TestBed.inject(ApiService);
    tokens = TestBed.inject(TokenService);
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
  });
  afterEach(() => {
    delete (globalThis as { hostBridge?: unknown }).hostBridge;
    vi.restoreAllMocks();
  });

  it('puts the app-version headers on cloud requests only, and a bare bearer when signed out', async () => {
    await expect(firstValueFrom(api.getUserInfo())).rejects.toMatchObject({ status: 401 });
    const local = new URL(cloud);
    local.hostname = 'localhost';
    expect(api.SERVER_URL).toBe(`http://localhost:${local.port}/`);
    await expect(firstValueFrom(api.update())).rejects.toMatchObject({ status: 404 });
    const [profile, update] = await requests();
    // The header set holds "Bearer " alone; on the wire its trailing blank is trimmed.
    expect(api.cloudHttpOptions.headers.get('Authorization')).toBe('Bearer ');
    expect(profile).toMatchObject({ path: '/api/v1/user/profile', authorization: 'Bearer' });
    expect(profile.headers['x-app-version']).toMatch(/^\d+\.\d+\.\d+/);
    expect(profile.headers['x-platform']).toBe('Windows');
    expect(update.path).toBe('/update');
    expect(update.headers['x-app-version']).toBeUndefined();
    expect(update.headers['x-platform']).toBeUndefined();
  });

  it('logs a sign-in with its bodies redacted both ways and no credential anywhere', async () => {
    const answer = await firstValueFrom(api.signInUser({ email: 'ada@example.com', password }));
    tokens.setToken(answer.access_token);
    tokens.setRefreshToken(answer.refresh_token);
    const profile = await firstValueFrom(api.getUserInfo());
    expect(profile).toMatchObject({ email: 'ada@example.com' });
    expect(profile).not.toHaveProperty('password');
    const lines = logged.filter((l) => /^HTTP (Request|Response)/.test(String(l[0])));
    expect(lines.slice(0, 2).map((l) => [String(l[0]).replace(/\[\d+\]/, '[id]'), l[1]])).toEqual([
      [`HTTP Request [id] POST ${cloud}/api/v1/users/local/login`, redactedBody],
      [`HTTP Response [id] ${cloud}/api/v1/users/local/login 200`, redactedBody],
    ]);
    const text = JSON.stringify(logged);
    for (const secret of [password, answer.access_token, answer.refresh_token])
      expect(text).not.toContain(secret);
  });

  it('shares one refresh between two requests that find the token expired', async () => {
    await control('reset', { refreshMode: 'rotate' });
    const expired = await tokensFor(-60);
    tokens.setToken(expired.access_token);
    tokens.setRefreshToken(expired.refresh_token);
    const [a, b] = await Promise.all([
      firstValueFrom(api.getUserInfo()),
      firstValueFrom(api.getUserInfo()),
    ]);
    expect([a['id'], b['id']]).toEqual([1, 1]);
    const paths = (await requests()).map((r) => r.path);
    expect(paths.filter((p) => p.startsWith('/api/v1/users/token/refresh/'))).toHaveLength(1);
    expect(paths.filter((p) => p === '/api/v1/user/profile')).toHaveLength(2);
    expect(tokens.isJwtValid(tokens.getToken())).toBe(true);
    const refreshLine = logged.map((l) => String(l[0])).find((l) => l.includes('/token/refresh/'));
    expect(refreshLine).toMatch(/token\/refresh\/$/);
    expect(JSON.stringify(logged)).not.toContain(expired.refresh_token);
  });

  it('fails a refresh answered without an access token and sends nothing more', async () => {
    await control('reset', { refreshMode: 'empty' });
    const expired = await tokensFor(-60);
    tokens.setToken(expired.access_token);
    tokens.setRefreshToken(expired.refresh_token);
    await expect(firstValueFrom(api.getUserInfo())).rejects.toThrow(refreshWithoutAccessToken);
    expect((await requests()).map((r) => r.path)).toEqual([
      `/api/v1/users/token/refresh/${expired.refresh_token}`,
    ]);
    expect(tokens.getToken()).toBe(expired.access_token);
  });

  it('sends an expired token as it is when there is no refresh token', async () => {
    const expired = await tokensFor(-60);
    tokens.setToken(expired.access_token);
    await expect(firstValueFrom(api.getUserInfo())).rejects.toMatchObject({ status: 401 });
    expect((await requests())[0].authorization).toBe(`Bearer ${expired.access_token}`);
  });

  it('encodes path segments that come from devices or users', async () => {
    await Promise.allSettled([
      firstValueFrom(api.changeUpdateChannel('../beta x')),
      firstValueFrom(api.getMorePlugins('LV10/../x', '1.0?y')),
    ]);
    const paths = (await requests()).map((r) => r.path).sort();
    expect(paths).toEqual(['/api/v2/plugins/LV10%2F..%2Fx/1.0%3Fy', '/update/..%2Fbeta%20x']);
  });
});

describe('TokenService', () => {
  const jwt = (payload: unknown) => `h.${btoa(JSON.stringify(payload)).replace(/=+$/, '')}.s`;
  const now = () => Math.floor(Date.now() / 1000);
  let tokens: TokenService;
  beforeEach(() => {
    localStorage.clear();
    tokens = TestBed.inject(TokenService);
  });

  it.each([
    ['exp at the current second', () => jwt({ exp: now() + 1 }), true],
    ['exp a second ago', () => jwt({ exp: now() - 1 }), false],
    ['no exp', () => jwt({ sub: 1 }), false],
    ['one segment', () => 'abc', false],
    ['a payload that is not JSON', () => 'h.bm90IGpzb24.s', false],
  ])('isJwtValid with %s is %s', (_name, token, valid) => {
    expect(tokens.isJwtValid(token())).toBe(valid);
  });

  it('answers the empty text without tokens, and forgets a token past its expiry', () => {
    expect([tokens.getToken(), tokens.getRefreshToken()]).toEqual(['', '']);
    tokens.setToken('t1');
    tokens.setRefreshToken('r1');
    expect([tokens.getToken(), tokens.getRefreshToken()]).toEqual(['t1', 'r1']);
    vi.useFakeTimers({ now: Date.now() + 8 * 86_400_000, toFake: ['Date'] });
    expect([tokens.getToken(), tokens.getRefreshToken()]).toEqual(['', 'r1']);
    vi.useRealTimers();
    tokens.deleteRefreshToken();
    expect(tokens.getRefreshToken()).toBe('');
  });
});
