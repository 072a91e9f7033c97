// `app-gs-scene-picker`: the scenes a group-scene entry may play, as a list of cards with their palettes;
// a click chooses one. It stands where the shared effect list goes, with the same inputs (`effects`,
// `activeEffect`) and output (`select`), so that the effect list can take its place unchanged.
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import type { Effect, PaletteColour } from '../../core/models/effect';
import { UtilsService } from '../../core/services/utils.service';

@Component({
  selector: 'app-gs-scene-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scene-picker" role="listbox" i18n-aria-label="@@gs-scenes" aria-label="Scenes">
      @for (e of effects(); track e.animName) {
        <div
          class="scene-row"
          role="option"
          tabindex="0"
          [attr.aria-selected]="e.animName === activeEffect()"
          [class.active]="e.animName === activeEffect()"
          (click)="select.emit(e)"
          (keydown.enter)="select.emit(e)"
        >
          <span class="strip">
            @for (c of e.palette; track $index) {
              <span
                [style.background-color]="colour(c)"
                [style.width]="width(e.palette.length)"
              ></span>
            }
          </span>
          <span class="scene-name">{{ e.animName }}</span>
        </div>
      } @empty {
        <p class="text-muted" i18n="@@gs-no-scenes">No scenes on this device.</p>
      }
    </div>
  `,
  styles: `
    .scene-row {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px;
      border-radius: 8px;
      cursor: pointer;
    }
    .scene-row.active {
      outline: 2px solid var(--accent-color);
    }
    .strip {
      display: flex;
      width: 80px;
      height: 14px;
      border-radius: 3px;
      overflow: hidden;
    }
    .strip > span {
      display: block;
      height: 100%;
    }
  `,
})
export class ScenePickerComponent {
  readonly effects = input<Effect[]>([]);
  readonly activeEffect = input('');
  // The shared effect list's name for it.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<Effect>();
  private readonly utils = inject(UtilsService);
  protected colour(c: PaletteColour): string {
    return this.utils.getColor(c);
  }
  protected width(n: number): string {
    return this.utils.getWidth(n);
  }
}
