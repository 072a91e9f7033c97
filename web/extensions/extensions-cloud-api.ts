// `ExtensionsCloudApi`: the extension endpoints of the Lumivane Cloud under `api/v4/extensions`. Every
// request first takes the cloud headers (refreshing an expired access token), then sends one request.
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { map, switchMap, type Observable } from 'rxjs';
import { ApiService } from '../core/services/api.service';
import { segment } from '../core/services/endpoints';
import type {
  CatalogPage,
  CloudExtension,
  CloudExtensionInstall,
  ExtensionDownload,
  Visibility,
} from './models';

/** The protocol version of the extension frames; packing writes the same number as `protocolVersion`. */
export const EXTENSIONS_PROTOCOL = 1;

/**
 * The methods return cold observables: no HTTP request leaves before someone subscribes, and each
 * subscription sends it again. Errors reach the subscriber; nothing here catches or retries them.
 */
@Injectable({ providedIn: 'root' })
export class ExtensionsCloudApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiService);

  /**
   * Nothing is put between the server url and the path, so the configured url must end in a slash.
   */
  private get base(): string {
    return `${this.api.CLOUD_SERVER_URL}api/v4/extensions`;
  }

  /**
   * The path is appended to the base as it is: empty for the collection itself, otherwise starting
   * with a slash. T only types the answer; its shape is not checked at run time.
   */
  private request<T>(
    method: 'GET' | 'PUT' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    options: { params?: HttpParams; body?: unknown; multipart?: boolean } = {},
  ): Observable<T> {
    // If the headers cannot be obtained, the error goes straight to the subscriber and no request
    // is sent.
    return this.api.getCloudHttpOptionsObservable().pipe(
      switchMap(({ headers }) =>
        this.http.request<T>(method, this.base + path, {
          // Uploads leave the type to the client, which adds the multipart boundary.
          headers: options.multipart ? headers.delete('Content-Type') : headers,
          params: options.params,
          body: options.body,
        }),
      ),
    );
  }

  private static protocol(): HttpParams {
    return new HttpParams().set('protocol', EXTENSIONS_PROTOCOL);
  }

  /**
   * The cast satisfies the type checker and changes nothing at run time. The Blob takes its own
   * copy of the bytes, so later changes to the array do not reach the upload.
   */
  private static bundle(archive: Uint8Array): FormData {
    const form = new FormData();
    const blob = new Blob([archive as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
    form.append('bundle', blob, 'bundle.zip');
    return form;
  }

  listExtensions(query: string, cursor?: string | null): Observable<CatalogPage> {
    // HttpParams is immutable and set returns a new object, hence the reassignments. A null
    // cursor, as the last page returns it, is left out, so passing it on would ask for the first
    // page again.
    let params = ExtensionsCloudApi.protocol();
    if (query) params = params.set('q', query);
    if (cursor) params = params.set('cursor', cursor);
    return this.request<CatalogPage>('GET', '', { params });
  }

  getInstalls(): Observable<CloudExtensionInstall[]> {
    // An answer without an installs array becomes an empty list, whereas a failed request still
    // errors, so callers can tell an outage from having no installs.
    return this.request<{ installs?: CloudExtensionInstall[] }>('GET', '/installed', {
      params: ExtensionsCloudApi.protocol(),
    }).pipe(map((a) => (Array.isArray(a?.installs) ? a.installs : [])));
  }

  getDownload(id: string): Observable<ExtensionDownload> {
    return this.request<ExtensionDownload>('GET', `/${segment(id)}/download`, {
      params: ExtensionsCloudApi.protocol(),
    });
  }

  install(id: string): Observable<void> {
    return this.request<void>('PUT', `/installed/${segment(id)}`);
  }

  uninstall(id: string): Observable<void> {
    return this.request<void>('DELETE', `/installed/${segment(id)}`);
  }

  createExtension(archive: Uint8Array): Observable<CloudExtension> {
    // The multipart flag has to go with a FormData body: without it the JSON calls' Content-Type
    // would stay in place and the boundary would be missing.
    return this.request<CloudExtension>('POST', '', {
      body: ExtensionsCloudApi.bundle(archive),
      multipart: true,
    });
  }

  addBuild(id: string, archive: Uint8Array): Observable<unknown> {
    return this.request<unknown>('POST', `/${segment(id)}/builds`, {
      body: ExtensionsCloudApi.bundle(archive),
      multipart: true,
    });
  }

  setVisibility(id: string, visibility: Visibility): Observable<unknown> {
    return this.request<unknown>('PATCH', `/${segment(id)}`, { body: { visibility } });
  }

  /**
   * Removes the extension itself; uninstall differs only by the /installed part of the path and
   * removes just the user's install.
   */
  deleteExtension(id: string): Observable<void> {
    return this.request<void>('DELETE', `/${segment(id)}`);
  }

  getStorage(id: string): Observable<Record<string, unknown>> {
    return this.request<Record<string, unknown>>('GET', `/${segment(id)}/storage`);
  }

  /**
   * The entries replace everything stored for the extension, so the caller must pass the full
   * object, merged with what it has read. A key left out is gone.
   */
  writeStorage(id: string, entries: Record<string, unknown>): Observable<void> {
    return this.request<void>('PUT', `/${segment(id)}/storage`, { body: entries });
  }
}
