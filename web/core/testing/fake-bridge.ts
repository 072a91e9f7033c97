// A window bridge for tests: records every call with its arguments and answers from a table.
import type { HostBridge } from '../../frame/host-bridge';

export interface BridgeCall {
  member: string;
  args: unknown[];
}

export function fakeBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: BridgeCall[] = [];
  const answer =
    (member: string) =>
    async (...args: unknown[]) => {
      // Recorded before the answer runs, so a call whose answer throws still appears. The JSON
      // round trip freezes the arguments as they were; undefined or function arguments become
      // null, and a cyclic one rejects the call.
      calls.push({ member, args: JSON.parse(JSON.stringify(args)) });
      const own = answers[member];
      // The answer gets the original arguments, not the recorded copy.
      return own ? own(...args) : { isSuccess: true };
    };
  // Any property read yields a new recording function, so reading start from the mqtt group gives
  // one that records and looks up 'mqtt.start'.
  const group = (prefix: string) =>
    new Proxy({}, { get: (_t, name) => answer(`${prefix}${String(name)}`) }) as Record<
      string,
      never
    >;
  const bridge = {
    apiPort: 1,
    cloud: 'http://127.0.0.1:1',
    concertPage: 'http://127.0.0.1:2',
    isChina: false,
    desktopExtensions: false,
    zudarerazConcert: false,
    // This and the next three members leave no entry in calls.
    log: async () => undefined,
    createRendererListener: () => undefined,
    removeRendererListener: () => undefined,
    sendToMain: () => undefined,
    setAppData: answer('setAppData'),
    ping: answer('ping'),
    pushKpiEvent: answer('pushKpiEvent'),
    deviceControl: group('device:'),
    mdns: group('mdns.'),
    mqtt: group('mqtt.'),
    screenMirror: group('screenMirror.'),
  } as unknown as HostBridge;
  // Filters afresh on each use and needs the full prefixed name.
  return { bridge, calls, of: (member: string) => calls.filter((c) => c.member === member) };
}

export function installBridge(bridge: HostBridge): void {
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
}

export function removeBridge(): void {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
}
