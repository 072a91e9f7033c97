// `app-scene-item`: a featured scene's card in the Discover carousel: its picture, name, author, type
// icon, bookmark ribbon, the featured form of its download count, and Download and Preview icons. Its
// parts carry the names that the page's collapse table switches (`scene-card`, `image-container`, ...);
// the animations of those switches are defined here, and do nothing under reduced motion.
import {
  ChangeDetectionStrategy,
  Component,
  LOCALE_ID,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { UtilsService } from '../../core/services/utils.service';
import {
  DiscoverScene,
  creatorName,
  formatCount,
  safeImageUrl,
  shownText,
  typeIcon,
} from './discover-scene';
import { DiscoverActionsComponent } from './action-icons.component';
import { DiscoverIconComponent } from './scene-icons';

/**
 * The inputs pass through computed values into the template, and the two outputs only hand on
 * events of the action icons. The collapse classes are set from outside, so renaming a part's
 * class breaks the animation without any compile error. `effect-icon` is given only outside dark
 * mode, which limits the collapsed icon's white colour and lift to light cards. Texts turn white
 * in 0.2 s but go back to black only after 0.8 s, when the widened, darkened picture has mostly
 * drawn back from under them.
 */
@Component({
  selector: 'app-scene-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DiscoverActionsComponent, DiscoverIconComponent],
  template: `
    <div class="scene-card" [class.dark]="utils.isDarkMode">
      <div class="image-container">
        @if (picture(); as url) {
          <img [src]="url" alt="" />
        }
      </div>
      <div class="content-container">
        <app-discover-icon class="bookmark" name="bookmark" />
        <div class="title-row">
          @if (icon(); as i) {
            <app-discover-icon
              [class.effect-icon]="!utils.isDarkMode"
              class="type-icon"
              [name]="i"
            />
          }
          <span class="effectName">{{ name() }}</span>
        </div>
        <div class="displayName"><span i18n="@@discover-by">By</span> {{ author() }}</div>
        <div class="card-interactive">
          <span class="count"
            ><span class="count-value">{{ count() }}</span> <app-discover-icon name="download"
          /></span>
          <app-discover-actions
            class="actions"
            i18n-downloadLabel="@@discover-download"
            downloadLabel="Download"
            i18n-previewLabel="@@discover-preview"
            previewLabel="Preview"
            (download)="getDownload.emit($event)"
            (preview)="getPreview.emit($event)"
          />
        </div>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .scene-card {
      position: relative;
      height: 217px;
      border-radius: 12px;
      overflow: hidden;
      background: #fff;
      box-shadow: 0 1px 4px rgb(0 0 0 / 15%);
      cursor: pointer;
    }
    .scene-card.dark {
      background: #2d2f30;
    }
    .image-container {
      position: absolute;
      inset: 0 auto 0 0;
      width: 33.33%;
      background: #dadee1;
    }
    .image-container img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .content-container {
      position: absolute;
      inset: 0 0 0 33.33%;
      padding: 16px 16px 0 16px;
    }
    .bookmark {
      position: absolute;
      top: 0;
      right: 16px;
      width: 18px;
      height: 26px;
      color: var(--accent-color);
    }
    .title-row {
      display: flex;
      align-items: center;
      gap: 6px;
      margin-top: 18px;
    }
    .effectName {
      font-size: 1.35rem;
      font-weight: 600;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .displayName {
      font-size: 0.95rem;
      opacity: 0.8;
    }
    .card-interactive {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: 12px;
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    .effectName,
    .displayName {
      color: #000;
      transition: color 0s linear 0.8s;
    }
    :host-context(.texts-white) .effectName,
    :host-context(.texts-white) .displayName {
      color: #fff;
      transition:
        color 0.2s,
        font-size 1s,
        transform 1s;
    }
    /* The collapse of the page's table: the animated variant moves to the collapsed look in 1 s, the
       instant one jumps there, and the expand variants go back (to the plain look). */
    @media (prefers-reduced-motion: no-preference) {
      .scene-card {
        transition: height 1s;
      }
      .image-container {
        transition:
          width 1s,
          filter 1s;
      }
      .content-container {
        transition: left 1s;
      }
      .card-interactive {
        transition: bottom 1s;
      }
      .bookmark {
        transition: transform 1s;
      }
      .effect-icon {
        transition:
          color 1s,
          transform 1s;
      }
      .effectName {
        transition:
          font-size 1s,
          color 0s linear 0.8s;
      }
      .displayName {
        transition:
          font-size 1s,
          transform 1s,
          color 0s linear 0.8s;
      }
      .fc-collapse-instant,
      .fc-expand-instant {
        transition: none;
      }
      .scene-card:is(.fc-collapse, .fc-collapse-instant) {
        height: 108px;
      }
      .image-container:is(.fc-collapse, .fc-collapse-instant) {
        width: 100%;
        filter: brightness(0.5);
      }
      .content-container.fc-collapse {
        left: 0;
      }
      .card-interactive.fc-collapse {
        bottom: 8px;
      }
      .bookmark.fc-collapse {
        transform: translateY(-110%);
      }
      .effect-icon:is(.fc-collapse, .fc-collapse-instant) {
        color: #fff;
        transform: translateY(-8px);
      }
      .effectName:is(.fc-collapse, .fc-collapse-instant) {
        font-size: 1rem;
      }
      .displayName:is(.fc-collapse, .fc-collapse-instant) {
        font-size: 0.8rem;
        transform: translateY(-2px);
      }
    }
  `,
})
export class SceneItemComponent {
  /**
   * The computed values below follow this reference. A scene changed in place is not noticed; an
   * updated one has to arrive as a new object.
   */
  readonly effect = input.required<DiscoverScene>();
  /**
   * May stay undefined, for example while the page has no picture yet; the grey background of the
   * image container then shows instead.
   */
  readonly imageUrl = input<string | undefined>(undefined);
  /** The pointer or key event, which the receiver may only stop. */
  readonly getDownload = output<Event>();
  /**
   * Like `getDownload`, it carries the event and not the scene, so the host must know from its own
   * binding which card sent it.
   */
  readonly getPreview = output<Event>();

  /**
   * Protected and not private, because the template reads `isDarkMode` from it.
   */
  protected readonly utils = inject(UtilsService);
  /**
   * Angular fixes this value when the application starts, so the count needs no recalculation for
   * a change of language.
   */
  private readonly locale = inject(LOCALE_ID);
  /**
   * The template binds this result, never `imageUrl` itself. An undefined or empty result leaves
   * the `img` out, so no broken picture is drawn.
   */
  protected readonly picture = computed(() => safeImageUrl(this.imageUrl()));
  /**
   * Shown by interpolation, so markup inside a scene's name would appear as plain characters.
   */
  protected readonly name = computed(() => shownText(this.effect().effect_name));
  /**
   * Hands over the whole scene and not one field, so the choice of the name to show lies in
   * `creatorName`.
   */
  protected readonly author = computed(() => creatorName(this.effect()));
  /**
   * Can be undefined. The icon is then left out, and since the row's gap lies only between items,
   * the name moves to the start of the row.
   */
  protected readonly icon = computed(() => typeIcon(this.effect()));
  /**
   * 'featured' picks the form of the number for this card, and the locale is passed in because
   * `formatCount` is a plain function that cannot inject it.
   */
  protected readonly count = computed(() =>
    formatCount(this.effect().downloads, 'featured', this.locale),
  );
}
