// The cloud's extensions API on loopback (`api/v4/extensions`): the catalogue in pages with `cursor` and
// `q`, the signed-in user's installs, downloads served by the build server with their digests, publishing
// by multipart upload, visibility, deletion and each user's extension settings. Every request is recorded,
// and faults (any status, for any method and path) can be scripted.
import { randomBytes } from 'node:crypto';
import express, { type Request, type Response } from 'express';
import { accessTokenUser } from './accounts.js';
import {
  digestOf,
  packArchive,
  readArchive,
  startExtensionBuildServer,
  type ExtensionBuildServer,
} from './extension-builds.js';
import { allowLoopbackOrigins, listenOnLoopback, type LoopbackServer } from './loopback-server.js';

/**
 * Also put back in front of the router's own paths when requests are recorded, so faults are
 * matched against the full path.
 */
export const EXTENSIONS_BASE = '/api/v4/extensions';
/** The routes of the cloud front that this fake serves; they go ahead of the broader `/api/v4/`. */
export const extensionsPrefixes = [EXTENSIONS_BASE, '/_fake/extensions/'];

/**
 * One published archive. The url points at the build server, not at this API, and sha256 is taken
 * over exactly the bytes served there.
 */
export interface FakeBuild {
  build: number;
  version: string;
  url: string;
  sha256: string;
}

/**
 * The full state of an extension, as the test routes show it; API clients get the reduced form
 * from publicRecord. builds runs from oldest to newest, so the last element is the current build.
 * A deleted extension stays in the map with its flag set.
 */
export interface FakeExtension {
  id: string;
  name: string;
  description: string;
  authorId: number;
  visibility: 'private' | 'public';
  installCount: number;
  builds: FakeBuild[];
  deleted: boolean;
}

/**
 * userId stays undefined when the access token was not accepted, since such requests are recorded
 * as well.
 */
export interface ExtensionsRequest {
  userId?: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The JSON body, or for uploads the part's name, file name, type and size. */
  body?: unknown;
  at: number;
}

/**
 * A scripted answer that takes the place of the real one. The path expression is not anchored, so
 * "/installed" also hits "/installed/abc"; add ^ or $ to narrow it.
 */
export interface ExtensionsFault {
  method?: string;
  /** A regular expression tried on the path (without the query). */
  path: string;
  status: number;
  /** How many requests it answers (1 by default). Status 0 drops the connection instead. */
  count?: number;
}

/**
 * The handle for tests in the same process. The maps and arrays are the live state that the routes
 * work on, so a change made here shows in the next answer.
 */
export interface FakeExtensionsCloud extends LoopbackServer {
  builds: ExtensionBuildServer;
  extensions: Map<string, FakeExtension>;
  requests: ExtensionsRequest[];
  /** Adds an extension; `files` (name → content) makes its first build, none leaves it without a build. */
  seed(fields: SeedExtension): Promise<FakeExtension>;
  install(userId: number, extensionId: string): void;
  storage(userId: number, extensionId: string): Record<string, unknown>;
  setStorage(userId: number, extensionId: string, entries: Record<string, unknown>): void;
  fault(fault: ExtensionsFault): void;
  reset(): void;
}

/**
 * Only the name is required. Unlike an extension published through the API, a seeded one is public
 * by default.
 */
export interface SeedExtension {
  id?: string;
  name: string;
  description?: string;
  authorId?: number;
  visibility?: 'private' | 'public';
  installCount?: number;
  version?: string;
  /** The archive's files; a manifest is written when none is given. Absent: no build. */
  files?: Record<string, string>;
  deleted?: boolean;
}

const newId = (): string => randomBytes(12).toString('hex');
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Starts two servers: the build server for the archives, and the API that hands out their
 * addresses and digests. All state lives in this closure and is shared by the API routes, the test
 * routes and the returned object.
 */
