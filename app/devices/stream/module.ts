// Start-up of stream control: its sockets are closed at quit.
import { registerModule } from '../../shell/modules.js';
import { addCloseDownTask } from '../../shell/startup.js';
import { closeAllStreamSockets } from './index.js';

export const STREAM_CONTROL_MODULE = 'stream-control';

registerModule({
  name: STREAM_CONTROL_MODULE,
  stage: 'ready',
  init() {
    addCloseDownTask({ name: STREAM_CONTROL_MODULE, stage: 'together', run: closeAllStreamSockets });
  },
});
