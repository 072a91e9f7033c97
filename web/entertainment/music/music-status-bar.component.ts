// `app-music-status-bar`: the recognised song (cover, title, artist, progress) or the source's name,
// and the ZUDARERAZ notice and link.
import { Component, computed, input } from '@angular/core';
import type { Effect } from '../../core/models/effect';
import type { MusicSong, ZudarerazState } from './audio-data';
import { paletteBackground } from './palette-background';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';

/** The concert service's own site; links open in the system browser. */
export const zudarerazSite = 'https://www.zudareraz.example/';

/**
 * The bar has two layouts: with a song it shows title and artist, and without one the source's
 * name. The cover and the progress line appear when the song brings the data for them. The two
 * ZUDARERAZ states exclude each other on screen: an available show that isn't running adds a
 * notice to the song, while a running one shows the logo link, even when no song is known.
 */
@Component({
  selector: 'app-music-status-bar',
  imports: [ScreenIconComponent],
  template: `<div class="status-bar">
    @if (song()?.coverArt; as cover) {
      <img class="cover" [src]="cover" alt="" width="80" height="80" />
    } @else {
      <span class="cover placeholder" aria-hidden="true"
        ><app-screen-icon name="music" [size]="36"
      /></span>
    }
    <div class="song">
      @if (song(); as s) {
        <span class="title fw-bold">{{ s.title }}</span>
        <span class="artist">{{ s.artist }}</span>
        @if (zudareraz()?.isAvailable && !zudareraz()?.isRunning) {
          <small class="show-note" i18n="@@music-zudareraz-available"
            >A ZUDARERAZ show is available for this song. Check it out by changing the mood and
            palette to Maestrix.</small
          >
        }
      } @else {
        <span class="title fw-bold">{{ source() }}</span>
      }
    </div>
    @if (zudareraz()?.isRunning) {
      <a class="zudareraz-logo" [href]="site" target="_blank" rel="noopener" aria-label="ZudarEraz">
        <img src="assets/images/zudareraz.svg" alt="" width="80" height="80" />
      </a>
    }
    @if (progress(); as width) {
      <span
        class="progress"
        [style.width.%]="width"
        [style.background]="progressBackground()"
      ></span>
    }
  </div>`,
  styles: `
    .status-bar {
      position: relative;
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 10px;
      background: rgba(0, 0, 0, 0.45);
      color: #fff;
      overflow: hidden;
    }
    .cover {
      width: 80px;
      height: 80px;
      border-radius: 8px;
      object-fit: cover;
      flex: none;
    }
    .placeholder {
      display: flex;
      align-items: center;
      justify-content: center;
      background: #6c757d;
      font-size: 32px;
    }
    .song {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .zudareraz-logo {
      margin-left: auto;
    }
    .progress {
      position: absolute;
      left: 0;
      bottom: 0;
      height: 6px;
      border-radius: 3px;
    }
  `,
})
export class MusicStatusBarComponent {
  /**
   * Its palette colours the progress line.
   */
  readonly effect = input<Effect>();
  readonly zudareraz = input<ZudarerazState>();
  readonly song = input<MusicSong>();
  /**
   * Stands in for the title as long as no song is recognised.
   */
  readonly source = input('');
  /**
   * Templates can read class members but not module constants, hence this field.
   */
  readonly site = zudarerazSite;

  /**
   * The position in per cent: 45 of 180 seconds gives 25, and an offset of 200 is held at 100. A
   * missing or zero duration gives 0, which avoids dividing by it, and 0 also makes the template
   * leave the line out.
   */
  readonly progress = computed(() => {
    const s = this.song();
    if (!s?.duration || !s.offset) return 0;
    return Math.min(100, (s.offset / s.duration) * 100);
  });
  /**
   * Without an effect, undefined is passed on in place of a palette.
   */
  readonly progressBackground = computed(() => paletteBackground(this.effect()?.palette, 'linear'));
}
