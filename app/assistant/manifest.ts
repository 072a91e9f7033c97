// The manifest of an extension build or draft, and where the SDK files every extension loads are found.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { z as Zod } from 'zod';

function buildManifestSchema(z: typeof Zod) {
  return z.object({
    name: z.string(),
    version: z.string(),
    description: z.string().default(''),
    entry: z.string().default('index.html'),
  });
}

export type ExtensionManifest = Zod.infer<ReturnType<typeof buildManifestSchema>>;

// The schema library loads with the first manifest read: start-up only needs the folders below.
let manifestSchema: Promise<{ z: typeof Zod; schema: ReturnType<typeof buildManifestSchema> }> | undefined;

/** Parses a manifest record; fails with the validator's readable summary. */
export async function parseExtensionManifest(value: unknown): Promise<ExtensionManifest> {
  const { z, schema } = await (manifestSchema ??= import('zod').then(({ z }) => ({
    z,
    schema: buildManifestSchema(z),
  })));
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}

export const SDK_SCRIPT = 'lumivane-sdk.js';
export const SDK_STYLESHEET = 'lumivane.css';
export const SDK_TYPES = 'lumivane-sdk.d.ts';
export const SDK_GUIDE = 'extension-guide.md';

/**
 * The folder of the SDK files: the resources folder in production, extensions-sdk/generated otherwise. A
 * production run straight from the source tree (no packaged resources) uses extensions-sdk/generated too.
 */
export function sdkFolderOf(
  config: { env: 'development' | 'production'; resourcesPath: string },
  exists: (path: string) => boolean = existsSync,
): string {
  const generated = join(config.resourcesPath, 'extensions-sdk', 'generated');
  if (config.env !== 'production') return generated;
  return exists(join(config.resourcesPath, SDK_SCRIPT)) || !exists(join(generated, SDK_SCRIPT))
    ? config.resourcesPath
    : generated;
}
