// The loader: platform folders, load order and absence rules, and the koffi path exercised for real with
// small C libraries compiled for the test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { callWithGrowingBuffer, readCText } from '../../platform/native/types.js';
import {
  COLOUR_CALIBRATION_INIT_FAILED,
  LIBRARY_NAMES,
  audioSupported,
  getOsRelease,
  libraryPath,
  loadNativeLibraries,
  type NativeLibraries,
} from './native-libraries.js';
import { LIBRARY_SPECS } from './function-tables.js';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL; `compile` finds
 * the C sources in `fixtures` beside this test.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Swallows loader output. Tests that assert on messages spread this object and replace a single
 * method, such as `log` or `error`.
 */
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Pins every input the loader would otherwise read from the host, so load decisions depend only on
 * the test. Spread into the options next to a fresh `libDir`.
 */
const linux = { platform: 'linux' as const, arch: 'x64', getOsRelease: () => ({ major: 6, minor: 1, patch: 0 }) };

/**
 * Builds one shared library from a C fixture at exactly the path the loader will look up. The
 * platform subfolder is made first because gcc does not create output directories. `execFileSync`
 * throws on a non-zero exit or timeout, so a broken fixture fails the calling hook or test at
 * once.
 */
function compile(source: string, out: string, defines: string[] = []): void {
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('gcc', ['-shared', '-fPIC', '-O1', '-pthread', ...defines, '-o', out, join(here, 'fixtures', source)], {
    timeout: 60_000,
  });
}

/**
 * Every folder handed out by `tempDir`, kept until the end of the run because loaded libraries and
 * credentials live in them.
 */
const tmp: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'native-libs-'));
  tmp.push(d);
  return d;
}
afterAll(() => {
  for (const d of tmp) rmSync(d, { recursive: true, force: true });
});

describe('the operating-system release', () => {
  // A dotted triple in the `ver` text wins over the kernel string: the first row answers
  // 10.0.19045 although the kernel says 5.10.0. Without a triple, or with no output at all,
  // Windows falls back to the kernel. In "6.1.0-18-amd64" the third part is "0-18-amd64", which
  // parses to 0, and "23.1" has no third part, so patch defaults to 0.
  it.each([
    ['win32', 'Microsoft Windows [Version 10.0.19045.3803]', '5.10.0', { major: 10, minor: 0, patch: 19045 }],
    ['win32', 'Microsoft Windows', '10.0.22631', { major: 10, minor: 0, patch: 22631 }],
    ['win32', undefined, '10.0.17763', { major: 10, minor: 0, patch: 17763 }],
    ['darwin', 'ignored', '22.6.0', { major: 22, minor: 6, patch: 0 }],
    ['linux', 'ignored', '6.1.0-18-amd64', { major: 6, minor: 1, patch: 0 }],
    ['darwin', 'ignored', '23.1', { major: 23, minor: 1, patch: 0 }],
  ] as const)('on %s with ver %j and kernel %s is %j', async (platform, ver, kernel, expected) => {
    expect(await getOsRelease(platform, async () => ver, kernel)).toEqual(expected);
  });
});

