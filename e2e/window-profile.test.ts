// The window's Chromium profile with a real Chromium: the browser's own password saving, autofill
// prompts and translate bar are off in the profile the window runs on, as Chromium itself reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, root } from './harness.js';

/**
 * A typeof import exists only for the type checker and loads nothing at run time; the running code
 * comes from dist in beforeAll.
 */
type WindowModule = typeof import('../app/platform/shell/window.js');
type BridgeModule = typeof import('../config/bridge.js');

let win: Awaited<ReturnType<WindowModule['AppWindow']['open']>> | undefined;
let profile: string;

beforeAll(async () => {
  buildOnce();
  // T is an unchecked cast, so a wrong path and type pairing would still compile. The file URL
  // keeps absolute paths importable on Windows too.
  const load = <T>(p: string) => import(pathToFileURL(join(root, 'dist', p)).href) as Promise<T>;
  const { AppWindow } = await load<WindowModule>('app/platform/shell/window.js');
  const { bridgeSource } = await load<BridgeModule>('config/bridge.js');
  // mkdtempSync adds random characters, so each run starts on an empty profile with no preferences
  // left from an earlier one.
  profile = mkdtempSync(join(tmpdir(), 'lumivane-profile-'));
  win = await AppWindow.open({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    profileDir: profile,
    width: 800,
    height: 600,
    argv: [],
    allowedOrigin: 'http://127.0.0.1:1',
    preload: bridgeSource(),
    sandbox: process.getuid?.() !== 0,
  });
}, 300_000);

// The window closes first because Chromium uses the profile directory while it runs. Both steps
// tolerate a beforeAll that failed early.
afterAll(async () => {
  await win?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("the window's browser profile", () => {
  it('has password saving, autofill and translation switched off', async () => {
    const page = win!.page;
    // The browser's settings page reads the preferences as the browser holds them.
    await page.goto('chrome://settings/passwords');
    // evaluate waits for the returned promise, which turns the callback into a result. The list
    // becomes a record, so { key: 'translate.enabled', value: false } is read as
    // prefs['translate.enabled'].
    const prefs = await page.evaluate(
      () =>
        new Promise<Record<string, unknown>>((done) =>
          (
            globalThis as unknown as {
              chrome: {
                settingsPrivate: {
                  getAllPrefs(cb: (p: { key: string; value: unknown }[]) => void): void;
                };
              };
            }
          ).chrome.settingsPrivate.getAllPrefs((all) => done(Object.fromEntries(all.map((p) => [p.key, p.value])))),
        ),
    );
    // A preference missing from the list gives undefined, which does not equal false, so a renamed
    // key fails here instead of passing as switched off.
    expect({
      passwords: prefs['credentials_enable_service'],
      addresses: prefs['autofill.profile_enabled'],
      cards: prefs['autofill.credit_card_enabled'],
      translate: prefs['translate.enabled'],
    }).toEqual({ passwords: false, addresses: false, cards: false, translate: false });
  });
});
