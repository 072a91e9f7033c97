// `app-entertainment`: the Entertainment page with its three tabs (screen mirroring, gaming and Razer
// Chroma), chosen by the route. It shows the tab's heading and switch and hosts the layout editor and
// the device selection dialog that every tab shares.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { UtilsService } from '../core/services/utils.service';
import { NoDevicesComponent } from '../frame/widgets/no-devices.component';
import { SwitchComponent } from '../frame/widgets/switch.component';
import { MirroringComponent } from './mirroring/mirroring.component';
import {
  GamingSelectDevicesComponent,
  type StreamingSelection,
} from './select-devices/gaming-select-devices.component';

export type EntertainmentTab = 'mirror' | 'gaming' | 'chroma';

/**
 * Cuts off the query and fragment, then the page prefix: "/entertainment/gaming?a=1" gives
 * "gaming". What remains has to match exactly, so an unknown or longer path falls back to
 * "mirror".
 */
export function tabOf(url: string): EntertainmentTab {
  const tab = (url.split(/[?#]/)[0] ?? '').replace('/entertainment/', '');
  return tab === 'gaming' || tab === 'chroma' ? tab : 'mirror';
}

@Component({
  selector: 'app-entertainment',
  imports: [NoDevicesComponent, SwitchComponent, MirroringComponent, GamingSelectDevicesComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!hasDevices()) {
      <app-no-devices (pair)="initCurrentHome()" />
    } @else {
      <div class="entertainment-page">
        @switch (activeTab) {
          @case ('mirror') {
            <h2 class="page-title" i18n="@@screen-mirror">Screen Mirror</h2>
            <div class="switch-row d-flex align-items-center gap-2">
              <span i18n="@@screen-mirror">Screen Mirror</span>
              <span
                class="spinner-border spinner-border-sm loading"
                [style.visibility]="isLoading() ? 'visible' : 'hidden'"
              ></span>
              <app-switch
                ariaLabel="Screen Mirror"
                [on]="isMirrorEnabled()"
                [disabled]="!areDevicesSelected() || isLoading()"
                (onChange)="toggleMirror()"
              />
            </div>
          }
          @case ('gaming') {
            <h2 class="page-title" i18n="@@gaming-mode">Gaming Mode</h2>
            @if (showGamingToggle()) {
              <div class="switch-row d-flex align-items-center gap-2">
                <img src="assets/images/overwolf.svg" alt="Overwolf" height="20" />
                <span> Overwolf</span>
                <app-switch
                  ariaLabel="Gaming Mode"
                  [on]="isGamingEnabled()"
                  (onChange)="toggleGaming()"
                />
              </div>
            }
          }
          @case ('chroma') {
            <h2 class="page-title" i18n="@@razer-chroma">Razer Chroma</h2>
            <div class="switch-row d-flex align-items-center gap-2">
              <span i18n="@@razer-chroma">Razer Chroma</span>
              <span
                class="spinner-border spinner-border-sm loading"
                [style.visibility]="isLoading() ? 'visible' : 'hidden'"
              ></span>
              <app-switch
                ariaLabel="Razer Chroma"
                [on]="isChromaEnabled()"
                [disabled]="!areDevicesSelected() || isLoading()"
                (onChange)="toggleChroma()"
              />
            </div>
          }
        }
        <div class="mt-3" [hidden]="activeTab === 'gaming'">
          <app-mirroring [selection]="selection()" />
        </div>
        @if (isWindows && activeTab === 'gaming') {
          <!-- The gaming page (app-gaming, given selection) and its information dialog go here. -->
          <div class="gaming-host"></div>
        }
        <app-gaming-select-devices (select)="selectDevices($event)" />
      </div>
    }
  `,
})
export class EntertainmentComponent {
  private readonly utils = inject(UtilsService);
  private readonly cdr = inject(ChangeDetectorRef);
  /**
   * Read once when the component is created and not a signal, so a later change of address does
   * not switch the tab of an existing instance.
   */
  readonly activeTab: EntertainmentTab = tabOf(inject(Router).url);
  readonly isDarkMode = this.utils.isDarkMode;
  readonly isWindows = this.utils.isWindows;
  /**
   * Starts empty and is replaced as a whole by the selection dialog; the template hands it on to
   * the mirroring component.
   */
  readonly selection = signal<StreamingSelection>({ rooms: [], devices: [] });
  readonly hasDevices = signal(false);
  /**
   * Undefined until the view with devices is rendered, so its users need the optional call. On the
   * gaming tab the child is hidden rather than removed and stays reachable.
   */
  private readonly mirroring = viewChild(MirroringComponent);

  /**
   * The computed values below call this first, which ties them to changed() and
   * currentHomeSignal(). The service values they read are assigned like ordinary properties, so
   * every toggle here calls markChanged() after an assignment. A new computed value that leaves
   * out tick() would miss those changes.
   */
  private readonly tick = computed(
    () => (this.utils.changed(), this.utils.currentHomeSignal(), Date.now()),
  );
  /**
   * The loading flag belongs to the mirroring child, and without the child nothing counts as
   * loading.
   */
  readonly isLoading = computed(() => (this.tick(), this.mirroring()?.isLoading ?? false));
  readonly isMirrorEnabled = computed(() => (this.tick(), this.utils.isScreenMirroring));
  /**
   * The comparison with true treats an unset flag as switched off.
   */
  readonly isGamingEnabled = computed(
    () => (this.tick(), this.utils.newData.gaming.isEnabled === true),
  );
  readonly isChromaEnabled = computed(() => (this.tick(), this.utils.newData.razerChroma.isActive));
  readonly areDevicesSelected = computed(
    () => (this.tick(), this.utils.newData.screenMirrorSelectedDevices.length > 0),
  );
  /**
   * Both conditions are needed: an installed platform whose gaming app is not running does not get
   * the switch.
   */
  readonly showGamingToggle = computed(
    () => (this.tick(), this.utils.isOverwolfInstalled && this.utils.isGamingAppRunning),
  );

  constructor() {
    // The gaming page keeps the platform's status up to date; until it is hosted here the tab reads it
    // once so that its header knows whether to offer the switch.
    if (this.activeTab === 'gaming' && this.isWindows)
      this.utils.apiService
        .getOverwolfStatus()
        .pipe(takeUntilDestroyed())
        .subscribe({
          // An empty answer counts as neither installed nor running, because only an explicit true
          // passes.
          next: (s) => {
            this.utils.isOverwolfInstalled = s?.installed === true;
            this.utils.isGamingAppRunning = s?.running === true;
            this.utils.markChanged();
          },
          // A failed request keeps the earlier status values, and the handler stops the error from
          // being reported as unhandled.
          error: () => undefined,
        });
    // The flag starts as false, so this direct call lets a home that is already loaded show its
    // page without waiting for the subject to emit. Like the takeUntilDestroyed() calls without an
    // argument, the subscription has to be set up in the constructor, where an injection context
    // exists.
    this.initCurrentHome();
    this.utils.currentHomeSubject
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.initCurrentHome());
  }

  /**
   * Also runs when the view without devices reports a pairing. A missing home counts as having no
   * devices, so the page falls back to that view.
   */
  initCurrentHome(): void {
    this.hasDevices.set((this.utils.currentHome?.deviceIDs.length ?? 0) > 0);
    this.cdr.markForCheck();
  }

  /**
   * The flag is flipped before the child is called, so the child already sees the wanted state,
   * and the first markChanged() moves the switch at once. The second one, after the wait, brings
   * in whatever the child changed meanwhile, such as its loading flag.
   */
  async toggleMirror(): Promise<void> {
    this.utils.isScreenMirroring = !this.utils.isScreenMirroring;
    this.utils.markChanged();
    await this.mirroring()?.toggleScreenMirror();
    this.utils.markChanged();
  }

  /**
   * Unlike the other two switches this one does not involve the mirroring child. The flag is
   * changed in place in newData before saving, so the save can pick it up; the save is not waited
   * for, and the change is announced straight away.
   */
  toggleGaming(): void {
    const gaming = this.utils.newData.gaming;
    gaming.isEnabled = !gaming.isEnabled;
    void this.utils.saveGamingConfig();
    this.utils.emitUserDataChange('gamingEnabled', gaming.isEnabled);
    this.utils.markChanged();
  }

  /**
   * Follows the order of toggleMirror: change the flag, refresh, wait for the child, refresh
   * again. Here the flag lives in newData instead of directly on the service.
   */
  async toggleChroma(): Promise<void> {
    const chroma = this.utils.newData.razerChroma;
    chroma.isActive = !chroma.isActive;
    this.utils.markChanged();
    await this.mirroring()?.razerChromaSwitchToggle();
    this.utils.markChanged();
  }

  selectDevices(selection: StreamingSelection): void {
    this.selection.set(selection);
  }
}
