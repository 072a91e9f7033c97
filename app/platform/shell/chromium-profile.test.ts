import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareWindowProfile } from './chromium-profile.js';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lumivane-profile-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const prefsFile = () => join(dir, 'Default', 'Preferences');

describe('prepareWindowProfile', () => {
  it.each([
    ['a new profile', undefined],
    ['an unreadable preferences file', '{not json'],
    ['a preferences file that is not a record', '[1]'],
  ])('switches the helpers off in %s', async (_case, text) => {
    if (text !== undefined) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(prefsFile(), text);
    }
    await prepareWindowProfile(dir);
    const prefs = JSON.parse(readFileSync(prefsFile(), 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });

  it('keeps what Chromium stored, turning a stored helper back off', async () => {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(
      prefsFile(),
      JSON.stringify({ profile: { name: 'Kept', password_manager_enabled: true }, translate: 1 }),
    );
    await prepareWindowProfile(dir);
    const prefs = JSON.parse(readFileSync(prefsFile(), 'utf8'));
    expect(prefs.profile).toEqual({
      name: 'Kept',
      password_manager_enabled: false,
      password_manager_leak_detection: false,
    });
    expect(prefs.translate).toEqual({ enabled: false });
  });
});
