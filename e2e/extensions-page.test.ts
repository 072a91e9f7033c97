/// <reference lib="dom" />
// The Extensions page in the real window against the fake extensions cloud: signed out, the install sync
// with real downloads into the bundle store, a draft written through the MCP tools that opens in its
// sandboxed frame and lists emulated devices with the SDK, Refresh, Publish, Published and delete, and the
// settings of an installed extension written to the cloud.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  extensionsPrefixes,
  startFakeExtensionsCloud,
  type FakeExtensionsCloud,
} from '../emulator/cloud/extensions-api.js';
import { startCloudFront, type CloudFront } from '../emulator/endpoints.js';
import { HttpDevice } from '../emulator/http-device/index.js';
import {
  loadWithUserData,
  newUserData,
  readLog,
  type Run,
  startWindow,
  stopRun,
  useFakeCloud,
  waitFor,
  waitForLog,
} from './harness.js';

const cloud = useFakeCloud();
let extensions: FakeExtensionsCloud;
let front: CloudFront;
let run: Run;
let userData: string;
let browser: Browser | undefined;
let page: Page;
let mcp: Client;
/**
 * Starts as an empty list so that `afterAll` can go through it even if the setup failed before the
 * devices were started.
 */
let emulated: HttpDevice[] = [];
/**
 * Kept outside the test that creates it because the last test searches the log for it.
 */
let accessToken = '';
/**
 * A prefix for file names, not a folder: each screenshot appends its own ending.
 */
const shots = join(tmpdir(), 'lumivane-extensions-page');

/**
 * The title tells one saved version from the next, and `#revision` shows the query string the
 * frame was loaded with. The state leaves `loading` on success and on failure alike, so a test
 * waits for that and then compares the text; on a failure the comparison shows the error message.
 */
const draftPage = (title: string) => `<!doctype html><html><head><link rel="stylesheet" href="/lumivane.css"></head>
<body><h1>${title}</h1><p id="revision"></p><ul id="devices"></ul><p id="state">loading</p>
<script type="module">
  import { connect } from '/lumivane-sdk.js';
  document.getElementById('revision').textContent = location.search;
  const state = document.getElementById('state');
  try {
    const lumivane = await connect();
    const { results } = await lumivane.tools.listDevices();
    for (const d of results) {
      const li = document.createElement('li');
      li.textContent = d.name + ' (' + d.room + ')';
      document.getElementById('devices').append(li);
    }
    state.textContent = 'ready ' + lumivane.host.platform;
  } catch (e) {
    state.textContent = 'failed ' + e.message;
  }
</script></body></html>`;

/**
 * The two changes set different keys, so the written result shows whether they were merged.
 * `secondSetAt` is set before the state becomes `written`, so a test that has seen that text can
 * rely on the time being there.
 */
const storagePage = `<!doctype html><p id="state">loading</p><script type="module">
  import { connect } from '/lumivane-sdk.js';
  const lumivane = await connect();
  await lumivane.storage.set({ a: 1 });
  // The second change comes half a second after the first, inside the write's delay, which starts anew.
  await new Promise((done) => setTimeout(done, 500));
  await lumivane.storage.set({ b: 2 });
  window.secondSetAt = Date.now();
  document.getElementById('state').textContent = 'written';
</script>`;

const call = async (name: string, args: Record<string, unknown> = {}) =>
  (await mcp.callTool({ name, arguments: args })) as CallToolResult;

/**
 * Each extension runs under a host name of its own, made from its id. Including the slashes and
 * `.localhost` makes the whole id match, so one id that is part of another cannot be mistaken for
 * it.
 */
const extensionFrame = (id: string): Promise<Frame> =>
  waitFor(`the frame of ${id}`, () => page.frames().find((f) => f.url().includes(`//${id}.localhost`)));

const cardOf = (id: string) => page.locator(`.extension-card[data-id="${id}"]`);

