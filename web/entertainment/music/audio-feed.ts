// The main process's audio data, asked for every 16 ms once for every reader of the window: a reader
// that comes later gets the latest snapshot at once. A tick that comes before the previous answer drops
// that answer.
import { Injectable } from '@angular/core';
import { from, interval, of, type Observable } from 'rxjs';
import { catchError, shareReplay, switchMap } from 'rxjs/operators';
import { hostBridge } from '../../frame/host-bridge';
import type { AudioDataSnapshot } from './audio-data';

export const audioPollMs = 16;

@Injectable({ providedIn: 'root' })
export class AudioFeed {
  readonly snapshots$: Observable<AudioDataSnapshot> = interval(audioPollMs).pipe(
    switchMap(() =>
      from(Promise.resolve(hostBridge()?.getAudioData())).pipe(catchError(() => of(undefined))),
    ),
    switchMap((answer) => (answer ? of(answer as AudioDataSnapshot) : [])),
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}
