// Finds Debian's libcoap command-line tools (package libcoap3-bin), used as an independent CoAP peer.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const LIBCOAP_PACKAGE = 'libcoap3-bin';

/** The first of the tool's names found on PATH, or undefined. */
export function findLibcoapTool(tool: 'coap-client' | 'coap-server'): string | undefined {
  const names = [tool, `${tool}-notls`, `${tool}-openssl`, `${tool}-gnutls`];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
