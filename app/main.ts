// Entry of the main process.
import './modules.js';
import { shell, startApp } from './shell/startup.js';

startApp().catch((e: unknown) => {
  console.error('Start-up failed', e);
  void shell.exit(1);
});
