// The window's console routed to the main process's log, the `window.debug` helpers, and the bridge call
// that never throws.
import { HttpErrorResponse } from '@angular/common/http';
import type { Subject } from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import type { Device } from '../models/device';
import type { ApiService } from './api.service';
import type { BuildFlavour } from './package-record';

/** What the routing reads at each call: whether this is the overlay, and the API for a page without the bridge. */
export interface ConsoleRoute {
  readonly isGamingOverlay: boolean;
  readonly apiService: Pick<ApiService, 'log'>;
}

/** What the debug helpers reach of the root. */
export interface DebugRoot {
  readonly version: BuildFlavour;
  readonly connector?: { readonly mdnsDevices: ReadonlyMap<string, unknown> };
  readonly lightstripCalibrationSubject: Subject<unknown>;
  getDevicesInHome(): Device[];
}

/** Routes `log`, `warn` and `error` of the window's console to the main process's log. */
export function routeConsole(route: ConsoleRoute): void {
  const levels = { log: 'LOG', warn: 'WARN', error: 'ERROR' } as const;
  for (const [method, type] of Object.entries(levels) as [keyof typeof levels, string][]) {
    const own = ownConsole[method];
    console[method] = (...args: unknown[]) => {
      if (args[0] === '[BACKEND]' || args[0] === '[FRONTEND]') return own(...args);
      own(...args);
      let data = args.map((a) => (a instanceof HttpErrorResponse ? a.error : a));
      data = data.map((a) => (a instanceof Error ? (a.stack ?? String(a)) : a));
      if (route.isGamingOverlay) data = ['[OVERLAY]', ...data];
      const bridge = hostBridge();
      if (bridge) void settle(() => bridge.log({ type, data: data.map(loggable) }));
      else route.apiService.log({ type, data }).subscribe({ error: () => undefined });
    };
  }
}

/** `window.debug`: console helpers for the user data; `reload` stores data only in internal builds. */
export function installDebugFunctions(root: DebugRoot): void {
  const debug = {
    device: (name: string) => root.getDevicesInHome().find((d) => d.name === name),
    ls: () => JSON.parse(localStorage.getItem('newData') ?? 'null') as unknown,
    mdns: () => [...(root.connector?.mdnsDevices.values() ?? [])],
    reload: (data?: unknown) => {
      if (data !== undefined && (root.version.isDev || root.version.isInternal))
        localStorage.setItem('newData', JSON.stringify(data));
      location.assign('/');
    },
    truncateLogs: () => void settle(() => hostBridge()?.truncateLogs()),
    /** Opens the lightstrip calibration for the device of that name. */
    calibrate: (name: string) => {
      const device = debug.device(name);
      if (device) root.lightstripCalibrationSubject.next(device);
    },
  };
  (globalThis as { debug?: unknown }).debug = debug;
}

/** The console's own functions, taken once: the routing replaces them without nesting. */
const ownConsole = {
  log: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

/** Runs a bridge call; a missing member or a refusal gives undefined. */
export async function settle<T>(call: () => Promise<T> | T | undefined): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/** A value the bridge can carry (structured clone): functions and the like become text. */
function loggable(value: unknown): unknown {
  if (value === null || ['string', 'number', 'boolean', 'undefined'].includes(typeof value))
    return value;
  try {
    return JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}
