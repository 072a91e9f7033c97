// `app-concert-frame`: the outside concert page of one type in a frame laid over the page's content. It
// carries the page's window messages: colour lists to stream control, start and end notices to the
// concert page component, Vistaform requests to the player; theme, Vistaform list, panel count and stop
// requests back to the page.
import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DomSanitizer } from '@angular/platform-browser';
import type { ConcertType } from '../../core/services/streaming-features';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { concertFrameAddress, pageVistaforms, readConcertNotice } from './concert-bridge';

/** When this interface started, one value for the window's life. */
const interfaceStart = String(Math.round(performance.timeOrigin));

@Component({
  selector: 'app-concert-frame',
  template: `<iframe
    #frame
    class="concert-frame"
    [hidden]="!isPageOpen()"
    [src]="address()"
    title="Concert"
    allow="autoplay; fullscreen"
    (load)="onFrameLoad()"
  ></iframe>`,
  styles: `
    .concert-frame {
      position: fixed;
      top: 178px;
      left: 250px;
      width: calc(100vw - 250px);
      height: calc(100vh - 178px);
      border: 0;
      z-index: 5;
    }
    @media (max-width: 1024px) {
      .concert-frame {
        left: 100px;
        width: calc(100vw - 100px);
      }
    }
  `,
})
export class ConcertFrameComponent implements OnInit {
  readonly type = input.required<ConcertType>();

  private readonly utils = inject(UtilsService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly destroyRef = inject(DestroyRef);
  private readonly frame = viewChild.required<ElementRef<HTMLIFrameElement>>('frame');
  private readonly origin = new URL(
    hostBridge()?.concertPage || 'https://concerts.zudareraz.example',
  ).origin;
  private readonly userId = toSignal(this.utils.userInfo$, { initialValue: this.utils.userInfo });
  private vistaforms: Array<Record<string, unknown>> = [];

  readonly isPageOpen = computed(() => this.utils.openConcertPage === this.type());
  // Rebuilt, and the page reloaded, when another user signs in or the user signs out.
  private readonly addressText = computed(() =>
    concertFrameAddress(
      this.origin,
      this.type(),
      this.utils.showZudareraz,
      interfaceStart,
      String(this.userId()?.['id'] ?? ''),
    ),
  );
  // The address is built by us from the configured origin; only that origin is ever framed.
  readonly address = computed(() =>
    this.sanitizer.bypassSecurityTrustResourceUrl(this.addressText()),
  );

  ngOnInit(): void {
    const onMessage = (event: MessageEvent): void => this.onPageMessage(event);
    window.addEventListener('message', onMessage);
    const concert = this.utils.concert[this.type()];
    const subscriptions = [
      concert.stop$.subscribe(() => this.post({ command: 'StopConcert' })),
      concert.devicesChanged$.subscribe(() => this.sendNumLeds()),
      this.utils.darkModeService.darkMode$.subscribe((dark) =>
        this.post({ command: 'theme', value: dark ? 'dark' : 'light' }),
      ),
    ];
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('message', onMessage);
      subscriptions.forEach((s) => s.unsubscribe());
    });
  }

  async onFrameLoad(): Promise<void> {
    this.post({ command: 'theme', value: this.utils.isDarkMode ? 'dark' : 'light' });
    if (this.type() !== 'worlds') return;
    let list: unknown = [];
    try {
      list = (await hostBridge()?.getVistaforms()) ?? [];
    } catch (error) {
      console.error('[Concert] Could not read the Vistaforms', error);
    }
    this.vistaforms = Array.isArray(list) ? (list as Array<Record<string, unknown>>) : [];
    this.post({ command: 'vistaforms', value: pageVistaforms(this.vistaforms) });
  }

  async playVistaform(name: string): Promise<void> {
    const entry = this.vistaforms.find((e) => e['name'] === name);
    if (!entry) return;
    await this.utils.startVistaform(entry as { name: string });
  }

  sendNumLeds(): void {
    const devices = this.utils.getScreenMirrorDevicesForCurrentHome();
    if (devices.length === 0) return;
    const counts = devices.map((d) => {
      const layout = (d.panelLayout['layout'] ?? {}) as { numPanels?: unknown };
      return typeof layout.numPanels === 'number' ? layout.numPanels : 0;
    });
    this.post({ command: 'NumLEDs', value: Math.max(...counts) });
  }

  private onPageMessage(event: MessageEvent): void {
    const own = this.frame().nativeElement.contentWindow;
    if (event.origin !== this.origin || !own || event.source !== own) return;
    const notice = readConcertNotice(event.data);
    if (!notice) return;
    const concert = this.utils.concert[this.type()];
    switch (notice.kind) {
      case 'colours':
        void Promise.resolve(hostBridge()?.concert.sendData(notice.list)).catch((error: unknown) =>
          console.error('[Concert] Could not send the colours', error),
        );
        return;
      case 'started':
        concert.running$.next(true);
        this.sendNumLeds();
        for (const other of ['music', 'worlds'] as const)
          if (other !== this.type()) this.utils.concert[other].stop$.next();
        return;
      case 'ended':
        concert.running$.next(false);
        return;
      case 'vistaform':
        void this.playVistaform(notice.name);
        return;
      case 'vistaformEnded':
        void this.utils.stopVistaform(!this.utils.isConcertOn, false);
        return;
    }
  }

  private post(message: { command: string; value?: unknown }): void {
    this.frame().nativeElement.contentWindow?.postMessage(message, this.origin);
  }
}
