// `app-help-dialog` when its page goes while the dialog is being shown or is shown: nothing of it stays
// in the window (the dialog, its backdrop, the page's scroll lock).
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { openModal } from '../../core/services/modal';
import { until } from '../../core/testing/fake-cloud';
import { HelpDialogComponent } from './help-dialog.component';

@Component({
  imports: [HelpDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (open()) {
    <app-help-dialog id="page-dialog" title="Help">Body</app-help-dialog>
  }`,
})
class PageComponent {
  readonly open = signal(true);
}

// The test files share one document: a dialog of another file may still be on its way in or out.
// What counts is this dialog's own backdrop, and the scroll lock while no other dialog shows.
let backdrop: Element | undefined;
const leftovers = () => ({
  dialog: document.getElementById('page-dialog') !== null,
  backdrops: backdrop?.isConnected ? 1 : 0,
  locked: document.body.classList.contains('modal-open') && !document.querySelector('.modal.show'),
});
const nothing = { dialog: false, backdrops: 0, locked: false };

describe('app-help-dialog', () => {
  afterEach(() => {
    document.querySelectorAll('.modal, .modal-backdrop').forEach((e) => e.remove());
    document.body.className = '';
  });

  it.each([
    ['while it is being shown', false],
    ['once it is shown', true],
  ])('leaves nothing behind when its page goes %s', async (_when, waitShown) => {
    const fixture = TestBed.createComponent(PageComponent);
    fixture.detectChanges();
    const element = document.getElementById('page-dialog')!;
    let shown = false;
    element.addEventListener('shown.bs.modal', () => (shown = true));
    const before = new Set(document.querySelectorAll('.modal-backdrop'));
    openModal('page-dialog');
    // The show puts its backdrop in at once.
    backdrop = [...document.querySelectorAll('.modal-backdrop')].find((b) => !before.has(b));
    expect(backdrop).toBeDefined();
    if (waitShown) await until(() => shown, 5000);
    fixture.componentInstance.open.set(false);
    fixture.detectChanges();
    // Past the end of the show, which would put a dialog that is gone back into the body.
    await until(() => shown, 5000);
    // The backdrop and the scroll lock go with the end of the hide's transition, later on a busy machine.
    const clean = () => JSON.stringify(leftovers()) === JSON.stringify(nothing);
    await until(clean, 10_000).catch(() => undefined);
    expect(leftovers()).toEqual(nothing);
    fixture.destroy();
  });
});
