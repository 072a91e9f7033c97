// `app-dialog-shell`: a dialog that closes or whose holder goes leaves nothing in the window (backdrop,
// shade, scroll lock); its Back picture closes it; its backdrop choice reaches the modal.
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { hideModal, openModal } from '../../core/services/modal';
import { until } from '../../core/testing/fake-cloud';
import { DialogShellComponent, type DialogBackdrop } from './dialog-shell.component';

@Component({
  imports: [DialogShellComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (open()) {
    <app-dialog-shell
      id="shell-dialog"
      title="Shell"
      back
      [backdrop]="backdrop()"
      [variant]="variant()"
      (backClick)="backs = backs + 1"
    >
      Body
      @if (withFooter()) {
        <button dialog-footer type="button" class="btn ok">OK</button>
      }
    </app-dialog-shell>
  }`,
})
class HolderComponent {
  readonly open = signal(true);
  readonly backdrop = signal<DialogBackdrop>('dismiss');
  readonly variant = signal<'center' | 'side'>('center');
  readonly withFooter = signal(true);
  backs = 0;
}

// The test files share one document: a dialog of another file may still be on its way in or out.
// What counts is this dialog's own backdrop, and the scroll lock while no other dialog shows.
let backdrop: Element | undefined;
const leftovers = () => ({
  dialog: document.getElementById('shell-dialog') !== null,
  backdrops: backdrop?.isConnected ? 1 : 0,
  shades: document.querySelectorAll('.dialog-shell-shade').length,
  locked: document.body.classList.contains('modal-open') && !document.querySelector('.modal.show'),
});
const nothing = { dialog: false, backdrops: 0, shades: 0, locked: false };
const clean = () => JSON.stringify(leftovers()) === JSON.stringify(nothing);

function mount(choice: DialogBackdrop = 'dismiss', variant: 'center' | 'side' = 'center') {
  const fixture = TestBed.createComponent(HolderComponent);
  fixture.componentInstance.backdrop.set(choice);
  fixture.componentInstance.variant.set(variant);
  fixture.detectChanges();
  const element = document.getElementById('shell-dialog')!;
  const seen = { shown: false, hidden: false };
  element.addEventListener('shown.bs.modal', () => (seen.shown = true));
  element.addEventListener('hidden.bs.modal', () => (seen.hidden = true));
  return { fixture, element, seen };
}

/** Opens the dialog and keeps its own backdrop (when it has one). */
function open(): void {
  const before = new Set(document.querySelectorAll('.modal-backdrop'));
  openModal('shell-dialog');
  backdrop = [...document.querySelectorAll('.modal-backdrop')].find((b) => !before.has(b));
}

describe('app-dialog-shell', () => {
  afterEach(() => {
    document.querySelectorAll('.modal, .modal-backdrop').forEach((e) => e.remove());
    document.body.className = '';
    backdrop = undefined;
  });

  it.each([
    ['while it is being shown', 'dismiss', 'center', false],
    ['once it is shown', 'dismiss', 'center', true],
    ['once it is shown, static', 'static', 'side', true],
    ['while its shade is drawn', 'shade', 'center', true],
  ] as const)(
    'leaves nothing behind when its holder goes %s',
    async (_when, choice, variant, waitShown) => {
      const { fixture, seen } = mount(choice, variant);
      open();
      if (choice !== 'shade') expect(backdrop).toBeDefined();
      if (waitShown) await until(() => seen.shown, 5000);
      fixture.detectChanges();
      if (choice === 'shade')
        expect(document.querySelectorAll('.dialog-shell-shade')).toHaveLength(1);
      fixture.componentInstance.open.set(false);
      fixture.detectChanges();
      // Past the end of the show, which would put a dialog that is gone back into the body.
      await until(() => seen.shown, 5000);
      // The backdrop and the scroll lock go with the end of the transitions, later on a busy machine.
      await until(clean, 10_000).catch(() => undefined);
      expect(leftovers()).toEqual(nothing);
      fixture.destroy();
    },
  );

  it('closes by its Back picture and tells the holder, taking its shade along', async () => {
    const { fixture, element, seen } = mount('shade');
    open();
    await until(() => seen.shown, 5000);
    fixture.detectChanges();
    element.querySelector<HTMLButtonElement>('.modal-header .dialog-back')!.click();
    await until(() => seen.hidden, 5000);
    fixture.detectChanges();
    expect(fixture.componentInstance.backs).toBe(1);
    expect(element.classList.contains('show')).toBe(false);
    expect(document.querySelectorAll('.dialog-shell-shade')).toHaveLength(0);
    fixture.destroy();
  });

  it.each([
    ['dismiss', null],
    ['static', 'static'],
    ['none', 'false'],
    ['shade', 'false'],
  ] as const)('hands the backdrop choice %s to the modal as %s', (choice, attribute) => {
    const { fixture, element } = mount(choice);
    expect(element.getAttribute('data-bs-backdrop')).toBe(attribute);
    expect(element.getAttribute('aria-labelledby')).toBe('shell-dialog-title');
    expect(element.querySelector('#shell-dialog-title')?.textContent).toBe('Shell');
    fixture.destroy();
  });

  it('draws the side form at the edge and hides a footer with nothing in it', () => {
    const { fixture, element } = mount('dismiss', 'side');
    expect(element.classList).toContain('modal-side');
    expect(element.querySelector('.modal-dialog-centered')).toBeNull();
    const footer = element.querySelector('.modal-footer')!;
    expect(footer.querySelector('.ok')).not.toBeNull();
    fixture.componentInstance.withFooter.set(false);
    fixture.detectChanges();
    expect(getComputedStyle(footer).display).toBe('none');
    fixture.destroy();
  });

  it('closes when asked by id like every dialog', async () => {
    const { fixture, element, seen } = mount();
    open();
    await until(() => seen.shown, 5000);
    hideModal('shell-dialog');
    await until(() => seen.hidden, 5000);
    await until(() => !backdrop?.isConnected, 5000);
    expect(element.classList.contains('show')).toBe(false);
    fixture.destroy();
  });
});
