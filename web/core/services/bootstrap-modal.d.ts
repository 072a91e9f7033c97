// The one piece of Bootstrap's script the core uses: its modal, opened and hidden by element.
declare module 'bootstrap' {
  export class Modal {
    static getOrCreateInstance(element: Element): Modal;
    show(): void;
    hide(): void;
  }
}
