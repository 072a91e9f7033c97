// Modal dialogs by element id: any service or screen opens or hides a dialog that some component placed
// (the root frame holds the dialogs every screen may open). Bootstrap's modal does the drawing. The
// frame's `ModalService` is the injectable face of these functions.
import { Modal } from 'bootstrap';

export interface ModalOptions {
  /** False leaves the page undimmed; without a choice the dialog's own data attributes hold. */
  backdrop?: boolean | 'static';
}

/** Opens the dialog with that id; a missing dialog is logged and nothing else happens. */
export function openModal(id: string, options: ModalOptions = {}): void {
  const element = document.getElementById(id);
  if (!element) return void console.warn('No dialog with the id', id);
  const choice = options.backdrop === undefined ? undefined : { backdrop: options.backdrop };
  try {
    Modal.getOrCreateInstance(element, choice).show();
  } catch (error) {
    console.error('Could not open the dialog', id, error);
  }
}

/** Hides the dialog with that id when it is there. */
export function hideModal(id: string): void {
  const element = document.getElementById(id);
  if (!element) return;
  try {
    Modal.getOrCreateInstance(element).hide();
  } catch (error) {
    console.error('Could not hide the dialog', id, error);
  }
}

/** True while the dialog with that id is shown. */
export function isModalShown(id: string): boolean {
  return document.getElementById(id)?.classList.contains('show') === true;
}