export async function startFakeExtensionsCloud(
  options: { host?: string; pageSize?: number } = {},
): Promise<FakeExtensionsCloud> {
  const host = options.host ?? '127.0.0.1';
  // Not a constant, because the seed route can change it and reset puts the starting value back.
  let pageSize = options.pageSize ?? 20;
  const builds = await startExtensionBuildServer(host);
  const extensions = new Map<string, FakeExtension>();
  // Extension ids by user, in the order they were installed.
  const installs = new Map<number, string[]>();
  // Settings by user and extension together, so two users of one extension never see each other's.
  const storage = new Map<string, Record<string, unknown>>();
  const requests: ExtensionsRequest[] = [];
  let faults: ExtensionsFault[] = [];
  // The user number cannot contain a slash, so the first slash always ends it: user 7 and
  // extension abc give "7/abc".
  const storageKey = (userId: number, id: string) => `${userId}/${id}`;

  // Publishes the archive and appends it as the newest build. Numbers go up by one from the last
  // build: an extension without builds gets 1, one whose last is 3 gets 4. The number is part of
  // the published name ("abc-4"), so earlier archives keep their own address.
  async function addBuild(ext: FakeExtension, archive: Buffer, version: string): Promise<FakeBuild> {
    const build = (ext.builds.at(-1)?.build ?? 0) + 1;
    const published = builds.publish(`${ext.id}-${build}`, { bytes: archive, sha256: digestOf(archive) });
    const entry = { build, version, ...published };
    ext.builds.push(entry);
    return entry;
  }

  async function seed(fields: SeedExtension): Promise<FakeExtension> {
    const ext: FakeExtension = {
      id: fields.id ?? newId(),
      name: fields.name,
      description: fields.description ?? '',
      authorId: fields.authorId ?? 0,
      visibility: fields.visibility ?? 'public',
      installCount: fields.installCount ?? 0,
      builds: [],
      deleted: fields.deleted ?? false,
    };
    // Stored before the archive is packed. Until its build is added, the catalogue leaves the
    // extension out, as it does any without a build. Seeding an id again replaces the earlier
    // extension.
    extensions.set(ext.id, ext);
    if (fields.files) {
      const version = fields.version ?? '1.0.0';
      // The caller's files are spread last, so their own manifest.json wins over the written one.
      // The build's version still comes from fields.version, not from that manifest.
      const files = {
        'manifest.json': JSON.stringify({ name: ext.name, version, description: ext.description }),
        ...fields.files,
      };
      const archive = await packArchive(Object.entries(files).map(([name, content]) => ({ name, content })));
      await addBuild(ext, archive.bytes, version);
    }
    return ext;
  }

  // Installing twice changes nothing: the count rises only when the id is new to this user. An id
  // that no extension has is still listed, and is then reported with a null build and null
  // details.
  const install = (userId: number, extensionId: string): void => {
    const list = installs.get(userId) ?? [];
    if (!list.includes(extensionId)) {
      list.push(extensionId);
      const ext = extensions.get(extensionId);
      if (ext) ext.installCount += 1;
    }
    // Needed for a user's first install, when the list was just created and is not in the map yet.
    installs.set(userId, list);
  };

  // What clients see: the author id becomes text, only the newest build is named, and its address
  // is left to the download route.
  const publicRecord = (ext: FakeExtension) => {
    const last = ext.builds.at(-1);
    return {
      id: ext.id,
      name: ext.name,
      description: ext.description,
      authorId: String(ext.authorId),
      visibility: ext.visibility,
      installCount: ext.installCount,
      build: last ? { build: last.build, version: last.version } : null,
    };
  };

  const app = express();
  app.use(allowLoopbackOrigins());

  // Test surface for tests in another process.
  app.use('/_fake/extensions', express.json({ limit: '5mb' }));
  app.post('/_fake/extensions/reset', (_req, res) => {
    fake.reset();
    res.status(204).end();
  });
  app.post('/_fake/extensions/seed', async (req, res) => {
    const body = isPlainObject(req.body) ? req.body : {};
    const seeded: FakeExtension[] = [];
    // Extensions are seeded one after another and before the installs, which keeps the catalogue
    // in the order given and lets each install find its extension and raise its count.
    for (const e of Array.isArray(body['extensions']) ? body['extensions'] : [])
      seeded.push(await seed(e as SeedExtension));
    for (const i of Array.isArray(body['installs']) ? body['installs'] : []) {
      const { userId, extensionId } = i as { userId: number; extensionId: string };
      install(userId, extensionId);
    }
    if (typeof body['pageSize'] === 'number') pageSize = body['pageSize'];
    res.json({ extensions: seeded });
  });
  app.post('/_fake/extensions/fault', (req, res) => {
    for (const f of Array.isArray(req.body) ? req.body : [req.body]) fake.fault(f as ExtensionsFault);
    res.status(204).end();
  });
  app.post('/_fake/extensions/storage', (req, res) => {
    const { userId, extensionId, entries } = req.body as {
      userId: number;
      extensionId: string;
      entries: Record<string, unknown>;
    };
    fake.setStorage(userId, extensionId, entries);
    res.status(204).end();
  });
  app.get(
    '/_fake/extensions/storage/:userId/:id',
    (req, res) => void res.json(fake.storage(Number(req.params['userId']), String(req.params['id']))),
  );
  app.get(
    '/_fake/extensions/state',
    (_req, res) => void res.json({ extensions: [...extensions.values()], installs: Object.fromEntries(installs) }),
  );
  app.get('/_fake/extensions/requests', (_req, res) => void res.json(requests));

  // Every route of the API needs a signed-in user; the request is recorded first, then faults apply.
  const api = express.Router();
  // Runs ahead of the recorder, which copies the parsed body. It leaves multipart bodies unread,
  // so upload can still consume the stream.
  api.use(express.json({ limit: '5mb' }));
  api.use((req, res, next) => {
    const userId = accessTokenUser(req.headers.authorization);
    // The router sees paths without their mount point, so it is added back: "/abc/download"
    // becomes "/api/v4/extensions/abc/download", and the bare "/" becomes the base without a
    // trailing slash.
    const path = EXTENSIONS_BASE + (req.path === '/' ? '' : req.path);
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.query)) query[k] = String(v);
    const entry: ExtensionsRequest = { userId, method: req.method, path, query, at: Date.now() };
    if (req.body !== undefined && !req.is('multipart/form-data')) entry.body = req.body;
    requests.push(entry);
    // Kept for upload, which fills in the body once it has read the multipart form.
    res.locals['entry'] = entry;
    // The earliest matching fault wins. Used-up faults stay in the list with a count of 0 and are
    // passed over, so two faults for the same path answer in the order they were added.
    const fault = faults.find(
      (f) => (f.count ?? 1) > 0 && (!f.method || f.method === req.method) && new RegExp(f.path).test(path),
    );
    if (fault) {
      fault.count = (fault.count ?? 1) - 1;
      // Status 0: the connection drops without an answer (an unreachable cloud).
      if (fault.status === 0) return void req.socket.destroy();
      return void res.status(fault.status).type('text/plain').send(`Scripted ${fault.status}`);
    }
    // Checked after the faults, so a request without a valid token can also use one up.
    if (userId === undefined) return void res.status(401).json({ message: 'Unauthorized' });
    res.locals['userId'] = userId;
    next();
  });
  const me = (res: Response): number => res.locals['userId'] as number;
  // Answers the request itself when it returns undefined, so callers must stop there and send
  // nothing more. A missing or deleted extension gives 404 before ownership is looked at.
  const ownExtension = (req: Request, res: Response): FakeExtension | undefined => {
    const ext = extensions.get(String(req.params['id']));
    if (!ext || ext.deleted) return void res.status(404).type('text/plain').send('Extension not found');
    if (ext.authorId !== me(res)) return void res.status(403).type('text/plain').send('Not your extension');
    return ext;
  };

  /** The bundle part of a multipart upload, with its manifest read. */
  async function upload(req: Request, res: Response) {
    // Response as a value is the platform's fetch class, since the express import of that name is
    // only a type. It parses the form from the collected bytes and needs the original content-type
    // header, which carries the multipart boundary. A body that does not parse ends in the same
    // 422 as a missing part.
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': String(req.headers['content-type'] ?? '') },
    })
      .formData()
      .catch(() => undefined);
    const part = form?.get('bundle');
    if (!part || typeof part === 'string') {
      res.status(422).type('text/plain').send('The upload needs a part named bundle');
      return undefined;
    }
    const bytes = Buffer.from(await part.arrayBuffer());
    (res.locals['entry'] as ExtensionsRequest).body = {
      part: 'bundle',
      fileName: part.name,
      type: part.type,
      size: bytes.length,
    };
    let manifest: { name?: unknown; version?: unknown; description?: unknown };
    try {
      // A missing manifest becomes empty text, which JSON.parse rejects, so an unreadable archive,
      // an absent manifest and broken JSON all reach the same catch.
      manifest = JSON.parse(String((await readArchive(bytes)).get('manifest.json') ?? '')) as typeof manifest;
    } catch {
      res.status(422).type('text/plain').send('The bundle needs a manifest.json');
      return undefined;
    }
    if (typeof manifest.name !== 'string' || typeof manifest.version !== 'string') {
      res.status(422).type('text/plain').send('The manifest needs a name and a version');
      return undefined;
    }
    return {
      bytes,
      name: manifest.name,
      version: manifest.version,
      description: typeof manifest.description === 'string' ? manifest.description : '',
    };
  }

  api.get('/', (req, res) => {
    const q = typeof req.query['q'] === 'string' ? req.query['q'].toLowerCase() : '';
    // Extensions without a build are hidden even from their author; private ones are shown to
    // their author only.
    const listed = [...extensions.values()].filter(
      (e) =>
        !e.deleted &&
        e.builds.length > 0 &&
        (e.visibility === 'public' || e.authorId === me(res)) &&
        (!q || e.name.toLowerCase().includes(q) || e.description.toLowerCase().includes(q)),
    );
    // The cursor is an offset into the filtered list. With 45 matches and pages of 20 the answers
    // carry "20", "40" and then null; with exactly 40 the second page already carries null. A
    // cursor that is not a number starts from the beginning.
    const from = Number(req.query['cursor'] ?? 0) || 0;
    const page = listed.slice(from, from + pageSize);
    const next = from + pageSize < listed.length ? String(from + pageSize) : null;
    res.json({ extensions: page.map(publicRecord), cursor: next });
  });
  api.get('/installed', (_req, res) => {
    // Installs outlive a deleted extension: the id stays listed, with null for both build and
    // details.
    const list = (installs.get(me(res)) ?? []).map((extensionId) => {
      const ext = extensions.get(extensionId);
      const last = ext && !ext.deleted ? ext.builds.at(-1) : undefined;
      return {
        extensionId,
        build: last ? { build: last.build, version: last.version } : null,
        extension: ext && !ext.deleted ? { name: ext.name, description: ext.description } : null,
      };
    });
    res.json({ installs: list });
  });
  api.put('/installed/:id', (req, res) => {
    const ext = extensions.get(String(req.params['id']));
    if (!ext || ext.deleted) return void res.status(404).type('text/plain').send('Extension not found');
    install(me(res), ext.id);
    res.status(204).end();
  });
  api.delete('/installed/:id', (req, res) => {
    const id = String(req.params['id']);
    installs.set(
      me(res),
      (installs.get(me(res)) ?? []).filter((x) => x !== id),
    );
    // Uninstalling drops the user's settings too, so a later install starts with empty storage.
    storage.delete(storageKey(me(res), id));
    res.status(204).end();
  });
  api.get('/:id/download', (req, res) => {
    const ext = extensions.get(String(req.params['id']));
    const last = ext && !ext.deleted ? ext.builds.at(-1) : undefined;
    if (!last) return void res.status(404).type('text/plain').send('No build to download');
    res.json({ build: last.build, url: last.url, sha256: last.sha256 });
  });
  api.post('/', async (req, res) => {
    const up = await upload(req, res);
    if (!up) return;
    // Name, description and version come from the uploaded manifest, not from the request. A new
    // extension stays private until its author changes the visibility.
    const ext: FakeExtension = {
      id: newId(),
      name: up.name,
      description: up.description,
      authorId: me(res),
      visibility: 'private',
      installCount: 0,
      builds: [],
      deleted: false,
    };
    extensions.set(ext.id, ext);
    await addBuild(ext, up.bytes, up.version);
    res.status(201).json(publicRecord(ext));
  });
  api.post('/:id/builds', async (req, res) => {
    // Ownership is settled before the upload is read, so a stranger's bundle is never unpacked.
    const ext = ownExtension(req, res);
    if (!ext) return;
    const up = await upload(req, res);
    if (!up) return;
    // The newest manifest also renames the extension, for every user who sees it.
    ext.name = up.name;
    ext.description = up.description;
    const build = await addBuild(ext, up.bytes, up.version);
    res.status(201).json({ build: build.build, version: build.version });
  });
  api.patch('/:id', (req, res) => {
    const ext = ownExtension(req, res);
    if (!ext) return;
    const visibility = isPlainObject(req.body) ? req.body['visibility'] : undefined;
    if (visibility !== 'private' && visibility !== 'public')
      return void res.status(422).type('text/plain').send('visibility must be private or public');
    ext.visibility = visibility;
    res.json(publicRecord(ext));
  });
  api.delete('/:id', (req, res) => {
    const ext = ownExtension(req, res);
    if (!ext) return;
    // Only marked, so the state route still shows it, while the catalogue and downloads treat it
    // as gone.
    ext.deleted = true;
    res.status(204).end();
  });
  api.get('/:id/storage', (req, res) => void res.json(fake.storage(me(res), String(req.params['id']))));
  api.put('/:id/storage', (req, res) => {
    if (!isPlainObject(req.body)) return void res.status(422).type('text/plain').send('Storage must be a JSON object');
    fake.setStorage(me(res), String(req.params['id']), req.body);
    res.status(204).end();
  });
  // The recorder, faults and token check belong to this router, so the test routes above need no
  // token, are not recorded and cannot be hit by a fault.
  app.use(EXTENSIONS_BASE, api);

  const server = await listenOnLoopback(app, host);
  // The handlers above refer to this object by name and read it when a request runs. Its own close
  // comes after the spread and so replaces the server's.
  const fake: FakeExtensionsCloud = {
    ...server,
    builds,
    extensions,
    requests,
    seed,
    install,
    // Copied on the way in and out, so a caller who changes an object afterwards does not alter
    // what is stored. Setting replaces all of the user's entries rather than merging them.
    storage: (userId, id) => structuredClone(storage.get(storageKey(userId, id)) ?? {}),
    setStorage: (userId, id, entries) => void storage.set(storageKey(userId, id), structuredClone(entries)),
    // Copied because the count is lowered as the fault is used; the caller's object can be
    // scripted again.
    fault: (f) => void faults.push({ ...f }),
    reset() {
      extensions.clear();
      installs.clear();
      storage.clear();
      // Emptied in place, because the returned object holds this same array. Archives already
      // published stay on the build server.
      requests.length = 0;
      faults = [];
      pageSize = options.pageSize ?? 20;
    },
    async close() {
      await server.close();
      await builds.close();
    },
  };
  return fake;
}
