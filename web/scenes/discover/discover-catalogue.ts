// `DiscoverCatalogue`: the two requests of the Discover page. A search of the cloud catalogue
// (`api/v1/effects/search?<query>`, without a sign-in token), and the whole scene of one catalogue key,
// which the main process fetches from the cloud (`downloadEffectFromS3/<key>`, the key one encoded path
// segment). A fetched scene is checked before it becomes an `Effect`: one that fails the check is a
// failed fetch, so nothing reaches a device.
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { defer, map, type Observable } from 'rxjs';
import { Effect } from '../../core/models/effect';
import { asRecord } from '../../core/models/stored';
import { ApiService } from '../../core/services/api.service';
import { segment } from '../../core/services/endpoints';
import { fetchedSceneProblem } from './discover-scene';

export interface CatalogueAnswer {
  data: unknown[];
}

const json = { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) };

@Injectable({ providedIn: 'root' })
export class DiscoverCatalogue {
  private readonly http = inject(HttpClient);
  private readonly api = inject(ApiService);

  /** One search; emits the answer once with `data` always a list. */
  getScenesFromDiscover(query: string): Observable<CatalogueAnswer> {
    return defer(() =>
      this.http.get<unknown>(`${this.api.CLOUD_SERVER_URL}api/v1/effects/search?${query}`, json),
    ).pipe(
      map((answer) => {
        const data = asRecord(answer)['data'];
        return { data: Array.isArray(data) ? data : [] };
      }),
    );
  }

  /** The scene of a catalogue key; errors on an error status or a record that fails the check. */
  getEffectForPreview(key: string): Observable<Effect> {
    return defer(() =>
      this.http.get<unknown>(`${this.api.SERVER_URL}downloadEffectFromS3/${segment(key)}`, json),
    ).pipe(
      map((record) => {
        const problem = fetchedSceneProblem(record);
        if (problem) throw new Error(`The fetched scene was refused: ${problem}`);
        return new Effect(record);
      }),
    );
  }
}
