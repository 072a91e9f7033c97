// The view of the chosen display behind the device drawings: a small picture of the screen that the main
// process takes, asked for again at a low rate while the editor is open. Without a picture (no display
// can be captured, or the answer is not one) the monitor picture stays plain.
import { hostBridge } from '../../frame/host-bridge';

/** How often the picture is renewed while the editor is open. */
export const THUMBNAIL_PERIOD_MS = 1500;

/** The display being shown and the size of the picture it is drawn into. */
export interface ThumbnailTarget {
  element: HTMLElement;
  displayID: number;
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

/** The data URL of an answer of `screenMirror.getThumbnail`, when it is a PNG picture. */
export function thumbnailUrl(answer: unknown): string | undefined {
  const url = (answer as { url?: unknown } | null | undefined)?.url;
  return typeof url === 'string' && PNG_DATA_URL.test(url) ? url : undefined;
}

export class DisplayThumbnail {
  private timer?: ReturnType<typeof setInterval>;
  private busy = false;
  private stopped = false;
  private shownOn?: HTMLElement;

  /** `target` answers the picture element and the chosen display, undefined while there is none. */
  constructor(private readonly target: () => ThumbnailTarget | undefined) {}

  start(): void {
    this.stopped = false;
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.refresh(), THUMBNAIL_PERIOD_MS);
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Asks for the chosen display's picture now; the answer for a display no longer chosen is dropped. */
  async refresh(): Promise<void> {
    if (this.busy || this.stopped) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const asked = this.target();
    if (!asked) {
      if (this.shownOn) this.show(this.shownOn, undefined);
      return;
    }
    const { element, displayID } = asked;
    const width = Math.round(element.clientWidth);
    const height = Math.round(element.clientHeight);
    const request = hostBridge()?.screenMirror?.getThumbnail;
    if (!request || !(width > 0 && height > 0)) return;
    this.busy = true;
    try {
      const answer = await request(displayID, width, height);
      if (this.stopped) return;
      const now = this.target();
      if (now?.element !== element || now.displayID !== displayID) return;
      this.show(element, thumbnailUrl(answer));
    } catch {
      if (!this.stopped) this.show(element, undefined);
    } finally {
      this.busy = false;
    }
  }

  private show(element: HTMLElement, url: string | undefined): void {
    element.style.backgroundImage = url ? `url("${url}")` : '';
    element.classList.toggle('with-screen', url !== undefined);
    this.shownOn = element;
  }
}
