// The main process's audio data, asked for every 16 ms once for every reader of the window: a reader
// that comes later gets the latest snapshot at once. One request is out at a time: the next follows
// 16 ms after the previous one was sent, or at once when its answer took longer. (Dropping an answer
// that comes after the next tick would starve every reader once a round trip takes more than 16 ms.)
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { shareReplay } from 'rxjs/operators';
import { hostBridge } from '../../frame/host-bridge';
import type { AudioDataSnapshot } from './audio-data';

export const audioPollMs = 16;

@Injectable({ providedIn: 'root' })
export class AudioFeed {
  readonly snapshots$: Observable<AudioDataSnapshot> = new Observable<AudioDataSnapshot>(
    (subscriber) => {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout>;
      const ask = async (): Promise<void> => {
        const sentAt = performance.now();
        try {
          const answer = (await hostBridge()?.getAudioData()) as AudioDataSnapshot | undefined;
          if (!stopped && answer) subscriber.next(answer);
        } catch {
          // A failed read skips one snapshot.
        }
        if (stopped) return;
        timer = setTimeout(ask, Math.max(0, audioPollMs - (performance.now() - sentAt)));
      };
      timer = setTimeout(ask, audioPollMs);
      return () => {
        stopped = true;
        clearTimeout(timer);
      };
    },
  ).pipe(shareReplay({ bufferSize: 1, refCount: true }));
}
