// Follows the stream an input hands over: the previous one is left when another arrives, the last one at
// tear-down. Must be called in an injection context (a constructor).
import { DestroyRef, effect, inject, untracked, type Signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

export function followStream<T>(
  stream: Signal<Observable<T> | undefined>,
  next: (value: T) => void,
): void {
  let subscription: Subscription | undefined;
  effect(() => {
    const source = stream();
    untracked(() => {
      subscription?.unsubscribe();
      subscription = source?.subscribe(next);
    });
  });
  inject(DestroyRef).onDestroy(() => subscription?.unsubscribe());
}
