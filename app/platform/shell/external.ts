// Opening a link in the system's default browser or mail program: xdg-open (Linux), open (macOS) or
// the shell's start (Windows), always with an argument array and never through a shell.
import { execFile } from 'node:child_process';

export type ExternalOpener = (url: string) => Promise<void>;

/** The schemes handed to the system; anything else is refused. */
export const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isExternalLink(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function systemOpener(platform: NodeJS.Platform = process.platform): ExternalOpener {
  return (url) =>
    new Promise((resolve, reject) => {
      if (!isExternalLink(url)) {
        reject(new Error(`Refusing to open ${url} outside the program`));
        return;
      }
      const [file, args] =
        platform === 'darwin'
          ? ['open', [url]]
          : platform === 'win32'
            ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
            : ['xdg-open', [url]];
      const child = execFile(file, args, { timeout: 10_000, windowsHide: true }, (e) => (e ? reject(e) : resolve()));
      child.unref();
    });
}
