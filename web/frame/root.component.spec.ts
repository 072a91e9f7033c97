/*
 * Runs the root component against a fake host bridge and checks what the user sees and what goes
 * back to the main process. A test that needs the bridge stores it in the global hostBridge before
 * it creates the component, then plays the main process through emit and reads the answers from
 * calls. Other tests work without a bridge and drive the frame through UtilsService or DOM events.
 * The last suite checks printBackendLog alone, with a fake console.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideToastr } from 'ngx-toastr';
import { addCleanupTask, type HostBridge, type RendererListener } from './host-bridge';
import { provideLumivaneHttp } from '../core/services/http-interceptors';
import { UtilsService } from '../core/services/utils.service';
import { NavbarBanner } from './navbar-banner';
import { RootComponent, printBackendLog } from './root.component';
import { ApiService } from '../core/services/api.service';
import { TokenService } from '../core/services/token.service';
import { cloudControl, cloudUrl, freshUser } from '../core/testing/fake-cloud';

/**
 * Builds a bridge that keeps its listeners in memory. The listeners map is returned too, so that a
 * test can count what is still registered after the component is destroyed.
 */
function fakeBridge() {
  const listeners = new Map<string, Set<RendererListener>>();
  const calls: string[] = [];
  // Only the members the frame uses.
  const partial: Partial<HostBridge> = {
    apiPort: 15765,
    cloud: 'https://api.lumivane.example',
    // One Set for each channel: several callbacks can listen on it, and the same function
    // registered twice is called once.
    createRendererListener: (ch, cb) => {
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      listeners.get(ch)!.add(cb);
    },
    // Removal works only with the very function that was registered; an unknown channel is
    // ignored.
    removeRendererListener: (ch, cb) => void listeners.get(ch)?.delete(cb),
    sendToMain: () => undefined,
    sendStartupResponse: async () => void calls.push('startup-started'),
    cleanupDone: async () => void calls.push('cleanupDone'),
    // Only the data of a record is kept, as JSON text, so tests look for a part of the string,
    // such as "Cleanup step failed".
    log: async (r) => void calls.push(`log ${JSON.stringify(r.data)}`),
  };
  // The cast hides that the bridge is incomplete: a member not listed above is undefined, and
  // calling it would throw.
  const bridge = partial as HostBridge;
  // Calls the listeners synchronously with an event object first and the payload after it. A
  // channel without listeners does nothing.
  const emit = (ch: string, ...args: unknown[]) =>
    listeners.get(ch)?.forEach((cb) => cb({ channel: ch }, ...args));
  return { bridge, calls, emit, listeners };
}

