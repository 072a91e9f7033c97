import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideToastr } from 'ngx-toastr';
import { RouterTestingHarness } from '@angular/router/testing';
import { appRoutes } from './app.routes';
// The pages start the window's services, which load the cloud sync lazily: load it here first, so no
// chunk is still on its way when the test environment closes.
import '../core/services/cloud-sync.service';

describe('appRoutes', () => {
  // A page's first navigation loads its chunk, which on a busy machine can take longer than a test may:
  // every page is loaded once before the tests, so each test times the navigation alone.
  beforeAll(
    () => Promise.all(appRoutes.map((r) => (r.loadComponent ? r.loadComponent() : undefined))),
    60_000,
  );
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideRouter(appRoutes), provideToastr()] }),
  );
  afterEach(() => new Promise((settled) => setTimeout(settled, 20)));

  it.each([
    ['/', '/dashboard/rooms'],
    ['/more/x', '/dashboard/rooms'],
    ['/nowhere/at/all', '/dashboard/rooms'],
    ['/dashboard', '/dashboard/rooms'],
    ['/more', '/more/devices'],
    ['/entertainment', '/entertainment/mirror'],
    ['/entertainment/chroma', '/entertainment/chroma'],
    ['/more/settings/troubleshooting', '/more/settings/troubleshooting'],
    ['/gaming-overlay', '/gaming-overlay'],
  ])('%s ends at %s', async (from, to) => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(from);
    expect(TestBed.inject(Router).url).toBe(to);
  });

  it('hands the concert page its type', async () => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/vistaforms');
    const route = TestBed.inject(Router).routerState.root.firstChild;
    expect(route?.snapshot.data['concertType']).toBe('worlds');
  });
});
