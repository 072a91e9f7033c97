/// <reference lib="dom" />
// Extensions in the real program: the draft and bundle channels, the extension origins' loopback server,
// and a draft page in Chromium that connects with the SDK under a host page speaking the frame protocol.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readArchive } from '../emulator/cloud/extension-builds.js';
import {
  chromiumWithDebugPort,
  freePort,
  newUserData,
  readLog,
  root,
  start,
  useFakeCloud,
  waitFor,
  waitForLog,
  withTimeout,
  type Run,
} from './harness.js';

const cloud = useFakeCloud();
const uuid = randomUUID();
const draftId = `draft-${uuid}`;
let run: Run;
let userData: string;
let browser: Browser;
let page: Page;
let extPort: number;

const devices = [
  { firmwareVersion: '12.5.0', home: 'Home', id: 'S100', model: 'LV12', name: 'Desk panels', room: 'Office' },
  { firmwareVersion: '12.5.0', home: 'Home', id: 'S101', model: 'LV10', name: 'Hall strip', room: 'Hall' },
];

const page_html = `<!doctype html><html><head><link rel="stylesheet" href="/lumivane.css"></head><body>
<ul id="devices"></ul><p id="state">loading</p>
<script type="module">
  import { connect } from '/lumivane-sdk.js';
  const state = document.getElementById('state');
  try {
    const lumivane = await connect();
    await lumivane.storage.set({ opened: true });
    const stored = await lumivane.storage.getAll();
    const { results } = await lumivane.tools.listDevices();
    for (const d of results) {
      const li = document.createElement('li');
      li.textContent = d.name + ' (' + d.room + ')';
      document.getElementById('devices').append(li);
    }
    state.textContent = 'ready ' + lumivane.host.platform + ' ' + Object.keys(lumivane.tools).join(',') + ' ' + JSON.stringify(stored);
  } catch (e) {
    state.textContent = 'failed ' + e.message;
  }
</script></body></html>`;

function get(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: extPort, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const call = (path: string, ...args: unknown[]) =>
  page.evaluate(
    async ([p, a]) => {
      const b = (globalThis as unknown as { hostBridge: Record<string, Record<string, (...x: unknown[]) => unknown>> })
        .hostBridge;
      const [group, member] = (p as string).split('.');
      try {
        const value = await b[group][member](...(a as unknown[]));
        return { ok: true as const, value };
      } catch (e) {
        return { ok: false as const, message: (e as Error).message };
      }
    },
    [path, args] as const,
  );

beforeAll(async () => {
  userData = newUserData();
  const draft = join(userData, 'extension-drafts', uuid);
  mkdirSync(draft, { recursive: true });
  writeFileSync(join(draft, 'manifest.json'), JSON.stringify({ name: 'Device list', version: '1.0.0' }));
  writeFileSync(join(draft, 'index.html'), page_html);
  // The draft brings its own SDK build over a small tool table, which the scheme serves in place of the app's.
  await build({
    entryPoints: [join(root, 'extensions-sdk', 'test', 'test-entry.ts')],
    outfile: join(draft, 'lumivane-sdk.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    alias: { 'lumivane-mcp-core': join(root, 'submodules', 'lumivane-mcp-core', 'src', 'index.ts') },
    logLevel: 'warning',
  });
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  run = start(userData, port, [], { ...cloud.env, CHROMIUM_PATH: chrome.path });
  const log = await waitForLog(userData, /\[Extensions\] Serving extensions on port \d+/, 60_000);
  extPort = Number(/\[Extensions\] Serving extensions on port (\d+)/.exec(log)![1]);
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`, { timeout: 10_000 });
  page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`))!;
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  run?.child.kill('SIGTERM');
  if (run) await withTimeout(run.exited, 20_000, 'the quit');
});

