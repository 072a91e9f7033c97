// Modal dialogs by element id: any service or screen opens or hides a dialog that some component placed
// (the root frame holds the dialogs every screen may open). Bootstrap's modal does the drawing.

/** Opens the dialog with that id; a missing dialog is logged and nothing else happens. */
export function openModal(id: string): Promise<void> {
  return withModal(id, (m) => m.show());
}

/** Hides the dialog with that id when it is there. */
export function hideModal(id: string): Promise<void> {
  return withModal(id, (m) => m.hide());
}

async function withModal(
  id: string,
  act: (modal: { show(): void; hide(): void }) => void,
): Promise<void> {
  const element = document.getElementById(id);
  if (!element) {
    console.warn('No dialog with the id', id);
    return;
  }
  try {
    const { Modal } = await import('bootstrap');
    act(Modal.getOrCreateInstance(element));
  } catch (error) {
    console.error('Could not open the dialog', id, error);
  }
}