describe('RootComponent', () => {
  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [RootComponent],
      providers: [provideLumivaneHttp(), provideRouter([]), provideToastr()],
    });
    await TestBed.compileComponents();
  });
  // The bridge is a global and would outlive its test; the test without a bridge depends on
  // finding none.
  afterEach(() => delete (globalThis as { hostBridge?: unknown }).hostBridge);

  it('renders the application without a bridge', async () => {
    const fixture = TestBed.createComponent(RootComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('router-outlet')).not.toBeNull();
  });

  it('announces itself and switches the start-up screen on show-startup', async () => {
    const f = fakeBridge();
    (globalThis as { hostBridge?: unknown }).hostBridge = f.bridge;
    const fixture = TestBed.createComponent(RootComponent);
    // Checked with no wait or change detection in between, so the announcement has to be sent
    // while the component is being created.
    expect(f.calls).toContain('startup-started');
    f.emit('show-startup', true);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.startup')).not.toBeNull();
    f.emit('show-startup', false);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.startup')).toBeNull();
    expect(el.querySelector('router-outlet')).not.toBeNull();
  });

  it('answers cleanup with cleanupDone after the cleanup steps, even when one fails', async () => {
    const f = fakeBridge();
    (globalThis as { hostBridge?: unknown }).hostBridge = f.bridge;
    const order: string[] = [];
    addCleanupTask(async () => void order.push('stop streaming'));
    // Throws at once instead of returning a rejected promise, so the failure has to be caught
    // around the call itself. Otherwise cleanupDone would not be sent and the wait below would
    // time out.
    addCleanupTask(() => {
      throw new Error('flush failed');
    });
    TestBed.createComponent(RootComponent);
    f.emit('cleanup');
    await vi.waitFor(() => expect(f.calls).toContain('cleanupDone'));
    expect(order).toEqual(['stop streaming']);
    expect(f.calls.some((c) => c.includes('Cleanup step failed'))).toBe(true);
  });

  it("draws UtilsService's banner in its style through the sanitising binding, and hides it", async () => {
    const fixture = TestBed.createComponent(RootComponent);
    const utils = TestBed.inject(UtilsService);
    // The markup mixes a tag that must survive with an event handler that must not: the bold text
    // is expected in the banner, onerror is not.
    utils.showMessageAboveNavbar(
      '<b>Heads up</b><img src="x" onerror="window.pwned = 1">',
      'previewBanner',
    );
    await fixture.whenStable();
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const banner = page.querySelector('#navbar-message')!;
    expect(banner.querySelector('b')?.textContent).toBe('Heads up');
    expect(banner.innerHTML).not.toContain('onerror');
    const container = page.querySelector('#navbar-message-container')!;
    expect([...container.classList]).toEqual(expect.arrayContaining(['d-flex', 'previewBanner']));
    // Hidden through NavbarBanner although it was shown through UtilsService: both work on the
    // same navbarMessage, which is undefined afterwards.
    TestBed.inject(NavbarBanner).hide();
    fixture.detectChanges();
    expect(page.querySelector('#navbar-message-container')).toBeNull();
    expect(utils.navbarMessage()).toBeUndefined();
  });

  it("shows the account's notices as toasts", async () => {
    const fixture = TestBed.createComponent(RootComponent);
    TestBed.inject(UtilsService).account.toast$.next('Please sign in again.');
    await fixture.whenStable();
    await vi.waitFor(() =>
      expect(document.querySelector('.toast-message')?.textContent).toContain(
        'Please sign in again.',
      ),
    );
  });

  it('draws the navigation with pictures only: running marks, the home icon, the logo, the display name', async () => {
    const f = fakeBridge();
    (f.bridge as { zudarerazConcert?: boolean }).zudarerazConcert = true;
    (globalThis as { hostBridge?: unknown }).hostBridge = f.bridge;
    const utils = TestBed.inject(UtilsService);
    // Set before the component is created; the beta logo expected further down depends on it.
    (utils.version as { isBeta: boolean }).isBeta = true;
    const fixture = TestBed.createComponent(RootComponent);
    await fixture.whenStable();
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const item = (path: string) => page.querySelector(`#sidebar a[href="${path}"]`)!;
    // Returns the paths of those two entries that carry the running mark. Comparing the whole
    // array also proves that the other entry is unmarked: 'music' gives only /zudareraz, 'worlds'
    // only /vistaforms.
    const running = () =>
      ['/zudareraz', '/vistaforms'].filter((p) => item(p).classList.contains('running'));
    expect(running()).toEqual([]);
    utils.streaming.activeConcertType = 'music';
    fixture.detectChanges();
    expect(running()).toEqual(['/zudareraz']);
    utils.streaming.activeConcertType = 'worlds';
    fixture.detectChanges();
    expect(running()).toEqual(['/vistaforms']);
    // The concert type is cleared first, so the mark on /vistaforms can now come only from
    // activeVistaform.
    utils.streaming.activeConcertType = undefined;
    utils.streaming.activeVistaform = { name: 'Rain' };
    fixture.detectChanges();
    expect(running()).toEqual(['/vistaforms']);

    // Every icon of the navigation and the home menu is a sized picture, never a glyph.
    const sidebar = page.querySelector('#sidebar')!;
    const menu = page.querySelector('#homeSelection')!;
    // The ranges cover arrows and symbols as well as emoji; the u flag is needed for the code
    // points above ffff.
    for (const area of [sidebar, menu])
      expect(area.textContent).not.toMatch(/[\u2190-\u2bff\u{1f300}-\u{1faff}]/u);
    // Equal counts stand for one picture for each navigation item.
    expect(sidebar.querySelectorAll('img.nav-icon').length).toBe(
      sidebar.querySelectorAll('.nav-item').length,
    );
    // The expected picture comes from UtilsService itself, so this proves that the menu item and
    // the home row both use it, not which picture it is.
    const homeIcon = utils.homeIcon(utils.currentHome);
    expect(page.querySelector('#homeSelectionMenuItem img.nav-icon')?.getAttribute('src')).toBe(
      homeIcon,
    );
    expect(menu.querySelector('.home-row img.home-icon')?.getAttribute('src')).toBe(homeIcon);

    expect(page.querySelector('.topbar-logo')?.getAttribute('src')).toBe(
      'assets/images/lumivane-beta.svg',
    );

    utils.userInfo$.next({ name: 'ada', display_name: 'Ada L.', email: 'ada@example.com' });
    fixture.detectChanges();
    expect(page.querySelector('.account-name')?.textContent?.trim()).toBe('Ada L.');
    // An account without a display name is named by its address, never by an empty entry.
    utils.userInfo$.next({ name: 'bo', email: 'bo@example.com' });
    fixture.detectChanges();
    expect(page.querySelector('.account-name')?.textContent?.trim()).toBe('bo@example.com');
  });

  it('puts the home menu under the backdrop of a dialog opened over it, and back when it closes', async () => {
    const fixture = TestBed.createComponent(RootComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    const menu = (fixture.nativeElement as HTMLElement).querySelector('#homeSelection')!;
    // The dialog is appended to the body, outside the component's element, so its events are
    // noticed only by a listener further up the document.
    const dialog = document.createElement('div');
    dialog.id = 'manage-home-modal';
    document.body.append(dialog);
    // Imitates Bootstrap's modal events without a real modal. They have to bubble to reach a
    // listener above the target.
    const fire = (event: string, target: Element = dialog) => {
      target.dispatchEvent(new Event(`${event}.bs.modal`, { bubbles: true }));
      fixture.detectChanges();
    };
    // A dialog that shows while the menu is closed is not over it.
    fire('show');
    expect(menu.classList.contains('covered')).toBe(false);
    fire('hide');
    // This "shown" on the menu itself marks it as open; the same dialog event that left it
    // uncovered before now covers it.
    fire('shown', menu);
    fire('show');
    expect(menu.classList.contains('covered')).toBe(true);
    fire('hide');
    expect(menu.classList.contains('covered')).toBe(false);
    dialog.remove();
  });

  it('refreshes an expired sign-in once at start', async () => {
    // The negative lifetime asks for a sign-in that has already expired.
    const tokens = (await cloudControl('tokens', { userId: freshUser(), seconds: -60 })) as {
      access_token: string;
      refresh_token: string;
    };
    const f = fakeBridge();
    (f.bridge as { cloud: string }).cloud = cloudUrl();
    (globalThis as { hostBridge?: unknown }).hostBridge = f.bridge;
    // Both tokens are stored before the component is created, because the refresh is expected as
    // part of its start.
    TestBed.inject(TokenService).setToken(tokens.access_token);
    TestBed.inject(TokenService).setRefreshToken(tokens.refresh_token);
    const api = TestBed.inject(ApiService);
    const refresh = vi.spyOn(api, 'refreshToken');
    const utils = TestBed.inject(UtilsService);
    let switched: Promise<void> | undefined;
    // The original is bound before the spy replaces it; calling utils.changeCurrentHome inside the
    // mock would call the mock again. The mock keeps the returned promise, so the test can await
    // the end of the home change.
    const change = utils.changeCurrentHome.bind(utils);
    vi.spyOn(utils, 'changeCurrentHome').mockImplementation(
      (...args) => (switched = change(...args)),
    );
    TestBed.createComponent(RootComponent);
    await switched;
    // Exactly one call: a missing refresh fails the test just as a repeated one does.
    expect(refresh).toHaveBeenCalledTimes(1);
    localStorage.clear();
  });

  it('unsubscribes when destroyed', () => {
    const f = fakeBridge();
    (globalThis as { hostBridge?: unknown }).hostBridge = f.bridge;
    const fixture = TestBed.createComponent(RootComponent);
    fixture.destroy();
    // The connector's requests and the socket's `resume` stay for the window's life.
    for (const channel of ['log', 'show-startup', 'cleanup'])
      expect(f.listeners.get(channel)?.size ?? 0).toBe(0);
  });
});

// A message's type picks the console method, and its data is printed behind [BACKEND]. Data that
// already begins with [FRONTEND] keeps that mark and gets no second one, as the third case shows.
describe('printBackendLog', () => {
  it.each([
    [{ type: 'LOG', data: ['hello', 1] }, 'log', ['[BACKEND]', 'hello', 1]],
    [{ type: 'WARN', data: ['careful'] }, 'warn', ['[BACKEND]', 'careful']],
    [{ type: 'ERROR', data: ['[FRONTEND]', 'echo'] }, 'error', ['[FRONTEND]', 'echo']],
  ])('%j prints at %s', (message, level, args) => {
    const target = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    printBackendLog(message, target);
    expect(target[level as 'log']).toHaveBeenCalledWith(...args);
  });
});
