// Work that start-up puts off until the local server listens, so that it does not hold up the listening
// (loading the USB and HID native modules, for one). Outside start-up the work runs at once.
let held = false;
const waiting: Array<() => void> = [];

/** Start-up begins: work handed to `afterListening` waits from now on. */
export function holdUntilListening(): void {
  held = true;
}

/** The server listens (or start-up gave up on it): the waiting work runs, each piece in its own turn. */
export function releaseAfterListening(): void {
  held = false;
  for (const task of waiting.splice(0)) setImmediate(task);
}

/** Runs `task` once the server listens; at once when start-up is not waiting for it. */
export function afterListening(task: () => void): void {
  if (held) waiting.push(task);
  else task();
}
