// Screen capture of an X11 display through the system's libX11, libXext (shared-memory images) and
// libXrandr (the monitor list), bound with koffi. Every RandR monitor is one display; a frame of a display
// is read into shared memory where the server offers it, else over the connection.
import { createRequire } from 'node:module';
import type { RgbaImage } from './image.js';

type Koffi = typeof import('koffi');
type Pointer = bigint;

export interface X11Monitor {
  /** Position in the list: primary first, then left to right and top to bottom. */
  id: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** Capture of one monitor's rectangle; `grab` answers a picture at most `maxWidth` pixels wide. */
export interface X11Grabber {
  readonly width: number;
  readonly height: number;
  /** Whether frames come through shared memory. */
  readonly shared: boolean;
  grab(): RgbaImage;
  close(): void;
}

export interface X11Screen {
  readonly displayName: string;
  /** False once the connection to the server is lost (the server ended); nothing is read from it then. */
  readonly alive: boolean;
  monitors(): X11Monitor[];
  grabber(monitor: X11Monitor, maxWidth?: number): X11Grabber;
  close(): void;
}

/** Pictures handed to the colour extraction are at most this wide; region means and palettes need no more. */
export const CAPTURE_MAX_WIDTH = 480;

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffffn;
const IPC_PRIVATE = 0;
const IPC_CREAT = 0o1000;
const IPC_RMID = 0;
// Offsets in XImage (LP64).
const XIMAGE_DATA = 16;
const XIMAGE_BYTES_PER_LINE = 44;
const XIMAGE_BITS_PER_PIXEL = 48;
const XIMAGE_RED_MASK = 56;
const XIMAGE_HEAD = 80;

let koffiModule: Koffi | undefined | null;

function koffi(): Koffi | undefined {
  if (koffiModule === undefined) {
    try {
      koffiModule = createRequire(import.meta.url)('koffi') as Koffi;
    } catch {
      koffiModule = null;
    }
  }
  return koffiModule ?? undefined;
}

interface XLib {
  k: Koffi;
  XOpenDisplay: (name: string | null) => Pointer | null;
  XCloseDisplay: (d: Pointer) => number;
  XDefaultScreen: (d: Pointer) => number;
  XRootWindow: (d: Pointer, screen: number) => number;
  XDisplayWidth: (d: Pointer, screen: number) => number;
  XDisplayHeight: (d: Pointer, screen: number) => number;
  XDefaultVisual: (d: Pointer, screen: number) => Pointer;
  XDefaultDepth: (d: Pointer, screen: number) => number;
  XGetImage: (
    d: Pointer,
    w: number,
    x: number,
    y: number,
    wd: number,
    ht: number,
    p: bigint,
    f: number,
  ) => Pointer | null;
  XDestroyImage: (image: Pointer) => number;
  XGetAtomName: (d: Pointer, atom: number) => Pointer | null;
  XFree: (p: Pointer) => number;
  XSync: (d: Pointer, discard: number) => number;
  XQueryExtension: (d: Pointer, name: string, op: number[], event: number[], error: number[]) => number;
  XSetIOErrorHandler?: (handler: unknown) => unknown;
  XSetErrorHandler: (handler: unknown) => unknown;
  /** Where libX11 offers it (1.7 and later): what happens instead of ending the process on a lost connection. */
  XSetIOErrorExitHandler?: (d: Pointer, handler: unknown, data: Pointer | null) => void;
  ioExitHandler?: import('koffi').TypeObject;
  shm?: {
    XShmQueryExtension: (d: Pointer) => number;
    XShmCreateImage: (
      d: Pointer,
      visual: Pointer,
      depth: number,
      format: number,
      data: Pointer | null,
      info: Buffer,
      w: number,
      h: number,
    ) => Pointer | null;
    XShmAttach: (d: Pointer, info: Buffer) => number;
    XShmDetach: (d: Pointer, info: Buffer) => number;
    XShmGetImage: (d: Pointer, w: number, image: Pointer, x: number, y: number, planes: bigint) => number;
    shmget: (key: number, size: number, flags: number) => number;
    shmat: (id: number, addr: Pointer | null, flags: number) => Pointer;
    shmdt: (addr: Pointer) => number;
    shmctl: (id: number, cmd: number, buf: Pointer | null) => number;
  };
  randr?: {
    XRRGetMonitors: (d: Pointer, window: number, active: number, count: number[]) => Pointer | null;
    XRRFreeMonitors: (m: Pointer) => void;
    monitorInfo: import('koffi').TypeObject;
  };
}

let xlib: XLib | undefined | null;

function loadXLib(): XLib | undefined {
  if (xlib !== undefined) return xlib ?? undefined;
  xlib = null;
  const k = koffi();
  if (!k) return undefined;
  let x11;
  try {
    x11 = k.load('libX11.so.6');
  } catch {
    return undefined;
  }
  const lib: XLib = {
    k,
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *d)'),
    XDefaultScreen: x11.func('int XDefaultScreen(void *d)'),
    XRootWindow: x11.func('unsigned long XRootWindow(void *d, int screen)'),
    XDisplayWidth: x11.func('int XDisplayWidth(void *d, int screen)'),
    XDisplayHeight: x11.func('int XDisplayHeight(void *d, int screen)'),
    XDefaultVisual: x11.func('void *XDefaultVisual(void *d, int screen)'),
    XDefaultDepth: x11.func('int XDefaultDepth(void *d, int screen)'),
    XGetImage: x11.func(
      'void *XGetImage(void *d, unsigned long w, int x, int y, unsigned int wd, unsigned int ht, unsigned long planes, int format)',
    ),
    XDestroyImage: x11.func('int XDestroyImage(void *image)'),
    XGetAtomName: x11.func('void *XGetAtomName(void *d, unsigned long atom)'),
    XFree: x11.func('int XFree(void *p)'),
    XSync: x11.func('int XSync(void *d, int discard)'),
    XQueryExtension: x11.func(
      'int XQueryExtension(void *d, const char *name, _Out_ int *op, _Out_ int *event, _Out_ int *error)',
    ),
    XSetErrorHandler: x11.func('void *XSetErrorHandler(void *handler)'),
  };
  // A failed request (a monitor that went away, a refused shared-memory attach) must not end the process
  // as Xlib's default handler would: the failing call answers its failure instead.
  const handlerType = k.proto('int LumivaneXErrorHandler(void *d, void *event)');
  const handler = k.register(() => 0, k.pointer(handlerType));
  lib.XSetErrorHandler(handler);
  // A lost connection (the X server ended) ends the process in Xlib's default handlers; ours only mark the
  // display as gone.
  try {
    const ioType = k.proto('int LumivaneXIOErrorHandler(void *d)');
    lib.XSetIOErrorHandler = x11.func('void *XSetIOErrorHandler(LumivaneXIOErrorHandler *handler)');
    lib.XSetIOErrorHandler(k.register(() => 0, k.pointer(ioType)));
    lib.ioExitHandler = k.proto('void LumivaneXIOErrorExitHandler(void *d, void *data)');
    lib.XSetIOErrorExitHandler = x11.func(
      'void XSetIOErrorExitHandler(void *d, LumivaneXIOErrorExitHandler *handler, void *data)',
    );
  } catch {
    lib.XSetIOErrorExitHandler = undefined;
  }
  try {
    const ext = k.load('libXext.so.6');
    const libc = k.load('libc.so.6');
    lib.shm = {
      XShmQueryExtension: ext.func('int XShmQueryExtension(void *d)'),
      XShmCreateImage: ext.func(
        'void *XShmCreateImage(void *d, void *visual, unsigned int depth, int format, void *data, void *info, unsigned int w, unsigned int h)',
      ),
      XShmAttach: ext.func('int XShmAttach(void *d, void *info)'),
      XShmDetach: ext.func('int XShmDetach(void *d, void *info)'),
      XShmGetImage: ext.func(
        'int XShmGetImage(void *d, unsigned long w, void *image, int x, int y, unsigned long planes)',
      ),
      shmget: libc.func('int shmget(int key, size_t size, int flags)'),
      shmat: libc.func('void *shmat(int id, void *addr, int flags)'),
      shmdt: libc.func('int shmdt(void *addr)'),
      shmctl: libc.func('int shmctl(int id, int cmd, void *buf)'),
    };
  } catch {
    lib.shm = undefined;
  }
  try {
    const randr = k.load('libXrandr.so.2');
    lib.randr = {
      XRRGetMonitors: randr.func('void *XRRGetMonitors(void *d, unsigned long w, int active, _Out_ int *count)'),
      XRRFreeMonitors: randr.func('void XRRFreeMonitors(void *m)'),
      monitorInfo: k.struct('LumivaneXRRMonitorInfo', {
        name: 'unsigned long',
        primary: 'int',
        automatic: 'int',
        noutput: 'int',
        x: 'int',
        y: 'int',
        width: 'int',
        height: 'int',
        mwidth: 'int',
        mheight: 'int',
        outputs: 'void *',
      }),
    };
  } catch {
    lib.randr = undefined;
  }
  xlib = lib;
  return lib;
}

