// The interface's tests against the emulator's fake cloud front (started by the unit tests' global
// setup): its control routes, stored user data to start from, and a window core signed in as one user.
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { provideLumivaneHttp } from '../services/http-interceptors';
import { TokenService } from '../services/token.service';
import { newDataKey } from '../services/user-data-store';
import { UtilsService } from '../services/utils.service';
import { fakeBridge, installBridge } from './fake-bridge';

export const cloudUrl = (): string => inject('cloudUrl');

export async function cloudControl(path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${cloudUrl()}/_fake/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return r.status === 204 ? undefined : r.json();
}

export interface HomeSyncCall {
  userId?: number;
  method: string;
  path: string;
  requestType?: string;
  body: { data?: Record<string, unknown>[] };
  at: number;
}
export const homeSyncCalls = async (userId: number): Promise<HomeSyncCall[]> =>
  ((await cloudControl('homesync/requests')) as HomeSyncCall[]).filter((c) => c.userId === userId);
export const cloudState = (userId: number) =>
  cloudControl(`homesync/state/${userId}`) as Promise<{
    homes: {
      id: string;
      name: string;
      rooms: { id: string; name: string }[];
      devices: Record<string, unknown>[];
    }[];
  }>;

let nextUser = 1000 + Math.floor(Math.random() * 1_000_000);
/** A user of the home sync that no other test uses. */
export const freshUser = (): number => nextUser++;

/** A stored panel device. */
export function storedPanel(serial: string, extra: Record<string, unknown> = {}) {
  return {
    serialNo: serial,
    name: `Panel ${serial}`,
    model: 'LV12',
    firmwareVersion: '9.0.0',
    hardwareVersion: '1.0',
    cloudID: serial,
    cloudHash: `hash-${serial}`,
    token: `token-${serial}`,
    info: {
      name: serial,
      port: 16021,
      addresses: ['127.0.0.9'],
      txt: { id: `hk-${serial}`, md: 'LV12' },
    },
    ...extra,
  };
}

/** A stored version-4 home with its default room and the given rooms. */
export function storedHome(
  name: string,
  cloudID: string | undefined,
  rooms: Record<string, Record<string, unknown>> = {},
  extra: Record<string, unknown> = {},
) {
  return {
    name,
    cloudID,
    isV4: true,
    deleted: false,
    isSynced: true,
    versionIds: {},
    rooms: { DEFAULT_ROOM: { name: 'Default Room', isDefault: true, devices: {} }, ...rooms },
    ...extra,
  };
}

/** Starts a window core on stored data, signed in as `userId` (access token valid for `seconds`). */
export async function startSignedIn(
  stored: Record<string, unknown>,
  userId: number,
  options: { seconds?: number; bridge?: Record<string, (...args: unknown[]) => unknown> } = {},
) {
  const tokens = (await cloudControl('tokens', { userId, seconds: options.seconds })) as {
    access_token: string;
    refresh_token: string;
  };
  // The stored data goes in right before the core reads it, with no wait in between.
  localStorage.clear();
  const fake = fakeBridge(options.bridge ?? {});
  (fake.bridge as { cloud: string }).cloud = cloudUrl();
  installBridge(fake.bridge);
  localStorage.setItem(newDataKey, JSON.stringify(stored));
  TestBed.configureTestingModule({ providers: [provideLumivaneHttp()] });
  const tokenService = TestBed.inject(TokenService);
  tokenService.setToken(tokens.access_token);
  tokenService.setRefreshToken(tokens.refresh_token);
  const utils = TestBed.inject(UtilsService);
  if ((options.seconds ?? 1) > 0) utils.signedIn = true;
  return { ...fake, utils, tokens };
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until `test` holds (polling every 25 ms), failing after `ms`. */
export async function until(test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}
