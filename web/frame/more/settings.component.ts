// `app-settings`: the Settings page (also at /more/settings/bug-report and /more/settings/troubleshooting,
// which open those dialogs over Help & Feedback). Each choice is kept where it belongs: the theme in web
// storage, the launch features in the user data, the login item, auto-update and language in the main
// process's settings, the beta enrolment in the cloud account.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  afterNextRender,
  computed,
  inject,
  isDevMode,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { betaKey } from '../../core/services/cloud-account';
import type { Theme } from '../../core/services/dark-mode.service';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../host-bridge';
import { ModalService } from '../modal.service';
import { AlertModalComponent } from '../widgets/alert-modal.component';
import { SwitchComponent } from '../widgets/switch.component';
import { UiTextService } from '../widgets/ui-text.service';
import { HelpComponent } from './help.component';
import { HelpLinks } from './help-links';
import { SwitchLanguageComponent } from './switch-language.component';
import { PressDirective } from '../widgets/press.directive';

type LaunchFlag = 'screenMirrorOnLaunch' | 'razerChromaOnLaunch' | 'maestrixOnLaunch';
type MainSwitch = 'openAtLogin' | 'autoUpdateDisabled';

@Component({
  selector: 'app-settings',
  imports: [
    PressDirective,
    AlertModalComponent,
    SwitchComponent,
    HelpComponent,
    SwitchLanguageComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent {
  readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalService);
  readonly links = inject(HelpLinks).links;
  readonly translateStrings = inject(UiTextService).translateStrings;

  readonly autoUpdateDisabled = signal(false);
  readonly openAtLogin = signal(false);
  readonly isBetaEnrolled = toSignal(this.utils.isBetaEnrolled, { requireSync: true });
  readonly firstTimeInSettings = signal(false);
  /** True in release builds; the language row and the locale check are theirs. */
  isProd = !isDevMode();
  readonly currentLanguage = signal('');
  /** Bumped when a switch must be drawn anew at the stored position after a failed change. */
  readonly switchRevision = signal(0);
  readonly profile = toSignal(this.utils.userInfo$, { requireSync: true });
  readonly signedIn = computed(() => !!this.profile());
  readonly accountName = computed(() => {
    const name = this.profile()?.['display_name'];
    return typeof name === 'string' && name ? name : '';
  });
  readonly theme = this.utils.darkModeService.themeChoice;
  /** Bumped after each change of a launch switch: the other two follow the user data. */
  private readonly launchVersion = signal(0);
  readonly launch = computed(() => {
    this.launchVersion();
    this.utils.changed();
    const d = this.utils.newData;
    return {
      screenMirrorOnLaunch: d.screenMirrorOnLaunch,
      razerChromaOnLaunch: d.razerChromaOnLaunch,
      maestrixOnLaunch: d.maestrixOnLaunch,
    };
  });
  readonly themes: { mode: Theme; label: string; event: string }[] = [
    { mode: 'system', label: $localize`:@@theme-system:System`, event: 'System Mode' },
    { mode: 'light', label: $localize`:@@theme-light:Light`, event: 'Light Mode' },
    { mode: 'dark', label: $localize`:@@theme-dark:Dark`, event: 'Dark Mode' },
  ];

  constructor() {
    this.utils
      .getUserInfo()
      .subscribe({ error: (e) => console.error('Could not get user info', e) });
    this.utils.firstTimeInSettings
      .pipe(takeUntilDestroyed())
      .subscribe((v) => this.firstTimeInSettings.set(v));
    void this.readMainSwitches();
    afterNextRender(() => this.openDialogOfRoute());
    inject(DestroyRef).onDestroy(() => {
      localStorage.setItem('firstTimeInSettings', 'false');
      this.utils.emitFirstTimeInSettings(false);
    });
  }

  private async readMainSwitches(): Promise<void> {
    const bridge = hostBridge();
    if (!bridge) return;
    for (const key of ['autoUpdateDisabled', 'openAtLogin'] as const) {
      try {
        this[key].set((await bridge[key]()) === true);
      } catch (e) {
        console.error(`Could not read ${key}`, e);
      }
    }
  }

  private openDialogOfRoute(): void {
    const path = this.router.url.split(/[?#]/)[0];
    const over = path.endsWith('/more/settings/bug-report')
      ? 'bug-report'
      : path.endsWith('/more/settings/troubleshooting')
        ? 'troubleshooting'
        : undefined;
    if (!over) return;
    this.modals.show('helpAndFeedback');
    this.modals.show(over);
  }

  private event(label: string): void {
    this.utils.sendGAEvent('More', label, 'Settings');
  }

  signIn(): void {
    if (this.utils.signedIn && this.signedIn()) void this.router.navigateByUrl('/more/account');
    else this.utils.signInService.initiateSignIn();
  }

  shop(): void {
    this.event('Shop');
  }

  openHelpAndFeedback(): void {
    this.modals.show('helpAndFeedback');
    this.event('Help & Feedback');
  }

  changeMode(mode: string): void {
    const themes = this.utils.darkModeService;
    if (mode === 'system') themes.system();
    else if (mode === 'dark') themes.enable();
    else if (mode === 'light') themes.disable();
    else return;
    const entry = this.themes.find((t) => t.mode === mode);
    if (entry) this.event(entry.event);
  }

  openSwitchLanguageModal(): void {
    this.modals.show('switchLanguage');
  }

  openResetAppDataModal(): void {
    this.modals.show('resetAppDataModal');
    this.event('Reset App Data');
  }

  confirmReset(): void {
    void this.utils.resetAppData();
  }

  setLaunch(flag: LaunchFlag, on: boolean): void {
    this.utils.newData[flag] = on;
    this.utils.saveData();
    this.launchVersion.update((n) => n + 1);
  }

  setOpenAtLogin(on: boolean): Promise<void> {
    return this.setMainSwitch('openAtLogin', on);
  }

  setAutoUpdateDisabled(on: boolean): Promise<void> {
    this.utils.sendGAEventNew('Disable Auto Update', { value: on });
    return this.setMainSwitch('autoUpdateDisabled', on);
  }

  /**
   * Stores a switch in the main process. When the change fails, the switch goes back to what is stored
   * (asked again; the previous position when that fails too) and the failure is logged.
   */
  private async setMainSwitch(key: MainSwitch, on: boolean): Promise<void> {
    const bridge = hostBridge();
    const before = this[key]();
    this[key].set(on);
    if (!bridge) return;
    try {
      await bridge[key](on);
    } catch (e) {
      console.error(`Could not change ${key}`, e instanceof Error ? e.message : String(e));
      let stored = before;
      try {
        stored = (await bridge[key]()) === true;
      } catch {
        // keep the previous position
      }
      this[key].set(stored);
      // The switch flipped itself: drawn anew, it shows the stored position.
      this.switchRevision.update((n) => n + 1);
    }
  }

  async updateBetaEnrolled(): Promise<void> {
    if (!this.utils.signedIn || !this.signedIn()) return;
    const wanted = !this.isBetaEnrolled();
    try {
      await this.utils.setIsBetaEnrolled(wanted);
    } catch (e) {
      console.error('Error enrolling in Beta updates', e);
      // The switch flipped itself: drawn anew, it shows the enrolment that stays.
      this.switchRevision.update((n) => n + 1);
      return;
    }
    this.utils.emitIsBetaEnrolled(wanted);
    localStorage.setItem(betaKey, String(wanted));
    await this.utils
      .changeUpdateChannel(wanted ? 'beta' : 'latest')
      .catch((e) => console.error('Could not change the update channel', e));
    this.event(wanted ? 'Beta Enroll' : 'Beta Unenroll');
    if (this.firstTimeInSettings()) {
      localStorage.setItem('firstTimeInSettings', 'false');
      this.firstTimeInSettings.set(false);
      this.utils.emitFirstTimeInSettings(false);
    }
  }

  languageChosen(label: string): void {
    this.currentLanguage.set(label);
  }
}
