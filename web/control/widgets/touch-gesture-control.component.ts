// `app-touch-gesture-control`: one swipe gesture of a touch panel and the action assigned to it. It shows
// what the host gives it and emits the chosen action's code as `change`; the host writes it to the devices.
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';

export const TOUCH_GESTURES = ['su', 'sd', 'sl', 'sr'] as const;
export type TouchGesture = (typeof TOUCH_GESTURES)[number];
/** Action codes in the order they are offered; the text "null" means no action. */
export const TOUCH_ACTIONS = [
  'null',
  'pwr',
  'bu',
  'bd',
  'ncs',
  'nrs',
  'nrdms',
  'pcs',
  'prs',
] as const;
export type TouchAction = (typeof TOUCH_ACTIONS)[number];

export const gestureNames = (): Record<TouchGesture, string> => ({
  su: $localize`:@@gesture-swipe-up:Swipe Up`,
  sd: $localize`:@@gesture-swipe-down:Swipe Down`,
  sl: $localize`:@@gesture-swipe-left:Swipe Left`,
  sr: $localize`:@@gesture-swipe-right:Swipe Right`,
});

export const actionNames = (): Record<TouchAction, string> => ({
  null: $localize`:@@gesture-action-unassigned:Unassigned`,
  pwr: $localize`:@@gesture-action-power:Power`,
  bu: $localize`:@@gesture-action-brightness-up:Brightness Up`,
  bd: $localize`:@@gesture-action-brightness-down:Brightness Down`,
  ncs: $localize`:@@gesture-action-next-colour:Next Colour Scene`,
  nrs: $localize`:@@gesture-action-next-rhythm:Next Rhythm Scene`,
  nrdms: $localize`:@@gesture-action-next-random:Next Random Scene`,
  pcs: $localize`:@@gesture-action-previous-colour:Previous Colour Scene`,
  prs: $localize`:@@gesture-action-previous-rhythm:Previous Rhythm Scene`,
});

/** The action code a device's value stands for: a missing or unknown action is "null". */
export function actionCode(action: unknown): TouchAction {
  return TOUCH_ACTIONS.includes(action as TouchAction) ? (action as TouchAction) : 'null';
}

@Component({
  selector: 'app-touch-gesture-control',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="gesture-row">
      <b class="gesture-name">{{ gestureName() }}</b>
      @if (notEqual()) {
        <span
          class="not-equal-dot"
          i18n-title="@@gesture-not-equal"
          title="Settings not equal"
        ></span>
      }
      <button
        type="button"
        class="chooser"
        [attr.aria-expanded]="isOpen()"
        [disabled]="disabled()"
        (click)="toggle()"
        (blur)="close()"
      >
        <span class="action-name">{{ names[current()] }}</span>
        <svg
          class="arrow"
          [class.open]="isOpen()"
          viewBox="0 0 10 6"
          width="10"
          height="6"
          aria-hidden="true"
        >
          <path d="M1 1l4 4 4-4" fill="none" stroke="currentColor" stroke-width="1.5" />
        </svg>
      </button>
      @if (isOpen()) {
        <div class="action-list" role="menu">
          @for (code of actions; track code) {
            <button
              type="button"
              role="menuitem"
              class="action"
              [class.current]="code === current()"
              [disabled]="code === current()"
              (mousedown)="$event.preventDefault()"
              (click)="choose(code)"
            >
              {{ names[code] }}
            </button>
          }
        </div>
      }
    </div>
  `,
  styles: `
    .gesture-row {
      position: relative;
      display: flex;
      align-items: center;
      gap: 0.4rem;
      padding: 0.4rem 0;
    }
    .not-equal-dot {
      width: 6px;
      height: 6px;
      border-radius: 50%;
      background: #999;
    }
    .chooser {
      margin-left: auto;
      display: flex;
      align-items: center;
      gap: 0.4rem;
      border: 0;
      background: none;
      color: inherit;
    }
    .arrow.open {
      transform: rotate(180deg);
    }
    .action-list {
      position: absolute;
      right: 0;
      top: 100%;
      z-index: 10;
      display: flex;
      flex-direction: column;
      max-height: 200px;
      overflow-y: auto;
      min-width: 12rem;
      border-radius: 6px;
      background: var(--menu-background, #fff);
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.2);
    }
    .action {
      text-align: left;
      border: 0;
      background: none;
      padding: 0.35rem 0.75rem;
      color: inherit;
    }
    .action.current {
      opacity: 0.45;
    }
  `,
})
export class TouchGestureControlComponent {
  readonly gesture = input<string>('su');
  /** The action code; `null` (or the text "null") for none. */
  readonly action = input<unknown>(null);
  readonly disabled = input(false);
  readonly notEqual = input(false);
  // The control view binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly change = output<TouchAction>();

  readonly actions = TOUCH_ACTIONS;
  readonly names = actionNames();
  private readonly gestures = gestureNames();
  readonly isOpen = signal(false);
  readonly current = computed(() => actionCode(this.action()));
  readonly gestureName = computed(
    () => this.gestures[this.gesture() as TouchGesture] ?? this.gesture(),
  );

  toggle(): void {
    if (this.disabled()) return;
    this.isOpen.update((open) => !open);
  }

  close(): void {
    this.isOpen.set(false);
  }

  /** The host shows the new action when it passes it back. */
  choose(code: TouchAction): void {
    this.isOpen.set(false);
    this.change.emit(code);
  }
}
