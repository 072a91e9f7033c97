// A fake of the cloud's desktop-app routes and sign-in pages on loopback: the newest version of each
// platform and channel, the release notes of one version or of all (newest first), the provider sign-in
// pages that answer their opener's "token" message with a token record (JSON, or the bare access token by
// switch), and the sign-up, reset and sign-out pages. It logs the requests it received.
import express from 'express';
import { allowLoopbackOrigins, listenOnLoopback, type LoopbackServer } from './loopback-server.js';
import type { LoggedRequest } from './accounts.js';

export interface PatchNotesRecord {
  title: string;
  version: string;
  columns: { title: string; body: string[] }[];
}

export interface FakeDesktopApp {
  server: LoopbackServer;
  cloudUrl: string;
  /** The version the cloud names per `<platform>/<channel>` (e.g. `win/latest`). */
  versions: Map<string, string>;
  /** Release notes, newest first. */
  notes: PatchNotesRecord[];
  /** The provider pages answer the bare access token instead of the JSON record. */
  bareToken: boolean;
  requests: LoggedRequest[];
  close(): Promise<void>;
}

export const providerNames = ['facebook', 'google', 'apple', 'wechat'];

/** Release notes of a version, two topics. */
export function sampleNotes(version: string): PatchNotesRecord {
  return {
    title: `Lumivane Desktop ${version}`,
    version,
    columns: [
      { title: 'New', body: [`Everything new in ${version}`, 'Faster start-up'] },
      { title: 'Fixed', body: ['Devices reconnect after sleep'] },
    ],
  };
}

const page = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

export async function startFakeDesktopApp(
  tokens: () => { access_token: string; refresh_token: string },
  host = '127.0.0.1',
): Promise<FakeDesktopApp> {
  const app = express();
  const fake = {
    versions: new Map<string, string>(),
    notes: [] as PatchNotesRecord[],
    bareToken: false,
    requests: [] as LoggedRequest[],
  };
  app.use(allowLoopbackOrigins());
  app.use(express.json());
  app.use((req, _res, next) => {
    fake.requests.push({
      method: req.method,
      path: req.path,
      authorization: req.headers.authorization,
      headers: { ...req.headers },
      body: req.body,
    });
    next();
  });

  app.get('/api/v2/desktopApp/version/:platform/:channel', (req, res) => {
    const version = fake.versions.get(`${req.params['platform']}/${req.params['channel']}`);
    if (!version) return void res.status(404).json({ message: 'No version' });
    res.json({ version });
  });
  app.get('/api/v1/version/desktop/patchNotes/:version', (req, res) => {
    const version = String(req.params['version']);
    if (version === 'all') return void res.json(fake.notes);
    const notes = fake.notes.find((n) => n.version === version);
    if (!notes) return void res.status(404).json({ message: 'No notes' });
    res.json(notes);
  });
  // The home sync a sign-in waits for: answers an empty account.
  app.post('/api/v4/homesync', (_req, res) => void res.json({ homes: [] }));

  app.get('/auth/:provider', (req, res) => {
    const provider = String(req.params['provider']);
    if (!providerNames.includes(provider)) return void res.status(404).send(page('Unknown provider', ''));
    const t = tokens();
    const answer = fake.bareToken ? t.access_token : JSON.stringify(t);
    // The page answers its opener once asked; only openers on loopback are answered.
    const script = `<script>
      const answer = ${JSON.stringify(answer)};
      addEventListener('message', (e) => {
        if (e.data !== 'token' || !/^http:\\/\\/(localhost|127(\\.\\d{1,3}){3})(:\\d+)?$/.test(e.origin)) return;
        e.source.postMessage(answer, e.origin);
      });
    </script>`;
    res.type('html').send(page(`Sign in with ${provider}`, `<p>Signed in.</p>${script}`));
  });
  app.get('/register', (_req, res) => void res.type('html').send(page('Sign up', '')));
  app.get('/users/forgot', (_req, res) => void res.type('html').send(page('Reset password', '')));
  app.get('/logout', (_req, res) => void res.type('html').send(page('Signed out', '')));
  app.get('/_fake/requests', (_req, res) => void res.json(fake.requests.filter((r) => !r.path.startsWith('/_fake/'))));

  const server = await listenOnLoopback(app, host);
  return Object.assign(fake, { server, cloudUrl: server.url, close: () => server.close() });
}
