// A fake of the cloud's home sync on loopback, stateful per account: the version-4 pull and writes on
// one address chosen by `X-Request-Type`, the legacy version-3 homes, the devices whose network key the
// cloud holds, the SwitchBot account and groups, and the desktop beta enrolment. Tests seed accounts and
// homes, script statuses and faults, and read the state and the request log (in process or through the
// `/_fake/homesync/` routes).
import { randomUUID } from 'node:crypto';
import express, { type Request, type Response } from 'express';
import { accessTokenUser } from './accounts.js';
import { allowLoopbackOrigins } from './loopback-server.js';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface CloudRoom {
  id: string;
  name: string;
}
export interface CloudDevice {
  id: string;
  name: string;
  model: string;
  roomId: string | null;
  /**
   * `GET /api/v4/homesync/devices` lists a device when this is a non-empty string.
   */
  npk?: string | null;
  /**
   * Further members sent when a device is created are kept and come back in later pulls.
   */
  [member: string]: unknown;
}
export interface CloudHome {
  id: string;
  name: string;
  ownerId: string;
  sharedSecret: string;
  adminKey: string;
  switchBotGroupId: string | null;
  users: unknown[];
  rooms: CloudRoom[];
  devices: CloudDevice[];
  /**
   * One id per section. A write gives the section it touches a new id, and a pull sends the
   * sections whose id differs from the one the caller holds.
   */
  versionIds: { home: string; rooms: string; devices: string };
}
export interface LegacyHome {
  cloudID: string;
  adminKey?: string;
  sharedSecret?: string;
}
export interface SwitchBotGroup {
  groupID: string;
  ownerUserID: string;
  userID: string;
}
export interface AccountState {
  homes: CloudHome[];
  legacyHomes: LegacyHome[];
  groups: SwitchBotGroup[];
  betaEnrolled: boolean;
  /** Answers of `validate-groups`. */
  groupRepairs: { homeId: string; status: string; switchBotGroupId: string }[];
}
export interface HomeSyncLogEntry {
  userId?: number;
  method: string;
  path: string;
  requestType?: string;
  body: unknown;
  /** Milliseconds since 1970 when the request arrived. */
  at: number;
}
/** A scripted answer: the next `count` transactions of `requestType` (and category, when given) get `status`. */
export interface ScriptedStatus {
  requestType: string;
  status: string;
  count?: number;
  /**
   * Compared with the plural names for rooms and devices (`home`, `rooms`, `devices`), even where
   * a transaction's member is called `room` or `device`.
   */
  category?: string;
}
/** A scripted fault: the next `count` home-sync calls of `requestType` answer `status`, or never answer. */
export interface ScriptedFault {
  /**
   * Must match exactly: an upper-case `X-Request-Type` value for the version-4 address, or one of
   * the names the other routes pass to `faulted`: `V3`, `DEVICES`, `VALIDATE`, `GROUP`.
   */
  requestType: string;
  status: number | 'hang';
  count?: number;
}

