// Records of the extension feature: what the cloud answers, what the main process lists, and the entries
// the interface shows and runs.
import { HttpErrorResponse } from '@angular/common/http';

export interface CloudExtension {
  id: string;
  name: string;
  description: string;
  build?: { version: string; build?: number } | null;
  installCount: number;
  authorId: string | number;
  visibility: 'private' | 'public';
}

export interface CatalogPage {
  extensions: CloudExtension[];
  cursor?: string | null;
}

export interface CloudExtensionInstall {
  extensionId: string;
  build?: { build: number; version: string } | null;
  extension: { name: string; description?: string } | null;
}

export interface ExtensionDownload {
  build: number;
  url: string;
  sha256: string;
}

/** A bundle of the main process's bundle store (`listBundles`). */
export interface BundleInfo {
  build: number;
  id: string;
  name: string;
  version: string;
  description: string;
  entry: string;
}

/** A draft of the main process (`listDrafts`). */
export interface DraftInfo {
  id: string;
  extensionId?: string;
  name: string;
  version: string;
  description: string;
  entry: string;
  error?: string;
}

export interface ExtensionCatalogEntry {
  id: string;
  name: string;
  version: string;
  description: string;
  url: string;
  isAvailable: boolean;
  isDeleted: boolean;
}

export type Visibility = 'private' | 'public';

export const EXTENSION_SCHEME = 'lumivane-extension';
export const DRAFT_PREFIX = 'draft-';
export const isDraftId = (id: string): boolean => id.startsWith(DRAFT_PREFIX);

/** `lumivane-extension://<id>/<entry>?revision=<revision>`, the entry URI-encoded with "/" kept. */
export function extensionUrl(id: string, entry: string, revision: number): string {
  return `${EXTENSION_SCHEME}://${id}/${encodeURI(entry)}?revision=${revision}`;
}

/** The text of a failure for the page: unreachable cloud, the cloud's own text, or the message. */
export function errorText(e: unknown): string {
  if (e instanceof HttpErrorResponse) {
    if (e.status === 0)
      return $localize`:@@extensions-unreachable:Could not reach Lumivane Cloud. Check your connection, then try again.`;
    if (typeof e.error === 'string' && e.error.trim()) return e.error;
    return e.message;
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * A failure as it may be logged: the status and message of an HTTP failure (never its request or headers,
 * which may carry the access token), else the error itself.
 */
export function loggable(e: unknown): unknown {
  if (e instanceof HttpErrorResponse) return `HTTP ${e.status} ${e.message}`;
  return e;
}

/** A failure's message for a frame's answer: its message, or its text form when it is not an error. */
export function messageOf(e: unknown): string {
  if (e instanceof HttpErrorResponse) return e.message;
  return e instanceof Error ? e.message : String(e);
}
