// Base URLs of the local API and the cloud, fixed when a window starts.
import { hostBridge } from '../../frame/host-bridge';

/** The build's cloud when the window gets none; under the reserved `.example` domain. */
export const defaultCloudUrl = 'https://api.lumivane.example';
export const defaultApiPort = 15765;

const slash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/**
 * The local server's origin: the bridge's port in a window the main process opened; without the bridge
 * (the in-game overlay's browser) the origin the page was served from, since a staging build listens on
 * 15766 and test runs on free ports; the default port only when the page has no web origin.
 */
export function localOrigin(): string {
  const port = hostBridge()?.apiPort;
  if (port !== undefined) return `http://localhost:${port}`;
  const here = globalThis.location;
  if (here && /^https?:$/.test(here.protocol) && here.host) return here.origin;
  return `http://localhost:${defaultApiPort}`;
}

export const serverUrl = (): string => `${localOrigin()}/`;
/** The WebSocket address of the same server. */
export const socketUrl = (): string => localOrigin().replace(/^http/, 'ws');
export const cloudServerUrl = (): string => slash(hostBridge()?.cloud || defaultCloudUrl);

/** One path segment taken from a device or a user, encoded. */
export const segment = (value: unknown): string => encodeURIComponent(String(value));
