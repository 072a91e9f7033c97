// The built application for a benchmark: started headless in a user data folder of its own on a free
// port, ready once the start-up screen has gone; `stop` quits it and removes the folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const freePort = () =>
  new Promise((r) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => r(p));
    });
  });

export async function startBuiltApp(name) {
  const dir = mkdtempSync(join(tmpdir(), `lumivane-bench-${name}-`));
  const port = await freePort();
  const app = spawn(process.execPath, [join(root, 'dist', 'app', 'main.js')], {
    env: {
      ...process.env,
      LUMIVANE_USER_DATA: dir,
      LUMIVANE_PORT: String(port),
      LUMIVANE_HEADLESS: '1',
      NODE_ENV: 'test',
      XDG_CONFIG_HOME: join(dir, 'xdg'),
    },
    stdio: 'ignore',
  });
  const log = join(dir, 'app.log');
  for (let i = 0; i < 600 && !(existsSync(log) && /show-startup false/.test(readFileSync(log, 'utf8'))); i++)
    await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      app.kill('SIGTERM');
      await new Promise((r) => app.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
