// Entry of the main process.
import { startApp } from './shell/startup.js';

startApp().catch((e: unknown) => {
  console.error('Start-up failed', e);
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 100).unref();
});
