// `app-rhythm-source-row`: the row of the control view that chooses where rhythm scenes take their sound
// from. Its button opens a fresh source list beside it; the hint "No audio?" shows while capture runs
// without hearing anything.
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { InfoTipComponent } from '../settings/info-tip.component';
import { MusicSourceListComponent } from './music-source-list.component';

@Component({
  selector: 'app-rhythm-source-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MusicSourceListComponent, InfoTipComponent],
  template: `
    <div class="rhythm-source-row">
      <span class="list-anchor">
        <button
          type="button"
          class="btn rhythm-source-button"
          [attr.aria-expanded]="open()"
          (click)="open.set(!open())"
        >
          <svg class="source-icon" viewBox="0 0 16 16" width="18" height="18" aria-hidden="true">
            <path
              d="M6 12.5a2 2 0 1 1-2-2 2 2 0 0 1 2 2zm0 0V3l8-1.5v9M14 10.5a2 2 0 1 1-2-2 2 2 0 0 1 2 2z"
              fill="none"
              stroke="currentColor"
              stroke-width="1.3"
            />
          </svg>
          <b i18n="@@rhythm-source">Rhythm Source</b>
        </button>
        @if (open()) {
          <div class="source-popup">
            <app-music-source-list
              [showMicrophone]="showMicrophone()"
              [value]="value()"
              (change)="change.emit($event)"
            />
          </div>
        }
      </span>
      <app-info-tip
        placement="right"
        i18n-text="@@rhythm-source-privacy"
        text="Audio data from the computer is never sent to the cloud. All processing is done locally on your computer exclusively for the purpose of music visualization."
      />
      @if (noAudio()) {
        <span class="no-audio">
          <span i18n="@@rhythm-source-no-audio">No audio?</span>
          <app-info-tip
            placement="right"
            i18n-text="@@rhythm-source-no-audio-tip"
            text="Lumivane Desktop can only hear audio routed through this computer. Use the sound output selection provided by the operating system instead of menus in specific applications. For example, streaming audio to wireless speakers within Spotify or iTunes cannot be detected."
          />
        </span>
      }
    </div>
  `,
  styles: `
    .rhythm-source-row {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-top: 10px;
    }
    .rhythm-source-button {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 4px 8px;
    }
    .list-anchor {
      position: relative;
    }
    .source-popup {
      position: absolute;
      left: 100%;
      top: 0;
      z-index: 30;
      margin-left: 6px;
      background: var(--bs-body-bg, #fff);
      border: 1px solid rgba(127, 127, 127, 0.4);
      border-radius: 8px;
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.2);
    }
    .no-audio {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      font-size: 0.85rem;
      opacity: 0.85;
    }
  `,
})
export class RhythmSourceRowComponent {
  readonly showMicrophone = input(false);
  readonly value = input('');
  readonly noAudio = input(false);
  // The hosts bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly change = output<string>();
  readonly open = signal(false);
}