/** Reads a picture of XImage layout (32 bits per pixel) into an RGBA picture, every `step`-th pixel. */
function sample(k: Koffi, image: Pointer, width: number, height: number, step: number, out: RgbaImage): RgbaImage {
  const head = new DataView(k.view(image, XIMAGE_HEAD));
  const stride = head.getInt32(XIMAGE_BYTES_PER_LINE, true);
  const bpp = head.getInt32(XIMAGE_BITS_PER_PIXEL, true);
  if (bpp !== 32) throw new Error(`Unsupported pixel size of ${bpp} bits`);
  // Byte of red in a little-endian pixel: 2 for the usual 0xff0000 mask, 0 for 0xff.
  const redMask = Number(head.getBigUint64(XIMAGE_RED_MASK, true));
  const rOff = redMask === 0xff ? 0 : 2;
  const bOff = 2 - rOff;
  const data = k.decode(image, XIMAGE_DATA, 'void *') as Pointer;
  const pixels = new Uint8Array(k.view(data, stride * height));
  const dst = out.data;
  let o = 0;
  for (let y = 0; y < height; y += step) {
    let i = y * stride;
    for (let x = 0; x < width; x += step, i += step * 4) {
      dst[o] = pixels[i + rOff];
      dst[o + 1] = pixels[i + 1];
      dst[o + 2] = pixels[i + bOff];
      dst[o + 3] = 255;
      o += 4;
    }
  }
  return out;
}

