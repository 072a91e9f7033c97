// `app-music-mood-select`: the mood chooser, with the Sharper entry (the mood Maestrix picks itself)
// above the three moods.
import { Component, computed, inject, input, output } from '@angular/core';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { isMood, moodBackground, moodKeys, type MoodKey } from './moods';
import { MusicMoodImageComponent } from './music-mood-image.component';
import { MusicPlayingIconComponent } from './music-playing-icon.component';
import { CheckDirective } from '../../frame/widgets/check.directive';

/**
 * The chooser holds no selection itself. A click emits `select` or `selectSharper`, and the marked
 * entry moves once the inputs come back changed. The Sharper flag outranks `value`, which keeps
 * one radio entry checked at a time even though both inputs are set independently.
 */
@Component({
  selector: 'app-music-mood-select',
  imports: [CheckDirective, MusicMoodImageComponent, MusicPlayingIconComponent],
  template: `<div class="music-panel">
    <h6 class="panel-title" i18n="@@music-mood">Mood</h6>
    <div
      class="wide-entry"
      [appCheck]="sharperMoodEnabled()"
      checkRole="radio"
      aria-label="Sharper"
      [class.selected]="sharperMoodEnabled()"
      [style.background]="sharperBackground()"
      (check)="selectSharper.emit()"
    >
      <span class="entry-icon"><img src="assets/images/maestrix.svg" alt="" /></span>
      <span class="entry-label">{{ sharperLabel() }}</span>
      @if (sharperMoodEnabled()) {
        <app-music-playing-icon class="entry-end" [width]="24" />
      }
    </div>
    <div class="moods">
      @for (key of moods; track key) {
        <div
          class="mood"
          [appCheck]="isActive(key)"
          checkRole="radio"
          [attr.aria-label]="key"
          (check)="select.emit(key)"
        >
          <app-music-mood-image [value]="key" [width]="96" [height]="96" [active]="isActive(key)" />
          <span class="mood-name" [class.fw-bold]="isActive(key)">{{ names[key] }}</span>
        </div>
      }
    </div>
  </div>`,
  styleUrl: './music-widgets.scss',
})
export class MusicMoodSelectComponent {
  readonly isZudareraz = input(false);
  readonly sharperMood = input<string>('');
  readonly sharperMoodEnabled = input(false);
  readonly value = input<string>('');
  // The music page binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly select = output<MoodKey>();
  readonly selectSharper = output<void>();

  readonly moods = moodKeys;
  readonly names = inject(UiTextService).translateStrings;

  /**
   * A running ZUDARERAZ show takes the place of the picked mood, here and in the label. Without
   * one, an empty or unknown mood leaves the entry with the background `none`.
   */
  readonly sharperBackground = computed(() =>
    this.isZudareraz() ? 'rgba(0, 0, 0, 0.3)' : moodBackground(this.sharperMood()),
  );
  /**
   * With `balanced` picked, the label is "Maestrix | " followed by the translated name of that
   * mood. A mood that is not one of the three leaves the part after the bar empty.
   */
  readonly sharperLabel = computed(() => {
    const tail = this.isZudareraz()
      ? 'ZUDARERAZ'
      : isMood(this.sharperMood())
        ? this.names[this.sharperMood()]
        : '';
    return `Maestrix | ${tail}`;
  });

  /**
   * With `value` at `chill` and the Sharper flag set, this is false for all three moods. Once the
   * flag is cleared, `chill` is marked again, because `value` was kept in the meantime.
   */
  isActive(key: MoodKey): boolean {
    return !this.sharperMoodEnabled() && key === this.value();
  }
}
