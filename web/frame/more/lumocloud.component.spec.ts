/*
 * Checks the two e-mail tests of the app side by side, then the account page built on one of them.
 * The address tables pin down where the account page and the bug report differ. The page tests
 * feed profiles through userInfo$ of the real UtilsService, build the component with page(), and
 * look at the inputs, the marked fields and the error line after each draw().
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideLumivaneHttp } from '../../core/services/http-interceptors';
import { UtilsService } from '../../core/services/utils.service';
import { validateEmail } from '../sign-in/email';
import { LumocloudComponent, isProfileEmail } from './lumocloud.component';

describe('the address tests', () => {
  it.each([
    ['ada@example.com', true],
    ['a@B.com', false],
    ['a@b.com', true],
    ['ada@localhost', false],
    ['text around ada@example.com here', true],
    ['"quoted name"@example.com', false], // a space is no character of a quoted string here
    ['"quoted"@example.com', true],
    ['ada@[192.168.1.20]', true],
    ['ada@[192.168.01.20]', false],
    ['ada@[1.2.3.tag:x]', true],
  ])('the account page takes %j: %s', (address, ok) => {
    expect(isProfileEmail(address)).toBe(ok);
  });

  it.each([
    ['ada@example.com', true],
    ['ada@example.c', false],
    ['ada@example', false],
    ['ada..b@example.com', false],
    ['ada b@example.com', false],
    ['"ada b"@example.com', true],
    ['ada@[999.1.2.3]', true],
  ])('the bug report takes %j: %s', (address, ok) => {
    expect(validateEmail(address)).toBe(ok);
  });
});

describe('app-lumocloud', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [LumocloudComponent],
      providers: [provideLumivaneHttp(), provideRouter([])],
    });
  });
  afterEach(() => TestBed.resetTestingModule());

  async function page() {
    const fixture = TestBed.createComponent(LumocloudComponent);
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const value = (id: string) => el.querySelector<HTMLInputElement>(`#lumocloud-${id}`)!.value;
    // The prefix is cut off so that the ids compare directly with the ProfileField names.
    const invalid = () =>
      [...el.querySelectorAll('input.is-invalid')].map((i) => i.id.replace('lumocloud-', ''));
    // Forms write a model's value into its input a little later than the change detection, hence
    // the wait after it.
    const draw = async () => (fixture.detectChanges(), await fixture.whenStable());
    return { fixture, page: fixture.componentInstance, el, value, invalid, draw };
  }

  it('fills the fields from a profile that arrives after the page opened, once', async () => {
    const utils = TestBed.inject(UtilsService);
    // Must come before page(): the constructor decides by this value whether to wait for a
    // profile.
    utils.userInfo$.next(undefined);
    const t = await page();
    expect(t.value('displayName')).toBe('');
    utils.userInfo$.next({
      email: 'ada@example.com',
      display_name: 'Ada L',
      first_name: 'Ada',
      last_name: 'Lovelace',
    });
    await t.draw();
    expect(['email', 'displayName', 'firstName', 'lastName'].map(t.value)).toEqual([
      'ada@example.com',
      'Ada L',
      'Ada',
      'Lovelace',
    ]);
    // A second profile must not overwrite the form, which the user may be editing by now.
    utils.userInfo$.next({
      email: 'x@example.com',
      display_name: 'X',
      first_name: 'X',
      last_name: 'X',
    });
    await t.draw();
    expect(t.value('displayName')).toBe('Ada L');
  });

  it('marks the fields the error is about, and drops the error when the home menu opens', async () => {
    TestBed.inject(UtilsService).userInfo$.next({
      email: 'ada@example.com',
      display_name: 'Ada L',
      first_name: 'Ada',
      last_name: 'Lovelace',
    });
    const t = await page();
    t.page.firstName.set('  ');
    await t.page.updateProfile();
    await t.draw();
    expect(t.el.querySelector('.profile-error')?.textContent?.trim()).toBe(
      'Email, display name, first name, and last name cannot be empty',
    );
    expect(t.invalid()).toEqual(['firstName']);
    t.page.firstName.set('Ada');
    // The first name is valid again, so the check gets past the empty fields and stops at the
    // capital E after the @.
    t.page.email.set('ada@Example.com');
    await t.page.updateProfile();
    await t.draw();
    expect([t.page.profileErrorMessage(), t.invalid()]).toEqual(['Invalid email', ['email']]);

    const menu = document.createElement('div');
    menu.id = 'homeSelection';
    document.body.append(menu);
    // A bare element with the menu's id and the bubbling event is enough; no real dialog is
    // opened.
    menu.dispatchEvent(new Event('show.bs.modal', { bubbles: true }));
    await t.draw();
    expect([t.el.querySelector('.profile-error'), t.invalid()]).toEqual([null, []]);
    menu.remove();
  });
});
