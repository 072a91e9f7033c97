/*
 * Checks the small widgets of this folder, along with a few pure helpers of the update and sign-in
 * folders. The helpers are called directly with tables of inputs and answers. The directives and
 * the alert dialog are rendered inside small host components, the switch and the sliding tab on
 * their own. Those tests send DOM events and mostly read the outcome back from attributes and
 * styles, which follow a changed signal only after another `detectChanges`.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { pastedHexColour, typedHexColour } from './hex-colour.directive';
import { sliderValues } from './slider.component';
import { SlidingTabComponent } from './sliding-tab.component';
import { SwitchComponent } from './switch.component';
import { AlertModalComponent } from './alert-modal.component';
import { UiTextService } from './ui-text.service';
import { undoMove } from './sortable.directive';
import { HideBrokenDirective } from './hide-broken.directive';
import { CheckDirective } from './check.directive';
import { PressDirective } from './press.directive';
import { pastNotes } from '../update/patch-notes.component';
import { signInFormError, validateEmail } from '../sign-in/email';
import { providerTokens } from '../sign-in/sign-in.component';

describe('hex colour field', () => {
  // In the first row the digits are 0a1b2c3d, of which the first six stay. A short colour is not
  // expanded to six digits, and a text without hexadecimal digits leaves the bare `#`.
  it.each([
    ['0a 1b-2c 3d', '#0A1B2C'],
    ['#abc', '#ABC'],
    ['ghij-klmn!', '#'],
    ['##ff00ff', '#FF00FF'],
  ])('a paste of %j sets %s', (text, value) => expect(pastedHexColour(text)).toBe(value));

  // The limit of 7 counts the `#`: nine characters lose their last two.
  it.each([
    ['5', '#5'],
    ['#12345678', '#123456'],
  ])('a key release on %j leaves %s', (text, value) => expect(typedHexColour(text)).toBe(value));
});

describe('broken pictures', () => {
  @Component({
    imports: [HideBrokenDirective],
    template: `<img class="a" src="a.svg" alt="" appHideBroken /><img
        class="b"
        src="b.svg"
        alt=""
        appHideBroken
      />`,
  })
  class Host {}

  it('hides only the picture that failed to load, keeping its place', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const [a, b] = [
      el.querySelector<HTMLImageElement>('.a')!,
      el.querySelector<HTMLImageElement>('.b')!,
    ];
    // A hand-made error event stands for the failed load, so the test does not wait for the
    // network.
    b.dispatchEvent(new Event('error'));
    expect(b.style.visibility).toBe('hidden');
    // `display` must stay untouched: `visibility` hides the picture but keeps its box, while
    // `display: none` would let the row close up.
    expect(b.style.display).toBe('');
    expect(a.style.visibility).toBe('');
  });
});

describe('tick boxes', () => {
  @Component({
    imports: [CheckDirective],
    template: `<span class="check" [appCheck]="ticked()" (check)="ticked.set(!ticked())"></span>
      @for (c of choices; track c) {
        <span
          class="choice"
          [appCheck]="chosen() === c"
          checkRole="radio"
          (check)="chosen.set(c)"
        ></span>
      }`,
  })
  class Host {
    readonly ticked = signal(false);
    readonly choices = ['a', 'b', 'c'];
    readonly chosen = signal('a');
  }

  it('is a checkbox reached by Tab that a click and Enter flip, and says whether it is ticked', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const box = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.check')!;
    expect([box.getAttribute('role'), box.tabIndex, box.getAttribute('aria-checked')]).toEqual([
      'checkbox',
      0,
      'false',
    ]);
    // The attribute shows the flip only after the host has rendered again, hence a `detectChanges`
    // after each event.
    box.click();
    fixture.detectChanges();
    expect(box.getAttribute('aria-checked')).toBe('true');
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    fixture.detectChanges();
    expect(box.getAttribute('aria-checked')).toBe('false');
    box.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    fixture.detectChanges();
    expect(box.getAttribute('aria-checked')).toBe('false');
  });

  it('as a radio, says which one of its row is chosen', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const choices = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.choice'),
    ];
    // A function, so each call reads the attributes afresh. The elements themselves stay the same
    // between renders, as the choices never change.
    const checked = () => choices.map((c) => c.getAttribute('aria-checked'));
    expect(choices.map((c) => c.getAttribute('role'))).toEqual(['radio', 'radio', 'radio']);
    expect(checked()).toEqual(['true', 'false', 'false']);
    choices[2]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    fixture.detectChanges();
    expect(checked()).toEqual(['false', 'false', 'true']);
    choices[1]!.click();
    fixture.detectChanges();
    expect(checked()).toEqual(['false', 'true', 'false']);
  });
});

describe('elements that work as buttons', () => {
  @Component({
    imports: [PressDirective],
    template: `<div class="row" appPress (press)="presses = presses + 1">Open</div>`,
  })
  class Host {
    /**
     * A plain field is enough here: the test reads it from the instance and not from the page.
     */
    presses = 0;
  }

  it('is a button reached by Tab that a click and Enter press, and no other key', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const row = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.row')!;
    expect([row.getAttribute('role'), row.tabIndex]).toEqual(['button', 0]);
    row.click();
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Two from three events: the click and Enter count, Escape does not.
    expect(fixture.componentInstance.presses).toBe(2);
  });
});

