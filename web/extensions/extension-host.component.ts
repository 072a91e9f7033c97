// `app-extension-host`: one sandboxed frame per running extension, and the application's end of the
// frames' message protocol. Storage commands are answered here; every other command goes to the main
// process through `extensions:command`, which runs the extension tools and refuses the draft commands.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { DarkModeService } from '../core/services/dark-mode.service';
import { hostBridge } from '../frame/host-bridge';
import { CloudExtensionStorage } from './cloud-extension-storage';
import { DraftStorageService } from './draft-storage.service';
import { ExtensionsService } from './extensions.service';
import { isDraftId, messageOf } from './models';

/**
 * Answers the JSON requests that extension frames post to the window and sends events back to
 * them. onMessage finds the sending frame, compares origins, parses the text and hands the request
 * to run, whose result or error goes back under the request's id. run chooses draft or cloud
 * storage by the extension's id, or passes the command over the host bridge. Events travel through
 * sendEvent, which reaches only frames that onMessage has already recorded after a well-formed
 * request.
 */
export const hostInfo = Object.freeze({
  capabilities: Object.freeze(['playlist', 'screenMirror']),
  platform: 'desktop',
});

/**
 * The sender picks the id and gets it back unchanged, so it can match answers that finish out of
 * order. Arguments sit beside the command and stay unknown until a command checks them.
 */