async function chooseTab(label: string): Promise<void> {
  await page.locator('app-sliding-tab label', { hasText: label }).click();
}

let sample: { id: string };
let noBuild: { id: string };
let gone: { id: string };

// Three kinds of install are prepared for user 1, all written by author 7: one with a build, one
// without files and one that its author deleted. The clouds and the devices run before the window
// opens, because the app is given the address of the front when it starts. The MCP client comes
// last, since the port is known only from the started app.
beforeAll(async () => {
  extensions = await startFakeExtensionsCloud();
  // The front joins two fake clouds under one address: the extension paths go to the extensions
  // cloud and everything else to the shared one, so the app needs a single endpoint setting.
  front = await startCloudFront('127.0.0.1', [
    ...extensionsPrefixes.map((prefix) => ({ prefix, target: extensions.url })),
    { prefix: '/', target: cloud.front.url },
  ]);
  sample = await extensions.seed({
    name: 'Settings demo',
    description: 'Writes two settings.',
    authorId: 7,
    files: { 'index.html': storagePage },
  });
  noBuild = await extensions.seed({ name: 'Coming soon', description: 'Not built yet', authorId: 7 });
  gone = await extensions.seed({ name: 'Withdrawn', authorId: 7, files: { 'index.html': '' }, deleted: true });
  for (const e of [sample, noBuild, gone]) extensions.install(1, e.id);

  emulated = await Promise.all([
    HttpDevice.start({ address: '127.0.40.2', model: 'LV12', name: 'Desk panels', identifyPort: false }),
    HttpDevice.start({ address: '127.0.40.3', model: 'LV10', name: 'Hall strip', identifyPort: false }),
  ]);
  userData = newUserData();
  let port: number;
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables. The fixed viewport is what the frame's expected
  // size is computed from later.
  ({
    app: run,
    browser,
    page,
    port,
  } = await startWindow(userData, {
    args: ['--skip-update'],
    env: { ...cloud.env, LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url },
    viewport: { width: 1280, height: 800 },
  }));
  mcp = new Client({ name: 'e2e-extensions-page', version: '1.0.0' });
  await mcp.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
}, 300_000);

// The optional calls cover a setup that stopped halfway. The clients are closed first, then the
// app, and only then the devices and servers it talks to; the front goes before the extensions
// cloud it forwards to.
afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await stopRun(run);
  await Promise.all(emulated.map((d) => d.close()));
  await front?.close();
  await extensions?.close();
});

