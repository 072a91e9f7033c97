// The `screenMirror:thumbnail` channel: a small picture of a capture display, which the layout editor shows
// behind its device drawings. It reads the displays the built-in screen-mirror library offers.
import { registerChannelHandler } from '../shell/ipc-registry.js';
import { registerModule } from '../shell/modules.js';
import { checkThumbnailRequest, displayThumbnails } from '../platform/native/display-thumbnail.js';
import { defaultDisplays } from '../platform/native/screen-mirror.js';

export const THUMBNAIL_CHANNEL = 'screenMirror:thumbnail';

registerModule({
  name: 'display-thumbnail',
  stage: 'ready',
  init() {
    const thumbnail = displayThumbnails(defaultDisplays(process.env, console));
    registerChannelHandler(THUMBNAIL_CHANNEL, (_event, displayID, width, height) => {
      const asked = checkThumbnailRequest(displayID, width, height);
      return thumbnail(asked.displayID, asked.width, asked.height);
    });
  },
});
