// The desktop's sound server through the system's libpulse (PulseAudio, and PipeWire through its PulseAudio
// service), bound with koffi: the server's sources, and the recording of one of them as 32-bit float stereo.
// Blocking calls run on koffi's worker threads, so the event loop never waits for the server.
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
type Pointer = bigint;
type Async = (...args: unknown[]) => void;

export interface PulseSource {
  name: string;
  description: string;
  /** A monitor of an output (its sound), else an input. */
  monitor: boolean;
}

export interface PulseServer {
  defaultSink: string;
  /** The default output's monitor first, then the other monitors, then the inputs, each by description. */
  sources: PulseSource[];
}

/** The monitor of the default output, as the server names it. */
export const DEFAULT_MONITOR = '@DEFAULT_MONITOR@';

const PA_SAMPLE_FLOAT32LE = 5;
const PA_STREAM_RECORD = 2;
const PA_CONTEXT_NOAUTOSPAWN = 1;
const PA_CONTEXT_READY = 4;
const PA_CONTEXT_FAILED = 5;
const PA_CONTEXT_TERMINATED = 6;
const PA_OPERATION_RUNNING = 0;
const NO_VALUE = 0xffffffff;
/** How long the server may take to answer the list. */
const LIST_TIMEOUT_MS = 3000;

interface PulseLib {
  k: Koffi;
  simple?: {
    newAsync: Async;
    readAsync: Async;
    freeAsync: Async;
    sampleSpec: import('koffi').TypeObject;
    bufferAttr: import('koffi').TypeObject;
  };
  strerror?: (error: number) => string;
  context?: {
    mainloopNew: () => Pointer | null;
    mainloopGetApi: (m: Pointer) => Pointer;
    mainloopIterate: (m: Pointer, block: number, retval: Pointer | null) => number;
    mainloopFree: (m: Pointer) => void;
    contextNew: (api: Pointer, name: string) => Pointer | null;
    contextConnect: (c: Pointer, server: string | null, flags: number, api: Pointer | null) => number;
    contextGetState: (c: Pointer) => number;
    contextDisconnect: (c: Pointer) => void;
    contextUnref: (c: Pointer) => void;
    getServerInfo: (c: Pointer, cb: unknown, userdata: Pointer | null) => Pointer | null;
    getSourceInfoList: (c: Pointer, cb: unknown, userdata: Pointer | null) => Pointer | null;
    operationGetState: (o: Pointer) => number;
    operationUnref: (o: Pointer) => void;
    serverInfoCb: import('koffi').TypeObject;
    sourceInfoCb: import('koffi').TypeObject;
    serverInfo: import('koffi').TypeObject;
    sourceInfo: import('koffi').TypeObject;
  };
}

let pulse: PulseLib | undefined | null;

