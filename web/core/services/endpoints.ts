// Base URLs of the local API and the cloud, fixed when a window starts.
import { hostBridge } from '../../frame/host-bridge';

/** The build's cloud when the window gets none; under the reserved `.example` domain. */
export const defaultCloudUrl = 'https://api.lumivane.example';
export const defaultApiPort = 15765;

const slash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

export const serverUrl = (): string =>
  `http://localhost:${hostBridge()?.apiPort ?? defaultApiPort}/`;
export const cloudServerUrl = (): string => slash(hostBridge()?.cloud || defaultCloudUrl);

/** One path segment taken from a device or a user, encoded. */
export const segment = (value: unknown): string => encodeURIComponent(String(value));
