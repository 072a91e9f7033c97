// `app-scene-creator-palette-editor`: the "Colour Picker" view of the scene creator. It edits a palette
// as a row of swatches (a colour and its repeats) under the colour control, and hands the written-out
// palette back on "Save"; its alerts go to the scene creator's error dialog. Nothing goes to the device.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { Observable, Subscription } from 'rxjs';
import type { Device } from '../../core/models/device';
import type { PaletteColour } from '../../core/models/effect';
import { getColor } from '../../core/services/colour-utils';
import { DarkModeService } from '../../core/services/dark-mode.service';
import {
  ColourControlComponent,
  type ColourControlOptions,
} from '../../control/colour/colour-control.component';
import type { ColourSelection } from '../../control/colour/colour-selection';
import { SortableDirective, type SortableDrop } from '../../frame/widgets/sortable.directive';
import { PaletteStripComponent } from '../effect-list/palette-strip.component';
import {
  entryCount,
  getPaletteWithRepeats,
  getPaletteWithoutRepeats,
  moveSwatch,
  type Swatch,
} from './swatches';
import { CheckDirective } from '../../frame/widgets/check.directive';

export interface SceneCreatorAlert {
  title: string;
  text: string;
  confirmText: string;
}

/** The most palette entries of a device not known yet. */
const DEFAULT_MAX_PALETTE = 20;
const RED: Swatch = { hue: 0, saturation: 100, brightness: 100, repeats: 0 };

@Component({
  selector: 'app-scene-creator-palette-editor',
  imports: [CheckDirective, ColourControlComponent, SortableDirective, PaletteStripComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './scene-creator-palette-editor.component.html',
  styleUrl: './scene-creator-palette-editor.component.scss',
})
export class SceneCreatorPaletteEditorComponent {
  readonly device = input<Observable<Device | undefined>>();
  readonly palette = input<PaletteColour[]>([]);
  readonly options = input<Partial<ColourControlOptions>>();
  readonly save = output<PaletteColour[]>();
  readonly alert = output<SceneCreatorAlert>();

  private readonly darkMode = inject(DarkModeService);
  protected readonly dark = toSignal(this.darkMode.darkMode$, {
    initialValue: this.darkMode.isDark,
  });
  private readonly row = viewChild<ElementRef<HTMLElement>>('row');

  readonly paletteWithRepeats = signal<Swatch[]>([]);
  readonly paletteIndex = signal(0);
  readonly currentColour = signal<ColourSelection>({ h: 0, s: 100, v: 100, ct: 0 });
  /** The swatches written out: the preview strip and the length limit. */
  readonly writtenOut = computed(() => getPaletteWithoutRepeats(this.paletteWithRepeats()));
  readonly getColor = getColor;
  protected readonly texts = {
    repeat: $localize`:@@pe-repeat:Repeat`,
    add: $localize`:@@add:Add`,
    remove: $localize`:@@remove:Remove`,
    save: $localize`:@@save:Save`,
  };

  private currentDevice: Device | undefined;
  private subscription?: Subscription;

  constructor() {
    effect(() => {
      const given = this.palette();
      untracked(() => {
        if (given.length === 0) return;
        this.paletteWithRepeats.set(getPaletteWithRepeats(given));
        this.paletteIndex.set(0);
        this.updateCurrentColour();
      });
    });
    effect(() => {
      const stream = this.device();
      untracked(() => {
        this.subscription?.unsubscribe();
        this.subscription = stream?.subscribe((d) => (this.currentDevice = d ?? undefined));
      });
    });
    inject(DestroyRef).onDestroy(() => this.subscription?.unsubscribe());
  }

  get maxPaletteLength(): number {
    return this.currentDevice?.maxPaletteLength ?? DEFAULT_MAX_PALETTE;
  }

  swatchWidth(s: Swatch): number {
    return (s.repeats + 1) * 40;
  }

  updateCurrentColour(): void {
    const s = this.paletteWithRepeats()[this.paletteIndex()];
    if (s) this.currentColour.set({ h: s.hue, s: s.saturation, v: s.brightness, ct: 0 });
  }

  onColourChange(colour: ColourSelection): void {
    this.currentColour.set(colour);
    const at = this.paletteIndex();
    this.paletteWithRepeats.update((list) =>
      list.map((s, i) =>
        i === at
          ? { hue: colour.h, saturation: colour.s, brightness: colour.v, repeats: s.repeats }
          : s,
      ),
    );
  }

  changePaletteIndex(i: number): void {
    this.paletteIndex.set(i);
    this.updateCurrentColour();
  }

  /** Refuses a new colour on a palette already at the device's limit (Repeat has no limit). */
  private refusedAtLimit(): boolean {
    if (entryCount(this.paletteWithRepeats()) < this.maxPaletteLength) return false;
    this.alert.emit({
      title: $localize`:@@error:Error`,
      text: $localize`:@@pe-too-many-colours:Whoa, too many colours! Edit another colour or remove a colour.`,
      confirmText: $localize`:@@ok:OK`,
    });
    return true;
  }

  repeatColour(): void {
    const at = this.paletteIndex();
    this.paletteWithRepeats.update((list) =>
      list.map((s, i) => (i === at ? { ...s, repeats: s.repeats + 1 } : s)),
    );
  }

  addColour(): void {
    if (this.refusedAtLimit()) return;
    this.paletteWithRepeats.update((list) => [...list, { ...RED }]);
    this.paletteIndex.set(this.paletteWithRepeats().length - 1);
    this.updateCurrentColour();
    setTimeout(() => {
      const last = this.row()?.nativeElement.lastElementChild as HTMLElement | null;
      last?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }, 100);
  }

  removeColour(): void {
    const list = this.paletteWithRepeats();
    if (list.length <= 1) return;
    const at = this.paletteIndex();
    this.paletteWithRepeats.set(list.filter((_s, i) => i !== at));
    this.paletteIndex.set(Math.max(at - 1, 0));
    this.updateCurrentColour();
  }

  moveColour(drop: Pick<SortableDrop, 'oldIndex' | 'newIndex'>): void {
    if (drop.oldIndex === drop.newIndex) return;
    const moved = moveSwatch(
      this.paletteWithRepeats(),
      drop.oldIndex,
      drop.newIndex,
      this.paletteIndex(),
    );
    this.paletteWithRepeats.set(moved.swatches);
    this.paletteIndex.set(moved.chosen);
    this.updateCurrentColour();
  }

  onSave(): void {
    this.save.emit(getPaletteWithoutRepeats(this.paletteWithRepeats()));
  }
}
