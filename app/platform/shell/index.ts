// The desktop shell layer: what the main process needs of a desktop application runtime, on our terms.
export * from './app.js';
export * from './chromium.js';
export * from './crash-reporter.js';
export * from './dialog.js';
export * from './instance-lock.js';
export * from './ipc.js';
export * from './login-item.js';
export * from './power-monitor.js';
export * from './scheme.js';
export * from './sleep-blocker.js';
export * from './window.js';
export * from './external.js';
export * from './tray.js';
export * from './status-notifier.js';
