// The window's Chromium profile: the browser's own helpers that do not belong in an application window
// (saving passwords, autofill prompts, the translate bar, sign-in and sync) are switched off in the
// profile's preferences before each launch, and by switches on the command line.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.js';

/** Preferences set in the profile's `Default/Preferences` (paths of nested records). */
export const windowPreferences: Record<string, unknown> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'profile.password_manager_leak_detection': false,
  'autofill.enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
  'translate.enabled': false,
  'signin.allowed': false,
};

/** Command-line switches with the same aim (the features the preferences do not reach). */
export const windowSwitches = [
  '--disable-features=Translate,AutofillServerCommunication,PasswordLeakDetection,MediaRouter',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--password-store=basic',
];

function setPath(record: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let at = record;
  for (const part of parts.slice(0, -1)) {
    const next = at[part];
    if (typeof next !== 'object' || next === null || Array.isArray(next)) at[part] = {};
    at = at[part] as Record<string, unknown>;
  }
  at[parts.at(-1)!] = value;
}

/**
 * Writes the window preferences into the profile, keeping everything else Chromium stored there. A
 * missing or unreadable preferences file is replaced by one holding only these (Chromium rebuilds the
 * rest).
 */
export async function prepareWindowProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      stored = parsed as Record<string, unknown>;
  } catch {
    stored = {};
  }
  for (const [path, value] of Object.entries(windowPreferences)) setPath(stored, path, value);
  await writeFileAtomic(file, JSON.stringify(stored));
}
