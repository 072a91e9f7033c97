// `app-root`: the frame of the main window (title bar, banner, top bar, navigation with the home menu,
// page outlet, the shared dialogs) and the interface's end of the start-up and quit exchange. In the
// in-game overlay page it shows the overlay alone.
import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import {
  NavigationEnd,
  NavigationStart,
  Router,
  RouterLink,
  RouterLinkActive,
  RouterOutlet,
} from '@angular/router';
import { filter, map } from 'rxjs';
import { Home } from '../core/models/home';
import type { Device } from '../core/models/device';
import { SignInService } from '../core/services/sign-in.service';
import { UtilsService } from '../core/services/utils.service';
import { ConcertFrameComponent } from '../entertainment/concert/concert-frame.component';
import { GamingBrightnessSliderComponent } from '../entertainment/gaming-brightness-slider.component';
import { GamingOverlayComponent } from '../entertainment/gaming-overlay.component';
import { ExtensionHostComponent } from '../extensions/extension-host.component';
import { LightstripCalibrationComponent } from '../control/calibration/lightstrip-calibration.component';
import { DeviceModalComponent } from './add-device/device-modal.component';
import { JoinHomeComponent } from './homes/join-home.component';
import { ManageHomeComponent } from './homes/manage-home.component';
import { addCleanupTask, hostBridge, runCleanupTasks, type RendererListener } from './host-bridge';
import { ModalService } from './modal.service';
import { NavbarBanner } from './navbar-banner';
import { FrameAccount } from './sign-in/frame-account';
import { ToastrService } from 'ngx-toastr';
import { SignInComponent } from './sign-in/sign-in.component';
import { StartupComponent } from './startup/startup.component';
import { TitlebarComponent } from './titlebar/titlebar.component';
import { AppUpdateService } from './update/app-update';
import { PatchNotesComponent } from './update/patch-notes.component';
import { UpdateModalComponent } from './update/update-modal.component';
import { AlertModalComponent } from './widgets/alert-modal.component';
import { UiTextService } from './widgets/ui-text.service';
import { DialogShellComponent } from './widgets/dialog-shell.component';
import { PressDirective } from './widgets/press.directive';

/**
 * Keeps the state of the window's shell in signals and connects the application service, the
 * router, the dialogs and the host bridge to it. The constructor registers the cleanup tasks and
 * the bridge listeners, then runs start(), which switches to the stored home and subscribes to
 * account and router events; afterView() follows the dialog events once the first render is done.
 * The home menu methods change utils.newData in place and raise homesVersion, which makes the
 * computed lists read the data again. A 'cleanup' message runs the registered tasks and reports
 * back when they have ended.
 */
type LogMessage = { type?: string; data?: unknown[] };
/**
 * Counts only homes not marked deleted: with 19 live and 3 deleted homes one more can be added,
 * with 20 live ones addNewHome() refuses.
 */
export const maxHomes = 20;

/** Prints a message of the main process in the page's console at its level. */
export function printBackendLog(
  message: LogMessage,
  target: Pick<Console, 'log' | 'warn' | 'error'> = console,
): void {
  // A missing message or a data field that is no array gives an empty list, so only the tag is
  // printed instead of an exception being thrown.
  const data = Array.isArray(message?.data) ? message.data : [];
  // Data that already starts with the '[FRONTEND]' tag keeps it; ['ready'] is printed as
  // '[BACKEND]' 'ready'.
  const args = data[0] === '[FRONTEND]' ? data : ['[BACKEND]', ...data];
  // Only the exact strings 'ERROR' and 'WARN' raise the level; a missing or different type goes to
  // log.
  const level = message?.type === 'ERROR' ? 'error' : message?.type === 'WARN' ? 'warn' : 'log';
  target[level](...args);
}

const navEntry = (link: string, icon: string, text = '') => ({ link, icon, text });

