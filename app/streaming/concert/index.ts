// The concert channels of the process: `concert:start`, `concert:data` and `concert:stop`.
import { registerChannelHandler } from '../../shell/ipc-registry.js';
import { registerModule } from '../../shell/modules.js';
import { outsideEndpoint } from '../../shell/config.js';
import { windowArguments } from '../../shell/startup.js';
import { streamControl } from '../../devices/stream/index.js';
import { createConcertBridge } from './concert.js';

export * from './concert.js';

export const concertBridge = createConcertBridge({ stream: streamControl });

registerModule({
  name: 'concert',
  stage: 'ready',
  needs: ['stream-control'],
  init() {
    // The outside concert page that the interface embeds; it talks to the window by messages only.
    windowArguments.set('concert-page', concertPageOrigin());
    registerChannelHandler('concert:start', (_event, devices) => concertBridge.enableConcertStreaming(devices));
    registerChannelHandler('concert:data', (_event, list) => concertBridge.sendConcertColours(list));
    registerChannelHandler('concert:stop', () => concertBridge.stopConcert());
  },
});

/** The origin of the concert service's page (a setting; the build's default lies under `.example`). */
export function concertPageOrigin(): string {
  const value = outsideEndpoint('concert_page', 'https://concerts.zudareraz.example');
  try {
    return new URL(value).origin;
  } catch {
    console.warn('[Concert] Ignoring a concert page address that is not a URL');
    return 'https://concerts.zudareraz.example';
  }
}
