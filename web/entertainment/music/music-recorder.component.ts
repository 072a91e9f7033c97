// `app-music-recorder` (internal tool): records the engine's filter bands and plays each back.
import { Component, DestroyRef, afterNextRender, inject, signal } from '@angular/core';
import { MainSocket } from '../../core/services/main-socket';
import { hostBridge } from '../../frame/host-bridge';
import { wavFile } from './wav';

/**
 * Samples per second, written into each clip's WAV data; it has to match the rate of the samples
 * received, or the clips play at the wrong speed and pitch.
 */
const sampleRate = 48000;
export const bandNames = ['full', 'low', 'mid', 'high'] as const;
type Band = (typeof bandNames)[number];

/**
 * The button tells the main process to start or stop recording, and the samples come back
 * separately as a `maestrixDebugFilters` message on the socket. Each known band in it turns into
 * an object URL that feeds the band's audio player. Those URLs belong to this component, which
 * releases them when a clip is replaced and when it is destroyed.
 */
@Component({
  selector: 'app-music-recorder',
  template: `<div class="recorder">
    <button type="button" class="btn btn-outline-secondary btn-sm" (click)="toggle()">
      @if (recording()) {
        <span i18n="@@music-stop-recording">Stop Recording</span>
      } @else {
        <span i18n="@@music-start-recording">Start Recording</span>
      }
    </button>
    @for (band of bands; track band) {
      <div class="band">
        <span class="band-label">{{ labels[band] }}</span>
        <audio controls [attr.data-band]="band" [src]="clips()[band] ?? null"></audio>
      </div>
    }
  </div>`,
  styles: `
    .band {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-top: 6px;
    }
    .band-label {
      width: 48px;
    }
  `,
})
export class MusicRecorderComponent {
  readonly bands = bandNames;
  readonly labels: Record<Band, string> = {
    full: 'Full:',
    low: 'Low:',
    mid: 'Mid:',
    high: 'High:',
  };
  readonly recording = signal(false);
  readonly clips = signal<Partial<Record<Band, string>>>({});

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const socket = new MainSocket();
      socket.on('maestrixDebugFilters', (data) => this.takeBands(data));
      // An object URL keeps its audio in memory until it is revoked, so the remaining clips are
      // released here, after the socket has stopped bringing new ones.
      destroyRef.onDestroy(() => {
        socket.destroy();
        Object.values(this.clips()).forEach((url) => url && URL.revokeObjectURL(url));
      });
    });
  }

  toggle(): void {
    // The flag flips first, so the call below sends the new state. Without a host bridge the call
    // gives undefined, which `Promise.resolve` turns into a promise that `catch` can be used on.
    this.recording.update((on) => !on);
    void Promise.resolve(hostBridge()?.recordAudio(this.recording())).catch((error: unknown) =>
      console.error('[Maestrix] Could not switch the band recording', error),
    );
  }

  /** Each band becomes a WAV clip; the clip it replaces is released. */
  takeBands(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    // Working on a copy gives the signal a new object to notice. Bands absent from the message
    // keep their present clip.
    const next = { ...this.clips() };
    for (const [band, samples] of Object.entries(data as Record<string, unknown>)) {
      // Unknown names and values that are not arrays are passed over, without giving up the other
      // bands.
      if (!bandNames.includes(band as Band) || !Array.isArray(samples)) continue;
      const url = URL.createObjectURL(
        new Blob([wavFile(samples, sampleRate)], { type: 'audio/wav' }),
      );
      const old = next[band as Band];
      if (old) URL.revokeObjectURL(old);
      next[band as Band] = url;
    }
    this.clips.set(next);
  }
}