@Component({
  selector: 'app-root',
  imports: [
    PressDirective,
    NgTemplateOutlet,
    DialogShellComponent,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    FormsModule,
    TitlebarComponent,
    StartupComponent,
    SignInComponent,
    UpdateModalComponent,
    PatchNotesComponent,
    AlertModalComponent,
    GamingOverlayComponent,
    ConcertFrameComponent,
    ExtensionHostComponent,
    LightstripCalibrationComponent,
    DeviceModalComponent,
    JoinHomeComponent,
    ManageHomeComponent,
    GamingBrightnessSliderComponent,
  ],
  templateUrl: './root.component.html',
  styleUrl: './root.component.scss',
})
export class RootComponent {
  readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly signIn = inject(SignInService);
  private readonly modals = inject(ModalService);
  private readonly account = inject(FrameAccount);
  private readonly toastr = inject(ToastrService);
  protected readonly updates = inject(AppUpdateService);
  /**
   * Must stay above nav: field initialisers run from top to bottom, and nav reads its texts from
   * here.
   */
  readonly translateStrings = inject(UiTextService).translateStrings;
  /** The pages of the side menu: where each entry leads, its picture, its text. */
  protected readonly nav = {
    dashboard: navEntry('/dashboard/rooms', 'dashboard', $localize`:@@dashboard:Dashboard`),
    discover: navEntry('/discover', 'discover', $localize`:@@discover:Discover`),
    extensions: navEntry('/extensions', 'extensions', $localize`:@@extensions:Extensions`),
    mirror: navEntry(
      '/entertainment/mirror',
      'screen-mirror',
      this.translateStrings['Screen Mirror'],
    ),
    gaming: navEntry('/entertainment/gaming', 'gaming', $localize`:@@gaming:Gaming`),
    chroma: navEntry('/entertainment/chroma', 'chroma', this.translateStrings['Razer Chroma']),
    zudareraz: navEntry('/zudareraz', 'zudareraz', 'ZUDARERAZ'),
    maestrix: navEntry('/maestrix', 'maestrix', this.translateStrings['Maestrix']),
    vistaforms: navEntry('/vistaforms', 'vistaforms', 'Vistaforms'),
  };
  readonly banner = inject(NavbarBanner);

