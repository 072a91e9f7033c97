/// <reference lib="dom" />
// Extensions in the real program: the draft and bundle channels, the extension origins' loopback server,
// and a draft page in Chromium that connects with the app's own SDK under a host page speaking the frame
// protocol, reaching emulated HTTP-API devices through the program's device handles.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readArchive } from '../emulator/cloud/extension-builds.js';
import { HttpDevice } from '../emulator/http-device/index.js';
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

/**
 * Setup in `beforeAll` builds on itself: the emulated devices come first because the listing and
 * records read their identities, the draft folder is written before the program starts, and the
 * page is looked up once the interface has drawn. The tests then share this one program and page.
 */
const cloud = useFakeCloud();
/**
 * The bare UUID names the folder under `extension-drafts`, while the channels and the host name
 * use it with the `draft-` prefix. Mixing up the two forms addresses a draft that does not exist.
 */
const uuid = randomUUID();
const draftId = `draft-${uuid}`;
let run: Run;
let userData: string;
let browser: Browser;
let page: Page;
/**
 * Port of the extension server, which the program reports only in its log. It is a different port
 * from the one the interface is served on.
 */
let extPort: number;

/**
 * Order matters: the first entry is the panels and the second the strip. Rooms are assigned by the
 * same index, and the later tests expect the page to list them in this order.
 */
let emulated: HttpDevice[] = [];
/** The interface's side of the two devices: the listing and the records `device:resolve` answers. */
let listing: Record<string, string | undefined>[] = [];
/**
 * Keyed by device serial, the same value the listing gives as `id`, so a device picked from the
 * listing can be resolved to its record.
 */
let records: Record<string, Record<string, unknown>> = {};

/**
 * The state text starts as `loading` and ends as either `ready …` or `failed …`, so a test can
 * wait for it to change and still see the error message. Light states are matched to devices by
 * index, which relies on both result arrays having the same order. Storage is written before it is
 * read, so the final text shows that the value made the round trip.
 */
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
    const light = await lumivane.tools.getLightState({ devices: results.map((d) => ({ device: d.id })) });
    results.forEach((d, i) => {
      const entry = light.results[i];
      const li = document.createElement('li');
      li.textContent = d.name + ' (' + d.room + '): ' +
        (entry.ok ? 'brightness ' + entry.data.fixtures[0].brightness : entry.error);
      document.getElementById('devices').append(li);
    });
    state.textContent = 'ready ' + lumivane.host.platform + ' ' + Object.keys(lumivane.tools).length + ' tools ' + JSON.stringify(stored);
  } catch (e) {
    state.textContent = 'failed ' + e.message;
  }
