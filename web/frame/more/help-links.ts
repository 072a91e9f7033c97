// `HelpLinks`: the addresses of the maker's web pages (share page, shop, support contact, help desk,
// privacy policy, the Thread article). They are settings of the main process, read once per window from
// its `GET /links`; until they arrive, or when the request fails, each is empty and its link inert. The
// links carry `target="_blank"`, which the window's link rule opens in the system's browser.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { serverUrl } from '../../core/services/endpoints';

export interface WebLinks {
  share_page: string;
  shop: string;
  support_contact: string;
  help_desk: string;
  privacy_policy: string;
  thread_article: string;
}

const none: WebLinks = {
  share_page: '',
  shop: '',
  support_contact: '',
  help_desk: '',
  privacy_policy: '',
  thread_article: '',
};

@Injectable({ providedIn: 'root' })
export class HelpLinks {
  private readonly http = inject(HttpClient);
  private readonly state = signal<WebLinks>(none);
  private asked?: Promise<WebLinks>;
  readonly links = this.state.asReadonly();

  constructor() {
    void this.load();
  }

  /** The addresses (asked once; a failure is logged and leaves them empty). */
  load(): Promise<WebLinks> {
    this.asked ??= new Promise<WebLinks>((resolve) => {
      this.http.get<Partial<WebLinks>>(`${serverUrl()}links`).subscribe({
        next: (answer) => {
          const links = { ...none };
          for (const k of Object.keys(none) as (keyof WebLinks)[])
            if (typeof answer?.[k] === 'string') links[k] = answer[k];
          this.state.set(links);
          resolve(links);
        },
        error: (e) => {
          console.error('Could not read the web links', e);
          resolve(none);
        },
      });
    });
    return this.asked;
  }
}
