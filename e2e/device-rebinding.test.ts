// DNS rebinding against every device-facing path. In a network and mount namespace of its own, the test
// gives the program a resolver that answers a device name with a loopback address once and a public one
// after, a default route through an interface of its own, and a packet reader on that interface; the probe
// (e2e/rebinding-probe.ts) runs the routes' requests and event streams, the engines' stream targets, token
// deletion and every assistant tool against such names. Nothing may reach the public address.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/** The probe's addresses (e2e/rebinding-probe.ts). */
const PUBLIC_ADDRESS = '203.0.113.7';
const CONTROL_ADDRESS = '203.0.113.8';

const root = fileURLToPath(new URL('..', import.meta.url));
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Why the namespace cannot be made here, or undefined when it can. */
function unavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  for (const cmd of ['unshare', 'ip', 'mount', 'tcpdump']) if (!has(cmd)) return `${cmd} is not installed`;
  const probe = spawnSync('unshare', [
    ...['-n', '-m', '--propagation', 'private'],
    ...['ip', 'link', 'add', 'r0', 'type', 'veth', 'peer', 'name', 'r1'],
  ]);
  return probe.status === 0 ? undefined : `no network namespace: ${probe.stderr.toString().trim()}`;
}

const SCRIPT = String.raw`
set -e
dir="$1"
ip link set lo up
# The default route leaves through one end of a veth pair, towards a gateway whose link address is fixed,
# so that every packet for an outside address is put on the wire where the reader sees it.
ip link add rebind0 type veth peer name rebind1
ip link set rebind1 up
ip link set rebind0 up
ip addr add 10.213.0.2/24 dev rebind0
ip neigh add 10.213.0.1 lladdr 02:00:00:00:00:01 dev rebind0 nud permanent
ip route add default via 10.213.0.1 dev rebind0
printf 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n' > "$dir/resolv.conf"
mount --bind "$dir/resolv.conf" /etc/resolv.conf
printf '127.0.0.1 localhost\n' > "$dir/hosts"
mount --bind "$dir/hosts" /etc/hosts
tcpdump -i rebind0 -n -l -U > "$dir/packets.txt" 2> "$dir/tcpdump.txt" &
reader=$!
until grep -q 'listening on' "$dir/tcpdump.txt" 2>/dev/null; do
  kill -0 $reader 2>/dev/null || { cat "$dir/tcpdump.txt" >&2; exit 3; }
  sleep 0.05
done
status=0
TSX_TSCONFIG_PATH="$ROOT/tsconfig.test.json" "$ROOT/node_modules/.bin/tsx" "$ROOT/e2e/rebinding-probe.ts" > "$dir/probe.json" || status=$?
# The probe's own control datagram shows the reader saw the route; wait for it, then stop the reader.
for _ in $(seq 1 200); do grep -q "$CONTROL" "$dir/packets.txt" && break; sleep 0.05; done
kill -INT $reader
wait $reader || true
exit $status
`;

interface ProbeOutput {
  results: Record<string, string[]>;
  asked: Record<string, string[]>;
  deviceRequests: number;
}

const reason = unavailable();
if (reason) console.warn(`Skipping the DNS rebinding test: ${reason}`);

describe.skipIf(reason !== undefined)('a device name that answers a local address once and a public one after', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rebinding-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('draws no packet to the public address on any device-facing path', async () => {
    const code = await new Promise<number>((resolve) => {
      const child = spawn('unshare', ['-n', '-m', '--propagation', 'private', 'bash', '-c', SCRIPT, 'rebind', dir], {
        cwd: root,
        env: { ...process.env, ROOT: root, CONTROL: CONTROL_ADDRESS },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.on('close', (c) => resolve(c ?? 1));
    });
    expect(code).toBe(0);
    const packets = readFileSync(join(dir, 'packets.txt'), 'utf8').split('\n').filter(Boolean);
    const probe = JSON.parse(readFileSync(join(dir, 'probe.json'), 'utf8')) as ProbeOutput;

    // The reader works (it saw the control datagram) and saw nothing for the public address.
    expect(packets.some((p) => p.includes(`${CONTROL_ADDRESS}.9`))).toBe(true);
    expect(packets.filter((p) => p.includes(PUBLIC_ADDRESS))).toEqual([]);

    // Every path ran against the device on its first answer, and each name was resolved to the public
    // address later (the second run), which the guard refused.
    const paths = Object.keys(probe.results);
    expect(paths).toEqual(
      expect.arrayContaining([
        'route request',
        'route event stream',
        'stream target (device routes)',
        'stream target (enabler)',
        'token deletion',
        'tool get_light_state',
        'tool set_light_state',
        'tool identify_device',
      ]),
    );
    for (const path of ['route request', 'route event stream', 'token deletion', 'tool get_light_state']) {
      expect(probe.results[path]![0], path).toMatch(/^ok /);
      expect(probe.results[path]![0], path).not.toContain('"ok":false');
    }
    const reached = paths.filter(
      (p) => /^ok /.test(probe.results[p]![0]!) && !probe.results[p]![0]!.includes('"ok":false'),
    );
    expect(probe.deviceRequests).toBeGreaterThanOrEqual(reached.length);
    // A second run that drew a public answer was refused before it was sent.
    expect(probe.results['route request']![1]).toContain('outside the local network');
    expect(probe.results['tool get_light_state']![1]).toContain('"ok":false');
    for (const [name, answers] of Object.entries(probe.asked)) {
      expect(answers[0], name).not.toBe(PUBLIC_ADDRESS);
    }
    expect(Object.values(probe.asked).some((a) => a.includes(PUBLIC_ADDRESS))).toBe(true);
    const toolsRun = paths.filter((p) => p.startsWith('tool ') && probe.results[p]![0] !== 'input refused');
    expect(toolsRun.length).toBeGreaterThanOrEqual(25);
  });
});
