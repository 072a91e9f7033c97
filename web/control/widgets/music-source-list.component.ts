// `app-music-source-list`: the sound sources the music features can listen to: the microphone (when
// offered), the whole desktop and single applications. It emits the choice; the host keeps it.
import { Component, OnInit, inject, input, output, signal } from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import { hostBridge } from '../../frame/host-bridge';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';

export interface SoundSource {
  id: string;
  name: string;
}

/** The listed applications: named ones only, sorted by name in the user's language. */
export function listedSources(answer: unknown, locale?: string): SoundSource[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter(
      (s): s is SoundSource =>
        typeof s === 'object' && s !== null && typeof s.id === 'string' && s.id !== '',
    )
    .map((s) => ({ id: s.id, name: String(s.name ?? '') }))
    .sort((a, b) => a.name.localeCompare(b.name, locale));
}

@Component({
  selector: 'app-music-source-list',
  imports: [ScreenIconComponent],
  template: `<div class="source-list">
    @if (showMicrophone()) {
      <button type="button" class="source" (click)="change.emit('microphone')">
        <span i18n="@@source-microphone">Microphone</span>
        <app-screen-icon name="check" class="check" [class.visible]="value() === 'microphone'" />
      </button>
    }
    <button type="button" class="source" (click)="change.emit('')">
      <span i18n="@@source-desktop">Desktop</span>
      <app-screen-icon name="check" class="check" [class.visible]="value() === ''" />
    </button>
    @for (source of sources(); track source.id) {
      <button type="button" class="source" (click)="change.emit(source.id)">
        <span>{{ source.name }}</span>
        <app-screen-icon name="check" class="check" [class.visible]="value() === source.id" />
      </button>
    }
  </div>`,
  styles: `
    .source-list {
      display: flex;
      flex-direction: column;
      max-height: 280px;
      overflow-y: auto;
      min-width: 200px;
    }
    .source {
      display: flex;
      justify-content: space-between;
      gap: 12px;
      background: none;
      border: 0;
      color: inherit;
      padding: 8px 12px;
      text-align: left;
    }
    .check {
      visibility: hidden;
    }
    .check.visible {
      visibility: visible;
    }
  `,
})
export class MusicSourceListComponent implements OnInit {
  readonly showMicrophone = input(false);
  readonly value = input('');
  // The hosts bind this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly change = output<string>();
  readonly sources = signal<SoundSource[]>([]);
  readonly isDarkMode = inject(UtilsService).isDarkMode;

  async ngOnInit(): Promise<void> {
    let answer: unknown = [];
    try {
      answer = (await hostBridge()?.getAudioSources()) ?? [];
    } catch (error) {
      console.error('Could not list the sound sources', error);
    }
    const sources = listedSources(answer, navigator.language);
    this.sources.set(sources);
    const value = this.value();
    const kept =
      sources.some((s) => s.id === value) || (value === 'microphone' && this.showMicrophone());
    // A source that is gone falls back to the desktop sound.
    if (!kept) this.change.emit('');
  }
}