function loadPulse(): PulseLib | undefined {
  if (pulse !== undefined) return pulse ?? undefined;
  pulse = null;
  if (process.platform !== 'linux') return undefined;
  let k: Koffi;
  try {
    k = createRequire(import.meta.url)('koffi') as Koffi;
  } catch {
    return undefined;
  }
  const lib: PulseLib = { k };
  const sampleSpec = k.struct('LumivanePaSampleSpec', { format: 'int', rate: 'uint32_t', channels: 'uint8_t' });
  try {
    const pa = k.load('libpulse.so.0');
    lib.strerror = pa.func('const char *pa_strerror(int error)');
    const channelMap = k.struct('LumivanePaChannelMap', { channels: 'uint8_t', map: k.array('int', 32) });
    const cvolume = k.struct('LumivanePaCVolume', { channels: 'uint8_t', values: k.array('uint32_t', 32) });
    const serverInfoCb = k.proto('void LumivanePaServerInfoCb(void *c, void *info, void *userdata)');
    const sourceInfoCb = k.proto('void LumivanePaSourceInfoCb(void *c, void *info, int eol, void *userdata)');
    lib.context = {
      mainloopNew: pa.func('void *pa_mainloop_new(void)'),
      mainloopGetApi: pa.func('void *pa_mainloop_get_api(void *m)'),
      mainloopIterate: pa.func('int pa_mainloop_iterate(void *m, int block, void *retval)'),
      mainloopFree: pa.func('void pa_mainloop_free(void *m)'),
      contextNew: pa.func('void *pa_context_new(void *api, const char *name)'),
      contextConnect: pa.func('int pa_context_connect(void *c, const char *server, int flags, void *api)'),
      contextGetState: pa.func('int pa_context_get_state(void *c)'),
      contextDisconnect: pa.func('void pa_context_disconnect(void *c)'),
      contextUnref: pa.func('void pa_context_unref(void *c)'),
      getServerInfo: pa.func('void *pa_context_get_server_info(void *c, LumivanePaServerInfoCb *cb, void *userdata)'),
      getSourceInfoList: pa.func(
        'void *pa_context_get_source_info_list(void *c, LumivanePaSourceInfoCb *cb, void *userdata)',
      ),
      operationGetState: pa.func('int pa_operation_get_state(void *o)'),
      operationUnref: pa.func('void pa_operation_unref(void *o)'),
      serverInfoCb,
      sourceInfoCb,
      serverInfo: k.struct('LumivanePaServerInfo', {
        user_name: 'const char *',
        host_name: 'const char *',
        server_version: 'const char *',
        server_name: 'const char *',
        sample_spec: sampleSpec,
        default_sink_name: 'const char *',
        default_source_name: 'const char *',
      }),
      // The leading members of pa_source_info, as far as they are read.
      sourceInfo: k.struct('LumivanePaSourceInfo', {
        name: 'const char *',
        index: 'uint32_t',
        description: 'const char *',
        sample_spec: sampleSpec,
        channel_map: channelMap,
        owner_module: 'uint32_t',
        volume: cvolume,
        mute: 'int',
        monitor_of_sink: 'uint32_t',
        monitor_of_sink_name: 'const char *',
      }),
    };
  } catch {
    lib.context = undefined;
  }
  try {
    const simple = k.load('libpulse-simple.so.0');
    const bufferAttr = k.struct('LumivanePaBufferAttr', {
      maxlength: 'uint32_t',
      tlength: 'uint32_t',
      prebuf: 'uint32_t',
      minreq: 'uint32_t',
      fragsize: 'uint32_t',
    });
    lib.simple = {
      newAsync: simple.func(
        'void *pa_simple_new(const char *server, const char *name, int dir, const char *dev, const char *stream, const LumivanePaSampleSpec *ss, void *map, const LumivanePaBufferAttr *attr, _Out_ int *error)',
      ).async as Async,
      readAsync: simple.func('int pa_simple_read(void *s, void *data, size_t bytes, _Out_ int *error)').async as Async,
      freeAsync: simple.func('void pa_simple_free(void *s)').async as Async,
      sampleSpec,
      bufferAttr,
    };
  } catch {
    lib.simple = undefined;
  }
  pulse = lib;
  return lib;
}

function errorText(lib: PulseLib, code: number): string {
  try {
    return lib.strerror?.(code) ?? `error ${code}`;
  } catch {
    return `error ${code}`;
  }
}

/** The order of the sources list: the default output's monitor, other monitors, inputs; each by description. */
export function orderSources(sources: readonly PulseSource[], defaultSink: string): PulseSource[] {
  const rank = (s: PulseSource): number => (s.monitor && s.name === `${defaultSink}.monitor` ? 0 : s.monitor ? 1 : 2);
  return [...sources].sort((a, b) => rank(a) - rank(b) || a.description.localeCompare(b.description));
}

/**
 * Asks the sound server for its default output and sources; undefined when no server answers (none runs,
 * or the system has no libpulse). Never starts a server. The event loop keeps running while it waits.
 */
