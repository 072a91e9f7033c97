#!/usr/bin/env node
// Brings a checkout to a runnable state before `npm start`, `npm test` and friends:
// installs node modules when the lock file changed, the system packages the app needs
// (as root on Debian), and rebuilds when any source is newer than the last build.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'start';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

function lockDigest() {
  const h = createHash('sha256');
  for (const f of ['package-lock.json', 'package.json']) {
    if (existsSync(join(root, f))) h.update(readFileSync(join(root, f)));
  }
  return h.digest('hex');
}

function ensureModules() {
  const stamp = join(root, 'node_modules', '.lumivane-lock');
  const digest = lockDigest();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('Installing node modules (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, digest);
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) if (hasCommand(n)) return n;
  return undefined;
}

let sharedLibraries;
/** Whether the system's linker knows a shared library (true when it cannot be asked). */
function libraryPresent(file) {
  if (process.platform !== 'linux') return true;
  try {
    sharedLibraries ??= execFileSync('ldconfig', ['-p'], { encoding: 'utf8' });
  } catch {
    return true;
  }
  return sharedLibraries.includes(file);
}

function libusbPresent() {
  return libraryPresent('libusb-1.0.so');
}

// The client libraries through which the application hears the desktop's sound server (PulseAudio, or
// PipeWire's PulseAudio service) and reads the X11 screen, by the file each package brings.
const captureLibraries = {
  'libpulse-simple.so.0': 'libpulse0',
  'libX11.so.6': 'libx11-6',
  'libXext.so.6': 'libxext6',
  'libXrandr.so.2': 'libxrandr2',
};

function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = [];
  if (!chromiumPath()) missing.push('chromium');
  if (!libusbPresent()) missing.push('libusb-1.0-0');
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && hasCommand('apt-get');
  const captureMissing = Object.entries(captureLibraries)
    .filter(([file]) => !libraryPresent(file))
    .map(([, pkg]) => pkg);
  // Test peers, by the command each package brings: an independent CoAP peer for the Basica tests; a
  // private session bus for the tray; a virtual display, a window manager and its tools for the windowed
  // test; a sound server and its players, and RandR's tool, for the capture tests; a packet reader for the
  // test that no device path reaches an address it did not judge. The tests skip without them.
  const testPackages = {
    tcpdump: 'tcpdump',
    pulseaudio: 'pulseaudio',
    pacat: 'pulseaudio-utils',
    xrandr: 'x11-xserver-utils',
    'coap-client-notls': 'libcoap3-bin',
    'dbus-daemon': 'dbus-daemon',
    Xvfb: 'xvfb',
    openbox: 'openbox',
    wmctrl: 'wmctrl',
    xprop: 'x11-utils',
    import: 'imagemagick',
  };
  const optional =
    mode === 'test' && isRoot && isDebian
      ? Object.entries(testPackages)
          .filter(([command]) => !hasCommand(command))
          .map(([, pkg]) => pkg)
      : [];
  // Discovery pings announced devices; without the tool every device counts as reachable.
  if (!hasCommand('ping')) {
    if (isRoot && isDebian) optional.push('iputils-ping');
    else console.warn('The ping tool is missing (iputils-ping): discovery cannot tell unreachable devices.');
  }
  if (captureMissing.length > 0) {
    if (isRoot && isDebian) optional.push(...captureMissing);
    else
      console.warn(
        `The desktop's sound and screen cannot be captured without ${captureMissing.join(', ')}; Maestrix and Screen Mirror then say so.`,
      );
  }
  if (missing.length === 0 && optional.length === 0) return;
  if (isRoot && isDebian) {
    missing.push(...optional);
    console.log(`Installing ${missing.join(', ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
    return;
  }
  const what = missing.join(' and ');
  console.error(`Lumivane Desktop needs ${what}. Install ${what} with your system's package manager.`);
  if (missing.includes('chromium')) console.error('Or set CHROMIUM_PATH to a Chromium or Chrome executable.');
  process.exit(1);
}

const sourceDirs = ['app', 'config', 'shared', 'emulator', 'submodules', 'web', 'extensions-sdk'];
const skip = new Set(['node_modules', 'dist', '.angular', 'out-tsc']);

function newestSource(dir, newest = 0) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const e of entries) {
    if (skip.has(e.name) || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) newest = newestSource(p, newest);
    else newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

function ensureBuild() {
  const stamp = join(root, 'dist', '.build-stamp');
  let newest = statSync(join(root, 'package-lock.json')).mtimeMs;
  for (const d of sourceDirs) newest = newestSource(join(root, d), newest);
  for (const f of ['tsconfig.json', 'tsconfig.base.json']) newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= newest) return;
  console.log('Building...');
  run('npm', ['run', 'build', '--silent']);
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, new Date().toISOString());
}

ensureModules();
if (mode === 'start' || mode === 'test') ensureSystemPackages();
ensureBuild();
