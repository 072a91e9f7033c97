// `app-lumocloud`: the Account Details page: the cloud profile (e-mail, display, first and last name),
// the password and signing out. It edits copies of the profile the application service holds, taken
// once: when the page is created, or when the profile first arrives if it was not known yet then (a page
// opened right after a start, before the cloud answered, would otherwise show a named account with
// empty fields).
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  model,
  signal,
  type ModelSignal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { filter, first, firstValueFrom, type Observable } from 'rxjs';
import { UtilsService } from '../../core/services/utils.service';
import { ModalService } from '../modal.service';

// The RFC 5322 address pattern in lower case, found anywhere in the text.
const quotedText = String.raw`[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]`;
/**
 * A backslash lets through what quotedText leaves out: a blank, a quote or another backslash.
 * String.raw keeps both backslashes written here, and the expression reads them as one literal
 * backslash.
 */
const escaped = String.raw`\\[\x01-\x09\x0b\x0c\x0e-\x7f]`;
/**
 * Either words joined by single dots or a quoted string. \x60 is the backtick, which would end
 * this template literal if written as itself.
 */
const localPart = String.raw`(?:[a-z0-9!#$%&'*+/=?^_\x60{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_\x60{|}~-]+)*|"(?:${quotedText}|${escaped})*")`;
/**
 * Hyphens may stand inside a label but not at either end; a single letter or digit is enough.
 */
const label = String.raw`[a-z0-9](?:[a-z0-9-]*[a-z0-9])?`;
/**
 * 0 to 255 without leading zeros: 255 matches the first branch, 249 the second, 20 the last, and
 * 01 none as a whole.
 */
const octet = String.raw`(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])`;
const literalTag = String.raw`[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x7f]|${escaped})+`;
/**
 * A name needs at least two labels, so 'localhost' fails. The bracketed form takes three numbers
 * and then a fourth or a tagged text, as in [1.2.3.tag:x].
 */
const domain = String.raw`(?:(?:${label}\.)+${label}|\[(?:${octet}\.){3}(?:${octet}|${literalTag})\])`;
/**
 * Without the g flag, test() keeps no position between calls, so this one shared expression gives
 * the same answer each time.
 */
const addressPattern = new RegExp(`${localPart}@${domain}`);

export function isProfileEmail(text: string): boolean {
  return addressPattern.test(text);
}

/**
 * Functions, so that $localize looks up the translation when a message is needed and not while the
 * module loads.
 */
const texts = {
  empty: () =>
    $localize`:@@profile-empty:Email, display name, first name, and last name cannot be empty`,
  invalidEmail: () => $localize`:@@profile-invalid-email:Invalid email`,
  profileFailed: () =>
    $localize`:@@profile-update-error:There was an error updating your profile info.`,
  mismatch: () => $localize`:@@passwords-mismatch:Passwords do not match.`,
  passwordFailed: () =>
    $localize`:@@password-update-error:There was an error updating your password.`,
};

export type ProfileField =
  'email' | 'displayName' | 'firstName' | 'lastName' | 'confirmNewPassword';

/** A field of the page: its id and name, its label, its input type, what the browser may fill in. */
interface FormField {
  name: string;
  label: string;
  type?: 'email' | 'password';
  autocomplete?: string;
  /**
   * The signal itself, not its text: the input and the methods below work on the same value.
   */
  value: ModelSignal<string>;
}