describe('the Extensions page in the window', () => {
  it('signed out shows the sign-in text and "Sign in", and asks for no catalogue page', async () => {
    await page.locator('a.nav-item[href="/extensions"]').click();
    await page.getByText('Sign in to Lumivane Cloud to install and run extensions.').waitFor();
    // The page has settled on the signed-out state; for a while after, it asks for no catalogue page.
    await page.waitForTimeout(600);
    expect(await page.locator('.signed-out button').textContent()).toContain('Sign in');
    expect(await page.locator('app-sliding-tab').count()).toBe(0);
    // Only the exact catalogue path is looked for, so other requests to the extensions cloud would
    // not fail this test.
    expect(extensions.requests.filter((r) => r.path === '/api/v4/extensions')).toEqual([]);
  });

  it('signed in, syncs the installs: downloads the one build, lists the unavailable and the deleted', async () => {
    accessToken = cloud.accounts.accessToken(1);
    // User data as the app stores it, with both emulated devices paired in the room Office. The
    // draft page later prints this room name behind each device name.
    const stored = {
      homes: {
        'home-1': {
          name: 'Home',
          isV4: true,
          isDefault: true,
          rooms: {
            DEFAULT_ROOM: { name: 'Default Room', isDefault: true, devices: {} },
            office: {
              name: 'Office',
              devices: Object.fromEntries(
                emulated.map((d) => {
                  const r = d.pairedRecord();
                  return [
                    r.id,
                    {
                      serialNo: r.id,
                      name: r.name,
                      model: r.model,
                      firmwareVersion: r.firmwareVersion ?? '9.2.0',
                      token: r.token,
                      info: { name: r.name, port: r.port, addresses: [r.ip], txt: { id: r.id, md: r.model } },
                    },
                  ];
                }),
              ),
            },
          },
        },
      },
      currentHomeIndex: 0,
    };
    // Both tokens are given an hour, far longer than the tests take.
    const until = Date.now() + 3_600_000;
    // Signs in without the sign-in page by putting the tokens where the app keeps them. This has
    // to come before `loadWithUserData`, so that the load finds them. The expiry travels as a
    // string beside the tokens and is turned back into a number in the page.
    await page.evaluate(
      ([access, refresh, expires]) => {
        localStorage.setItem('token', JSON.stringify({ value: access, expires: Number(expires) }));
        localStorage.setItem('refresh_token', JSON.stringify({ value: refresh, expires: Number(expires) }));
      },
      [accessToken, cloud.accounts.refreshToken(1), String(until)] as const,
    );
    await loadWithUserData(page, JSON.stringify(stored));
    await waitForLog(userData, /\[FRONTEND\] Signed in user/, 60_000);
    await page.locator('a.nav-item[href="/extensions"]').click();
    // The open button appears once the build is there to be opened, so waiting for it also waits
    // for the download; the file check after it needs no polling.
    await cardOf(sample.id).locator('button.open').waitFor({ timeout: 30_000 });
    expect(existsSync(join(userData, 'extensions', sample.id, '1', 'index.html'))).toBe(true);
    expect(await cardOf(noBuild.id).locator('.badge').textContent()).toBe('Unavailable');
    expect(await cardOf(noBuild.id).locator('.text').textContent()).toContain(
      'This extension needs a newer version of Lumivane Desktop, or its download failed.',
    );
    expect(await cardOf(gone.id).locator('.text').textContent()).toContain(
      "Its author deleted this extension, so it can't be downloaded.",
    );
    expect(await cardOf(gone.id).locator('button.open').count()).toBe(0);
    // Only the extension with a build was downloaded.
    const downloads = extensions.requests.filter((r) => r.path.endsWith('/download')).map((r) => r.path);
    // Compared as a set, so the same build may be asked for more than once, but a request for
    // either of the other two extensions fails the test.
    expect([...new Set(downloads)]).toEqual([`/api/v4/extensions/${sample.id}/download`]);
    await page.screenshot({ path: `${shots}-installed.png` });
  });

  // Shows that changes are gathered: the page sets `a`, half a second later `b`, and the cloud
  // receives a single request with both.
  it('writes the settings of an open installed extension as one PUT about a second after the second change', async () => {
    await cardOf(sample.id).locator('button.open').click();
    const frame = await extensionFrame(sample.id);
    await frame.waitForFunction(() => document.getElementById('state')?.textContent === 'written', undefined, {
      timeout: 20_000,
    });
    const secondAt = (await frame.evaluate(() => (window as unknown as { secondSetAt: number }).secondSetAt)) as number;
    const puts = await waitFor('the storage write', () => {
      const found = extensions.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(`${sample.id}/storage`));
      return found.length ? found : undefined;
    });
    // The first write has come; no second one follows it in the next 1.5 s.
    await page.waitForTimeout(1500);
    // Counts the storage writes of every extension, not only this one, so a stray write under
    // another id would show too.
    expect(extensions.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/storage'))).toHaveLength(1);
    expect(puts[0].body).toEqual({ a: 1, b: 2 });
    // The bounds show that the delay starts anew with each change. The second change comes 500 ms
    // after the first, so a one-second delay counted from the first would end about 500 ms after
    // the second, below the limit of 900. Counted from the second it ends at about 1000, with room
    // up to 2000 for a slow machine.
    expect(puts[0].at - secondAt).toBeGreaterThanOrEqual(900);
    expect(puts[0].at - secondAt).toBeLessThan(2000);
    expect(extensions.storage(1, sample.id)).toEqual({ a: 1, b: 2 });
    await page.locator('.page-header button.back').click();
    // Going back must remove the frame from the page, not merely hide it; otherwise the extension
    // would go on running.
    await waitFor('the frame to go', () => !page.frames().some((f) => f.url().includes(`//${sample.id}.localhost`)));
  });

  // Set by the next test and used by the two after it, so these three have to run in this order.
  let draftId = '';
  it('opens a draft written through the MCP tools; its frame lists the emulated devices with the SDK', async () => {
    const saved = await call('save_extension_draft', {
      files: [
        {
          path: 'manifest.json',
          content: JSON.stringify({ name: 'Device list', version: '1.0.0', description: 'Lists my lights' }),
        },
        { path: 'index.html', content: draftPage('Device list') },
      ],
    });
    // The page puts `draft-` before the id of a draft, while the MCP tools use the bare id. This
    // is the form for cards and frames; the Refresh test cuts the prefix off again for its tool
    // call.
    draftId = `draft-${(saved.structuredContent as { id: string }).id}`;
    await chooseTab('Drafts');
    await cardOf(draftId).locator('button.open').click();
    await page.locator('.page-header .page-title', { hasText: 'Device list' }).waitFor();
    const frame = await extensionFrame(draftId);
    await frame.waitForFunction(() => document.getElementById('state')?.textContent !== 'loading', undefined, {
      timeout: 20_000,
    });
    // Comparing the whole text instead of waiting for it makes a failed connection show its
    // message here rather than end in a timeout.
    expect(await frame.textContent('#state')).toBe('ready desktop');
    expect(await frame.$$eval('#devices li', (els) => els.map((e) => e.textContent))).toEqual([
      'Desk panels (Office)',
      'Hall strip (Office)',
    ]);
    const element = page.locator(`iframe[data-extension-id="${draftId}"]`);
    expect(await element.getAttribute('sandbox')).toBe('allow-forms allow-scripts allow-same-origin');
    // The frame fills the window from the point (250, 178) to the lower right corner, which makes
    // 1030 × 622 in the 1280 × 800 viewport.
    expect(await element.boundingBox()).toEqual({ x: 250, y: 178, width: 1280 - 250, height: 800 - 178 });
    // Malformed requests from the frame get no answer and are logged; the bridge is not in the frame.
    await frame.evaluate(() => {
      // Each message breaks one rule: the first is an object where a JSON string is expected, the
      // second is valid JSON but has a string as its id.
      window.parent.postMessage({ id: 1, command: 'getHostInfo' } as unknown as string, '*');
      window.parent.postMessage(JSON.stringify({ id: '1', command: 'getHostInfo' }), '*');
    });
    await waitForLog(userData, /\[Extensions\] Malformed request from draft-/);
    // A draft command from a frame is refused by the main process; the answer comes back to the frame only.
    const refused = await frame.evaluate(
      () =>
        new Promise((resolve) => {
          // The listener is in place before the request is sent, so the answer cannot be missed.
          // The id 77 picks it out from other messages the frame may receive.
          window.addEventListener('message', (e) => {
            const m = JSON.parse(e.data as string) as { id?: number };
            if (m.id === 77) resolve({ answer: m, origin: e.origin });
          });
          window.parent.postMessage(JSON.stringify({ id: 77, command: 'saveExtensionDraft', files: [] }), '*');
        }),
    );
    // The refusal comes back under the same id as the request, and its origin is that of the app's
    // own page.
    expect(refused).toEqual({
      answer: { error: 'The command saveExtensionDraft is not available to extensions', id: 77 },
      origin: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });
    expect(await frame.evaluate(() => 'hostBridge' in window)).toBe(false);
    await page.screenshot({ path: `${shots}-draft.png` });
  });

  it('"Refresh" gives the draft a new revision, and it loads the new files', async () => {
    const before = await (await extensionFrame(draftId)).textContent('#revision');
    await page.locator('.page-header button.back').click();
    // Only `index.html` is sent this time, under the id of the existing draft. The heading
    // changes, but the manifest is not sent again, so the draft keeps its name, which the Publish
    // test looks for.
    await call('save_extension_draft', {
      id: draftId.slice('draft-'.length),
      files: [{ path: 'index.html', content: draftPage('Device list, second cut') }],
    });
    await page.locator('.page-header button.refresh').click();
    await cardOf(draftId).locator('button.open').click();
    const frame = await extensionFrame(draftId);
    await frame.waitForFunction(() => document.querySelector('h1')?.textContent === 'Device list, second cut');
    const after = await frame.textContent('#revision');
    // The revision is part of the frame's address. With a new number the address differs from the
    // earlier one, so the browser cannot answer it from a copy of the old page.
    expect(after).toMatch(/^\?revision=\d+$/);
    expect(after).not.toBe(before);
    await page.locator('.page-header button.back').click();
  });

  it('publishes the draft, links and installs it; deleting it in Published removes the badge', async () => {
    await cardOf(draftId).locator('button.publish').click();
    await cardOf(draftId).locator('.badge', { hasText: 'Published' }).waitFor({ timeout: 30_000 });
    expect((await cardOf(draftId).locator('button.publish').textContent())?.trim()).toBe('Publish update');
    // Found by the name in the manifest, not by the changed heading. This is the fake cloud's own
    // record rather than a copy: the checks of `created.deleted` further down read its state at
    // that moment.
    const created = [...extensions.extensions.values()].find((e) => e.name === 'Device list')!;
    expect(created).toMatchObject({ authorId: 1, visibility: 'private', deleted: false });
    const upload = extensions.requests.find((r) => r.method === 'POST' && r.path === '/api/v4/extensions');
    expect(upload?.body).toMatchObject({ part: 'bundle', fileName: 'bundle.zip', type: 'application/zip' });
    // Publishing also installs: the build comes back from the cloud into the same store as the
    // other installed extensions.
    await waitFor('the published build on this computer', () =>
      existsSync(join(userData, 'extensions', created.id, '1', 'index.html')),
    );
    await page.screenshot({ path: `${shots}-drafts.png` });

    await chooseTab('Published');
    await cardOf(created.id).waitFor();
    await page.screenshot({ path: `${shots}-published.png` });
    await cardOf(created.id).locator('button.delete').click();
    const dialog = page.locator('#extensions-confirm');
    await dialog.getByText("This can't be undone.", { exact: false }).waitFor();
    // A function, so that the requests are counted when it is called, after both dialogs, and not
    // here.
    const deletes = () =>
      extensions.requests.filter((r) => r.method === 'DELETE' && r.path === `/api/v4/extensions/${created.id}`);
    // Cancel is tried first, and the record must still be there afterwards. Only the second round
    // confirms.
    await dialog.locator('button.cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(created.deleted).toBe(false);
    await cardOf(created.id).locator('button.delete').click();
    await dialog.locator('button.confirm').click();
    await waitFor('the deletion', () => created.deleted || undefined);
    // The one delete request is the confirmed one: the cancelled dialog sent none.
    expect(deletes()).toHaveLength(1);
    await chooseTab('Drafts');
    await cardOf(draftId).locator('button.publish', { hasText: 'Publish' }).waitFor();
    // The draft itself outlives the deletion. Its card loses the badge, which shows that it is no
    // longer linked to a published extension.
    await cardOf(draftId).locator('.badge').waitFor({ state: 'detached' });
    // Checked at the very end, so the log covers sign-in, downloads, storage, publishing and
    // deletion, all done with this token.
    expect(readLog(userData)).not.toContain(accessToken);
  });
});
