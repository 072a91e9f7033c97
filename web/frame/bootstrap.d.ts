// The parts of Bootstrap's plugins that the frame uses (importing them also binds the data attributes).
declare module 'bootstrap' {
  export class Modal {
    constructor(
      element: Element,
      options?: { backdrop?: boolean | 'static'; keyboard?: boolean; focus?: boolean },
    );
    static getOrCreateInstance(
      element: Element,
      options?: { backdrop?: boolean | 'static'; keyboard?: boolean; focus?: boolean },
    ): Modal;
    static getInstance(element: Element): Modal | null;
    show(): void;
    hide(): void;
    dispose(): void;
  }
  export class Dropdown {
    static getOrCreateInstance(element: Element): Dropdown;
    toggle(): void;
  }
}