export interface ExtensionRequest {
  id: number;
  command: string;
  [argument: string]: unknown;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A request from its message text; fails with the reason it is malformed. */
export function parseRequest(data: unknown): ExtensionRequest {
  const malformed = () => new Error('A request needs a numeric id and a command');
  if (typeof data !== 'string') throw malformed();
  // Broken JSON throws its own error here; onMessage catches it together with the malformed ones.
  const value: unknown = JSON.parse(data);
  if (
    !isPlainObject(value) ||
    typeof value['id'] !== 'number' ||
    typeof value['command'] !== 'string'
  )
    throw malformed();
  return value as ExtensionRequest;
}

/** The origin of an address, or undefined when it has none to post to. */
function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    // An opaque origin is written as the text 'null', as for a data: address, and can't serve as a
    // postMessage target.
    return origin && origin !== 'null' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The listener is on the window, so messages from any source arrive and onMessage has to sort
 * them. Frames not on view are only hidden, which keeps their pages loaded.
 */
@Component({
  selector: 'app-extension-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:message)': 'onMessage($event)' },
  template: `
    @for (entry of extensions.running(); track entry.id) {
      <iframe
        class="extension-frame"
        sandbox="allow-forms allow-scripts allow-same-origin"
        [src]="frameUrl(entry.url)"
        [title]="entry.name"
        [attr.data-extension-id]="entry.id"
        [style.display]="entry.id === extensions.visibleId() ? 'block' : 'none'"
        [style.color-scheme]="colourScheme()"
      ></iframe>
    }
  `,
  styles: `
    .extension-frame {
      position: fixed;
      top: 178px;
      left: 250px;
      right: 0;
      bottom: 0;
      width: calc(100% - 250px);
      height: calc(100% - 178px);
      border: 0;
      z-index: 5;
      background: transparent;
    }
    @media (max-width: 1024px) {
      .extension-frame {
        left: 100px;
        width: calc(100% - 100px);
      }
    }
  `,
})
export class ExtensionHostComponent {
  protected readonly extensions = inject(ExtensionsService);
  private readonly cloudStorage = inject(CloudExtensionStorage);
  private readonly draftStorage = inject(DraftStorageService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly dark = inject(DarkModeService);
  /**
   * Frames that have sent a well-formed request. They are held by element, so a new frame for the
   * same id has to send one again, and removed frames can be garbage collected.
   */
  private readonly trusted = new WeakSet<HTMLIFrameElement>();
  private readonly urls = new Map<string, { address: string; safe: SafeResourceUrl }>();

  readonly colourScheme = signal<'dark' | 'light'>(this.dark.isDark ? 'dark' : 'light');

  constructor() {
    const subscriptions = [
      this.dark.darkMode$.subscribe((d) => this.colourScheme.set(d ? 'dark' : 'light')),
      this.extensions.stoppingChanged.subscribe((ids) => {
        for (const id of ids) this.sendEvent(id, { event: 'stop' });
      }),
      this.cloudStorage.changed.subscribe(({ id, keys }) => {
        // Drafts keep their settings in the web storage, so changes read from the cloud don't
        // concern them.
        if (!isDraftId(id)) this.sendEvent(id, { event: 'storageChanged', data: { keys } });
      }),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  /** The address a frame loads, as a trusted resource address made once per address text. */
  frameUrl(url: string): SafeResourceUrl {
    // Angular compares bound values by identity. A new object on each check would count as a
    // change and set the frame's address again, reloading the extension.
    let known = this.urls.get(url);
    if (!known) {
      const address = hostBridge()?.extensionFrameUrl?.(url) ?? url;
      known = { address, safe: this.sanitizer.bypassSecurityTrustResourceUrl(address) };
      this.urls.set(url, known);
    }
    return known.safe;
  }

  private frames(): HTMLIFrameElement[] {
    return [
      ...this.host.nativeElement.querySelectorAll<HTMLIFrameElement>('iframe[data-extension-id]'),
    ];
  }

  /** The origin of the address the frame was given (not of wherever it went since). */
  private frameOrigin(frame: HTMLIFrameElement): string | undefined {
    return originOf(frame.src);
  }

  async onMessage(event: MessageEvent): Promise<void> {
    // The sender is known by its window, not by anything it claims in the message. The null test
    // keeps a message without a source from matching a frame without a window.
    const frame = this.frames().find(
      (f) => f.contentWindow !== null && f.contentWindow === event.source,
    );
    const id = frame?.getAttribute('data-extension-id');
    if (!frame || !id) return;
    // A frame that went to another page is no longer the extension.
    if (event.origin !== this.frameOrigin(frame)) return;
    let request: ExtensionRequest;
    try {
      request = parseRequest(event.data);
    } catch (e) {
      // Without a parsed request there is no id to answer under, so the failure is only logged.
      console.error('[Extensions] Malformed request from', id, messageOf(e));
      return;
    }
    // Recorded before the command runs, so events can reach the frame while a slow command is
    // still under way.
    this.trusted.add(frame);
    let answer: Record<string, unknown>;
    try {
      const result = await this.run(id, request);
      answer = result === undefined ? { id: request.id } : { id: request.id, result };
    } catch (e) {
      answer = { error: messageOf(e), id: request.id };
    }
    // The command may have taken a while. Naming the origin makes the browser drop the answer if
    // the window has meanwhile moved to another origin.
    (event.source as Window).postMessage(JSON.stringify(answer), event.origin);
  }

  private async run(id: string, request: ExtensionRequest): Promise<unknown> {
    const draft = isDraftId(id);
    switch (request.command) {
      case 'getHostInfo':
        return { capabilities: [...hostInfo.capabilities], platform: hostInfo.platform };
      case 'getStorage':
        // The cloud call returns a promise; if it rejects, the awaiting onMessage turns that into
        // an error answer.
        return draft ? this.draftStorage.getAll(id) : this.cloudStorage.getAll(id);
      case 'setStorage': {
        const entries = request['entries'];
        if (!isPlainObject(entries)) throw new Error('setStorage needs entries to be an object');
        if (draft) this.draftStorage.set(id, entries);
        else await this.cloudStorage.set(id, entries);
        return undefined;
      }
      case 'deleteStorage': {
        const keys = request['keys'];
        // An empty array passes, since every holds for no elements.
        if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string'))
          throw new Error('deleteStorage needs keys to be an array of strings');
        if (draft) this.draftStorage.delete(id, keys);
        else await this.cloudStorage.delete(id, keys);
        return undefined;
      }
      default: {
        const bridge = hostBridge()?.extensions;
        if (!bridge) throw new Error(`${request.command} is not available`);
        const answer = await bridge.command(request);
        // A key 'error' whose value is undefined counts as success; any other value is thrown and
        // reaches the frame as text.
        if (answer && typeof answer === 'object' && 'error' in answer && answer.error !== undefined)
          throw new Error(String(answer.error));
        return answer?.result;
      }
    }
  }

  /** Posts an event to a trusted frame of the id, at the origin of the frame's own address. */
  private sendEvent(id: string, event: Record<string, unknown>): void {
    const frame = this.frames().find((f) => f.getAttribute('data-extension-id') === id);
    // An event for a frame that is absent or hasn't sent a request yet is dropped, not kept for
    // later.
    if (!frame || !this.trusted.has(frame)) return;
    const origin = this.frameOrigin(frame);
    if (!origin) return;
    frame.contentWindow?.postMessage(JSON.stringify(event), origin);
  }
}
