// `FrameSocket`: the pushed messages of the main process that the frame follows (`updater`,
// `updater-progress`, `windowStateChange`), read from the local server's WebSocket. One connection per
// window, opened on first use and re-opened after a drop.
import { Injectable, OnDestroy } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import { defaultApiPort } from '../core/services/endpoints';
import { hostBridge } from './host-bridge';

interface Pushed {
  type: string;
  data?: unknown;
}

@Injectable({ providedIn: 'root' })
export class FrameSocket implements OnDestroy {
  private readonly messages = new Subject<Pushed>();
  private socket?: WebSocket;
  private closed = false;
  private retry?: ReturnType<typeof setTimeout>;

  /** The data of every message of one type. */
  on<T = unknown>(type: string): Observable<T> {
    this.open();
    return this.messages.pipe(
      filter((m) => m.type === type),
      map((m) => m.data as T),
    );
  }

  private open(): void {
    if (this.socket || this.closed || typeof WebSocket === 'undefined') return;
    const port = hostBridge()?.apiPort ?? (Number(location.port) || defaultApiPort);
    const socket = new WebSocket(`ws://${location.hostname || '127.0.0.1'}:${port}/`);
    this.socket = socket;
    socket.onmessage = (e) => {
      try {
        const m = JSON.parse(String(e.data)) as Pushed;
        if (typeof m?.type === 'string') this.messages.next(m);
      } catch {
        // Not a message of ours.
      }
    };
    socket.onclose = () => {
      this.socket = undefined;
      if (!this.closed) this.retry = setTimeout(() => this.open(), 1000);
    };
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.retry);
    this.socket?.close();
  }
}
