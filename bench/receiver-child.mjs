// Starts the emulated stream receivers of a benchmark in a child process (stream-receivers.mjs), so their
// work is not counted, and asks them for their count.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Receivers on `count` addresses from `base`; resolves once they listen. */
export async function forkReceivers(base, count) {
  const child = fork(join(here, 'stream-receivers.mjs'), [base, String(count)], { stdio: 'inherit' });
  const ask = (m) =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`The receivers did not answer ${m}`)), 10_000);
      child.once('message', (a) => {
        clearTimeout(t);
        resolve(a);
      });
      if (m !== 'ready') child.send(m);
    });
  await ask('ready');
  return {
    /** The number of datagrams received. */
    count: async () => (await ask('count')).count,
    stop: () => child.send('stop'),
  };
}
