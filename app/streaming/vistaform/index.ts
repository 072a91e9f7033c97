// Vistaform scenes of the process: the `vistaform:` channels over the player library and the media storage.
import { join } from 'node:path';
import { appConfig, outsideEndpoint } from '../../shell/config.js';
import { registerChannelHandler } from '../../shell/ipc-registry.js';
import { registerModule } from '../../shell/modules.js';
import { getRemoteFlags } from '../../shell/shell-modules.js';
import { addCloseDownTask } from '../../shell/startup.js';
import { nativeLibraries } from '../../devices/native/native-libraries.js';
import { streamControl } from '../../devices/stream/index.js';
import { downloadInWorker } from './download.js';
import { createVistaformPlayer } from './player.js';

export * from './player.js';
export { downloadInWorker, unpackArchive } from './download.js';

/** Where the archives lie: settings `vistaform_media_production` and `vistaform_media_staging`. */
export function vistaformMediaUrl(): string {
  return appConfig.isStagingBuild
    ? outsideEndpoint('vistaform_media_staging', 'https://media.staging.lumivane.example/vistaforms')
    : outsideEndpoint('vistaform_media_production', 'https://media.lumivane.example/vistaforms');
}

registerModule({
  name: 'vistaform',
  stage: 'ready',
  needs: ['native-libraries', 'stream-control'],
  async init() {
    const libs = await nativeLibraries();
    const player = createVistaformPlayer({
      player: libs.Vistaforms,
      stream: streamControl,
      // The path is worked out on each call, so the player reads `dskFolder` when it needs the
      // folder, not when this module is initialised.
      mediaDir: () => join(appConfig.dskFolder, 'vistaforms'),
      mediaBaseUrl: vistaformMediaUrl,
      // The flag is fetched anew for each load of the list. Once a load has given at least one
      // scene, the player answers from its own cache and no longer asks.
      sceneList: async () => (await getRemoteFlags()).vistaforms,
      download: (url) => downloadInWorker(url),
    });
    registerChannelHandler('vistaform:get', () => player.loadVistaformList());
    // Name and devices arrive unchecked from the channel. `startVistaformPlayer` takes both as
    // `unknown` and validates them before it queues the start, so no check is repeated here.
    registerChannelHandler('vistaform:start', (_event, name, devices) => player.startVistaformPlayer(name, devices));
    registerChannelHandler('vistaform:stop', () => player.stopVistaformPlayer());
    addCloseDownTask({
      name: 'vistaform',
      stage: 'together',
      // Asking `isRunning` first keeps an idle close-down from queueing a stop that would do
      // nothing but log "not running". `undefined` leaves the task nothing to wait for.
      run: () => (player.isRunning() ? player.stopVistaformPlayer() : undefined),
    });
  },
});
