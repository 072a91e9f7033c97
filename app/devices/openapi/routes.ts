// Local routes in front of the devices' HTTP API: group control, the operation table of
// `/devices/:operator/:state`, token polling of new devices, identify, discovery information, event
// streams and the shared-scene download.
import { Router, type Request, type Response } from 'express';
import { EventSource } from 'eventsource';
import { parseShortIdAdjacency } from '../../../shared/adjacency.js';
import { redact } from '../../../shared/redact.js';
import { recordLastError } from '../discovery/runtime-state.js';
import type { BroadcastFn, PingResult } from '../discovery/types.js';
import { pinnedDeviceFetch } from '../pinned-dispatcher.js';
import {
  DEVICE_TIMEOUT_MS,
  DeviceRequestError,
  OPENAPI_PORT,
  deviceApiUrl,
  deviceFetch,
  errorMessage,
  failureText,
  hostPart,
  openApiCall,
  parseBody,
} from './call.js';
import {
  validAddressList,
  validAddressRecord,
  validDeviceRecord,
  validEventsList,
  validPollList,
  validRouteBody,
  firstDuplicate,
} from './schemas.js';
import { OPERATIONS, effects, isRecord, type Operation } from './operation-table.js';

export { OPERATIONS, typedStateBody, withCommand } from './operation-table.js';

export const IDENTIFY_PORT = 6517;
/**
 * With the default limit below, 180,000 / 5,000 allows 36 intervals after the immediate first
 * attempt.
 */
export const POLL_INTERVAL_MS = 5000;
export const POLL_TIMEOUT_MS = 180_000;
/**
 * Broadcast after each failed attempt, whether the request failed or the answer held no token.
 */
export const HOLD_POWER_BUTTON = 'Please hold power button for 5 secs';
export const POLLING_STOPPED = 'Polling stopped for all unpaired devices';

/** What the device routes need of the rest of the process. */
export interface DeviceApiDeps {
  /**
   * Carries results that arrive after a route has answered, such as tokens, discovery information
   * and stream events, and also each device's result of a bulk read.
   */
  broadcast: BroadcastFn;
  /** Base URL of the cloud REST API, read at each request. */
  cloudBase: () => string;
  /** The signed-in account's cloud access token, read at each request of the account's own data. */
  cloudAccessToken?: () => string | undefined;
  /**
   * Used for diagnosis after a failed bulk read; the outcome is only logged.
   */
  pingHost: (address: string) => Promise<PingResult>;
  /**
   * Resolves to the hash itself, which readCloudHash wraps as {cloudHash}.
   */
  fetchOpenApiCloudHash: (args: { ip_address: string; auth_token: string }) => Promise<string>;
  /** The LTPDU layer's cloud-hash read for devices paired over LTPDU. */
  ltpduCloudHash?: (device: DeviceRecord) => Promise<{ isSuccess: boolean; value?: unknown }>;
  /** Ports of identify and the discovery-information read (tests use others). */
  identifyPort?: number;
  discoveryPort?: number;
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
  /**
   * Limit for each single cloud request, provisioning included; 10 s when not set.
   */
  cloudTimeoutMs?: number;
  /** How long an event stream may take to open. */
  streamOpenTimeoutMs?: number;
}

/**
 * The shape a list element has once validDeviceRecord accepts it; other members are kept and
 * passed along.
 */
export interface DeviceRecord {
  id: string;
  ip: string;
  port: number;
  token: string;
  /**
   * Any number, 0 included, sends the cloud-hash read to the LTPDU layer, ahead of the flag below.
   */
  ltpduHandle?: number;
  useUpdatedCloudHashMethod?: boolean;
  [key: string]: unknown;
}

/**
 * One device's result. A failure may come without a value, as in the adjacency read, so readers
 * must not rely on one.
 */
export interface Entry {
  isSuccess: boolean;
  value?: unknown;
  [key: string]: unknown;
}

/**
 * Keyed by device id. Records that share an id share one entry, and the last to finish sets it.
 */
type AnswerMap = Record<string, Entry>;

/**
 * Clearing the timers does not recall a request already on its way, so ended tells its handlers to
 * drop the answer.
 */
