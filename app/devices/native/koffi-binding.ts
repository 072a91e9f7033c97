// Binds a real library file through koffi into the same shape as our built-in implementations:
// `_Out_`/`_Inout_` scalars become cells, callback parameters take JS functions (queued onto the main loop
// when raised), and async functions answer a Promise.
import type { IKoffiLib, KoffiModule, KoffiType } from './koffi-types.js';
import type { Cell } from '../../platform/native/types.js';

export interface FunctionSpec {
  /** C prototype, e.g. "int f(unsigned int h, _Out_ unsigned int *len)". */
  proto: string;
  /** Runs on a worker thread; the JS function answers a Promise. */
  async?: boolean;
  /** Indexes of callback parameters that are released after their first call. */
  once?: number[];
  /** Indexes of `const uint8_t *` parameters that also accept JS strings. */
  text?: number[];
  /** Indexes of `int *` parameters that also accept JS arrays (copied in, and back out after the call). */
  intArrays?: number[];
}

export interface LibrarySpec {
  /** Callback prototypes, declared once per process. */
  callbacks?: string[];
  /** Records, declared once per process. */
  structs?: Record<string, Record<string, string>>;
  functions: FunctionSpec[];
}

type Kind =
  | { kind: 'value' }
  | { kind: 'cell' }
  | { kind: 'text' }
  | { kind: 'intArray' }
  | { kind: 'callback'; type: string; once: boolean };

const declared = new Map<string, KoffiType>();

function declareType(koffi: KoffiModule, name: string, make: () => KoffiType): KoffiType {
  let t = declared.get(name);
  if (!t) {
    t = make();
    declared.set(name, t);
  }
  return t;
}

function protoName(proto: string): string {
  const m = /([A-Za-z_][A-Za-z0-9_]*)\s*\(/.exec(proto);
  if (!m) throw new Error(`Bad prototype: ${proto}`);
  return m[1]!;
}

function paramKinds(spec: FunctionSpec, callbackNames: Set<string>): Kind[] {
  const inner = spec.proto.slice(spec.proto.indexOf('(') + 1, spec.proto.lastIndexOf(')')).trim();
  if (inner === '' || inner === 'void') return [];
  return inner.split(',').map((p, i): Kind => {
    const raw = p.trim();
    if (/^_(Out|Inout)_/.test(raw)) return { kind: 'cell' };
    const cb = [...callbackNames].find((n) => new RegExp(`^(const\\s+)?${n}\\s*\\*`).test(raw));
    if (cb) return { kind: 'callback', type: cb, once: spec.once?.includes(i) ?? false };
    if (spec.text?.includes(i)) return { kind: 'text' };
    if (spec.intArrays?.includes(i)) return { kind: 'intArray' };
    return { kind: 'value' };
  });
}

/** Registered callbacks kept for the life of the process, per JS function and type. */
const lifelong = new Map<string, WeakMap<object, unknown>>();

function lifelongPointer(
  koffi: KoffiModule,
  type: KoffiType,
  typeName: string,
  fn: (...a: unknown[]) => void,
): unknown {
  let byFn = lifelong.get(typeName);
  if (!byFn) lifelong.set(typeName, (byFn = new WeakMap()));
  let ptr = byFn.get(fn);
  if (ptr === undefined) {
    ptr = koffi.register((...args: unknown[]) => {
      setImmediate(() => fn(...args));
    }, koffi.pointer(type));
    byFn.set(fn, ptr);
  }
  return ptr;
}

function oncePointer(koffi: KoffiModule, type: KoffiType, fn: (...a: unknown[]) => void): unknown {
  let released = false;
  const ptr = koffi.register((...args: unknown[]) => {
    setImmediate(() => {
      try {
        fn(...args);
      } finally {
        if (!released) {
          released = true;
          koffi.unregister(ptr);
        }
      }
    });
  }, koffi.pointer(type));
  return ptr;
}

/** Loads `path` and binds every function of `spec`; the result is keyed by function name. */
export function bindLibrary(koffi: KoffiModule, path: string, spec: LibrarySpec): Record<string, unknown> {
  for (const [name, fields] of Object.entries(spec.structs ?? {}))
    declareType(koffi, name, () => koffi.struct(name, fields));
  const callbackTypes = new Map<string, KoffiType>();
  for (const proto of spec.callbacks ?? []) {
    const name = protoName(proto);
    callbackTypes.set(
      name,
      declareType(koffi, name, () => koffi.proto(proto)),
    );
  }
  const lib: IKoffiLib = koffi.load(path);
  const out: Record<string, unknown> = {};
  for (const f of spec.functions) {
    const name = protoName(f.proto);
    const native = lib.func(f.proto);
    const kinds = paramKinds(f, new Set(callbackTypes.keys()));
    out[name] = (...args: unknown[]) => {
      const cells: Array<[Cell, unknown[]]> = [];
      const arrays: Array<[number[], Int32Array]> = [];
      const nativeArgs = args.map((a, i) => {
        const k = kinds[i] ?? { kind: 'value' };
        switch (k.kind) {
          case 'cell': {
            const arr = [(a as Cell).value];
            cells.push([a as Cell, arr]);
            return arr;
          }
          case 'text':
            return typeof a === 'string' ? Buffer.from(a, 'utf8') : a;
          case 'intArray': {
            if (!Array.isArray(a)) return a;
            const copy = Int32Array.from(a as number[]);
            arrays.push([a as number[], copy]);
            return copy;
          }
          case 'callback': {
            if (typeof a !== 'function') return null;
            const type = callbackTypes.get(k.type)!;
            return k.once
              ? oncePointer(koffi, type, a as (...x: unknown[]) => void)
              : lifelongPointer(koffi, type, k.type, a as (...x: unknown[]) => void);
          }
          default:
            return a;
        }
      });
      const writeBack = (): void => {
        for (const [cell, arr] of cells) cell.value = arr[0] as number;
        for (const [arr, copy] of arrays) copy.forEach((v, i) => (arr[i] = v));
      };
      if (f.async) {
        return new Promise((resolve, reject) => {
          native.async(...nativeArgs, (err: unknown, res: unknown) => {
            if (err) reject(err instanceof Error ? err : new Error(String(err)));
            else {
              writeBack();
              resolve(res);
            }
          });
        });
      }
      const r = native(...nativeArgs);
      writeBack();
      return r;
    };
  }
  return out;
}
