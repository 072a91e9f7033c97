/*
 * Sends real HTTP requests to the loopback server and follows them through the scheme registry to
 * files of a draft, an installed bundle or the SDK folder. One server and one folder tree are set
 * up for all tests, which only read from them. Each test records `console.error` afresh, so it can
 * tell a logged failure from a quiet answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SchemeRegistry } from '../platform/shell/scheme.js';
import { createBundleStore } from './bundles.js';
import { createDraftStore } from './drafts.js';
import { registerExtensionProtocol, startExtensionServer, type ExtensionServer } from './extension-server.js';

const ID = 'abcdefabcdefabcdefabcdef';
let dir: string;
let server: ExtensionServer;
let draft: string;
let errors: string[];

function get(
  path: string,
  host: string,
  method = 'GET',
): Promise<{ status: number; body: string; type?: string; csp?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: res.headers['content-type'],
          csp: res.headers['content-security-policy'] as string | undefined,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // Serves as the user data folder too, so drafts, bundles, the SDK folder and `secret.txt` all
  // sit beneath it.
  dir = mkdtempSync(join(tmpdir(), 'extserver-'));
  const sdkFolder = join(dir, 'sdk');
  mkdirSync(sdkFolder);
  writeFileSync(join(sdkFolder, 'lumivane-sdk.js'), 'export const app = 1;');
  writeFileSync(join(sdkFolder, 'lumivane.css'), ':root{}');
  const drafts = createDraftStore({ dskFolder: dir, sdkFolder });
  const bundles = createBundleStore({ dskFolder: dir });
  // `saveDraft` answers a bare id, and the host name needs the full one. The draft has no
  // manifest, which doesn't stop its files from being served.
  draft = `draft-${
    (
      await drafts.api.saveDraft({
        files: [
          { path: 'index.html', content: '<h1>draft</h1>' },
          { path: 'a b/c.js', content: 'c' },
        ],
      })
    ).id
  }`;
  // Builds 2 and 10 tell number order from text order: sorted as text, `10` comes before `2` and
  // the old build would win.
  mkdirSync(join(dir, 'extensions', ID, '2'), { recursive: true });
  mkdirSync(join(dir, 'extensions', ID, '10'), { recursive: true });
  writeFileSync(join(dir, 'extensions', ID, '2', 'index.html'), 'old build');
  writeFileSync(join(dir, 'extensions', ID, '10', 'index.html'), 'new build');
  writeFileSync(join(dir, 'extensions', ID, '10', 'lumivane-sdk.js'), 'export const own = 1;');
  // Lies two levels above the draft's folder, exactly where `../../secret.txt` leads.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  const schemes = new SchemeRegistry();
  registerExtensionProtocol(schemes, { drafts, bundles, sdkFolder });
  // With no port given, the system picks a free one, and the tests read it from `server.port`.
  server = await startExtensionServer(schemes);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => vi.restoreAllMocks();
});

describe('the extension origins', () => {
  it('serves a draft’s files, percent-decoded, and the app’s stylesheet and script', async () => {
    const host = `${draft}.localhost:${server.port}`;
    expect(await get('/index.html', host)).toMatchObject({
      status: 200,
      body: '<h1>draft</h1>',
      type: 'text/html; charset=utf-8',
    });
    expect(await get('/a%20b/c.js', host)).toMatchObject({ status: 200, body: 'c' });
    expect(await get('/lumivane.css', host)).toMatchObject({
      status: 200,
      body: ':root{}',
      type: 'text/css; charset=utf-8',
    });
    // The draft has no script of its own, so the app's copy is answered.
    expect(await get('/lumivane-sdk.js', host)).toMatchObject({ status: 200, body: 'export const app = 1;' });
    expect(errors).toEqual([]);
  });

  it('gives every page a policy that reaches its own origin only', async () => {
    const csp = (await get('/index.html', `${draft}.localhost:${server.port}`)).csp!;
    // Splits the policy into directive names and their source lists, so the checks don't depend on
    // the order of directives.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
    // With no host, port or wildcard in it, one policy text fits each origin, as the comparison
    // with the bundle's page confirms.
    expect(csp).not.toMatch(/127\.0\.0\.1|localhost|\*|http:|ws:/);
    expect((await get('/index.html', `${ID}.localhost:${server.port}`)).csp).toBe(csp);
  });

  it('serves the highest build of a bundle, with its own SDK copy when it has one', async () => {
    const host = `${ID}.localhost:${server.port}`;
    expect((await get('/index.html', host)).body).toBe('new build');
    expect((await get('/lumivane-sdk.js', host)).body).toBe('export const own = 1;');
    expect((await get('/index.html', host, 'HEAD')).status).toBe(200);
    // Refused by method before any file is looked up.
    expect((await get('/index.html', host, 'POST')).status).toBe(405);
  });

  // The hosts are well formed, so these requests pass the host check and fail only at the file.
  // `..%2F..%2Fsecret.txt` is one segment to the URL parser and turns into `../../secret.txt` on
  // decoding. `%2E%2E` is already dropped by URL parsing, which leaves `2/index.html` inside build
  // 10, where no such file exists.
  it.each([
    ['an unknown draft', () => `draft-00000000-0000-4000-8000-000000000000.localhost:${server.port}`, '/index.html'],
    ['an extension without builds', () => `${'1'.repeat(24)}.localhost:${server.port}`, '/index.html'],
    ['an escaping path', () => `${draft}.localhost:${server.port}`, '/..%2F..%2Fsecret.txt'],
    ['an escaping bundle path', () => `${ID}.localhost:${server.port}`, '/%2E%2E/2/index.html'],
    ['a missing file', () => `${draft}.localhost:${server.port}`, '/nope.js'],
    ['the folder itself', () => `${draft}.localhost:${server.port}`, '/'],
  ])('answers %s with an empty 404 and logs it', async (_what, host, path) => {
    const answer = await get(path, host());
    expect(answer).toMatchObject({ status: 404, body: '' });
    expect(errors.some((e) => e.startsWith('[Extensions] Error serving'))).toBe(true);
  });

  // These are turned away on the Host header alone, before the scheme registry is asked. The
  // header is lower-cased first, so the row of `G`s is refused because `g` is no hex digit, not
  // because of its case.
  it.each([
    ['the plain loopback address', () => `127.0.0.1:${server.port}`],
    ['another port', () => `${draft}.localhost:1`],
    ['a host that is not an id', () => `evil.localhost:${server.port}`],
    ['an upper-case id that is not one', () => `${'G'.repeat(24)}.localhost:${server.port}`],
    ['an outside name', () => `${draft}.example.com:${server.port}`],
  ])('refuses %s with 403', async (_what, host) => {
    expect((await get('/index.html', host())).status).toBe(403);
  });
});
