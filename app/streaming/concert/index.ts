// The concert channels of the process: `concert:start`, `concert:data` and `concert:stop`.
import { registerChannelHandler } from '../../shell/ipc-registry.js';
import { registerModule } from '../../shell/modules.js';
import { streamControl } from '../../devices/stream/index.js';
import { createConcertBridge } from './concert.js';

export * from './concert.js';

export const concertBridge = createConcertBridge({ stream: streamControl });

registerModule({
  name: 'concert',
  stage: 'ready',
  needs: ['stream-control'],
  init() {
    registerChannelHandler('concert:start', (_event, devices) => concertBridge.enableConcertStreaming(devices));
    registerChannelHandler('concert:data', (_event, list) => concertBridge.sendConcertColours(list));
    registerChannelHandler('concert:stop', () => concertBridge.stopConcert());
  },
});