export function querySoundServer(env: NodeJS.ProcessEnv = process.env): Promise<PulseServer | undefined> {
  const lib = loadPulse();
  const c = lib?.context;
  if (!lib || !c) return Promise.resolve(undefined);
  const loop = c.mainloopNew();
  if (!loop) return Promise.resolve(undefined);
  const ctx = c.contextNew(c.mainloopGetApi(loop), 'Lumivane Desktop');
  if (!ctx) {
    c.mainloopFree(loop);
    return Promise.resolve(undefined);
  }
  const k = lib.k;
  const server: PulseServer = { defaultSink: '', sources: [] };
  const found: PulseSource[] = [];
  let step: 'connecting' | 'server' | 'sources' | 'done' = 'connecting';
  let operation: Pointer | null = null;
  const onServer = k.register((_c: unknown, info: Pointer | null) => {
    if (info) {
      const i = k.decode(info, c.serverInfo) as { default_sink_name: string | null };
      server.defaultSink = i.default_sink_name ?? '';
    }
  }, k.pointer(c.serverInfoCb));
  const onSource = k.register((_c: unknown, info: Pointer | null, eol: number) => {
    if (eol !== 0 || !info) return;
    const i = k.decode(info, c.sourceInfo) as {
      name: string | null;
      description: string | null;
      monitor_of_sink: number;
    };
    if (!i.name) return;
    found.push({ name: i.name, description: i.description || i.name, monitor: i.monitor_of_sink !== NO_VALUE });
  }, k.pointer(c.sourceInfoCb));
  const serverName = env.PULSE_SERVER || null;
  const connected = c.contextConnect(ctx, serverName, PA_CONTEXT_NOAUTOSPAWN, null) >= 0;

  return new Promise((resolve) => {
    const started = Date.now();
    const finish = (answer: PulseServer | undefined): void => {
      if (operation) c.operationUnref(operation);
      c.contextDisconnect(ctx);
      c.contextUnref(ctx);
      c.mainloopFree(loop);
      k.unregister(onServer);
      k.unregister(onSource);
      resolve(answer);
    };
    if (!connected) return finish(undefined);
    const poll = (): void => {
      // Handles whatever has arrived without waiting for more.
      for (let i = 0; i < 64 && c.mainloopIterate(loop, 0, null) > 0; i++);
      if (step === 'connecting') {
        const state = c.contextGetState(ctx);
        if (state === PA_CONTEXT_FAILED || state === PA_CONTEXT_TERMINATED) return finish(undefined);
        if (state === PA_CONTEXT_READY) {
          step = 'server';
          operation = c.getServerInfo(ctx, onServer, null);
          if (!operation) return finish(undefined);
        }
      } else if (operation && c.operationGetState(operation) !== PA_OPERATION_RUNNING) {
        c.operationUnref(operation);
        operation = null;
        if (step === 'server') {
          step = 'sources';
          operation = c.getSourceInfoList(ctx, onSource, null);
          if (!operation) return finish(undefined);
        } else {
          step = 'done';
          server.sources = orderSources(found, server.defaultSink);
          return finish(server);
        }
      }
      if (Date.now() - started > LIST_TIMEOUT_MS) return finish(undefined);
      setTimeout(poll, 2);
    };
    poll();
  });
}

/** A recording stream of one source: 32-bit float stereo, read block by block. */
export interface PulseRecording {
  readonly sampleRate: number;
  /** Called with every block read (interleaved left and right). */
  onBlock?: (block: Float32Array) => void;
  /** Called once when the stream fails while running. */
  onError?: (message: string) => void;
  close(): void;
}

/**
 * Opens a recording of `device` (a source name, or the default output's monitor) and reads `frames`
 * samples per channel per block until closed. Rejects when the server refuses the stream.
 */
export function openRecording(
  device: string,
  sampleRate: number,
  frames: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<PulseRecording> {
  const lib = loadPulse();
  const simple = lib?.simple;
  if (!lib || !simple) return Promise.reject(new Error('The sound server library is missing'));
  const bytes = frames * 2 * 4;
  const spec = { format: PA_SAMPLE_FLOAT32LE, rate: sampleRate, channels: 2 };
  // Blocks of the read size, so that a block waits no longer in the server than it takes to fill.
  const attr = { maxlength: NO_VALUE, tlength: NO_VALUE, prebuf: NO_VALUE, minreq: NO_VALUE, fragsize: bytes };
  return new Promise((resolve, reject) => {
    const error = [0];
    simple.newAsync(
      env.PULSE_SERVER || null,
      'Lumivane Desktop',
      PA_STREAM_RECORD,
      device,
      'Maestrix',
      spec,
      null,
      attr,
      error,
      (err: unknown, handle: Pointer | null) => {
        if (err || !handle) {
          reject(new Error(err ? String(err) : errorText(lib, error[0]!)));
          return;
        }
        let closed = false;
        let reading = false;
        const buffer = Buffer.alloc(bytes);
        const release = (): void => simple.freeAsync(handle, () => undefined);
        const recording: PulseRecording = {
          sampleRate,
          close() {
            if (closed) return;
            closed = true;
            // A read under way still uses the stream: it is freed when that read returns.
            if (!reading) release();
          },
        };
        const next = (): void => {
          if (closed) return;
          reading = true;
          const readError = [0];
          simple.readAsync(handle, buffer, bytes, readError, (e: unknown, result: number) => {
            reading = false;
            if (closed) return release();
            if (e || result < 0) {
              closed = true;
              release();
              recording.onError?.(e ? String(e) : errorText(lib, readError[0]!));
              return;
            }
            const block = new Float32Array(frames * 2);
            new Uint8Array(block.buffer).set(buffer);
            recording.onBlock?.(block);
            next();
          });
        };
        resolve(recording);
        next();
      },
    );
  });
}
