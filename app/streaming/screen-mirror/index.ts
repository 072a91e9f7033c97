// The screen-mirror module of the process: its engine over the native libraries and the process's stream
// control, the `screenMirror:` channels, the external screen mirror and the /screenMirror routes.
import { loadScreenMirrorModule } from '../../../submodules/desktopscreenmirror/screen-mirror/src/index.js';
import { readAppData } from '../../shell/app-data.js';
import { registerChannelHandler } from '../../shell/ipc-registry.js';
import type { LumivaneConsole } from '../../shell/logging.js';
import { initModule, registerModule } from '../../shell/modules.js';
import { RouteOrder, addRoutes } from '../../shell/server.js';
import { addCloseDownTask } from '../../shell/startup.js';
import { setScreenMirrorState } from '../../devices/index.js';
import { rendererRequest } from '../../devices/dispatch/renderer-request.js';
import { nativeLibraries } from '../../devices/native/native-libraries.js';
import { streamControl } from '../../devices/stream/index.js';
import type { CommandResult, PanelFrame } from '../../devices/stream/types.js';
import { createScreenMirror, nativeModuleSupported, type Rgb, type ScreenMirrorEngine } from './engine.js';
import { createExternalScreenMirror, installScreenMirrorRoutes, type ExternalScreenMirror } from './external.js';

export * from './engine.js';
export * from './external.js';
export { readLibraryText, readLibraryJson } from './library-text.js';

export const SCREEN_MIRROR_MODULE = 'screen-mirror';

let engine: ScreenMirrorEngine | undefined;

/** The libraries' log lines at the SMLOG level. */
export function smlogLine(line: string): void {
  const c = console as Partial<LumivaneConsole>;
  if (c.smlog) c.smlog(line);
  else console.log('[SMLOG]', line);
}

async function ready(): Promise<ScreenMirrorEngine> {
  if (!engine) await initModule(SCREEN_MIRROR_MODULE);
  if (!engine) throw new Error('Screen Mirror is not initialized');
  return engine;
}

/** Starts mirroring with a `MirrorRequest`; answers the stream-control result per device. */
export async function startMirroring(request: unknown): Promise<Record<string, CommandResult>> {
  return (await ready()).startMirroring(request);
}

/** Stops whatever mirror runs; nothing to do when none runs. */
export async function stopMirroring(): Promise<void> {
  await engine?.stopMirroring();
}

/** The screen's current palette, empty while nothing captures. */
export function getMirrorPalette(): Rgb[] {
  return engine?.getMirrorPalette() ?? [];
}

export function getCurrentMirrorFrames(): Record<string, PanelFrame[]> {
  return engine?.getCurrentMirrorFrames() ?? {};
}

export function isMirrorRunning(): boolean {
  return engine?.isMirrorRunning() ?? false;
}

const external = createExternalScreenMirror({
  isRunning: isMirrorRunning,
  runningMode: () => engine?.runningMode(),
  readAppData,
  rendererRequest: (channel, payload) => rendererRequest(channel, payload),
});

/** Screen mirroring for callers outside the interface: status, and start or stop through the interface. */
export function externalScreenMirror(): ExternalScreenMirror {
  return external;
}

registerModule({
  name: SCREEN_MIRROR_MODULE,
  stage: 'ready',
  needs: ['native-libraries', 'stream-control'],
  async init() {
    const libs = await nativeLibraries();
    const platform = process.platform;
    const mirror = createScreenMirror({
      legacy: libs.ScreenMirror,
      native: nativeModuleSupported(platform, libs.osRelease) ? loadScreenMirrorModule() : undefined,
      platform,
      stream: streamControl,
      readAppData,
      smlog: smlogLine,
      // On Linux capture needs a display to read: without one (a Wayland session without an X server, a
      // headless server) screen mirroring answers as not permitted, and the interface says so.
      hasPermission: platform === 'linux' ? () => mirror.getMirrorDisplays().length > 0 : undefined,
    });
    engine = mirror;
    const channels: Record<string, (...args: unknown[]) => unknown> = {
      'screenMirror:start': (request) => mirror.startMirroring(request),
      'screenMirror:stop': () => mirror.stopMirroring(),
      'screenMirror:displays': () => mirror.getMirrorDisplays(),
      'screenMirror:palette': () => mirror.getMirrorPalette(),
      'screenMirror:isRunning': () => mirror.isMirrorRunning(),
      'screenMirror:currentFrames': () => mirror.getCurrentMirrorFrames(),
      'screenMirror:hasPermission': () => mirror.hasScreenCapturePermission(),
    };
    for (const [channel, handler] of Object.entries(channels)) {
      registerChannelHandler(channel, (_event, ...args) => handler(...args));
    }
    setScreenMirrorState({
      getDisplays: () => mirror.getMirrorDisplays(),
      isScreenMirroring: () => mirror.isMirrorRunning(),
    });
    addRoutes('screen-mirror', RouteOrder.screenMirror, (router) => installScreenMirrorRoutes(router, () => external));
    addCloseDownTask({
      name: SCREEN_MIRROR_MODULE,
      stage: 'together',
      run: () => mirror.stopMirroring().catch(() => undefined),
    });
  },
});
