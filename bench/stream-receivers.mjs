// Child process of the stream benchmark: emulated stream receivers on loopback that count datagrams.
// Started by bench/stream.bench.mjs; answers "count" messages with the number received.
import { startReceivers } from '../dist/emulator/stream/receivers.js';

const [base = '127.0.32.1', count = '100'] = process.argv.slice(2);
const receivers = await startReceivers(base, Number(count), [2], false);
process.on('message', async (m) => {
  if (m === 'count') process.send({ count: receivers.reduce((n, r) => n + r.count, 0) });
  if (m === 'stop') {
    await Promise.all(receivers.map((r) => r.stop()));
    process.exit(0);
  }
});
process.send('ready');
