// The generic update feed: one YAML channel file per channel and platform beside the release files.
//
//   version: 3.1.0
//   files:
//     - url: Lumivane-Desktop-3.1.0.exe
//       sha512: <base64 SHA-512 of the file>
//       size: 123456
//       signature: <base64 Ed25519 signature of the file, when the build signs its releases>
//   path: Lumivane-Desktop-3.1.0.exe      (older form of files[0].url)
//   sha512: <base64>                       (older form of files[0].sha512)
//   releaseDate: '2025-01-01T00:00:00.000Z'
import valid from 'semver/functions/valid.js';
import { requireSecureUrl } from './secure-url.js';

export type UpdateChannel = string;

export interface UpdateFileInfo {
  url: string;
  sha512?: string;
  size?: number;
  signature?: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

// The YAML reader and the schema library load with the first feed read: start-up never needs them.
let feedSchema: Promise<FeedSchema> | undefined;
type FeedSchema = ReturnType<typeof buildFeedSchema>;

function buildFeedSchema(z: typeof import('zod').z) {
  const fileSchema = z.object({
    url: z.string().min(1),
    sha512: z.string().min(1).optional(),
    size: z.coerce.number().int().nonnegative().optional(),
    signature: z.string().min(1).optional(),
  });

  return z.object({
    version: z.coerce.string().refine((v) => valid(v) !== null, { message: 'version is not a semantic version' }),
    files: z.array(fileSchema).optional(),
    path: z.string().min(1).optional(),
    sha512: z.string().min(1).optional(),
    releaseDate: z.coerce.string().optional(),
    releaseName: z.coerce.string().optional(),
    releaseNotes: z.coerce.string().optional(),
  });
}

const loadFeedSchema = (): Promise<FeedSchema> => (feedSchema ??= import('zod').then(({ z }) => buildFeedSchema(z)));

/** The channel file's name: `<channel>.yml` on Windows, `<channel>-mac.yml`, `<channel>-linux.yml`. */
export function channelFileName(channel: UpdateChannel, platform: NodeJS.Platform = process.platform): string {
  if (!/^[a-z][a-z0-9-]{0,31}$/.test(channel)) throw new Error(`Invalid update channel ${channel}`);
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}-linux.yml`;
}

/** Parses and checks a channel file. */
export async function parseUpdateInfo(text: string): Promise<UpdateInfo> {
  const [{ CORE_SCHEMA, load }, schema] = await Promise.all([import('js-yaml'), loadFeedSchema()]);
  let raw: unknown;
  try {
    raw = load(text, { schema: CORE_SCHEMA });
  } catch (e) {
    throw new Error(`The update feed is not valid YAML: ${(e as Error).message}`);
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(
      `The update feed is invalid: ${parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ')}`,
    );
  }
  const f = parsed.data;
  const files: UpdateFileInfo[] = f.files?.length
    ? f.files.map((x) => ({ ...x }))
    : f.path
      ? [{ url: f.path, sha512: f.sha512 }]
      : [];
  if (files.length === 0) throw new Error('The update feed lists no file');
  if (!files[0].sha512 && f.sha512) files[0].sha512 = f.sha512;
  return {
    version: f.version,
    files,
    releaseDate: f.releaseDate,
    releaseName: f.releaseName,
    releaseNotes: f.releaseNotes,
  };
}

/** The feed's base URL with a trailing slash, checked: https, or http on loopback. */
export function feedBaseUrl(feedUrl: string): URL {
  const url = requireSecureUrl(feedUrl, 'update feed');
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

/** Resolves a release file's URL against the feed and applies the same transport rule. */
export function resolveFileUrl(feedUrl: string, file: UpdateFileInfo): URL {
  return requireSecureUrl(new URL(file.url, feedBaseUrl(feedUrl)), 'update download');
}