describe('slider values', () => {
  // The strings look like noUiSlider's own, with two decimals. The second argument decides the
  // shape of the answer.
  it('answers whole numbers: an array for several handles, one number for one', () => {
    expect(sliderValues(['20.00', '80.00'], true)).toEqual([20, 80]);
    expect(sliderValues('50.00', false)).toBe(50);
  });
});

describe('switch and sliding tab', () => {
  it('names the switch by its label alone when both names are given, and flips on change', () => {
    const fixture = TestBed.createComponent(SwitchComponent);
    fixture.componentRef.setInput('ariaLabel', 'Power');
    fixture.componentRef.setInput('ariaLabelledby', 'other');
    fixture.detectChanges();
    const box = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    expect(box.getAttribute('aria-label')).toBe('Power');
    expect(box.hasAttribute('aria-labelledby')).toBe(false);
    // `on` is never set here, so it stays false: the second click gives false only because the
    // switch keeps its own state.
    const seen: boolean[] = [];
    fixture.componentInstance.onChange.subscribe((v) => seen.push(v));
    box.click();
    box.click();
    expect(seen).toEqual([true, false]);
  });

  it('moves the highlight by whole tab widths, one width left for an unknown tab', () => {
    const fixture = TestBed.createComponent(SlidingTabComponent);
    fixture.componentRef.setInput('tabs', ['A', 'B', 'C']);
    fixture.componentRef.setInput('name', 'mode');
    fixture.componentRef.setInput('checked', 'C');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const highlight = () => (el.querySelector('.highlight') as HTMLElement).style.transform;
    // 'C' has index 2, hence 200%. Below, 'Z' is not among the tabs, so `indexOf` gives -1 and the
    // highlight leaves the strip on the left.
    expect(highlight()).toBe('translateX(200%)');
    expect(el.querySelector('#mode-C')).not.toBeNull();
    fixture.componentRef.setInput('checked', 'Z');
    fixture.detectChanges();
    expect(highlight()).toBe('translateX(-100%)');
    const chosen: string[] = [];
    fixture.componentInstance.onChange.subscribe((t) => chosen.push(t));
    (el.querySelectorAll('label')[1] as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter' }),
    );
    fixture.detectChanges();
    expect(chosen).toEqual(['B']);
    // The user's choice wins over the `checked` input, which is still 'Z': 'B' has index 1, hence
    // 100%.
    expect(highlight()).toBe('translateX(100%)');
  });
});

@Component({
  imports: [AlertModalComponent],
  template: `<app-alert-modal
    id="probe"
    title="T"
    confirmText="OK"
    [cancelText]="cancelText()"
    [disableButtons]="disabled()"
    (confirm)="events.push('confirm')"
    (cancel)="events.push('cancel')"
  />`,
})
class AlertHost {
  /**
   * Empty at first, which stands for a dialog without a cancel button.
   */
  readonly cancelText = signal('');
  readonly disabled = signal(false);
  readonly events: string[] = [];
}

describe('alert dialog', () => {
  it('has one button without a cancel text, labels itself by its title, and keeps its id inside', () => {
    const fixture = TestBed.createComponent(AlertHost);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.modal-footer button').length).toBe(1);
    // The id must be on one element only: with a second one on the component's own tag, a lookup
    // by id would find that tag and not the dialog.
    expect(el.querySelectorAll('#probe').length).toBe(1);
    expect(el.querySelector('#probe')!.getAttribute('aria-labelledby')).toBe('probe-title');
    expect(el.querySelector('#probe-title')!.textContent).toBe('T');
  });

  it('emits nothing while its buttons are disabled', () => {
    const fixture = TestBed.createComponent(AlertHost);
    // With a cancel text both kinds of button are there, so the clicks below try confirm as well
    // as cancel.
    fixture.componentInstance.cancelText.set('Cancel');
    fixture.componentInstance.disabled.set(true);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    el.querySelectorAll<HTMLButtonElement>('button').forEach((b) => b.click());
    expect(fixture.componentInstance.events).toEqual([]);
  });
});