</script></body></html>`;

/**
 * Connects to the loopback address and puts the wanted extension origin in the `Host` header, so a
 * name like `draft-….localhost` needs no resolving in Node. An HTTP error status resolves like a
 * success does; only a failed connection rejects.
 */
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

/**
 * Calls a bridge function inside the page. `evaluate` passes a single argument, hence the tuple of
 * path and argument list, and a rejection comes back as plain data so that a test can compare both
 * outcomes with `toEqual`.
 */
const call = (path: string, ...args: unknown[]) =>
  page.evaluate(
    async ([p, a]) => {
      const b = (globalThis as unknown as { hostBridge: Record<string, Record<string, (...x: unknown[]) => unknown>> })
        .hostBridge;
      // `extensions.packDraft` splits into the group `extensions` and the member `packDraft`; a
      // path needs exactly these two parts.
      const [group, member] = (p as string).split('.');
      try {
        const value = await b[group][member](...(a as unknown[]));
        return { ok: true as const, value };
      } catch (e) {
        // Only the message is handed back. Letting the error escape would make `evaluate` itself
        // reject, with Playwright's own text around the message.
        return { ok: false as const, message: (e as Error).message };
      }
    },
    [path, args] as const,
  );

beforeAll(async () => {
  // Each device listens on its own loopback address, so the two can be told apart by address
  // alone. `Promise.all` keeps the array in the order written here, whichever device starts first.
  emulated = await Promise.all([
    HttpDevice.start({
      address: '127.0.36.2',
      model: 'LV12',
      name: 'Desk panels',
      firmwareVersion: '12.5.0',
      identifyPort: false,
    }),
    HttpDevice.start({ address: '127.0.36.3', model: 'LV10', name: 'Hall strip', identifyPort: false }),
  ]);
  const rooms = ['Office', 'Hall'];
  listing = emulated.map((d, i) => ({
    firmwareVersion: d.identity.firmwareVersion,
    home: 'Home',
    id: d.identity.serial,
    model: d.identity.model,
    name: d.identity.name,
    room: rooms[i],
  }));
  // These records carry the tokens with which the program reaches the devices. A later test reads
  // the token from here to check that it does not show up in an answer.
  records = Object.fromEntries(emulated.map((d) => [d.identity.serial, d.pairedRecord()]));
  userData = newUserData();
  const draft = join(userData, 'extension-drafts', uuid);
  mkdirSync(draft, { recursive: true });
  // The manifest leaves out the description and the entry page on purpose for the listing test,
  // which expects them to be filled in as an empty string and `index.html`.
  writeFileSync(join(draft, 'manifest.json'), JSON.stringify({ name: 'Device list', version: '1.0.0' }));
  writeFileSync(join(draft, 'index.html'), page_html);
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  // `CHROMIUM_PATH` makes the program open its window in the browser prepared above, whose debug
  // port is known. That is what lets the test attach to the program's own window further down.
  run = start(userData, port, [], { ...cloud.env, CHROMIUM_PATH: chrome.path });
  const log = await waitForLog(userData, /\[Extensions\] Serving extensions on port \d+/, 60_000);
  // Same pattern as the wait above, now with a capture group. The wait has already seen a matching
  // line, which is why the result is used without a null check.
  extPort = Number(/\[Extensions\] Serving extensions on port (\d+)/.exec(log)![1]);
  // The interface has to be past its start-up screen before the page is used, since the listeners
  // installed below live in that page and would be lost if it loaded again.
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`, { timeout: 10_000 });
  // The slash after the port keeps the prefix exact: with port 4000, a page on port 40001 does not
  // match.
  page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`))!;
  // The interface's answers to the device requests of the main process (the interface does not give them yet).
  await page.evaluate(
    ([list, byId]) => {
      const bridge = (
        globalThis as unknown as {
          hostBridge: {
            createRendererListener(channel: string, listener: (e: unknown, p: Record<string, string>) => void): void;
            sendToMain(channel: string, ...values: unknown[]): void;
          };
        }
      ).hostBridge;
      // The reply goes to a channel that ends in the request's own id, so overlapping requests
      // cannot take each other's answers. A request with id `r1` is answered on
      // `mcp:listDevices-r1`.
      bridge.createRendererListener('mcp:listDevices', (_e, payload) =>
        bridge.sendToMain(`mcp:listDevices-${payload.requestId}`, list),
      );
      // The page works on a copy of `records` made when `evaluate` ran; changing the object in the
      // test afterwards has no effect here. A serial that is not in it is answered with
      // `undefined`.
      bridge.createRendererListener('device:resolve', (_e, payload) =>
        bridge.sendToMain(`device:resolve-${payload.requestId}`, byId[payload.serial]),
      );
    },
    [listing, records] as const,
  );
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The devices close last, after the
  // program has exited, so they stay reachable while it shuts down.
  await browser?.close().catch(() => undefined);
  run?.child.kill('SIGTERM');
  if (run) await withTimeout(run.exited, 20_000, 'the quit');
  await Promise.all(emulated.map((d) => d.close()));
});

describe('extensions in the program', () => {
  it('serves a draft under its own origin, the app stylesheet for every id, and 404 for the rest', async () => {
    expect(await get('/index.html', `${draftId}.localhost:${extPort}`)).toEqual({ status: 200, body: page_html });
    // The draft folder holds only the manifest and the page, so this stylesheet has to come from
    // the app itself.
    expect((await get('/lumivane.css', `${draftId}.localhost:${extPort}`)).body).toContain('--lumivane-primary');
    const unknown = await get('/index.html', `draft-${randomUUID()}.localhost:${extPort}`);
    expect(unknown).toEqual({ status: 404, body: '' });
    // With `%2F` decoded, the path climbs two levels from `extension-drafts/<uuid>`, which is the
    // user data folder. The answer must be a plain 404, and the log line is polled for because it
    // may be written later than the response.
    expect((await get('/..%2F..%2Fapp.log', `${draftId}.localhost:${extPort}`)).status).toBe(404);
    await waitFor('the serving error in app.log', () => /\[Extensions\] Error serving/.test(readLog(userData)));
    // A host without an extension id gets 403, unlike the unknown id above, which gets 404.
    expect((await get('/index.html', `127.0.0.1:${extPort}`)).status).toBe(403);
  });

  it('answers the draft and bundle channels', async () => {
    expect(await call('extensions.listDrafts')).toEqual({
      ok: true,
      value: [{ id: draftId, name: 'Device list', version: '1.0.0', description: '', entry: 'index.html' }],
    });
    const packed = await call('extensions.packDraft', draftId);
    // The archive crosses the window transport as Base64 text.
    expect(packed).toEqual({ ok: true, value: expect.stringMatching(/^UEsDB[A-Za-z0-9+/]+=*$/) });
    const files = await readArchive(Buffer.from((packed as { value: string }).value, 'base64'));
    // The SDK is in the archive although the draft folder has no such file, so packing adds it.
    // The names are sorted because the order of entries in the archive is not what is being
    // checked.
    expect([...files.keys()].sort()).toEqual(['index.html', 'lumivane-sdk.js', 'manifest.json']);
    expect(files.get('lumivane-sdk.js')).toEqual(
      readFileSync(join(root, 'extensions-sdk', 'generated', 'lumivane-sdk.js')),
    );
    expect(await call('extensions.listBundles')).toEqual({ ok: true, value: [] });
    // Here the call itself rejects, which `call` turns into `ok: false`. The command below behaves
    // differently: it resolves, and the refusal is an `error` field in its value.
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

  it('runs device commands over the real handles and refuses a dialect the device does not speak', async () => {
    const [panels] = emulated;
    const serial = panels.identity.serial;
    // The dialect is compared with the one the device is reachable over, and the mismatch is
    // reported as a value naming both.
    expect(
      await call('extensions.command', {
        id: 6,
        command: 'sendDeviceRequests',
        serial,
        dialect: 'ltpdu',
        requests: [{ endpoint: 'ci', method: 'GET' }],
      }),
    ).toEqual({ ok: true, value: { error: `Device ${serial} is reachable over openApi, not ltpdu.` } });
    // Empties the recorded requests in place, so the count of one below covers only the command
    // that follows.
    panels.received.length = 0;
    const answer = await call('extensions.command', {
      id: 7,
      command: 'sendDeviceRequests',
      serial,
      dialect: 'openApi',
      requests: [{ endpoint: '/state', method: 'GET' }],
    });
    expect(answer).toEqual({
      ok: true,
      value: {
        result: {
          dialect: 'openApi',
          responses: [
            {
              endpoint: '/state',
              status: 200,
              body: expect.objectContaining({ brightness: { value: 50, max: 100, min: 0 } }),
            },
          ],
        },
      },
    });
    // The extension asked for `/state` and is answered under that name, while the device saw the
    // full path with its token. The program adds that part, and the next check makes sure the
    // token does not travel back to the extension.
    expect(panels.requestsTo('GET', '/api/v1/<token>/state')).toHaveLength(1);
    expect(JSON.stringify(answer)).not.toContain(String(records[serial].token));
  });

  it('answers the screen-mirror commands from the application’s screen mirroring', async () => {
    // The status reads the mirror mode from the user data that the interface saves.
    await waitFor('the interface to save appData.json', () => existsSync(join(userData, 'appData.json')));
    expect(await call('extensions.command', { id: 8, command: 'getScreenMirrorStatus' })).toEqual({
      ok: true,
      value: { result: { isRunning: false, mode: expect.stringMatching(/^(Optiq|Tranquility|Flow|Mimicor)$/) } },
    });
    // Fits the status read just before: nothing is running, so stopping is answered with an error
    // value and the call itself does not reject.
    expect(await call('extensions.command', { id: 9, command: 'stopScreenMirror' })).toEqual({
      ok: true,
      value: { error: 'Screen Mirror is not running' },
    });
  });

  it('runs a draft page that connects with the app’s SDK and lists the emulated devices through the handles', async () => {
    // Drops what earlier tests caused, so the token checks at the end look only at requests from
    // this page.
    for (const d of emulated) d.received.length = 0;
    await page.evaluate((src) => {
      const bridge = (
        globalThis as unknown as {
          hostBridge: { extensions: { command(request: unknown): Promise<{ result?: unknown; error?: string }> } };
        }
      ).hostBridge;
      // Lives only in this host page and starts empty, which is why the draft later reads back
      // exactly `{"opened":true}`.
      const storage: Record<string, unknown> = {};
      const frame = document.createElement('iframe');
      // `allow-same-origin` lets the frame keep its own `draft-….localhost` origin. Without it the
      // origin would be opaque, `event.origin` would be the string `null`, and the reply below
      // could not be addressed to it.
      frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin');
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:white;z-index:9999;border:0';
      // Registered before the frame gets its address and is attached, so the SDK's first message
      // cannot arrive unheard.
      window.addEventListener('message', async (event) => {
        // Other windows and scripts can post to this page too; only messages from the draft frame
        // are answered.
        if (event.source !== frame.contentWindow) return;
        const req = JSON.parse(event.data as string);
        let answer: Record<string, unknown>;
        if (req.command === 'getHostInfo')
          answer = { id: req.id, result: { capabilities: ['playlist', 'screenMirror'], platform: 'desktop' } };
        else if (req.command === 'getStorage') answer = { id: req.id, result: storage };
        else if (req.command === 'setStorage') answer = (Object.assign(storage, req.entries), { id: req.id });
        else {
          // Commands other than the three above go to the main process. Its reply is wrapped with
          // the request's id, which the SDK needs to match answers to calls: `{ error: 'x' }`
          // becomes `{ id, error: 'x' }`, and a reply with neither field becomes the id alone.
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
    }, `http://${draftId}.localhost:${extPort}/index.html`);
    const frame = await waitFor('the draft frame', () =>
      page.frames().find((f) => f.url().includes(`${draftId}.localhost`)),
    );
    // Waits for any text other than `loading`, so a page that fails ends the wait as well and the
    // next check prints its error instead of a timeout.
    await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
      timeout: 20_000,
    });
    // `desktop` is what the host page answered above. The number counts the SDK's tools, so it has
    // to be updated whenever a tool is added or removed.
    expect(await frame.textContent('#state')).toBe('ready desktop 39 tools {"opened":true}');
    const shown = await frame.$$eval('#devices li', (els) => els.map((e) => e.textContent));
    expect(shown).toEqual([
      expect.stringMatching(/^Desk panels \(Office\): brightness \d+$/),
      expect.stringMatching(/^Hall strip \(Hall\): brightness \d+$/),
    ]);
    // Each light state was read from the emulated device itself, with its paired token.
    for (const d of emulated) {
      // Needed ahead of the next check, because `every` is true for an empty array and would pass
      // for a device that was never asked.
      expect(d.received.length).toBeGreaterThan(0);
      expect(d.received.every((r) => r.tokenValid)).toBe(true);
    }
    await page.screenshot({ path: join(tmpdir(), 'lumivane-draft-frame.png') });
  });

  it('keeps a frame from reaching the local API or any other loopback port', async () => {
    // The port of the interface's own page, which the program's local API shares.
    const apiPort = Number(new URL(page.url()).port);
    // The page reports, for each address, whether the request went out and what the policy refused.
    const probe = `<!doctype html><html><body><p id="probe">probing</p><script type="module">
  const targets = ${JSON.stringify([
    `http://127.0.0.1:${apiPort}/status`,
    `http://localhost:${apiPort}/status`,
    `http://127.0.0.1:${extPort}/index.html`,
  ])};
  const blocked = [];
  document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.violatedDirective + ' ' + e.blockedURI));
  const results = [];
  for (const url of targets) {
    try {
      await fetch(url, { mode: 'no-cors' });
      results.push('sent ' + url);
    } catch {
      results.push('refused ' + url);
    }
  }
  const own = await fetch('/index.html').then((r) => r.status, () => 'refused');
  await new Promise((r) => setTimeout(r, 0));
  document.getElementById('probe').textContent = JSON.stringify({ results, blocked, own });
