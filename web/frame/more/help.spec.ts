// `app-help`: the rows that open the maker's pages lead to the addresses the main process gave, each
// row to its own; a page whose address is not known is an inert row.
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideToastr } from 'ngx-toastr';
import { HelpComponent } from './help.component';
import { HelpLinks, type WebLinks } from './help-links';

describe('app-help', () => {
  it('gives each page row its own address, none where the address is unknown', () => {
    const links: WebLinks = {
      share_page: 'https://share.lumivane.example/',
      shop: 'https://shop.lumivane.example/',
      support_contact: 'https://support.lumivane.example/contact',
      help_desk: '',
      privacy_policy: 'https://lumivane.example/privacy',
      thread_article: 'https://lumivane.example/thread',
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideToastr(),
        { provide: HelpLinks, useValue: { links: signal(links) } },
      ],
    });
    const fixture = TestBed.createComponent(HelpComponent);
    fixture.detectChanges();
    const rows = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLAnchorElement>('a.help-row'),
    ];
    expect(rows.map((r) => [r.textContent!.trim(), r.getAttribute('href'), r.target])).toEqual([
      ['Submit Feedback', 'https://support.lumivane.example/contact', '_blank'],
      ['Helpdesk', null, '_blank'],
      ['Privacy Policy', 'https://lumivane.example/privacy', '_blank'],
    ]);
  });
});
