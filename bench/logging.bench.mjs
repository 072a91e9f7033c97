// Log lines per second with object arguments (format, redaction, full-depth rendering) against appending
// the same pre-formatted text through the same appender. Also reports the longest event-loop stall while
// logging: appends never wait for the disk.
import { setImmediate } from 'node:timers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  LogAppender,
  flushLogs,
  formatLogLine,
  startLogging,
  stopLogging,
  writeLogLine,
} from '../dist/app/shell/logging.js';

const N = 100_000;
const record = {
  id: 'S1',
  model: 'NL42',
  ip: '192.168.1.20',
  token: 'abc',
  state: { on: { value: true }, brightness: { value: 80, max: 100 } },
  fixtures: [0, 1, 2],
};

const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-log-'));
await startLogging({ dir, echo: false });
const h = monitorEventLoopDelay({ resolution: 1 });

// Warm up.
for (let i = 0; i < 5000; i++) writeLogLine('LOG', ['[Device] Sending requests to', 'S1', record, i]);
await flushLogs();

h.enable();
let t0 = process.hrtime.bigint();
for (let i = 0; i < N; i++) {
  writeLogLine('LOG', ['[Device] Sending requests to', 'S1', record, i]);
  if (i % 100 === 0) await new Promise((r) => setImmediate(r));
}
await flushLogs();
const withObjects = N / (Number(process.hrtime.bigint() - t0) / 1e9);
h.disable();
const maxStallMs = h.max / 1e6;
await stopLogging();

const text = formatLogLine('LOG', ['[Device] Sending requests to', 'S1', record, 0]);
const plain = new LogAppender(join(dir, 'plain.log'));
await plain.open();
t0 = process.hrtime.bigint();
for (let i = 0; i < N; i++) {
  plain.append(text);
  if (i % 100 === 0) await new Promise((r) => setImmediate(r));
}
await plain.flush();
const preformatted = N / (Number(process.hrtime.bigint() - t0) / 1e9);
await plain.close();
process.stdout.write(
  `log lines/s: with object arguments ${withObjects.toFixed(0)}, pre-formatted text ${preformatted.toFixed(0)}, ratio ${(withObjects / preformatted).toFixed(2)}; longest event-loop stall while logging ${maxStallMs.toFixed(1)} ms\n`,
);
rmSync(dir, { recursive: true, force: true });