interface Poll {
  repeat: ReturnType<typeof setInterval>;
  timeout: ReturnType<typeof setTimeout>;
  ended: boolean;
}

/**
 * Keeps path texts such as 'constructor' from matching members inherited from Object.prototype.
 */
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A 200 answer of JSON written straight out: the answer maps of the device routes change with every
 * request, so the framework's entity tag and freshness check would only cost time.
 */
function sendJson(res: Response, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes, not characters: 'é' is one character but two bytes in UTF-8,
  // and too small a length would cut the answer short.
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** The first entries of a long list, so a refusal's log line stays short. */
const LOGGED_RECORDS = 10;
/**
 * A list of 12 becomes its first 10 records and '... 2 more'. A body is copied with its devices
 * list shortened the same way, so the request itself is not changed.
 */
function shortened(subject: unknown): unknown {
  if (Array.isArray(subject) && subject.length > LOGGED_RECORDS)
    return [...subject.slice(0, LOGGED_RECORDS), `... ${subject.length - LOGGED_RECORDS} more`];
  if (isRecord(subject) && Array.isArray(subject.devices)) return { ...subject, devices: shortened(subject.devices) };
  return subject;
}

/** One log line for a refused body or for the refused records of one body, whatever their number. */
function logSchemaFailure(subject: unknown, errors: unknown): void {
  const listed = Array.isArray(errors) ? errors.slice(0, LOGGED_RECORDS) : errors;
  // Shortening comes first, so redact handles at most ten records of a long list, and the records
  // pass through it before they are logged.
  console.log('Validation failed for devices', redact(shortened(subject)), 'Body validation failed:', listed);
}

/** The entry of a device whose record is refused. */
const invalidDataEntry = (): { isSuccess: false; value: string } => ({ isSuccess: false, value: 'Invalid data' });

/** Each device record, or undefined where it is refused; the refused ones are logged in one line. */
function checkedDeviceRecords(devices: readonly unknown[]): (DeviceRecord | undefined)[] {
  const refused: unknown[] = [];
  let firstErrors: unknown;
  // The result has the same length and order as the input, which lets callers pair devices[i] with
  // records[i].
  const checked = devices.map((device) => {
    if (validDeviceRecord(device)) return device as DeviceRecord;
    // Read at once, because errors belongs to the validator function and describes its latest
    // call.
    if (refused.length === 0) firstErrors = validDeviceRecord.errors;
    refused.push(device);
    return undefined;
  });
  if (refused.length) logSchemaFailure(refused, firstErrors);
  return checked;
}

/**
 * Also works on records that were refused, so their entry still has a key; one without a text id
 * is filed under ''.
 */
function deviceId(d: unknown): string {
  return isRecord(d) && typeof d.id === 'string' ? d.id : '';
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface DeviceApi {
  router: Router;
  /** Group control of one operation on a device list (also used by other modules). */
  groupControl(devices: unknown[], op: Operation): Promise<AnswerMap>;
  /** IPC `discoverDevices`. */
  discoverCloudDevices(): Promise<unknown>;
  /** Ends every token poll and event stream (quit). */
  close(): void;
  /**
   * Live views of the internal maps, read-only by type; ending an entry goes through the routes or
   * close.
   */
  readonly authTokenPolls: ReadonlyMap<string, unknown>;
  readonly deviceEventStreams: ReadonlyMap<string, unknown>;
}

/**
 * Builds the router and its functions around two maps, one of token polls and one of event
 * streams, both keyed by device address. Each call has its own maps, so polls and streams are not
 * shared between two instances.
 */
export function createDeviceApi(deps: DeviceApiDeps): DeviceApi {
  // Holds an entry exactly while a poll is running: startPoll adds it and endPoll removes it on
  // success, time-out or stop.
  const authTokenPolls = new Map<string, Poll>();
  const deviceEventStreams = new Map<string, EventSource>();
  const pollInterval = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
  const pollTimeout = deps.pollTimeoutMs ?? POLL_TIMEOUT_MS;
  const cloudTimeout = deps.cloudTimeoutMs ?? 10_000;

  // Does nothing for an address without a stream. Closing and deleting go together, because a
  // leftover entry would make /events skip the address.
  function closeStream(ip: string): void {
    const stream = deviceEventStreams.get(ip);
    if (stream) {
      stream.close();
      deviceEventStreams.delete(ip);
    }
  }

  // ---- group control -----------------------------------------------------------------------------

  async function groupControl(devices: unknown[], op: Operation): Promise<AnswerMap> {
    const answers: AnswerMap = {};
    let responseCount = 0;
    let errorCount = 0;
    // Checked for the whole list up front, so refused records share one log line.
    const records = checkedDeviceRecords(devices);
    // The devices are called concurrently. Each callback catches its own failure, so one bad
    // device cannot reject the whole answer.
    await Promise.all(
      devices.map(async (device, i) => {
        const id = deviceId(device);
        const d = records[i];
        if (!d) {
          errorCount++;
          answers[id] = invalidDataEntry();
          return;
        }
        // Set before the first await, so the keys enter the map in list order even when the
        // devices answer in another order.
        answers[id] = { isSuccess: false };
        try {
          const body = await openApiCall({
            method: op.method,
            ip_address: d.ip,
            port: d.port,
            endpoint: op.endpoint,
            token: d.token,
            body: op.body,
          });
          console.log(op.name, 'response:', body);
          responseCount++;
          // For an empty answer the sent body is reported: a PUT of {brightness: {value: 40}}
          // gives that object as the value.
          answers[id] = { isSuccess: true, value: body === undefined ? op.body : body };
        } catch (e) {
          console.log('Group control error:', d.id, failureText(e));
          recordLastError(d.id, e);
          errorCount++;
          // A failed call also ends the address's event stream, so the next /events opens a new
          // one instead of finding the old entry.
          closeStream(d.ip);
          answers[id] = { isSuccess: false, value: errorMessage(e) };
        }
      }),
    );
    console.log('Group control complete', { responseCount, errorCount });
    return answers;
  }

  // ---- bulk read ---------------------------------------------------------------------------------

  async function getAll(devices: unknown[]): Promise<AnswerMap> {
    const answers: AnswerMap = {};
    let responseCount = 0;
    let errorCount = 0;
    const records = checkedDeviceRecords(devices);
    await Promise.all(
      devices.map(async (device, i) => {
        const id = deviceId(device);
        const d = records[i];
        if (!d) {
          errorCount++;
          answers[id] = invalidDataEntry();
          return;
        }
        const call = { ip_address: d.ip, port: d.port, token: d.token };
        try {
          // The empty endpoint reads the device's whole description.
          const description = await openApiCall({ ...call, method: 'GET', endpoint: '' });
          console.log('response', description);
          // A shallow copy takes the two changes below; an answer that is not a record becomes an
          // empty object.
          const value: Record<string, unknown> = isRecord(description) ? { ...description } : {};
          const fx = value.effects;
          // Must be read before effects is replaced by the list of animations, since the selected
          // name is lost from value after that.
          value.currentEffect = isRecord(fx) ? fx.select : undefined;
          // Stored before the second call but completed through the same value object. If that
          // call fails, the catch replaces the entry, so no half-read device counts as a success.
          answers[id] = { isSuccess: true, value };
          const all = await openApiCall({
            ...call,
            method: 'PUT',
            endpoint: '/effects',
            body: effects({ command: 'requestAll' }),
          });
          console.log('getAll success:', d.id);
          value.effects = isRecord(all) ? all.animations : undefined;
          responseCount++;
          // Sent once both reads are done, so listeners do not see a value without its animations.
          deps.broadcast('getDevice', { id: d.id, isSuccess: true, value });
        } catch (e) {
          console.log('getAll error2:', d.id, failureText(e));
          recordLastError(d.id, e);
          closeStream(d.ip);
          const status = e instanceof DeviceRequestError ? e.status : undefined;
          // status is added only when the error carries one: a refused token gives {message,
          // status: 401}.
          const failure = { message: errorMessage(e), ...(status !== undefined ? { status } : {}) };
          answers[id] = { isSuccess: false, value: failure };
          deps.broadcast('getDevice', { id: d.id, isSuccess: false, value: failure });
          console.log('State request failed, seeing if we can ping the device');
          // Not awaited, so the answer does not wait for the ping. Both outcomes have a handler,
          // which avoids an unhandled rejection.
          deps.pingHost(d.ip).then(
            (r) => console.log('Ping output for', d.id, d.ip, r.output),
            (err: unknown) => console.log('Could not ping', d.id, d.ip, err),
          );
          errorCount++;
        }
      }),
    );
    console.log('getAll complete', { responseCount, errorCount });
    return answers;
  }

  // ---- adjacency read ----------------------------------------------------------------------------

  async function getAdjacencyData(devices: unknown[]): Promise<AnswerMap> {
    const answers: AnswerMap = {};
    await Promise.all(
      devices.map(async (device) => {
        // A list element that is not a record becomes {}, so reading its members cannot throw.
        const d = (isRecord(device) ? device : {}) as DeviceRecord;
        const id = deviceId(device);
        try {
          const call = { ip_address: d.ip, port: d.port, token: d.token, method: 'PUT' as const, endpoint: '/effects' };
          // The two reads run one after the other; if the first fails, the second is not sent.
          const map = await openApiCall({ ...call, body: effects({ command: 'getShortIdMap' }) });
          const adj = await openApiCall({ ...call, body: effects({ command: 'getAdjacencyData' }) });
          const shortIdMap = isRecord(map) ? map.shortIdMap : undefined;
          const adjacency = isRecord(adj) ? adj.adjacencyData : undefined;
          // Both texts are needed to resolve the short ids, so either one missing leads to the
          // same failed entry as a failed call.
          if (typeof shortIdMap !== 'string' || typeof adjacency !== 'string') throw new Error('No adjacency data');
          answers[id] = { isSuccess: true, value: { adjacencyData: parseShortIdAdjacency(shortIdMap, adjacency) } };
        } catch {
          // Unlike in groupControl, the failure is not logged and the event stream stays open.
          answers[id] = { isSuccess: false };
        }
      }),
    );
    return answers;
  }

  // ---- provisioning ------------------------------------------------------------------------------

  async function readCloudHash(d: DeviceRecord): Promise<Entry> {
    // Picks one of three ways to read the hash: the LTPDU layer, then the updated method, then the
    // /cloudHash endpoint. A record with both a handle and the flag takes the first.
    if (d.ltpduHandle !== undefined && d.ltpduHandle !== null) {
      try {
        if (!deps.ltpduCloudHash) return { isSuccess: false };
        const r = await deps.ltpduCloudHash(d);
        // Wrapped as {cloudHash} because provisionDevices looks for the hash under that name for
        // each of the three ways.
        return r.isSuccess ? { isSuccess: true, value: { cloudHash: r.value } } : { isSuccess: false };
      } catch (e) {
        console.log('Error getting cloud hash for provisioning', errorMessage(e));
        return { isSuccess: false, value: errorMessage(e) };
      }
    }
    if (d.useUpdatedCloudHashMethod === true) {
      try {
        const cloudHash = await deps.fetchOpenApiCloudHash({ ip_address: d.ip, auth_token: d.token });
        return { isSuccess: true, value: { cloudHash } };
      } catch (e) {
        // Something thrown that is not an Error has no message here, and the entry then goes
        // without a value.
        const message = e instanceof Error ? e.message : undefined;
        console.log('new provision device error:', message);
        return message ? { isSuccess: false, value: message } : { isSuccess: false };
      }
    }
    try {
      const value = await openApiCall({
        method: 'GET',
        ip_address: d.ip,
        port: d.port,
        endpoint: '/cloudHash',
        token: d.token,
      });
      // The device's answer is passed on unchanged; provisionDevices takes its cloudHash member.
      return { isSuccess: true, value };
    } catch (e) {
      console.log('Old provision device error:', errorMessage(e));
      return { isSuccess: false, value: errorMessage(e) };
    }
  }

  async function provisionDevices(
    state: 'add' | 'remove',
    devices: unknown[],
    value: unknown,
  ): Promise<[number, unknown]> {
    console.log('provisionDevices', state);
    // Checked before any device is contacted, so a request without a token has no effect. The
    // undefined answer tells the route to send the bare status.
    if (!isRecord(value) || typeof value.token !== 'string' || value.token === '') {
      console.log('Missing token');
      return [400, undefined];
    }
    const cloudToken = value.token;
    const records = checkedDeviceRecords(devices);
    // All hashes are gathered before the first cloud request. readCloudHash turns failures into
    // entries, so one device does not stop the others.
    const entries: Array<{ id: string; entry: Entry }> = await Promise.all(
      devices.map(async (device, i) => {
        const id = deviceId(device);
        const d = records[i];
        return { id, entry: d ? await readCloudHash(d) : invalidDataEntry() };
      }),
    );
    console.log('GET cloudHash device response:', redact(entries));
    const results: Record<string, unknown> = {};
    const path = state === 'add' ? '/api/v2/user/devices/new' : '/api/v2/user/devices/delete';
    const firstById = new Map<string, unknown>();
    // When several records share an id, the first one in the list is kept.
    for (const d of devices) if (!firstById.has(deviceId(d))) firstById.set(deviceId(d), d);
    await Promise.all(
      entries.map(async ({ id, entry }) => {
        const record = firstById.get(id);
        // A record without a text id has '' here and stops before the cloud, which needs the id as
        // the serial.
        if (!record || !id) {
          console.log('provisionDevices error: reqDevice not found or missing id');
          results[id] = { isSuccess: true, isCloudSuccess: false, value: 'Failed before cloud provisioning' };
          return;
        }
        if (!entry.isSuccess) {
          // The whole failed entry is nested as value, so the caller still sees the device's own
          // message.
          results[id] = { isSuccess: false, isCloudSuccess: false, value: entry };
          return;
        }
        const cloudHash = isRecord(entry.value) ? entry.value.cloudHash : undefined;
        try {
          // not a device: the cloud service
          const res = await fetch(`${deps.cloudBase().replace(/\/+$/, '')}${path}`, {
            method: 'POST',
            headers: {
              'User-Agent': 'Desktop-App',
              'Content-Type': 'application/json',
              Authorization: `Bearer ${cloudToken}`,
            },
            body: JSON.stringify({ npk: cloudHash, serial: id }),
            redirect: 'error',
            signal: AbortSignal.timeout(cloudTimeout),
          });
          const text = await res.text();
          // The throw lands in the catch below, which reports 'Request failed with status code
          // 500', for example, as a cloud failure of this device alone.
          if (!res.ok) throw new Error(`Request failed with status code ${res.status}`);
          console.log('Provisioning response from cloud', id, text);
          // isSuccess tells whether the device gave its hash and isCloudSuccess whether the cloud
          // accepted it, so the catch below sets true and false.
          results[id] = { cloudHash, isSuccess: true, isCloudSuccess: true };
        } catch (e) {
          console.log(`Error provisioning device ${id} from cloud:`, errorMessage(e));
          results[id] = { cloudHash, isSuccess: true, isCloudSuccess: false, value: errorMessage(e) };
        }
      }),
    );
    // The status is 200 even when devices failed; the outcome is in the entries.
    return [200, results];
  }

  // ---- token polling -----------------------------------------------------------------------------

  function endPoll(address: string): void {
    // An address without a poll is ignored, so /stopPolling may name any address and ending twice
    // does no harm.
    const poll = authTokenPolls.get(address);
    if (!poll) return;
    // Seen by an attempt still waiting for its answer, which clearing the timers cannot stop.
    poll.ended = true;
    clearInterval(poll.repeat);
    clearTimeout(poll.timeout);
    authTokenPolls.delete(address);
  }

  // The caller must first check that the address has no poll. A second one would replace the map
  // entry, and endPoll could then no longer reach the first one's timers.
  function startPoll(member: { ip_address: string; port?: number; id: string }): void {
    const address = member.ip_address;
    const attempt = (poll: Poll): void => {
      const call = {
        method: 'POST' as const,
        ip_address: address,
        port: member.port ?? OPENAPI_PORT,
        endpoint: '/new',
      };
      console.log('here', call);
      openApiCall(call).then(
        (answer) => {
          // The poll may have been stopped or timed out during the request; a late answer must not
          // announce a device.
          if (poll.ended) return;
          console.log('Response from device ', redact(answer));
          const token = isRecord(answer) && typeof answer.auth_token === 'string' ? answer.auth_token : '';
          if (!token) {
            // An answer without a token is no pairing: keep polling.
            deps.broadcast('errorOnDevice', { id: member.id, message: HOLD_POWER_BUTTON });
            return;
          }
          // Ends the poll before the token is announced, so neither a further attempt nor the
          // time-out can follow.
          endPoll(address);
          deps.broadcast('newDeviceAvailable', { id: member.id, token });
        },
        (e: unknown) => {
          // A failed attempt only repeats the message; the interval keeps running until success, a
          // stop or the time-out.
          if (poll.ended) return;
          console.log('Error occurred while contacting the device', errorMessage(e));
          deps.broadcast('errorOnDevice', { id: member.id, message: HOLD_POWER_BUTTON });
        },
      );
    };
    // The cast allows the object to exist before its timers, whose callbacks need to refer to it.
    const poll: Poll = { ended: false } as Poll;
    poll.repeat = setInterval(() => attempt(poll), pollInterval);
    poll.timeout = setTimeout(() => {
      endPoll(address);
      deps.broadcast('pollingTimedOut', { id: member.id, ip_address: address });
    }, pollTimeout);
    authTokenPolls.set(address, poll);
    // The interval first fires after a full period, so this call makes the first attempt without
    // that wait.
    attempt(poll);
  }

  // ---- event streams -----------------------------------------------------------------------------

  function openStream(member: { ip: string; port: number; id: string; token: string }): void {
    const { ip } = member;
    let url: string;
    // A failure to build the URL is logged and leaves nothing in the map, so the other members of
    // the list still get their streams.
    try {
      url = deviceApiUrl(ip, member.port, member.token, '/events?id=1,2,3,4');
    } catch (e) {
      console.log('EventSource error', ip, errorMessage(e));
      return;
    }
    // The guard runs before every connection the stream makes.
    const stream = new EventSource(url, { fetch: pinnedDeviceFetch(ip) });
    // Registered while still connecting, so a second /events for the address does not open another
    // stream.
    deviceEventStreams.set(ip, stream);
    const openTimer = setTimeout(() => {
      // By now the address may belong to a newer stream, which this timer must leave alone.
      if (deviceEventStreams.get(ip) !== stream) return;
      console.log('EventSource error', ip, 'the stream did not open in time');
      closeStream(ip);
    }, deps.streamOpenTimeoutMs ?? DEVICE_TIMEOUT_MS);
    stream.onopen = () => clearTimeout(openTimer);
    stream.onmessage = (event) => {
      console.log('EventSource message', ip, event.data);
      // The event's text is passed on as it came, together with the event id given by the device.
      deps.broadcast('sseUpdate', { id: member.id, eventId: event.lastEventId, data: event.data });
    };
    // An EventSource reconnects by itself after most failures. Closing it here stops that, and the
    // next /events starts a new stream.
    stream.onerror = (event) => {
      clearTimeout(openTimer);
      console.log('EventSource error', ip, (event as { message?: string }).message ?? 'stream failed');
      // Only the registered stream may clear the map entry; a late error of a replaced stream
      // closes just itself.
      if (deviceEventStreams.get(ip) === stream) closeStream(ip);
      else stream.close();
    };
  }

  // ---- cloud -------------------------------------------------------------------------------------

  async function cloudGet(path: string, headers: Record<string, string> = {}): Promise<unknown> {
    // not a device: the cloud service
    const res = await fetch(`${deps.cloudBase().replace(/\/+$/, '')}${path}`, {
      headers,
      redirect: 'error',
      signal: AbortSignal.timeout(cloudTimeout),
    });
    const body = parseBody(Buffer.from(await res.arrayBuffer()));
    // Thrown after the body has been read, so the response is used up in both cases.
    if (!res.ok) throw new Error(`Request failed with status code ${res.status}`);
    return body;
  }

  // Resolves to an empty list on any failure, so the caller cannot tell that from an account
  // without devices except by the log.
  async function discoverCloudDevices(): Promise<unknown> {
    try {
      const token = deps.cloudAccessToken?.();
      // The authorization header is sent only when a token is present; otherwise the request goes
      // out without one.
      const body = await cloudGet('/api/v1/devices/discover', token ? { Authorization: `Bearer ${token}` } : {});
      console.log('Devices from cloud', body);
      return body ?? [];
    } catch (e) {
      console.log('Error getting devices from Cloud', errorMessage(e));
      return [];
    }
  }

  // ---- the router --------------------------------------------------------------------------------

  const router = Router();
  const refuse = (res: Response, text: string): void => {
    res.status(422).type('text/plain').send(text);
  };

  router.post('/getAuth', (req: Request, res: Response) => {
    const list: unknown = req.body;
    if (!validPollList(list)) {
      refuse(res, 'Expected a list of {ip_address, port, id, isUSB}');
      return;
    }
    for (const member of list as Array<{ isUSB?: boolean; ip_address: string; port?: number; id: string }>) {
      if (member.isUSB === true) {
        deps.broadcast('newDeviceAvailable', { id: member.id, token: '' });
        continue;
      }
      // startPoll registers the address at once, so this also skips a repeated address within the
      // same list.
      if (authTokenPolls.has(member.ip_address)) {
        console.log('already polling', member.ip_address);
        continue;
      }
      startPoll(member);
    }
    // Sent without waiting for any pairing; tokens, messages and time-outs arrive as broadcasts.
    res.sendStatus(204);
  });

  router.post('/stopPolling', (req, res) => {
    const list: unknown = req.body;
    if (!validAddressList(list)) {
      refuse(res, 'Expected a list of {ip_address}');
      return;
    }
    console.log('deviceInfoArray in stopPolling', list);
    for (const member of list as Array<{ ip_address: string }>) {
      console.log('closing polling for ', member.ip_address);
      endPoll(member.ip_address);
    }
    // The message is the same whether or not a poll was running for the given addresses.
    res.status(200).json({ message: POLLING_STOPPED });
  });

  router.post('/identify', async (req, res) => {
    if (!validAddressRecord(req.body)) {
      refuse(res, 'Expected a body {ip_address}');
      return;
    }
    const address = (req.body as { ip_address: string }).ip_address;
    try {
      // Identify has its own port and path and needs no token, so it goes through deviceFetch
      // rather than openApiCall.
      const url = `http://${hostPart(address)}:${deps.identifyPort ?? IDENTIFY_PORT}/identify-android`;
      const answer = await deviceFetch(address, url, { method: 'POST', headers: { 'User-Agent': 'Android' } });
      const body = parseBody(answer.bytes);
      console.log('Response from device for identify ', body);
      // undefined has no JSON form, so an empty answer is sent as null.
      res.status(200).json(body ?? null);
    } catch (e) {
      console.log('Error occurred while contacting the device ', errorMessage(e));
      res.status(400).json(errorMessage(e));
    }
  });

  router.post('/discoveryinfo', (req, res) => {
    const list: unknown = req.body ?? [];
    if (!validAddressList(list)) {
      refuse(res, 'Expected a list of {ip_address}');
      return;
    }
    // Answered before the devices are read; each result follows as a broadcast, and a failure
    // shows only in the log.
    res.sendStatus(204);
    for (const { ip_address: address } of list as Array<{ ip_address: string }>) {
      // Each address runs on its own and catches its own error, so a slow or failing device holds
      // up no other.
      void (async () => {
        try {
          const url = `http://${hostPart(address)}:${deps.discoveryPort ?? OPENAPI_PORT}/api/v1/discovery/info`;
          const answer = await deviceFetch(address, url, { method: 'GET' });
          const body = parseBody(answer.bytes);
          console.log('Response from device for discoveryinfo ', body);
          // The address is spread in last, so it replaces any private_ipv4 that the device reports
          // itself.
          if (isRecord(body)) deps.broadcast('newCloudDeviceAvailable', { ...body, private_ipv4: address });
        } catch (e) {
          console.log('Error occurred while contacting the device for discoveryinfo', address, errorMessage(e));
        }
      })();
    }
  });

  router.get('/downloadEffectFromS3/:key', async (req, res) => {
    try {
      // Encoding keeps the key within one path segment: 'a/b' becomes 'a%2Fb' instead of adding a
      // level.
      const data = await cloudGet(`/api/v1/effects/download/${encodeURIComponent(String(req.params.key))}`, {
        'User-Agent': 'Android',
      });
      console.log('JSON of effect ', data);
      res.status(200).json(data ?? null);
    } catch (e) {
      console.log('Error occurred while fetching JSON ', errorMessage(e));
      res.status(400).json(errorMessage(e));
    }
  });

  // A path without a state always gives 404; the table lookup only chooses the log line.
  router.post('/devices/:operator', (req, res) => {
    const operator = String(req.params.operator);
    if (hasOwn(OPERATIONS, operator)) console.log('Unsupported state', undefined);
    else console.log('Unsupported operation:', operator);
    res.sendStatus(404);
  });

  // Checks go from the path to the content: operator, state, body, equal records, empty list and
  // then the row's own check. Devices are contacted only after these have passed.
  router.post('/devices/:operator/:state', async (req, res) => {
    const operator = String(req.params.operator);
    const state = String(req.params.state);
    const table = hasOwn(OPERATIONS, operator) ? OPERATIONS[operator] : undefined;
    if (!table) {
      console.log('Unsupported operation:', operator);
      res.sendStatus(404);
      return;
    }
    const row = hasOwn(table, state) ? table[state] : undefined;
    if (!row) {
      console.log('Unsupported state', state);
      res.sendStatus(404);
      return;
    }
    const body: unknown = req.body;
    if (!validRouteBody(body)) {
      logSchemaFailure(body, validRouteBody.errors);
      res.sendStatus(400);
      return;
    }
    // Gives the index of the first record that equals an earlier one, or a negative number when
    // there is none.
    const duplicate = firstDuplicate((body as { devices: unknown[] }).devices);
    if (duplicate >= 0) {
      // Written in the form of a validator error, so both kinds of refusal log alike: a repeat at
      // index 1 is reported as /devices/1.
      logSchemaFailure(body, [{ instancePath: `/devices/${duplicate}`, message: 'equals an earlier record' }]);
      res.sendStatus(400);
      return;
    }
    const { devices, value } = body as { devices: unknown[]; value?: unknown };
    // Comes before the row's check, so an empty list gives 204 even when its value would be
    // refused.
    if (devices.length === 0) {
      res.sendStatus(204);
      return;
    }
    console.log(`${capitalise(operator)} ${state}`);
    try {
      if (row.run === 'group') {
        if (row.check && !row.check.test(value)) {
          console.log(row.check.text, value);
          res.sendStatus(row.check.status);
          return;
        }
        row.before?.(value);
        // op runs once here, after check has passed, so it may rely on the type of value that the
        // check proved.
        sendJson(res, await groupControl(devices, row.op(value)));
      } else if (row.run === 'all') {
        sendJson(res, await getAll(devices));
      } else if (row.run === 'adjacency') {
        res.status(200).json(await getAdjacencyData(devices));
      } else {
        // The assertion holds because both provision rows of the table set state.
        const [status, answer] = await provisionDevices(row.state!, devices, value);
        if (answer === undefined) res.sendStatus(status);
        else res.status(status).json(answer);
      }
    } catch (e) {
      console.log(row.run === 'provision' ? 'ProvisionDevices error:' : 'Device operation error:', errorMessage(e));
      // If the failure came while an answer was being written, a second status would throw.
      if (!res.headersSent) res.sendStatus(500);
    }
  });

  router.post('/events', (req, res) => {
    const list: unknown = req.body;
    if (!validEventsList(list)) {
      refuse(res, 'Expected a list of {ip, port, id, token}');
      return;
    }
    console.log('eventListners', [...deviceEventStreams.keys()]);
    for (const member of list as Array<{ ip: string; port: number; id: string; token: string }>) {
      // Keeps to one stream per address; a member with a new token or id does not replace a stream
      // that is still registered.
      if (deviceEventStreams.has(member.ip)) {
        console.log('event listener is already set up for ', member.ip);
        continue;
      }
      openStream(member);
    }
    // Sent while the streams may still be connecting; one that fails to open is only logged and
    // removed.
    res.sendStatus(204);
  });

  return {
    router,
    groupControl: (devices, op) => groupControl(devices, op),
    discoverCloudDevices,
    close() {
      // The keys are copied first because endPoll deletes from the same map during the loop; the
      // streams below are handled alike.
      for (const address of [...authTokenPolls.keys()]) endPoll(address);
      for (const ip of [...deviceEventStreams.keys()]) closeStream(ip);
    },
    authTokenPolls,
    deviceEventStreams,
  };
}