@Component({
  selector: 'app-lumocloud',
  imports: [NgTemplateOutlet, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './lumocloud.component.html',
  styleUrl: './lumocloud.component.scss',
})
export class LumocloudComponent {
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly profile = (): Record<string, unknown> => this.utils.userInfo ?? {};
  /**
   * Reads the profile afresh at each call, so later comparisons go against what the service holds
   * then. An unknown profile, or an entry that is not a string, reads as ''.
   */
  private readonly field = (name: string): string => {
    const v = this.profile()[name];
    return typeof v === 'string' ? v : '';
  };

  /**
   * Initializers run from top to bottom: these four call field(), which uses profile, so both must
   * stay declared above them. The field lists further down take the signals and must stay below.
   */
  readonly email = model(this.field('email'));
  readonly displayName = model(this.field('display_name'));
  readonly firstName = model(this.field('first_name'));
  readonly lastName = model(this.field('last_name'));
  readonly currentPassword = model('');
  readonly newPassword = model('');
  readonly confirmNewPassword = model('');
  readonly isUpdatingProfile = signal(false);
  readonly isUpdatingPassword = signal(false);
  readonly profileErrorMessage = signal('');
  /** The profile fields the error line is about, marked at the field. */
  readonly invalidFields = signal<ReadonlySet<ProfileField>>(new Set());
  protected readonly profileFields: FormField[] = [
    {
      name: 'email',
      label: $localize`:@@email-address:Email Address`,
      type: 'email',
      value: this.email,
    },
    {
      name: 'displayName',
      label: $localize`:@@display-name:Display Name`,
      value: this.displayName,
    },
    { name: 'firstName', label: $localize`:@@first-name:First Name`, value: this.firstName },
    { name: 'lastName', label: $localize`:@@last-name:Last Name`, value: this.lastName },
  ];
  protected readonly passwordFields: FormField[] = [
    {
      name: 'currentPassword',
      label: $localize`:@@current-password:Current Password`,
      type: 'password',
      autocomplete: 'current-password',
      value: this.currentPassword,
    },
    {
      name: 'newPassword',
      label: $localize`:@@new-password:New Password`,
      type: 'password',
      autocomplete: 'new-password',
      value: this.newPassword,
    },
    {
      name: 'confirmNewPassword',
      label: $localize`:@@confirm-new-password:Confirm New Password`,
      type: 'password',
      autocomplete: 'new-password',
      value: this.confirmNewPassword,
    },
  ];

  constructor() {
    // undefined means not known yet; otherwise the initializers have already filled the fields.
    // The filter has to come before first(), or an undefined emission would use up the one-time
    // subscription.
    if (this.utils.userInfo === undefined)
      this.utils.userInfo$
        .pipe(
          filter((p) => p !== undefined),
          first(),
          takeUntilDestroyed(),
        )
        .subscribe(() => {
          // Fills just the fields still empty, so a first name typed before the profile came is
          // kept while the other three are filled.
          for (const [field, name] of [
            [this.email, 'email'],
            [this.displayName, 'display_name'],
            [this.firstName, 'first_name'],
            [this.lastName, 'last_name'],
          ] as const)
            if (field() === '') field.set(this.field(name));
        });
    // The home menu opens over the page: the user has left the form, and its error line goes.
    inject(ModalService)
      .on('homeSelection', 'show')
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.setError(''));
  }

  /**
   * Sets the line and the marks together, so that no mark outlasts its message. The profile and
   * password forms share both, and an empty message clears them.
   */
  private setError(message: string, fields: ProfileField[] = []): void {
    this.profileErrorMessage.set(message);
    this.invalidFields.set(new Set(fields));
  }

  /**
   * Checks the trimmed fields, sends what differs from the held profile, then reads the profile
   * again. A failed check returns before any request and before the busy flag is set.
   */
  async updateProfile(): Promise<void> {
    const email = this.email().trim();
    const names = {
      display_name: this.displayName().trim(),
      first_name: this.firstName().trim(),
      last_name: this.lastName().trim(),
    };
    // Collects every empty field instead of stopping at the first, so all are marked at once. A
    // name of two blanks is trimmed to '' and counts as empty.
    const empty = (
      [
        ['email', email],
        ['displayName', names.display_name],
        ['firstName', names.first_name],
        ['lastName', names.last_name],
      ] as const
    )
      .filter(([, text]) => !text)
      .map(([field]) => field);
    if (empty.length > 0) {
      this.setError(texts.empty(), empty);
      return;
    }
    if (!isProfileEmail(email)) {
      this.setError(texts.invalidEmail(), ['email']);
      return;
    }
    this.setError('');
    this.isUpdatingProfile.set(true);
    const changes: Observable<unknown>[] = [];
    if (email !== this.field('email')) changes.push(this.utils.updateUserEmail(email));
    // The keys of names are also the profile's keys, so they serve for the comparison. One changed
    // name sends all three; with nothing changed the list stays empty and the profile is just read
    // again.
    if ((Object.keys(names) as (keyof typeof names)[]).some((k) => names[k] !== this.field(k)))
      changes.push(this.utils.updateUserInfo(names));
    try {
      // The saves run side by side. The default value keeps firstValueFrom from rejecting when a
      // stream completes without a value.
      await Promise.all(changes.map((c) => firstValueFrom(c, { defaultValue: undefined })));
      // Waits for the saves, so that the answer can include them; a rejected save skips this and
      // goes to the catch.
      await firstValueFrom(this.utils.getUserInfo(), { defaultValue: undefined });
    } catch (e) {
      console.error('Error updating profile info', e);
      this.setError(texts.profileFailed());
    } finally {
      this.isUpdatingProfile.set(false);
    }
  }

  async updatePassword(): Promise<void> {
    // Passwords are compared and sent as typed, without the trim the profile fields get, since a
    // blank can be part of one.
    if (this.newPassword() !== this.confirmNewPassword()) {
      this.setError(texts.mismatch(), ['confirmNewPassword']);
      return;
    }
    this.setError('');
    this.isUpdatingPassword.set(true);
    try {
      await firstValueFrom(
        this.utils.updateUserInfo({
          old_password: this.currentPassword(),
          password: this.newPassword(),
        }),
        { defaultValue: undefined },
      );
      // Cleared after a success alone; after a failure the entries stay for another try.
      this.currentPassword.set('');
      this.newPassword.set('');
      this.confirmNewPassword.set('');
    } catch (e) {
      // The status alone: the request carried the passwords.
      const status = (e as { status?: unknown })?.status;
      // A status of 401 is logged as 401, and an error without a numeric status as 'failed'.
      console.error('Error updating password', typeof status === 'number' ? status : 'failed');
      this.setError(texts.passwordFailed());
    } finally {
      this.isUpdatingPassword.set(false);
    }
  }

  async signOut(): Promise<void> {
    // The catch sits on the sign-out itself, so the navigation below also runs when signing out
    // fails.
    await this.utils.signOut().catch((e) => console.error('Error signing out', e));
    await this.router.navigateByUrl('/');
  }
}
