// Wires the extension side of the main process into start-up: the draft and bundle stores, the extension
// commands shared by `extensions:command` and the remote app, the nine `extensions:*` channels, the
// extension scheme and its loopback server.
import type { DeviceHandle, ScreenMirrorService } from 'lumivane-mcp-core';
import { rendererRequest } from '../devices/dispatch/renderer-request.js';
import { getAppConfig } from '../shell/config.js';
import { registerChannelHandler } from '../shell/ipc-registry.js';
import { registerModule } from '../shell/modules.js';
import { setExtensionCommandRunner, type RemoteCommand } from '../shell/remote-app.js';
import { addCloseDownTask, platformServices, windowArguments } from '../shell/startup.js';
import { createBundleStore, type BundleStore } from './bundles.js';
import type { ExtensionCommand, ExtensionCommandDeps } from './commands.js';
import { createDraftStore, type DraftStore } from './drafts.js';
import { registerExtensionProtocol, startExtensionServer, type ExtensionServer } from './extension-server.js';
import { sdkFolderOf } from './manifest.js';

// ---- what the assistant host plugs in --------------------------------------------------------------

// The commands' schemas (and the schema library) load with the first command.
let commandsModule: Promise<typeof import('./commands.js')> | undefined;
const extensionCommands = (): Promise<typeof import('./commands.js')> => (commandsModule ??= import('./commands.js'));

let deviceHandleResolver: ((serial: string) => Promise<DeviceHandle>) | undefined;
let screenMirrorService: ScreenMirrorService | undefined;

/** The assistant host's `resolveDeviceHandle`, used by `resolveDevice` and `sendDeviceRequests`. */
export function setDeviceHandleResolver(resolve: (serial: string) => Promise<DeviceHandle>): void {
  deviceHandleResolver = resolve;
}

/** The application's screen mirroring (`externalScreenMirror`), once the engine is there. */
export function setScreenMirrorService(service: ScreenMirrorService | undefined): void {
  screenMirrorService = service;
}

// ---- the stores ------------------------------------------------------------------------------------

let stores: { drafts: DraftStore; bundles: BundleStore; sdkFolder: string } | undefined;

export function extensionStores(): { drafts: DraftStore; bundles: BundleStore; sdkFolder: string } {
  if (!stores) {
    const config = getAppConfig();
    const sdkFolder = sdkFolderOf(config);
    stores = {
      drafts: createDraftStore({ dskFolder: config.dskFolder, sdkFolder }),
      bundles: createBundleStore({ dskFolder: config.dskFolder }),
      sdkFolder,
    };
  }
  return stores;
}

/** The draft API, the `extensions` member of the assistant tools' context. */
export function draftApi(): DraftStore['api'] {
  return extensionStores().drafts.api;
}

export function extensionCommandDeps(): ExtensionCommandDeps {
  return {
    rendererRequest: (channel, payload) => rendererRequest(channel, payload),
    resolveDeviceHandle: (serial) => {
      if (!deviceHandleResolver) return Promise.reject(new Error('Device handles are not available'));
      return deviceHandleResolver(serial);
    },
    get screenMirror() {
      return screenMirrorService;
    },
    drafts: draftApi(),
  };
}

/**
 * The nine `extensions:*` channels besides `extensions:command`, by name. The window transport carries
 * JSON, so the packed archive crosses it as Base64 text, like every binary payload between processes.
 */
export function extensionChannelHandlers(
  drafts: DraftStore,
  bundles: BundleStore,
): Record<string, (...args: unknown[]) => unknown> {
  const id = (v: unknown): string => {
    if (typeof v !== 'string') throw new Error('An id must be a string');
    return v;
  };
  return {
    'extensions:deleteDraft': (v) => drafts.deleteDraft(id(v)),
    'extensions:installBundle': (v) => bundles.installBundle(v),
    'extensions:linkDraft': (d, e) => drafts.linkDraft(id(d), id(e)),
    'extensions:listBundles': () => bundles.listBundles(),
    'extensions:listDrafts': () => drafts.listDrafts(),
    'extensions:packDraft': async (v) => Buffer.from(await drafts.packDraft(id(v))).toString('base64'),
    'extensions:pruneBundles': (keep) => bundles.pruneBundles(keep),
    'extensions:removeBundle': (v) => bundles.removeBundle(id(v)),
    'extensions:unlinkDraft': (v) => drafts.unlinkDraft(id(v)),
  };
}

let extensionServer: ExtensionServer | undefined;

export function getExtensionServer(): ExtensionServer | undefined {
  return extensionServer;
}

registerModule({
  name: 'extensions',
  stage: 'ready',
  async init() {
    const { drafts, bundles, sdkFolder } = extensionStores();
    const deps = extensionCommandDeps();
    setExtensionCommandRunner(
      (value) => value as RemoteCommand,
      async (value) => {
        const { executeExtensionCommand, parseExtensionCommand } = await extensionCommands();
        return executeExtensionCommand(deps, parseExtensionCommand(value) as unknown as ExtensionCommand);
      },
    );
    const schemes = platformServices().schemes;
    registerExtensionProtocol(schemes, { drafts, bundles, sdkFolder });
    const port = Number(process.env.LUMIVANE_EXTENSION_PORT ?? 0);
    extensionServer = await startExtensionServer(schemes, Number.isInteger(port) && port > 0 ? port : 0);
    // The host frames load `lumivane-extension://<id>/` through this origin pattern.
    windowArguments.set('extension-origin', `http://{id}.localhost:${extensionServer.port}`);
    console.log('[Extensions] Serving extensions on port', extensionServer.port);
    addCloseDownTask({ name: 'extension-server', stage: 'together', run: () => extensionServer?.close() });
  },
});

registerModule({
  name: 'extensions-ipc',
  stage: 'ipc',
  needs: ['extensions'],
  init() {
    const { drafts, bundles } = extensionStores();
    for (const [channel, handler] of Object.entries(extensionChannelHandlers(drafts, bundles))) {
      registerChannelHandler(channel, (_event, ...args) => handler(...args));
    }
  },
});