describe('extensions in the program', () => {
  it('serves a draft under its own origin, the app stylesheet for every id, and 404 for the rest', async () => {
    expect(await get('/index.html', `${draftId}.localhost:${extPort}`)).toEqual({ status: 200, body: page_html });
    expect((await get('/lumivane.css', `${draftId}.localhost:${extPort}`)).body).toContain('--lumivane-primary');
    const unknown = await get('/index.html', `draft-${randomUUID()}.localhost:${extPort}`);
    expect(unknown).toEqual({ status: 404, body: '' });
    expect((await get('/..%2F..%2Fapp.log', `${draftId}.localhost:${extPort}`)).status).toBe(404);
    await waitFor('the serving error in app.log', () => /\[Extensions\] Error serving/.test(readLog(userData)));
    expect((await get('/index.html', `127.0.0.1:${extPort}`)).status).toBe(403);
  });

  it('answers the draft and bundle channels', async () => {
    expect(await call('extensions.listDrafts')).toEqual({
      ok: true,
      value: [{ id: draftId, name: 'Device list', version: '1.0.0', description: '', entry: 'index.html' }],
    });
    const packed = await call('extensions.packDraft', draftId);
    expect(packed.ok).toBe(true);
    // The window's transport hands bytes over as a record of numbered members.
    const files = await readArchive(
      Uint8Array.from(Object.values((packed as { value: Record<string, number> }).value)),
    );
    expect([...files.keys()].sort()).toEqual(['index.html', 'lumivane-sdk.js', 'manifest.json']);
    expect(await call('extensions.listBundles')).toEqual({ ok: true, value: [] });
    expect(
      await call('extensions.installBundle', { id: 'nope', build: 1, url: 'https://x.example/a.zip', sha256: '' }),
    ).toEqual({
      ok: false,
      message: expect.stringContaining('Invalid extension id nope'),
    });
    expect(await call('extensions.command', { id: 5, command: 'saveExtensionDraft', files: [] })).toEqual({
      ok: true,
      value: { error: 'The command saveExtensionDraft is not available to extensions' },
    });
  });

  it('runs a draft page that connects with the SDK and lists the devices through extension commands', async () => {
    await page.evaluate(
      ([src, list]) => {
        const bridge = (
          globalThis as unknown as {
            hostBridge: {
              createRendererListener(channel: string, listener: (e: unknown, p: { requestId: string }) => void): void;
              sendToMain(channel: string, ...values: unknown[]): void;
              extensions: { command(request: unknown): Promise<{ result?: unknown; error?: string }> };
            };
          }
        ).hostBridge;
        // The interface's answer to the device list request.
        bridge.createRendererListener('mcp:listDevices', (_e: unknown, payload: { requestId: string }) =>
          bridge.sendToMain(`mcp:listDevices-${payload.requestId}`, list),
        );
        const storage: Record<string, unknown> = {};
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin');
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:white;z-index:9999;border:0';
        window.addEventListener('message', async (event) => {
          if (event.source !== frame.contentWindow) return;
          const req = JSON.parse(event.data as string);
          let answer: Record<string, unknown>;
          if (req.command === 'getHostInfo')
            answer = { id: req.id, result: { capabilities: ['playlist', 'screenMirror'], platform: 'desktop' } };
          else if (req.command === 'getStorage') answer = { id: req.id, result: storage };
          else if (req.command === 'setStorage') answer = (Object.assign(storage, req.entries), { id: req.id });
          else {
            const r = await bridge.extensions.command(req);
            answer =
              'error' in r
                ? { id: req.id, error: r.error }
                : 'result' in r
                  ? { id: req.id, result: r.result }
                  : { id: req.id };
          }
          frame.contentWindow!.postMessage(JSON.stringify(answer), event.origin);
        });
        frame.src = src;
        document.body.append(frame);
      },
      [`http://${draftId}.localhost:${extPort}/index.html`, devices] as const,
    );
    const frame = await waitFor('the draft frame', () =>
      page.frames().find((f) => f.url().includes(`${draftId}.localhost`)),
    );
    await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
      timeout: 20_000,
    });
    expect(await frame.textContent('#state')).toBe(
      'ready desktop listDevices,getPowerDraw,savePlaylist,getScreenMirrorStatus {"opened":true}',
    );
    expect(await frame.$$eval('#devices li', (els) => els.map((e) => e.textContent))).toEqual([
      'Desk panels (Office)',
      'Hall strip (Hall)',
    ]);
    await page.screenshot({ path: join(tmpdir(), 'lumivane-draft-frame.png') });
  });
});