  /**
   * Read once from the address at creation, so later navigation does not change it.
   */
  readonly isOverlay = location.pathname.endsWith('gaming-overlay');
  /** True while the start-up screen shows (the update check runs behind it). */
  readonly showStartup = signal(false);
  readonly signinModal = signal(0);
  readonly newHomeName = signal('');
  readonly addingNewHome = signal(false);
  readonly showingHomeBox = signal(false);
  readonly homeErrorModalText = signal('');
  readonly nonDeletedHomesCount = signal(0);
  readonly homeBeingManaged = signal<Home | undefined>(undefined);
  readonly totalFirmwareUpdates = signal(0);
  readonly firstTimeInSettings = signal(false);
  readonly version = signal<string | undefined>(undefined);
  readonly devicesWithInvalidAuthToken = signal<Device[]>([]);
  /**
   * Takes the address after redirects, so the prefix checks below see the page really reached.
   * Until the first navigation ends, the router's present address stands in.
   */
  readonly url = toSignal(
    this.router.events.pipe(
      filter((e) => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  readonly onEntertainment = computed(() => this.url().startsWith('/entertainment'));
  readonly onDashboard = computed(() => this.url().startsWith('/dashboard'));
  readonly userInfo = toSignal(this.utils.userInfo$, { initialValue: undefined });
  /** The account entry's text: the display name, or the address of an account that has none. */
  readonly accountName = computed(() => {
    const profile = this.userInfo();
    const name = profile?.['display_name'];
    // A name of blanks counts as none: '  ' gives the e-mail address, and with no profile at all
    // the result is an empty string.
    return typeof name === 'string' && name.trim() ? name : String(profile?.['email'] ?? '');
  });
  /**
   * The index is attached before the deleted homes are filtered out, so it stays a position in
   * newData.homes. For A, deleted B and C the entries carry 0 and 2, which switchHome() and
   * activeIndex rely on.
   */
  readonly homes = computed(() => {
    // The results of these two calls are dropped on purpose: reading them makes the list recompute
    // when either changes, as an in-place change of the homes array notifies nobody.
    this.utils.changed();
    this.homesVersion();
    return this.utils.newData.homes
      .map((home, index) => ({ home, index }))
      .filter((h) => !h.home.deleted);
  });
  readonly currentHome = computed(() => {
    this.utils.changed();
    return this.utils.currentHomeSignal();
  });
  /**
   * A position in the full list with deleted homes included, so compare it with an entry's index,
   * not with its place in the filtered list.
   */
  readonly activeIndex = computed(() => {
    this.utils.changed();
    this.homesVersion();
    return this.utils.newData.currentHomeIndex;
  });
  /**
   * Raised after a home was switched or added. It may be declared below the computed values that
   * read it, because those run only when first read.
   */
  private readonly homesVersion = signal(0);
  /** The dialogs shown over the home menu: while there are any, the menu goes under their backdrop. */
  readonly dialogsOverHomeMenu = signal<ReadonlySet<string>>(new Set());
  isLogoSpinEnabled = true;
  logoSpinClickCount = 0;
  readonly spinning = signal(false);
  private readonly lumonavimg = viewChild<ElementRef<HTMLImageElement>>('lumonavimg');
  private readonly homeInput = viewChild<ElementRef<HTMLInputElement>>('newHomeInput');
  /**
   * Holds each channel with the very function registered on it, since removing a listener needs
   * the same reference.
   */
  private readonly subscriptions: Array<[string, RendererListener]> = [];

  constructor() {
    // Both tasks are registered before the 'cleanup' listener below, so a quit request finds them
    // in place.
    addCleanupTask(() => this.utils.stopStreaming(undefined, true));
    addCleanupTask(() => this.utils.flushData());
    this.homeBeingManaged.set(this.utils.currentHome);
    const bridge = hostBridge();
    if (bridge) {
      this.listen('log', (_e, message) => printBackendLog(message as LogMessage));
      // Not awaited, so the remaining listeners are registered in this same run, before a message
      // arriving in a later task is handled.
      void bridge.sendStartupResponse();
      this.listen('show-startup', (_e, show) => {
        this.showStartup.set(show === true);
        void bridge.log({
          type: 'LOG',
          data: ['[FRONTEND]', '[Frame] show-startup', show === true],
        });
        // Any value other than true ends the start-up screen and checks for patch notes; a
        // repeated message does no harm, because showPatchNotes() remembers the version.
        if (show !== true) this.showPatchNotes();
      });
      this.listen('cleanup', () => void this.cleanup());
    }
    // Must be called synchronously from the constructor: start() uses inject() and
    // takeUntilDestroyed() without arguments, and both throw outside an injection context.
    this.start();
    const destroy = inject(DestroyRef);
    destroy.onDestroy(() => {
      for (const [channel, callback] of this.subscriptions)
        hostBridge()?.removeRendererListener(channel, callback);
    });
    afterNextRender(() => this.afterView());
  }

  private start(): void {
    // Set ahead of the connector and home calls, so that whatever they run already reads the right
    // value.
    this.utils.isGamingOverlay = this.isOverlay;
    this.utils.setConnector();
    // Switching to the stored home also signs in with the stored tokens (one refresh per start).
    void this.utils.changeCurrentHome(this.utils.currentHome, this.utils.currentHomeIndex, false);
    // The account's notices (a refused sign-in and the like) as toasts.
    this.utils.account.toast$
      .pipe(takeUntilDestroyed())
      .subscribe((text) => this.toastr.error(text, '', { timeOut: 5000 }));
    // The profile stream can emit repeatedly, and only the first real profile starts a sync here.
    // The sign-in dialog requests its own sync after a login.
    let synced = false;
    this.utils.userInfo$.pipe(takeUntilDestroyed()).subscribe((profile) => {
      if (!profile || synced) return;
      synced = true;
      void this.account.waitForCloudSync();
    });
    this.signIn.signInRequested$.pipe(takeUntilDestroyed()).subscribe(() => this.openSignIn());
    this.nonDeletedHomesCount.set(this.utils.newData.homes.filter((h) => !h.deleted).length);
    this.router.events.pipe(takeUntilDestroyed()).subscribe((e) => {
      // Hidden as navigation starts rather than when it ends, so a banner of the old page is gone
      // before the next page is in place.
      if (e instanceof NavigationStart) this.banner.hide();
      // The scroll waits for a later task, giving the new page the chance to render before the
      // wrapper is moved to its top.
      if (e instanceof NavigationEnd && e.urlAfterRedirects.startsWith('/dashboard/rooms'))
        setTimeout(() => document.getElementById('wrapper')?.scrollTo(0, 0));
    });
    // The count comes from a plain method call, so it is polled every second; a pairing event
    // below refreshes it without that wait. Setting an unchanged number does not notify the
    // signal's readers.
    const timer = setInterval(() => this.updateNumberOfFirmwareUpdates(), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    this.utils.firstTimeInSettings
      .pipe(takeUntilDestroyed())
      .subscribe((v) => this.firstTimeInSettings.set(v));
    // On a first run the key is missing and becomes 'true'. The stored string is then compared
    // with 'true' and sent through the subject, whose subscription above has to exist first to
    // receive it.
    if (localStorage.getItem('firstTimeInSettings') === null)
      localStorage.setItem('firstTimeInSettings', 'true');
    this.utils.firstTimeInSettings.next(localStorage.getItem('firstTimeInSettings') === 'true');
    this.utils.devicePairingSubject
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.updateNumberOfFirmwareUpdates());
    if (!this.isOverlay)
      void this.utils.getDevicesWithInvalidAuthToken().then((devices) => {
        if (devices.length === 0) return;
        this.devicesWithInvalidAuthToken.set(devices);
        // The devices are set first and the dialog opens in a later task, so the list can be
        // rendered before it is seen.
        setTimeout(() => this.modals.show('devices-with-invalid-auth-token'));
      });
  }

  private afterView(): void {
    performance.mark('frame-first-render');
    // Each opening of the menu starts with the plain list, even if it was last closed while a new
    // home was being named.
    this.modals
      .on('homeSelection', 'shown')
      .subscribe(() => (this.showingHomeBox.set(true), this.addingNewHome.set(false)));
    this.modals.on('homeSelection', 'hidden').subscribe(() => this.showingHomeBox.set(false));
    // Closing the error dialog returns the cursor to the name field, provided a home is still
    // being added.
    this.modals.on('home-error-modal', 'hidden').subscribe(() => this.focusInput());
    this.modals.events$.subscribe(({ id, event }) => {
      if (id === 'homeSelection') {
        // Closing the menu empties the set, so no dialog left in it can affect the next opening.
        if (event === 'hidden') this.dialogsOverHomeMenu.set(new Set());
        return;
      }
      // Back above the page as soon as the dialog starts to hide: its backdrop fades out over the menu.
      const opened = event === 'show' && this.showingHomeBox();
      // Only 'show' while the menu is open and 'hide' pass. With the menu open, 'show' of
      // manage-home-modal puts that id in the set, and its 'hide' takes it out again.
      if (!id || (!opened && event !== 'hide')) return;
      // Works on a copy, because a signal compares by identity and would not report a change made
      // inside the same set.
      const open = new Set(this.dialogsOverHomeMenu());
      if (opened) open.add(id);
      else open.delete(id);
      this.dialogsOverHomeMenu.set(open);
    });
  }

  /**
   * Registers the callback and records it for removal on destroy; a listener registered around
   * this method would outlive the component.
   */
  private listen(channel: string, callback: RendererListener): void {
    hostBridge()?.createRendererListener(channel, callback);
    this.subscriptions.push([channel, callback]);
  }

  /** Stops streaming and flushes the user data, then tells the main process it may quit. */
  private async cleanup(): Promise<void> {
    const bridge = hostBridge();
    await runCleanupTasks(
      (e) =>
        void bridge?.log({
          type: 'ERROR',
          data: ['[FRONTEND]', '[Frame] Cleanup step failed', String(e)],
        }),
    );
    // Sent only after the tasks have been awaited; reporting earlier would let the process quit
    // while data is still being written.
    await bridge?.cleanupDone();
  }

  openSignIn(): void {
    // The signal is set before the dialog is requested in a later task, so the template can react
    // to it first.
    this.signinModal.set(1);
    setTimeout(() => this.modals.show('signin'));
  }

  signOut(): void {
    void this.account.signOut();
  }

  openDevTools(): void {
    void hostBridge()?.openDevTools();
  }

  showPatchNotes(): void {
    const running = this.updates.appUpdate().currentVersion;
    // Notes appear once per version: with '2.0' stored and '2.1' running, version becomes '2.1'
    // and is stored at once, so the next call returns here.
    if (localStorage.getItem('version') === running) return;
    this.version.set(running);
    localStorage.setItem('version', running);
  }

  updateNumberOfFirmwareUpdates(): void {
    this.totalFirmwareUpdates.set(this.utils.getNumberofFirmwareUpdates());
  }

  openSelectDevicesModal(): void {
    this.modals.show('deviceSelectionModal');
  }

  // The home menu.

  openHomeSelection(): void {
    this.addingNewHome.set(false);
    this.modals.show('homeSelection', { backdrop: false });
    const item = document.getElementById('homeSelectionMenuItem');
    const dialog = document.querySelector<HTMLElement>('#homeSelection .modal-dialog');
    if (item && dialog) {
      // Puts the dialog's bottom edge on the menu entry's top edge: an entry at 700 px and a
      // dialog 300 px high give a top of 400 px.
      const place = () =>
        (dialog.style.top = `${item.getBoundingClientRect().top - dialog.offsetHeight}px`);
      place();
      // Measured again in the next frame, since an element not yet displayed has an offsetHeight
      // of 0.
      requestAnimationFrame(place);
    }
  }

  /** A click beside the menu (the page stays undimmed behind it) closes it. */
  closeHomeSelection(event: MouseEvent): void {
    // A click beside the menu lands on the dialog element itself.
    if ((event.target as HTMLElement | null)?.id === 'homeSelection')
      this.modals.hide('homeSelection');
  }

  switchHome(home: Home, index: number): void {
    // The lists are refreshed only after the switch has completed, when currentHomeIndex can be
    // read anew.
    void this.utils
      .changeCurrentHome(home, index)
      .then(() => this.homesVersion.update((n) => n + 1));
  }

  addNewHome(): void {
    if (this.utils.newData.homes.filter((h) => !h.deleted).length >= maxHomes) {
      this.homeErrorModalText.set(
        $localize`:@@max-homes:You have reached the maximum number of homes. Please delete a home before creating a new one.`,
      );
      this.modals.show('home-error-modal');
      return;
    }
    this.addingNewHome.set(true);
    this.newHomeName.set('');
    // The field is focused in a later task, after the changed signals had a chance to render it.
    setTimeout(() => this.focusInput());
  }

  saveNewHome(): void {
    const name = this.newHomeName().trim();
    // The trimmed name is written back, so the field shows exactly the text that was validated.
    this.newHomeName.set(name);
    const message = this.utils.validateHomeName(name);
    if (message) {
      this.homeErrorModalText.set(message);
      this.modals.show('home-error-modal');
      return;
    }
    const home = new Home({ name, isV4: true });
    home.isV4 = true;
    // Marks the home as not yet synced and stamps it in whole seconds: 1700000000999 ms becomes
    // 1700000000. Its rooms get the same two marks below.
    home.isSynced = false;
    home.updated_at = Math.floor(Date.now() / 1000);
    home.updateDeviceRoomMap();
    for (const room of home.rooms) {
      room.isSynced = false;
      room.updated_at = Math.floor(Date.now() / 1000);
    }
    // The home joins the local list whether or not there is an account; the cloud step after it
    // does nothing while signed out.
    this.utils.newData.homes.push(home);
    this.account.createHomeInCloudSync(home);
    this.utils.saveData();
    this.homesVersion.update((n) => n + 1);
    this.addingNewHome.set(false);
  }

  focusInput(): void {
    // The check matters because the error dialog also closes after the maximum-homes message, when
    // no name is being entered.
    if (this.addingNewHome()) this.homeInput()?.nativeElement.focus();
  }

  joinNewHome(): void {
    this.modals.show('join-home-modal');
  }

  manageHome(home: Home): void {
    // Set before the dialog is shown, so it opens on the chosen home instead of the previous one.
    this.homeBeingManaged.set(home);
    this.modals.show('manage-home-modal');
  }

  manageHomeLabel(home: Home): string {
    return $localize`:@@manage-home-label:Manage ${home.name}:name:`;
  }

  /** A concert frame stays while its page is open, its concert plays, or (worlds) a Vistaform plays. */
  shouldMountConcertFrame(type: 'music' | 'worlds'): boolean {
    // On '/dashboard/rooms' with a 'music' concert active, 'music' gives true, and 'worlds' gives
    // true only if a Vistaform is active.
    return (
      this.url().startsWith(type === 'music' ? '/zudareraz' : '/vistaforms') ||
      this.utils.activeConcertType === type ||
      (type === 'worlds' && this.utils.activeVistaform !== undefined)
    );
  }

  /** Two clicks within 250 ms turn the logo once; then clicks rest for 400 ms. */
  lumivaneSpin(): void {
    if (!this.isLogoSpinEnabled) return;
    this.logoSpinClickCount++;
    // Clicks at 0 and 200 ms reach 2 and start the turn, and clicks are then ignored until 600 ms.
    if (this.logoSpinClickCount >= 2) {
      this.logoSpinClickCount = 0;
      this.isLogoSpinEnabled = false;
      this.spinning.set(true);
      setTimeout(() => ((this.isLogoSpinEnabled = true), this.spinning.set(false)), 400);
    } else {
      this.spinning.set(false);
      // Forgets a lone click: after clicks at 0 and 300 ms the count is 1 again, not 2.
      setTimeout(() => (this.logoSpinClickCount = 0), 250);
    }
  }

  readonly homePlaceholder = $localize`:@@home-placeholder:Home`;

  closeUnexpectedError(): void {
    this.modals.hide('unexpected-error');
  }
}
