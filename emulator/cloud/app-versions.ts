// A fake of the cloud's desktop-app version lookup on loopback:
// GET /api/v2/desktopApp/version/<win|mac>/<latest|beta> answers { version } of that platform and channel.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export type AppPlatform = 'win' | 'mac';
export type AppChannel = 'latest' | 'beta';

export interface FakeAppVersions extends LoopbackServer {
  /** Base URL of the cloud (no trailing slash). */
  cloudUrl: string;
  /** The version each platform and channel answers; a missing one answers 404. */
  versions: Partial<Record<`${AppPlatform}/${AppChannel}`, string>>;
  /** How many lookups arrived, by platform and channel. */
  asked: Record<string, number>;
}

export async function startFakeAppVersions(host = '127.0.0.1', port = 0): Promise<FakeAppVersions> {
  const versions: FakeAppVersions['versions'] = {};
  const asked: Record<string, number> = {};
  const app = express();
  app.use((req, res, next) => {
    const origin = req.headers.origin;
    if (origin && /^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?$/.test(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-App-Version, X-Platform');
      res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    }
    if (req.method === 'OPTIONS') return void res.status(204).end();
    next();
  });
  app.get('/api/v2/desktopApp/version/:platform/:channel', (req, res) => {
    const key = `${req.params.platform}/${req.params.channel}`;
    asked[key] = (asked[key] ?? 0) + 1;
    const version = (versions as Record<string, string | undefined>)[key];
    if (version === undefined) return void res.status(404).json({ message: 'Unknown platform or channel' });
    res.json({ version });
  });
  const base = await listenOnLoopback(app, host, port);
  return { ...base, cloudUrl: base.url, versions, asked };
}

/**
 * The version of the application beside this emulator: the project's own package record, found from this
 * file upwards (from the sources and from the build output alike).
 */
export function projectVersion(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const record = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; workspaces?: unknown };
      if (record.workspaces !== undefined && typeof record.version === 'string') return record.version;
    }
    if (dirname(dir) === dir) throw new Error(`No project package record above ${from}`);
  }
}