describe('text table', () => {
  it('holds the 49 shared texts by their English keys', () => {
    const t = TestBed.inject(UiTextService).translateStrings;
    // The count has to be changed along with the table when a text is added or removed.
    expect(Object.keys(t)).toHaveLength(49);
    expect(t['Connect Rhythm']).toBe('Please connect your Rhythm module.');
    expect(t['chill']).toBe('Chill');
  });
});

describe('release notes', () => {
  const n = (version: string) => ({ title: '', version, columns: [] });
  // Newest first, with betas between the releases, so that position and beta filter can be told
  // apart.
  const all = [n('2.0.0'), n('1.9.0-beta.2'), n('1.8.0'), n('1.7.0-beta.1'), n('1.6.0')];
  it('keeps the entries after the version, without betas unless the version is one', () => {
    // The version itself is left out, and so are both betas. From a beta, the next check keeps the
    // older beta too.
    expect(pastNotes(all, '2.0.0').map((x) => x.version)).toEqual(['1.8.0', '1.6.0']);
    expect(pastNotes(all, '1.9.0-beta.2').map((x) => x.version)).toEqual([
      '1.8.0',
      '1.7.0-beta.1',
      '1.6.0',
    ]);
    // A version that is not in the list gets the releases from the very top, still without betas.
    expect(pastNotes(all, '0.1.0').map((x) => x.version)).toEqual(['2.0.0', '1.8.0', '1.6.0']);
  });
});

describe('sign-in form', () => {
  // The rows also fix the order of the checks: a missing email is reported before a missing
  // password, and the form of the address comes last. A final part of one letter is refused;
  // capitals, a quoted name and an address in brackets pass. Undefined means there is nothing to
  // report.
  it.each([
    ['', '', 'Missing email'],
    ['ada@example.com', '', 'Missing password'],
    ['ada@example.c', 'x', 'Please provide a valid email address'],
    ['ada@', 'x', 'Please provide a valid email address'],
    ['ADA@EXAMPLE.COM', 'x', undefined],
    ['"odd name"@[10.0.0.1]', 'x', undefined],
  ])('%j / %j → %s', (email, password, message) =>
    expect(signInFormError(email, password)).toBe(message),
  );

  it('accepts dotted local parts and rejects double dots', () => {
    expect(validateEmail('a.b.c@x-y.example.org')).toBe(true);
    expect(validateEmail('a..b@example.org')).toBe(false);
  });

  it('takes a provider answer that is not JSON as the bare access token', () => {
    expect(providerTokens('{"access_token":"a","refresh_token":"r"}')).toEqual({
      access_token: 'a',
      refresh_token: 'r',
    });
    // The whole answer becomes the access token, and no refresh token comes with it.
    expect(providerTokens('abc.def.ghi')).toEqual({ access_token: 'abc.def.ghi' });
  });
});

describe('sortable lists', () => {
  it.each([
    ['within one list', true],
    ['into another list', false],
  ])(
    'a drop %s is undone so the page shows the old order until the model changes',
    (_, sameList) => {
      const from = document.createElement('ul');
      // The comment node imitates the anchors Angular leaves among rendered elements. It has to
      // survive in its place, which is why the whole markup is compared.
      from.innerHTML = '<li>a</li><!--anchor--><li>b</li><li>c</li>';
      const to = sameList ? from : document.createElement('ul');
      const b = from.children[1] as HTMLElement;
      // Taken before the move, as `onStart` does in the directive; afterwards the old neighbour
      // could no longer be read from the element.
      const next = b.nextSibling;
      // Plays the part of Sortable's own DOM move. In one list the order becomes b, a, anchor, c,
      // and the undo puts b back before c; otherwise b lands in the empty second list and has to
      // return from there.
      to.insertBefore(b, sameList ? from.firstChild : null);
      undoMove(b, from, next);
      expect(from.innerHTML).toBe('<li>a</li><!--anchor--><li>b</li><li>c</li>');
      expect(to.contains(b)).toBe(sameList);
    },
  );
});
