// The main process's modules: each import registers its initialisers with `registerModule` (and its
// routes, IPC handlers and close-down tasks from them). Start-up runs what is listed here; add one line
// per subsystem.
import './shell/shell-modules.js';
import './shell/web-links.js';
import './devices/index.js';
import './devices/ltpdu/module.js';
import './devices/basica/module.js';
import './devices/stream/module.js';
import './devices/wiring.js';
import './streaming/module.js';
import './streaming/screen-mirror/index.js';
import './streaming/display-thumbnail.js';
import './streaming/concert/index.js';
import './streaming/chroma/index.js';
import './streaming/vistaform/index.js';
import './assistant/module.js';
import './assistant/extensions-module.js';