function openScreen(lib: XLib, displayName: string): X11Screen | undefined {
  // Without a way to survive a lost connection, the display is not used at all.
  if (!lib.XSetIOErrorExitHandler || !lib.ioExitHandler) return undefined;
  const d = lib.XOpenDisplay(displayName);
  if (!d) return undefined;
  // The X server of a Wayland session shows only the windows of X programs: its picture is not the screen.
  if (lib.XQueryExtension(d, 'XWAYLAND', [0], [0], [0]) !== 0) {
    lib.XCloseDisplay(d);
    return undefined;
  }
  let lost = false;
  const onLost = lib.k.register(() => {
    lost = true;
  }, lib.k.pointer(lib.ioExitHandler));
  lib.XSetIOErrorExitHandler(d, onLost, null);
  const screen = lib.XDefaultScreen(d);
  const root = lib.XRootWindow(d, screen);
  const useShm = lib.shm !== undefined && lib.shm.XShmQueryExtension(d) !== 0;
  const grabbers = new Set<X11Grabber>();
  let open = true;

  const whole = (): X11Monitor => ({
    id: 0,
    name: 'Display 1',
    x: 0,
    y: 0,
    width: lib.XDisplayWidth(d, screen),
    height: lib.XDisplayHeight(d, screen),
    primary: true,
  });

  const atomName = (atom: number): string => {
    const p = atom ? lib.XGetAtomName(d, atom) : null;
    if (!p) return '';
    const text = lib.k.decode.string(p);
    lib.XFree(p);
    return text;
  };

  function monitors(): X11Monitor[] {
    if (!open || lost) return [];
    const randr = lib.randr;
    if (!randr) return [whole()];
    const count = [0];
    const list = randr.XRRGetMonitors(d!, root, 1, count);
    if (!list || count[0]! < 1) {
      if (list) randr.XRRFreeMonitors(list);
      return [whole()];
    }
    const size = lib.k.sizeof(randr.monitorInfo);
    const found: Omit<X11Monitor, 'id'>[] = [];
    for (let i = 0; i < count[0]!; i++) {
      const m = lib.k.decode(list, i * size, randr.monitorInfo) as {
        name: number;
        primary: number;
        x: number;
        y: number;
        width: number;
        height: number;
      };
      if (m.width < 1 || m.height < 1) continue;
      found.push({
        name: atomName(m.name),
        x: m.x,
        y: m.y,
        width: m.width,
        height: m.height,
        primary: m.primary !== 0,
      });
    }
    randr.XRRFreeMonitors(list);
    // Older XWayland servers lack their extension but name their monitors after themselves.
    if (found.some((m) => m.name.startsWith('XWAYLAND'))) return [];
    if (found.length === 0) return [whole()];
    found.sort((a, b) => Number(b.primary) - Number(a.primary) || a.x - b.x || a.y - b.y);
    return found.map((m, id) => ({ ...m, id, name: m.name || `Display ${id + 1}` }));
  }

  function shmGrabber(monitor: X11Monitor, step: number, out: RgbaImage): X11Grabber | undefined {
    const shm = lib.shm!;
    const k = lib.k;
    const info = Buffer.alloc(32);
    const image = shm.XShmCreateImage(
      d!,
      lib.XDefaultVisual(d!, screen),
      lib.XDefaultDepth(d!, screen),
      Z_PIXMAP,
      null,
      info,
      monitor.width,
      monitor.height,
    );
    if (!image) return undefined;
    const head = new DataView(k.view(image, XIMAGE_HEAD));
    const bytes = head.getInt32(XIMAGE_BYTES_PER_LINE, true) * monitor.height;
    const id = shm.shmget(IPC_PRIVATE, bytes, IPC_CREAT | 0o600);
    if (id < 0) {
      lib.XDestroyImage(image);
      return undefined;
    }
    const addr = shm.shmat(id, null, 0);
    if (addr === BigInt(-1) || addr === 0xffffffffffffffffn) {
      shm.shmctl(id, IPC_RMID, null);
      lib.XDestroyImage(image);
      return undefined;
    }
    // XShmSegmentInfo: shmseg, shmid, shmaddr, readOnly.
    info.writeInt32LE(id, 8);
    info.writeBigUInt64LE(addr, 16);
    info.writeInt32LE(0, 24);
    k.encode(image, XIMAGE_DATA, 'void *', addr);
    const attached = shm.XShmAttach(d!, info) !== 0;
    lib.XSync(d!, 0);
    // Marked for removal at once: the segment goes with the last detach, even if this process dies.
    shm.shmctl(id, IPC_RMID, null);
    const release = (): void => {
      // A lost display is not spoken to again; the segment goes with this process's detach.
      if (!lost) {
        if (attached) shm.XShmDetach(d!, info);
        lib.XSync(d!, 0);
        k.encode(image, XIMAGE_DATA, 'void *', null);
        lib.XDestroyImage(image);
      }
      shm.shmdt(addr);
    };
    if (!attached || shm.XShmGetImage(d!, root, image, monitor.x, monitor.y, ALL_PLANES) === 0) {
      release();
      return undefined;
    }
    let closed = false;
    const g: X11Grabber = {
      width: monitor.width,
      height: monitor.height,
      shared: true,
      grab() {
        if (closed) throw new Error('The capture is closed');
        if (lost || shm.XShmGetImage(d!, root, image, monitor.x, monitor.y, ALL_PLANES) === 0 || lost) {
          throw new Error('The display could not be read');
        }
        return sample(k, image, monitor.width, monitor.height, step, out);
      },
      close() {
        if (closed) return;
        closed = true;
        grabbers.delete(g);
        release();
      },
    };
    return g;
  }

  function plainGrabber(monitor: X11Monitor, step: number, out: RgbaImage): X11Grabber {
    let closed = false;
    const g: X11Grabber = {
      width: monitor.width,
      height: monitor.height,
      shared: false,
      grab() {
        if (closed) throw new Error('The capture is closed');
        if (lost) throw new Error('The display could not be read');
        const image = lib.XGetImage(
          d!,
          root,
          monitor.x,
          monitor.y,
          monitor.width,
          monitor.height,
          ALL_PLANES,
          Z_PIXMAP,
        );
        if (!image) throw new Error('The display could not be read');
        try {
          return sample(lib.k, image, monitor.width, monitor.height, step, out);
        } finally {
          lib.XDestroyImage(image);
        }
      },
      close() {
        closed = true;
        grabbers.delete(g);
      },
    };
    return g;
  }

  return {
    displayName,
    get alive() {
      return open && !lost;
    },
    monitors,
    grabber(monitor, maxWidth = CAPTURE_MAX_WIDTH) {
      if (!open || lost) throw new Error('The display is closed');
      const step = Math.max(1, Math.ceil(monitor.width / Math.max(1, maxWidth)));
      const out: RgbaImage = {
        width: Math.ceil(monitor.width / step),
        height: Math.ceil(monitor.height / step),
        data: new Uint8Array(Math.ceil(monitor.width / step) * Math.ceil(monitor.height / step) * 4),
      };
      const g = (useShm ? shmGrabber(monitor, step, out) : undefined) ?? plainGrabber(monitor, step, out);
      grabbers.add(g);
      return g;
    },
    close() {
      if (!open) return;
      for (const g of [...grabbers]) g.close();
      open = false;
      if (!lost) lib.XCloseDisplay(d);
    },
  };
}

/**
 * Opens the X11 display named by `displayName` (by default DISPLAY); undefined without one (no DISPLAY, a
 * Wayland session without an X server, a headless server) or when the system's X libraries are missing.
 */
export function openX11Screen(displayName: string | undefined = process.env.DISPLAY): X11Screen | undefined {
  if (!displayName || process.platform !== 'linux') return undefined;
  const lib = loadXLib();
  return lib ? openScreen(lib, displayName) : undefined;
}