export interface FakeHomeSync {
  server: LoopbackServer;
  cloudUrl: string;
  accounts: Map<number, AccountState>;
  requests: HomeSyncLogEntry[];
  account(userId: number): AccountState;
  seedHome(userId: number, home: Partial<CloudHome> & { name: string }): CloudHome;
  script(entry: ScriptedStatus): void;
  fault(entry: ScriptedFault): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Maps the member name inside a PATCH or DELETE transaction to the category name that the rest of
 * the code uses.
 */
const singular: Record<string, 'home' | 'rooms' | 'devices'> = {
  home: 'home',
  room: 'rooms',
  device: 'devices',
};
const methodCode: Record<string, string> = { GET: '01', POST: '02', PATCH: '03', DELETE: '04' };
const entityCode: Record<string, string> = { home: '01', rooms: '02', devices: '03' };
/**
 * Builds a status text from its four parts: `status('02', 'PATCH', 'rooms', '007')` gives
 * `02-03-02-007`. An unknown type or category becomes `00`.
 */
const status = (kind: string, type: string, category: string, code: string): string =>
  `${kind}-${methodCode[type] ?? '00'}-${entityCode[category] ?? '00'}-${code}`;
/**
 * Lets request bodies of any shape be read by member: null, lists and plain values turn into an
 * empty object, so a lookup gives undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Takes a number of bytes, not characters: `hex(2)` gives 4 digits and `hex(54)` gives 108.
 */
const hex = (n: number): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');

export async function startFakeHomeSync(host = '127.0.0.1'): Promise<FakeHomeSync> {
  const app = express();
  const accounts = new Map<number, AccountState>();
  const requests: HomeSyncLogEntry[] = [];
  let scripts: ScriptedStatus[] = [];
  let faults: ScriptedFault[] = [];
  // Shared by all homes and sections and not set back by `reset`, so an id handed out before a
  // reset is not handed out again after it and cannot make a new section look current.
  let version = 0;
  const nextVersion = (): string => `v${++version}`;
  // Responses left open by a `hang` fault, kept so that `reset` and `close` can end them.
  const hanging = new Set<Response>();

  // Creates an empty state on first use and returns the live object, so callers change the stored
  // account directly.
  const account = (userId: number): AccountState => {
    let state = accounts.get(userId);
    if (!state) {
      state = { homes: [], legacyHomes: [], groups: [], betaEnrolled: false, groupRepairs: [] };
      accounts.set(userId, state);
    }
    return state;
  };
  // Given fields win over the defaults. Lists and version ids passed in are stored as they are,
  // not copied, so later writes can change the seeding test's own objects.
  const newHome = (userId: number, fields: Partial<CloudHome> & { name: string }): CloudHome => ({
    id: fields.id ?? randomUUID(),
    name: fields.name,
    ownerId: fields.ownerId ?? String(userId),
    sharedSecret: fields.sharedSecret ?? hex(54).toUpperCase(),
    adminKey: fields.adminKey ?? hex(2).toUpperCase(),
    switchBotGroupId: fields.switchBotGroupId ?? null,
    users: fields.users ?? [{ id: userId, role: 'owner' }],
    rooms: fields.rooms ?? [],
    devices: fields.devices ?? [],
    versionIds: fields.versionIds ?? { home: nextVersion(), rooms: nextVersion(), devices: nextVersion() },
  });
  const fake: Omit<FakeHomeSync, 'server' | 'cloudUrl' | 'close'> = {
    accounts,
    requests,
    account,
    seedHome(userId, fields) {
      const home = newHome(userId, fields);
      account(userId).homes.push(home);
      return home;
    },
    script(entry) {
      // The copy keeps the countdown away from the caller's object. An explicit `count: undefined`
      // would override the default here, which is why the readers fall back to 1 again.
      scripts.push({ count: 1, ...entry });
    },
    fault(entry) {
      faults.push({ count: 1, ...entry });
    },
    reset() {
      accounts.clear();
      // Emptied in place because `fake.requests` refers to this same array; a new array would
      // leave callers with the old log.
      requests.length = 0;
      scripts = [];
      faults = [];
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
  };

  app.use(allowLoopbackOrigins());
  app.use(express.json({ limit: '20mb' }));
  // Every route needs a signed-in user; the request is logged before anything else.
  app.use((req, res, next) => {
    // The control routes skip both the sign-in and the log, so seeding or reading the state does
    // not show up among the requests a test inspects.
    if (req.path.startsWith('/_fake/')) return next();
    const userId = accessTokenUser(req.headers.authorization);
    const requestType = typeof req.headers['x-request-type'] === 'string' ? req.headers['x-request-type'] : undefined;
    requests.push({ userId, method: req.method, path: req.path, requestType, body: req.body, at: Date.now() });
    // The entry is already in the log at this point, so a refused request can be found there with
    // an undefined `userId`.
    if (userId === undefined) return void res.status(401).json({ message: 'Unauthorized' });
    res.locals['userId'] = userId;
    next();
  });
  const userState = (res: Response): AccountState => account(res.locals['userId'] as number);

  /** Applies a scripted fault of this request type; true when the request was answered (or left hanging). */
  const faulted = (type: string, res: Response): boolean => {
    // The oldest matching entry with a count left is used first. Spent entries stay in the list at
    // 0 and are passed over.
    const f = faults.find((x) => (x.count ?? 1) > 0 && x.requestType === type);
    if (!f) return false;
    f.count = (f.count ?? 1) - 1;
    if (f.status === 'hang') hanging.add(res);
    else res.status(f.status).json({ message: 'scripted fault' });
    return true;
  };
  // Takes one use of the first matching entry. It is called once per transaction, so a count of 2
  // can be spent within a single request; an entry without a category fits every category.
  const scripted = (type: string, category: string): string | undefined => {
    const s = scripts.find(
      (x) => (x.count ?? 1) > 0 && x.requestType === type && (!x.category || x.category === category),
    );
    if (!s) return undefined;
    s.count = (s.count ?? 1) - 1;
    return s.status;
  };

  // Walks the account's homes, not the asked ones: a home the caller did not list is sent in full,
  // and a listed home the account no longer has gets no entry, which is how a caller learns of its
  // removal.
  const pull = (state: AccountState, body: Record<string, unknown>) => {
    const asked = new Map<string, Record<string, unknown>>();
    for (const e of Array.isArray(body['data']) ? body['data'] : []) {
      const entry = record(e);
      if (typeof entry['homeId'] === 'string') asked.set(entry['homeId'], record(entry['versionIds']));
    }
    return state.homes.map((h) => {
      const sent = asked.get(h.id) ?? {};
      // Any difference counts, with no notion of older or newer. A missing id is undefined and so
      // also stale. If the caller sends rooms `v2` and the home has `v4`, the rooms are sent.
      const stale = (k: 'home' | 'rooms' | 'devices') => sent[k] !== h.versionIds[k];
      const out: Record<string, unknown> = { homeId: h.id, versionIds: { ...h.versionIds } };
      if (stale('home'))
        out['home'] = {
          data: {
            name: h.name,
            ownerId: h.ownerId,
            sharedSecret: h.sharedSecret,
            adminKey: h.adminKey,
            switchBotGroupId: h.switchBotGroupId,
            users: h.users,
          },
        };
      if (stale('rooms')) out['rooms'] = { data: h.rooms.map((r) => ({ ...r })) };
      if (stale('devices')) out['devices'] = { data: h.devices.map((d) => ({ ...d })) };
      return out;
    });
  };

  /** One write transaction applied to the state: its answer (status and, for creates, the id). */
  const apply = (
    state: AccountState,
    type: string,
    home: CloudHome | undefined,
    category: string,
    data: Record<string, unknown>,
  ): Record<string, unknown> => {
    // `dne` answers with kind `04`, used when the target is not found, and `info` with kind `02`,
    // used when the write is accepted.
    const dne = (code: string) => ({ status: status('04', type, category, code) });
    const info = (code: string, extra: Record<string, unknown> = {}) => ({
      status: status('02', type, category, code),
      ...extra,
    });
    if (category === 'home') {
      if (type === 'POST') {
        const id = typeof data['id'] === 'string' ? data['id'] : undefined;
        // Repeating a create with the same id adds no second home and changes nothing; the caller
        // gets the id back with code 010.
        if (id && state.homes.some((h) => h.id === id)) return info('010', { id });
        if (typeof data['name'] !== 'string' || !data['name']) return { status: '01-02-01-001' };
        const created = newHome(0, {
          id,
          name: data['name'],
          adminKey: typeof data['adminKey'] === 'string' ? data['adminKey'] : undefined,
          sharedSecret: typeof data['sharedSecret'] === 'string' ? data['sharedSecret'] : undefined,
          switchBotGroupId: typeof data['switchBotGroupId'] === 'string' ? data['switchBotGroupId'] : null,
        });
        // The home was built with the placeholder user 0, so its owner and user list must both be
        // replaced here. `ownerId` is text while the id in `users` is a number.
        created.ownerId = String(currentUser);
        created.users = [{ id: currentUser, role: 'owner' }];
        state.homes.push(created);
        // Creating a home under the id of a legacy one moves it: the version-3 list stops showing
        // it once the version-4 list has it. The answer is then 009, against 005 for a home with a
        // generated id.
        if (id) state.legacyHomes = state.legacyHomes.filter((l) => l.cloudID !== id);
        return info(id ? '009' : '005', { id: created.id, switchBotGroupId: created.switchBotGroupId });
      }
      if (!home) return dne('001');
      if (type === 'PATCH') {
        if (typeof data['name'] === 'string') home.name = data['name'];
        // The id changes even when no name was given, so any accepted PATCH makes the section
        // stale for callers.
        home.versionIds.home = nextVersion();
        return info('007');
      }
      state.homes = state.homes.filter((h) => h !== home);
      return info('008');
    }
    if (!home) return dne('001');
    if (category === 'rooms') {
      if (type === 'POST') {
        if (typeof data['name'] !== 'string') return { status: '01-02-02-001' };
        const room = { id: randomUUID(), name: data['name'] };
        home.rooms.push(room);
        home.versionIds.rooms = nextVersion();
        return info('005', { id: room.id });
      }
      const room = home.rooms.find((r) => r.id === data['id']);
      if (!room) return dne('002');
      if (type === 'PATCH') {
        if (typeof data['name'] === 'string') room.name = data['name'];
        home.versionIds.rooms = nextVersion();
        return info('007');
      }
      home.rooms = home.rooms.filter((r) => r !== room);
      let moved = false;
      // Devices must not keep pointing at a removed room. Their section gets a new version id when
      // at least one was changed; without it, callers would not receive the cleared `roomId` in
      // their next pull.
      for (const d of home.devices)
        if (d.roomId === room.id) {
          d.roomId = null;
          moved = true;
        }
      home.versionIds.rooms = nextVersion();
      if (moved) home.versionIds.devices = nextVersion();
      return info('008');
    }
    if (type === 'POST') {
      if (typeof data['id'] !== 'string' || !data['id']) return { status: '01-02-03-001' };
      // `scenes` is taken out of the rest so that a value that is not a list is replaced by an
      // empty one. The members set after the spread override raw values of the wrong type.
      const { scenes, ...rest } = data;
      const device: CloudDevice = {
        ...rest,
        id: data['id'],
        name: String(data['name'] ?? ''),
        model: String(data['model'] ?? ''),
        roomId: typeof data['roomId'] === 'string' ? data['roomId'] : null,
        scenes: Array.isArray(scenes) ? scenes : [],
      };
      // Creating a device whose id exists replaces the old one completely and moves it to the end,
      // so ids stay unique within the home.
      home.devices = home.devices.filter((d) => d.id !== device.id);
      home.devices.push(device);
      home.versionIds.devices = nextVersion();
      return info('005', { id: device.id });
    }
    const device = home.devices.find((d) => d.id === data['id']);
    if (!device) return dne('007');
    if (type === 'PATCH') {
      // Values that are not strings are ignored, so a null `npk` leaves the stored key in place.
      for (const k of ['name', 'npk', 'firmwareVersion'] as const) if (typeof data[k] === 'string') device[k] = data[k];
      // Presence matters here: leaving `roomId` out keeps the room, while sending null takes the
      // device out of it.
      if ('roomId' in data) device.roomId = typeof data['roomId'] === 'string' ? data['roomId'] : null;
      if (Array.isArray(data['scenes'])) device['scenes'] = applyScenes(device['scenes'], data['scenes']);
      home.versionIds.devices = nextVersion();
      return info('007');
    }
    home.devices = home.devices.filter((d) => d !== device);
    home.versionIds.devices = nextVersion();
    return info('008');
  };
  // The caller of the request in progress, read by `apply` when it creates a home. The handler
  // sets it and then runs to its answer without awaiting, so requests cannot mix up their users.
  let currentUser = 0;

  const write = (type: string, state: AccountState, body: Record<string, unknown>) => {
    // Keyed by position and not by home, so two entries for the same home each keep their own
    // answer, in request order.
    const answers = new Map<string, { homeId: string | null; transactions: Record<string, unknown>[] }>();
    for (const e of Array.isArray(body['data']) ? body['data'] : []) {
      const entry = record(e);
      const homeId = typeof entry['homeId'] === 'string' ? entry['homeId'] : null;
      const answer = { homeId, transactions: [] as Record<string, unknown>[] };
      for (const t of Array.isArray(entry['transactions']) ? entry['transactions'] : []) {
        const tx = record(t);
        let category = typeof entry['category'] === 'string' ? entry['category'] : '';
        let data = record(tx['data']);
        // A POST names its category on the entry and puts the fields under `data`. The other types
        // carry both in one member: `{ room: { id: 'r1' } }` becomes category `rooms` with data `{
        // id: 'r1' }`. The first of home, room and device that is present wins.
        if (type !== 'POST') {
          const member = ['home', 'room', 'device'].find((m) => m in tx);
          category = member ? singular[member]! : '';
          data = record(member ? tx[member] : undefined);
        }
        // Looked up again for each transaction, so one that follows the deletion of its home in
        // the same request is refused.
        const home = state.homes.find((h) => h.id === homeId);
        const forced = scripted(type, category);
        // A scripted status skips `apply`, so the state stays as it was. Creates still get an id,
        // random for a home and otherwise the one sent, although nothing was stored under it.
        const result = forced
          ? { status: forced, ...(type === 'POST' ? { id: category === 'home' ? randomUUID() : data['id'] } : {}) }
          : entityCode[category]
            ? apply(state, type, home, category, data)
            : { status: '01-00-00-001', message: 'unknown category' };
        // The entry takes on the id of the home just created, so the version ids of the new home
        // can be found for the answer below.
        if (type === 'POST' && category === 'home' && !forced && typeof result['id'] === 'string') {
          answer.homeId = result['id'];
        }
        answer.transactions.push({ referenceId: tx['referenceId'], ...result });
      }
      answers.set(`${answers.size}`, answer);
    }
    // Version ids are read after all the entries are applied, so each answer carries the final ids
    // of its home. A deleted or unknown home gets an empty object.
    return [...answers.values()].map((a) => {
      const home = state.homes.find((h) => h.id === a.homeId);
      return { homeId: a.homeId, versionIds: home ? { ...home.versionIds } : {}, transactions: a.transactions };
    });
  };

  app.post('/api/v4/homesync', (req, res) => {
    const type = String(req.headers['x-request-type'] ?? '').toUpperCase();
    if (!['GET', 'POST', 'PATCH', 'DELETE'].includes(type))
      return void res.status(400).json({ message: 'X-Request-Type must be GET, POST, PATCH or DELETE' });
    // Checked before the body is read or the state touched, so a faulted write has no effect and
    // can be repeated.
    if (faulted(type, res)) return;
    const state = userState(res);
    const body = record(req.body);
    if (!Array.isArray(body['data'])) return void res.status(400).json({ message: 'data must be a list' });
    currentUser = res.locals['userId'] as number;
    res.json({ data: type === 'GET' ? pull(state, body) : write(type, state, body) });
  });
  // The `:id` part is ignored; the answer depends on the signed-in user alone.
  app.get('/api/v3/homesync/:id', (_req, res) => {
    if (faulted('V3', res)) return;
    res.json({ homes: userState(res).legacyHomes });
  });
  app.get('/api/v4/homesync/devices', (_req, res) => {
    if (faulted('DEVICES', res)) return;
    res.json({
      data: userState(res).homes.map((h) => ({
        homeId: h.id,
        devices: h.devices.filter((d) => typeof d.npk === 'string' && d.npk).map((d) => d.id),
      })),
    });
  });
  app.post('/api/v4/homesync/validate-groups', (_req, res) => {
    if (faulted('VALIDATE', res)) return;
    res.json({ results: userState(res).groupRepairs });
  });
  app.get('/api/v4/switchbot/account', (_req, res) => void res.json({ ok: true }));
  app.get('/api/v4/switchbot/group', (_req, res) => void res.json(userState(res).groups));
  app.post('/api/v4/switchbot/group', (_req, res) => {
    if (faulted('GROUP', res)) return;
    const me = String(res.locals['userId']);
    const group = { groupID: randomUUID(), ownerUserID: me, userID: me };
    userState(res).groups.push(group);
    res.json({ groupID: group.groupID });
  });
  // Serves both DELETE routes and looks through the caller's own groups. An unknown id removes
  // nothing and still answers an empty object. Its faults share the name `GROUP` with the creation
  // route, so whichever call comes first uses them up.
  const dropGroup = (req: Request, res: Response) => {
    if (faulted('GROUP', res)) return;
    const state = userState(res);
    const id = record(req.body)['groupID'];
    state.groups = state.groups.filter((g) => g.groupID !== id);
    res.json({});
  };
  app.delete('/api/v4/switchbot/group', dropGroup);
  app.delete('/api/v4/switchbot/group/member', dropGroup);
  app.get('/api/v2/desktopApp/beta', (_req, res) => {
    res.json({ is_desktop_app_beta_enrolled: String(userState(res).betaEnrolled) });
  });
  app.post('/api/v2/desktopApp/beta', (req, res) => {
    // Enrols on the boolean true alone; any other value, the text `'true'` included, ends the
    // enrolment. The answer gives the flag as text.
    userState(res).betaEnrolled = record(req.body)['flag'] === true;
    res.json({ is_desktop_app_beta_enrolled: String(userState(res).betaEnrolled) });
  });

  // Test surface for tests in another process (the interface's unit tests and the e2e runs).
  app.post('/_fake/homesync/reset', (_req, res) => {
    fake.reset();
    res.status(204).end();
  });
  app.post('/_fake/homesync/seed', (req, res) => {
    const {
      userId = 1,
      homes = [],
      legacyHomes = [],
      groups = [],
      groupRepairs,
    } = record(req.body) as {
      userId?: number;
      homes?: (Partial<CloudHome> & { name: string })[];
      legacyHomes?: LegacyHome[];
      groups?: SwitchBotGroup[];
      groupRepairs?: AccountState['groupRepairs'];
    };
    // Homes, legacy homes and groups are added to what the account has, while `groupRepairs`
    // replaces the old list and is left alone when absent. The homes are returned so the other
    // process learns their generated ids.
    const state = account(userId);
    const seeded = homes.map((h) => fake.seedHome(userId, h));
    state.legacyHomes.push(...legacyHomes);
    state.groups.push(...groups);
    if (groupRepairs) state.groupRepairs = groupRepairs;
    res.json({ homes: seeded });
  });
  app.post('/_fake/homesync/script', (req, res) => {
    const body = record(req.body);
    for (const s of Array.isArray(body['statuses']) ? body['statuses'] : []) fake.script(s as ScriptedStatus);
    for (const f of Array.isArray(body['faults']) ? body['faults'] : []) fake.fault(f as ScriptedFault);
    res.status(204).end();
  });
  // Asking for a user not seen before creates an empty account and answers that, not an error.
  app.get('/_fake/homesync/state/:userId', (req, res) => void res.json(account(Number(req.params['userId']))));
  app.get('/_fake/homesync/requests', (_req, res) => void res.json(requests));

  const server = await listenOnLoopback(app, host);
  // Extends the same object that the control routes use, so a reset over HTTP and one made in
  // process act on the same state.
  return Object.assign(fake, {
    server,
    cloudUrl: server.url,
    close: async () => {
      // Node's HTTP server does not finish closing while a request is unanswered, so the hanging
      // responses are ended first.
      for (const r of hanging) r.destroy();
      await server.close();
    },
  });
}

/** The scenes of a device after a list of scene transactions ("add", "modify", "delete" by `effectId`). */
function applyScenes(current: unknown, changes: unknown[]): unknown[] {
  // Builds a new list, so the removals and replacements below leave the device's current one
  // unchanged until the caller assigns the result.
  const scenes = (Array.isArray(current) ? current : []).map((s) => record(s));
  for (const c of changes.map(record)) {
    const { transactionType, ...scene } = c;
    // Apart from "delete", the outcome depends on whether the `effectId` is known, not on the
    // type: a known one is merged, an unknown one appended. With a stored `{ effectId: 1, name:
    // 'a' }`, a change `{ effectId: 1, name: 'b' }` renames it and keeps its other members.
    // Deleting an unknown id does nothing.
    const at = scenes.findIndex((s) => s['effectId'] === c['effectId']);
    if (transactionType === 'delete') {
      if (at >= 0) scenes.splice(at, 1);
    } else if (at >= 0) scenes[at] = { ...scenes[at], ...scene };
    else scenes.push(scene);
  }
  return scenes;
}

/** The routes of the cloud front that this fake serves, ahead of broader prefixes. */
export const homeSyncPrefixes = ['/api/v4/', '/api/v3/homesync/', '/api/v2/desktopApp/beta', '/_fake/homesync/'];