</script></body></html>`;
    // Written while the program is already running, so the server has to pick up files added to a
    // draft after start. In the probe, `no-cors` lets a request succeed without CORS headers, so a
    // refusal cannot be mistaken for missing headers, and the zero timeout gives pending violation
    // events a turn before the list is read.
    writeFileSync(join(userData, 'extension-drafts', uuid, 'probe.html'), probe);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin');
      frame.src = src;
      document.body.append(frame);
    }, `http://${draftId}.localhost:${extPort}/probe.html`);
    const frame = await waitFor('the probe frame', () => page.frames().find((f) => f.url().endsWith('/probe.html')));
    await frame.waitForFunction(() => document.getElementById('probe')?.textContent !== 'probing', undefined, {
      timeout: 20_000,
    });
    const found = JSON.parse((await frame.textContent('#probe'))!) as {
      results: string[];
      blocked: string[];
      /**
       * A status number when the fetch got an answer, or the text `refused` when it was rejected.
       */
      own: number | string;
    };
    // The probe awaits one address after the other, so the results stand in the order of its
    // target list.
    expect(found.results).toEqual([
      `refused http://127.0.0.1:${apiPort}/status`,
      `refused http://localhost:${apiPort}/status`,
      `refused http://127.0.0.1:${extPort}/index.html`,
    ]);
    // Refused by the page's policy, before a request left the browser.
    expect(found.blocked).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^connect-src http://127\\.0\\.0\\.1:${apiPort}`)),
        expect.stringMatching(new RegExp(`^connect-src http://localhost:${apiPort}`)),
      ]),
    );
    // The frame's own origin still answers.
    expect(found.own).toBe(200);
  });
});
