// `app-lumocloud`: the Account Details page: the cloud profile (e-mail, display, first and last name),
// the password and signing out. It edits copies of the profile the application service holds, taken
// once when the page is created.
import { ChangeDetectionStrategy, Component, inject, model, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom, type Observable } from 'rxjs';
import { UtilsService } from '../../core/services/utils.service';

// The RFC 5322 address pattern in lower case, found anywhere in the text.
const quotedText = String.raw`[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]`;
const escaped = String.raw`\\[\x01-\x09\x0b\x0c\x0e-\x7f]`;
const localPart = String.raw`(?:[a-z0-9!#$%&'*+/=?^_\x60{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_\x60{|}~-]+)*|"(?:${quotedText}|${escaped})*")`;
const label = String.raw`[a-z0-9](?:[a-z0-9-]*[a-z0-9])?`;
const octet = String.raw`(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])`;
const literalTag = String.raw`[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x7f]|${escaped})+`;
const domain = String.raw`(?:(?:${label}\.)+${label}|\[(?:${octet}\.){3}(?:${octet}|${literalTag})\])`;
const addressPattern = new RegExp(`${localPart}@${domain}`);

export function isProfileEmail(text: string): boolean {
  return addressPattern.test(text);
}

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

@Component({
  selector: 'app-lumocloud',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './lumocloud.component.html',
  styleUrl: './lumocloud.component.scss',
})
export class LumocloudComponent {
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly profile = (): Record<string, unknown> => this.utils.userInfo ?? {};
  private readonly field = (name: string): string => {
    const v = this.profile()[name];
    return typeof v === 'string' ? v : '';
  };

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

  async updateProfile(): Promise<void> {
    const email = this.email().trim();
    const names = {
      display_name: this.displayName().trim(),
      first_name: this.firstName().trim(),
      last_name: this.lastName().trim(),
    };
    if (!email || !names.display_name || !names.first_name || !names.last_name) {
      this.profileErrorMessage.set(texts.empty());
      return;
    }
    if (!isProfileEmail(email)) {
      this.profileErrorMessage.set(texts.invalidEmail());
      return;
    }
    this.profileErrorMessage.set('');
    this.isUpdatingProfile.set(true);
    const changes: Observable<unknown>[] = [];
    if (email !== this.field('email')) changes.push(this.utils.updateUserEmail(email));
    if ((Object.keys(names) as (keyof typeof names)[]).some((k) => names[k] !== this.field(k)))
      changes.push(this.utils.updateUserInfo(names));
    try {
      await Promise.all(changes.map((c) => firstValueFrom(c, { defaultValue: undefined })));
      await firstValueFrom(this.utils.getUserInfo(), { defaultValue: undefined });
    } catch (e) {
      console.error('Error updating profile info', e);
      this.profileErrorMessage.set(texts.profileFailed());
    } finally {
      this.isUpdatingProfile.set(false);
    }
  }

  async updatePassword(): Promise<void> {
    if (this.newPassword() !== this.confirmNewPassword()) {
      this.profileErrorMessage.set(texts.mismatch());
      return;
    }
    this.profileErrorMessage.set('');
    this.isUpdatingPassword.set(true);
    try {
      await firstValueFrom(
        this.utils.updateUserInfo({
          old_password: this.currentPassword(),
          password: this.newPassword(),
        }),
        { defaultValue: undefined },
      );
      this.currentPassword.set('');
      this.newPassword.set('');
      this.confirmNewPassword.set('');
    } catch (e) {
      // The status alone: the request carried the passwords.
      const status = (e as { status?: unknown })?.status;
      console.error('Error updating password', typeof status === 'number' ? status : 'failed');
      this.profileErrorMessage.set(texts.passwordFailed());
    } finally {
      this.isUpdatingPassword.set(false);
    }
  }

  async signOut(): Promise<void> {
    await this.utils.signOut().catch((e) => console.error('Error signing out', e));
    await this.router.navigateByUrl('/');
  }
}
