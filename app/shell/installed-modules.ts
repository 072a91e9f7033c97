// The subsystems whose initialisers start-up runs. Each import registers its modules with
// `registerModule` (and its routes, IPC handlers and close-down tasks from its initialisers); add one
// line per subsystem.
import './shell-modules.js';
import '../devices/index.js';
import '../devices/ltpdu/module.js';
import '../devices/basica/module.js';
import '../devices/stream/module.js';
import '../devices/wiring.js';
import '../assistant/extensions-module.js';
