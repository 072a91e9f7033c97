// The computer's own screens as capture displays: every monitor of the X11 display the process runs on.
import type { ImageSource } from './image.js';
import { openX11Screen, type X11Screen } from './x11-screen.js';

export interface ScreenDisplay {
  id: number;
  name: string;
  /** Position and size on the X screen. */
  x: number;
  y: number;
  width: number;
  height: number;
  source: ImageSource;
}

const screens = new Map<string, X11Screen>();

/**
 * The process's one connection to the display of DISPLAY, opened when first needed and again after the
 * server was gone (or not there yet); undefined without one.
 */
function x11(env: NodeJS.ProcessEnv): X11Screen | undefined {
  const name = env.DISPLAY;
  if (!name) return undefined;
  let screen = screens.get(name);
  if (!screen?.alive) {
    // A lost connection is left as it is: Xlib allows no more calls on it.
    screen = openX11Screen(name);
    if (screen) screens.set(name, screen);
    else screens.delete(name);
  }
  return screen;
}

/**
 * The monitors of the X11 display, each a display whose source reads its rectangle live; an empty list
 * without an X server (a Wayland session without one, a headless server).
 */
export function desktopDisplays(env: NodeJS.ProcessEnv = process.env): ScreenDisplay[] {
  const s = x11(env);
  if (!s) return [];
  return s.monitors().map((m) => ({
    id: m.id,
    name: m.name,
    x: m.x,
    y: m.y,
    width: m.width,
    height: m.height,
    source: {
      kind: 'live',
      width: m.width,
      height: m.height,
      open: () => {
        const g = s.grabber(m);
        return { grab: () => g.grab(), close: () => g.close() };
      },
    },
  }));
}
