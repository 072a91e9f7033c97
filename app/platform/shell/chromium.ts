// Finding the Chromium that windows run in, and whether there is a display to show them on.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const set = env.CHROMIUM_PATH;
  if (set) return isAbsolute(set) ? (executable(set) ? set : undefined) : findOnPath(set, env);
  for (const n of NAMES) {
    const p = findOnPath(n, env);
    if (p) return p;
  }
  return undefined;
}

/** The first executable of that name on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return undefined;
}

/**
 * Whether windows can be shown: on Linux a DISPLAY or WAYLAND_DISPLAY; `LUMIVANE_HEADLESS=1` forces
 * headless windows anywhere.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.LUMIVANE_HEADLESS === '1' || env.LUMIVANE_HEADLESS === 'true') return false;
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