describe('library paths and absence rules', () => {
  it.each([
    ['win32', 'x64', 'Ltpduv3ClientManager', join('L', 'win32-x64', 'libLtpduv3ClientManager.dll')],
    ['darwin', 'arm64', 'BCL', join('L', 'darwin-arm64', 'libBCL.dylib')],
    ['darwin', 'x64', 'Audio', join('L', 'darwin-x64', 'libAudio.dylib')],
    ['linux', 'x64', 'RCC', join('L', 'linux-x64', 'libRCC.so')],
  ] as const)('%s %s %s', (platform, arch, name, expected) => {
    expect(libraryPath('L', platform, arch, name)).toBe(expected);
  });

  // The rows sit on both sides of each threshold: macOS is judged by the kernel major (22),
  // Windows by the build number held in `patch` (19045). Linux passes at any version here; its
  // sound server check happens later, in the loader.
  it.each([
    ['darwin', { major: 21, minor: 6, patch: 0 }, false],
    ['darwin', { major: 22, minor: 0, patch: 0 }, true],
    ['win32', { major: 10, minor: 0, patch: 19044 }, false],
    ['win32', { major: 10, minor: 0, patch: 19045 }, true],
    ['linux', { major: 5, minor: 10, patch: 0 }, true],
  ] as const)('audio on %s %o: %s', (platform, os, expected) => {
    expect(audioSupported(platform, os)).toBe(expected);
  });

  it.each([
    ['darwin', { major: 23, minor: 0, patch: 0 }, { RCC: 'absent', Audio: 'built-in' }],
    ['darwin', { major: 21, minor: 0, patch: 0 }, { RCC: 'absent', Audio: 'absent' }],
    ['win32', { major: 10, minor: 0, patch: 19041 }, { RCC: 'built-in', Audio: 'absent' }],
    ['win32', { major: 10, minor: 0, patch: 22631 }, { RCC: 'built-in', Audio: 'built-in' }],
  ] as const)('on %s %o the optional libraries are %o', async (platform, os, expected) => {
    // The library folder is empty, so no file can be bound and each library ends up either built
    // in or absent.
    const libs = await loadNativeLibraries({
      libDir: tempDir(),
      platform,
      arch: 'x64',
      getOsRelease: () => os,
      logger: silent,
      // The loader hooks the RCC and Audio logs up to this function; the default would print those
      // lines to the console.
      nativeLog: () => undefined,
    });
    expect({ RCC: libs.sources.RCC, Audio: libs.sources.Audio }).toEqual(expected);
    // `sources` and the library property must agree, since callers test the property for undefined
    // to learn whether the feature exists.
    expect(libs.RCC === undefined).toBe(expected.RCC === 'absent');
    expect(libs.Audio === undefined).toBe(expected.Audio === 'absent');
    // Only RCC and Audio may be missing; the other libraries are non-optional in
    // `NativeLibraries`, so they must be present on every platform.
    for (const n of LIBRARY_NAMES.filter((x) => x !== 'RCC' && x !== 'Audio')) expect(libs.sources[n]).toBe('built-in');
    libs.release();
  });

  // Both rows point at a socket that does not exist, so neither depends on the sound setup of the
  // host. The first shows that a configured source is enough without a server; the second must end
  // as absent, with a log line.
  it.each([
    ['a configured source', { source: 'music', env: { PULSE_SERVER: 'unix:/nonexistent/pulse' } }, 'built-in', []],
    ['a sound server that does not answer', { env: { PULSE_SERVER: 'unix:/nonexistent/pulse' } }, 'absent', [1]],
  ] as const)('on Linux with %s audio capture is %s', async (_name, audio, expected, lines) => {
    const logged: string[] = [];
    const libs = await loadNativeLibraries({
      libDir: tempDir(),
      ...linux,
      logger: { ...silent, log: (line: string) => logged.push(line) },
      nativeLog: () => undefined,
      builtIn: { Audio: audio },
    });
    expect(libs.sources.Audio).toBe(expected);
    expect(libs.Audio === undefined).toBe(expected === 'absent');
    // One line says why, once.
    expect(logged.filter((l) => l.includes('No sound server')).map(() => 1)).toEqual(lines);
    libs.release();
  });

  // Built-in and file-bound libraries are interchangeable only while their function names match,
  // so a function added to one side alone fails here.
  it('gives every built-in library exactly the functions of its table', async () => {
    const libs = await loadNativeLibraries({
      libDir: tempDir(),
      ...linux,
      logger: silent,
      nativeLog: () => undefined,
      builtIn: { Audio: { source: 'silence' } },
    });
    for (const name of LIBRARY_NAMES) {
      // Takes the identifier before the first parenthesis, much as the binder does when it names
      // its output keys. Both lists are sorted because order does not matter.
      const table = LIBRARY_SPECS[name].functions.map((f) => /([A-Za-z_0-9]+)\s*\(/.exec(f.proto)![1]).sort();
      // The library name is part of the compared value so that a failure shows which table
      // differs. A missing library would compare as an empty list, which is why Audio is given a
      // configured source above.
      expect([name, Object.keys(libs[name] ?? {}).sort()]).toEqual([name, table]);
    }
    libs.release();
  });

  it('creates the credentials folder and hands it over with a trailing slash', async () => {
    const libs = await loadNativeLibraries({ libDir: tempDir(), ...linux, logger: silent });
    const userData = tempDir();
    const { credentialsFolder } = libs.initLtpdu(
      userData,
      () => undefined,
      () => undefined,
    );
    expect(credentialsFolder).toBe(join(userData, 'ltpduCredentials') + '/');
    expect(statSync(credentialsFolder).isDirectory()).toBe(true);
    libs.release();
  });

  it('checks Razer Chroma configurations against the schema', async () => {
    const libs = await loadNativeLibraries({ libDir: tempDir(), ...linux, logger: silent });
    // The smallest useful valid configuration; each rejected case below changes only what it needs
    // to.
    const good = {
      mode: 0,
      width: 10,
      height: 5,
      devices: [{ ip: '127.0.0.2', controlVersion: 2, panels: [{ panelID: 1, centroidX: 0, centroidY: 1.5 }] }],
    };
    expect(libs.isRazerChromaConfig(good)).toBe(true);
    // An empty list breaks the schema's minimum of one device.
    expect(libs.isRazerChromaConfig({ ...good, devices: [] })).toBe(false);
    expect(libs.isRazerChromaConfig({ ...good, mode: -1 })).toBe(false);
    // The address "x" is acceptable, as the schema asks only for a string. What fails is the
    // panel, which lacks both `centroidX` and `centroidY`.
    expect(
      libs.isRazerChromaConfig({ ...good, devices: [{ ip: 'x', controlVersion: 2, panels: [{ panelID: 1 }] }] }),
    ).toBe(false);
    libs.release();
  });
});

describe('libraries bound from files through koffi', () => {
  let libDir: string;
  // Loaded once and shared by the tests of this block, so handles registered in one test stay
  // registered in the library for the later ones.
  let libs: NativeLibraries;
  const errors: string[] = [];

  beforeAll(async () => {
    libDir = tempDir();
    compile('bcl-stub.c', libraryPath(libDir, 'linux', 'x64', 'BCL'));
    compile('ltpdu-stub.c', libraryPath(libDir, 'linux', 'x64', 'Ltpduv3ClientManager'));
    compile('colour-stub.c', libraryPath(libDir, 'linux', 'x64', 'ColorCalibration'));
    compile('signature-stub.c', libraryPath(libDir, 'linux', 'x64', 'ShazamSignature'));
    // A file that is not a library: the built-in one takes its place.
    writeFileSync(libraryPath(libDir, 'linux', 'x64', 'Vistaforms'), 'not a library');
    // Must come after the files are written, because the loader checks for each file only while it
    // loads.
    libs = await loadNativeLibraries({ libDir, ...linux, logger: { ...silent, error: (m) => errors.push(m) } });
  }, 120_000);

  it('uses the files that exist and the built-in libraries for the rest', () => {
    // Proves the Vistaforms file is really there, so its `built-in` source below comes from a
    // failed bind, unlike ScreenMirror, which has no file.
    expect(readdirSync(join(libDir, 'linux-x64')).sort()).toEqual([
      'libBCL.so',
      'libColorCalibration.so',
      'libLtpduv3ClientManager.so',
      'libShazamSignature.so',
      'libVistaforms.so',
    ]);
    expect(libs.sources.BCL).toBe('file');
    expect(libs.sources.Ltpduv3ClientManager).toBe('file');
    expect(libs.sources.ColorCalibration).toBe('file');
    expect(libs.sources.ScreenMirror).toBe('built-in');
    expect(libs.sources.Vistaforms).toBe('built-in');
    // Exactly one error: a file that simply does not exist is normal and is not reported.
    expect(errors).toEqual([expect.stringContaining('Could not load native library Vistaforms')]);
  });

  it('delivers a one-shot callback raised on a native thread, and grows the signature buffer', async () => {
    const samples = Int16Array.from([1, 2, 3, 99]);
    const sizes: number[] = [];
    const { code, buffer } = await callWithGrowingBuffer(
      (b) =>
        new Promise<number>((resolve) => {
          sizes.push(b.length);
          libs.ShazamSignature.getSignatureAsync(samples, samples.length, b, b.length, resolve);
        }),
      -2,
    );
    // Two attempts answer -2 and the buffer doubles each time, 512 to 1024 to 2048, until the
    // third returns 0. The text carries the sample count, 4, and the last sample, 99, showing that
    // the whole input array reached the library.
    expect([code, sizes, readCText(buffer)]).toEqual([0, [512, 1024, 2048], 'sig:4:99']);
  });

  it('passes a record by value, fills caller buffers and reads a 600-byte answer on the second call', async () => {
    const bcl = libs.BCL;
    expect(bcl.BCL_registerDevice({ deviceId: 'SER1', modelNumber: 'LV60' })).toBe(0);
    expect(bcl.BCL_sendRequest('SER1', 'execute', '{"version":"1.0"}')).toBe(0);
    // The length is asked for first so that the payload buffer can be allocated at exactly that
    // size.
    const n = bcl.BCL_getNextMessageToSendToDeviceLen();
    expect(n).toBe('LV60 execute {"version":"1.0"}'.length);
    // Filled with 0xff so that any zero byte found later must have been written by the library; a
    // zeroed buffer would hide a missing terminator.
    const id = Buffer.alloc(512, 0xff);
    const verb = Buffer.alloc(512);
    const resource = Buffer.alloc(512);
    const payload = Buffer.alloc(n);
    expect(bcl.BCL_getNextMessageToSendToDevice(id, verb, resource, payload, n)).toBe(0);
    expect([readCText(id.subarray(0, id.indexOf(0) + 1)), readCText(verb), readCText(resource)]).toEqual([
      'SER1',
      'POST',
      'execute',
    ]);
    expect(payload.toString()).toBe('LV60 execute {"version":"1.0"}');
    expect(bcl.BCL_recievedMessageFromDevice('SER1', 205, '{}', 2)).toBe(0);
    const sizes: number[] = [];
    // Here -1 is the code that asks for more room: 512 bytes cannot hold the 600-byte answer, 1024
    // can.
    const { code, buffer } = await callWithGrowingBuffer((b) => {
      sizes.push(b.length);
      return bcl.BCL_receiveResponse('SER1', b, b.length);
    }, -1);
    expect([code, sizes]).toEqual([0, [512, 1024]]);
    const text = readCText(buffer);
    expect(text.length).toBe(600);
    expect(JSON.parse(text)).toMatchObject({ status: 0 });
  });

  it('fills out and in/out cells, runs async calls, and queues a callback raised on a native thread', async () => {
    const l = libs.Ltpduv3ClientManager;
    const userData = tempDir();
    // Gives the library its credentials folder; the last assertion of this test reads that same
    // path back out of an event.
    libs.initLtpdu(
      userData,
      () => undefined,
      () => undefined,
    );
    const transported: number[] = [];
    const events: number[] = [];
    const code = Buffer.from([4, 8, 2]);
    expect(l.LTPDUv3ClientManager_registerNewClient(7, 'Lamp', code, 3, 0, 2)).toBe(0);
    expect(
      l.LTPDUv3ClientManager_registerCallbacks(
        7,
        (h) => transported.push(h),
        (h) => events.push(h),
      ),
    ).toBe(0);
    expect(await l.LTPDUv3ClientManager_establishSecureChannel(7)).toBe(0);
    // The binder queues callbacks with `setImmediate`, so this one may run after the promise above
    // has settled; hence the polling.
    await vi.waitFor(() => expect(transported).toEqual([7]), { timeout: 5_000 });
    // Handle 8 was never registered. A native error code is an ordinary result, so the promise
    // resolves with -6 and does not reject.
    expect(await l.LTPDUv3ClientManager_establishSecureChannel(8)).toBe(-6);

    // Cells stand in for C out pointers: the binder passes a one-element array holding `value` and
    // copies the element back after the call.
    const clientId = { value: 0 };
    const method = { value: 0 };
    const length = { value: 0 };
    const endpoint = Buffer.alloc(16);
    const message = Buffer.alloc(1024);
    expect(l.LTPDUv3Client_transportGetMessageToSend(7, clientId, endpoint, method, message, length)).toBe(0);
    expect([clientId.value, readCText(endpoint), method.value, [...message.subarray(0, length.value)]]).toEqual([
      0x1234,
      'lvsecure',
      1,
      [4, 8, 2],
    ]);
    expect(l.LTPDUv3Client_transportSetMessageReceived(7, 200, Buffer.from([0xab, 1]), 2, 9)).toBe(0);

    const token = Buffer.alloc(32);
    // An in/out cell: it goes in as the offered capacity, 16, and comes back as the needed size,
    // 32. Cells are written back even when the call returns an error code, which is what lets the
    // second call succeed with the same cell.
    const tokenLength = { value: 16 };
    expect(l.LTPDUv3ClientManager_getClientIdAndAuthToken(7, clientId, token, tokenLength)).toBe(-11);
    expect(tokenLength.value).toBe(32);
    expect(l.LTPDUv3ClientManager_getClientIdAndAuthToken(7, clientId, token, tokenLength)).toBe(0);
    // Index 31 is the last byte of the token, so this also shows that all 32 bytes were filled.
    expect([clientId.value, token[31]]).toEqual([42, 31]);

    const reply = Buffer.alloc(64);
    const replyLength = { value: 0 };
    // For async calls the cells are written back just before the promise resolves, so
    // `replyLength` is valid as soon as the await returns.
    expect(await l.LTPDUv3ClientManager_sendAndRecMessage(7, Buffer.from([1, 2, 3]), 3, reply, replyLength)).toBe(0);
    expect([...reply.subarray(0, replyLength.value)]).toEqual([3, 2, 1]);
    // Starts as the capacity of `reply`, 64, and ends as the answer's length: 10 bytes of
    // "lvidentify" plus 4 of "POST" make 14.
    const pub = { value: 64 };
    expect(
      await l.LTPDUv3ClientManager_sendAndRecPublicMessage(
        7,
        Buffer.alloc(0),
        0,
        reply,
        pub,
        'lvidentify',
        10,
        'POST',
        4,
      ),
    ).toBe(0);
    expect(reply.subarray(0, pub.value).toString()).toBe('lvidentifyPOST');

    expect(l.LTPDUv3ClientManager_isSecure(7)).toBe(true);
    expect(l.LTPDUv3ClientManager_isSecure(3)).toBe(false);
    expect(l.LTPDUv3ClientManager_transportEventReceived(7, 1, Buffer.from('x'), 1)).toBe(0);
    await vi.waitFor(() => expect(events).toEqual([7]), { timeout: 5_000 });
    const ev = Buffer.alloc(1024);
    const evLength = { value: 1024 };
    expect(l.LTPDUv3ClientManager_getEventReceived(7, ev, evLength)).toBe(0);
    expect(ev.subarray(0, evLength.value).toString()).toBe(join(userData, 'ltpduCredentials') + '/');
  });

  it('copies int arrays in and out', () => {
    // A plain array cannot be written by native code, so the binder passes an `Int32Array` copy
    // and puts its elements back into this same array afterwards.
    const out: number[] = [0, 0, 0];
    expect(libs.ColorCalibration.ColorCalibration_getCalibratedColor(1, [10, 20, 30], out)).toBe(0);
    expect(out).toEqual([30, 20, 11]);
    // A typed array is not an `Array`, so the binder hands it over as it is and the library writes
    // straight into it, with no copying back.
    const typed = new Int32Array(3);
    expect(libs.ColorCalibration.ColorCalibration_getCalibratedCCT(0, 2700, typed)).toBe(0);
    expect([...typed]).toEqual([27, 27, 27]);
  });

  it('stops with the calibration message when its initialisation fails', async () => {
    // A separate folder keeps the working colour library of the other tests untouched.
    const dir = tempDir();
    // The define makes the stub's initialisation return 3; any non-zero result makes the loader
    // throw, so the whole load rejects instead of falling back to the built-in library.
    compile('colour-stub.c', libraryPath(dir, 'linux', 'x64', 'ColorCalibration'), ['-DINIT_RESULT=3']);
    await expect(loadNativeLibraries({ libDir: dir, ...linux, logger: silent })).rejects.toThrow(
      COLOUR_CALIBRATION_INIT_FAILED,
    );
  });
});
