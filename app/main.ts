// Entry of the main process.
import './modules.js';
import { logFilePath } from './shell/logging.js';
import { shell, startApp } from './shell/startup.js';

startApp().then(
  (port) => {
    // The one line a terminal shows: where the program listens and where it logs.
    if (port !== undefined) process.stdout.write(`Listening on http://127.0.0.1:${port}/ (log: ${logFilePath()})\n`);
  },
  (e: unknown) => {
    console.error('Start-up failed', e);
    process.stderr.write(`Start-up failed: ${e instanceof Error ? e.message : String(e)}\n`);
    void shell.exit(1);
  },
);
