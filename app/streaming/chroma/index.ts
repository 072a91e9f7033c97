// The Razer Chroma bridge of the process: its routes and its frame listener.
import { registerModule } from '../../shell/modules.js';
import { testPlatform } from '../../shell/config.js';
import { RouteOrder, addRoutes } from '../../shell/server.js';
import { nativeLibraries } from '../../devices/native/native-libraries.js';
import { streamControl } from '../../devices/stream/index.js';
import { createChromaBridge, installRazerRoutes } from './chroma.js';

export * from './chroma.js';

registerModule({
  name: 'razer-chroma',
  stage: 'ready',
  needs: ['native-libraries', 'stream-control'],
  async init() {
    const libs = await nativeLibraries();
    const bridge = createChromaBridge({
      rcc: libs.RCC,
      // The Windows answers can be tried here under the test-run platform setting.
      platform: testPlatform() ?? process.platform,
      isRazerChromaConfig: (value) => libs.isRazerChromaConfig(value),
      dataAvailable: libs.callbacks.razerChromaDataAvailable,
      stream: streamControl,
    });
    libs.onRazerChromaData(() => bridge.onData());
    addRoutes('razer', RouteOrder.razer, (router) => installRazerRoutes(router, bridge));
  },
});
