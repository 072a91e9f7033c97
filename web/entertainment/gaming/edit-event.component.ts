// `app-gaming-edit-event`: the dialog that sets one game event's reaction, a custom palette with a
// motion and a duration, or a colour scene with a duration. It edits a working copy, emits it for a
// preview and on Save, and stores nothing itself.
// The palette panel edits the selected colour on `app-colour-picker` or as HEX; the scenes are listed
// by `app-effect-list`.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { ColourPickerComponent } from '../../control/colour/colour-picker.component';
import { EffectListComponent } from '../../scenes/effect-list/effect-list.component';
import { Effect, type PaletteColour } from '../../core/models/effect';
import { GameEvent } from '../../core/models/gaming';
import { getColor, HSVtoHex } from '../../core/services/colour-utils';
import { hideModal, openModal } from '../../core/services/modal';
import { ModalService } from '../../frame/modal.service';
import { HexColourDirective } from '../../frame/widgets/hex-colour.directive';
import { SliderComponent } from '../../frame/widgets/slider.component';
import {
  EVENT_MOTIONS,
  MAX_EVENT_DURATION,
  MIN_EVENT_DURATION,
  addColour,
  copyEvent,
  deleteColour,
  durationFromText,
  durationText,
  filterEffects,
  hexToHsv,
} from './gaming-rules';
import { ScreenIconComponent } from '../../scenes/icons/screen-icon.component';
import { DialogHeaderComponent } from '../../frame/widgets/dialog-header.component';
import { DialogShellComponent } from '../../frame/widgets/dialog-shell.component';
import { CheckDirective } from '../../frame/widgets/check.directive';

export const GAMING_EDIT_EVENT = 'gaming-edit-event';
export const GAMING_EFFECT_LIST = 'gaming-effect-list';
type PickerColour = { h: number; s: number; v: number; ct: number };

@Component({
  selector: 'app-gaming-edit-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CheckDirective,
    DialogShellComponent,
    DialogHeaderComponent,
    ScreenIconComponent,
    ColourPickerComponent,
    EffectListComponent,
    SliderComponent,
    HexColourDirective,
  ],
  templateUrl: './edit-event.component.html',
  styleUrls: ['./side-dialog.scss', './edit-event.component.scss'],
})
export class GamingEditEventComponent {
  readonly event = input(new GameEvent());
  readonly effects = input<Effect[]>([]);
  readonly preview = output<Effect>();
  readonly save = output<GameEvent>();

  readonly id = GAMING_EDIT_EVENT;
  readonly effectListId = GAMING_EFFECT_LIST;
  readonly motions = EVENT_MOTIONS;
  readonly sliderOptions = { min: MIN_EVENT_DURATION, max: MAX_EVENT_DURATION };
  readonly colourPickerOptions = { inputDebounce: 200 };
  /** The palette's three buttons (each also worked by Enter, as buttons are). */
  readonly paletteActions = [
    {
      label: $localize`:@@gaming-delete-colour:Delete Colour`,
      icon: 'minus' as const,
      run: () => this.deleteSelectedColour(),
    },
    {
      label: $localize`:@@gaming-add-colour:Add Colour`,
      icon: 'plus' as const,
      run: () => this.addColour(),
    },
    {
      label: $localize`:@@gaming-edit-palette:Edit Palette`,
      icon: 'pencil' as const,
      run: () => this.isEditingPalette.set(!this.isEditingPalette()),
    },
  ];

  readonly newEvent = signal(new GameEvent());
  readonly selectedColour = signal<PaletteColour | undefined>(undefined);
  readonly selectedColourForPicker = signal<PickerColour | undefined>(undefined);
  readonly hexColour = signal('#FF0000');
  readonly isEditingPalette = signal(false);
  readonly effectFilter = signal<'all' | 'favourites'>('all');
  readonly allEffects = signal<Effect[]>([]);
  readonly topEffects = signal<Effect[]>([]);
  readonly durationString = signal('');
  /** Bumped after every edit of the working copy's members. */
  readonly version = signal(0);

  constructor() {
    effect(() => this.startWorkingCopy(this.event()));
    const modals = inject(ModalService);
    const subscriptions = [
      modals.on(this.id, 'show').subscribe(() => {
        this.isEditingPalette.set(false);
        this.filterEffects();
      }),
      // The scene list slides in over the editor, which goes back on top when it hides.
      modals.on(this.effectListId, 'show').subscribe(() => this.stack(true)),
      modals.on(this.effectListId, 'hidden').subscribe(() => this.stack(false)),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  get working(): Effect {
    return this.newEvent().effect;
  }

  private touch(): void {
    this.version.update((n) => n + 1);
  }

  private startWorkingCopy(event: GameEvent): void {
    const copy = copyEvent(event);
    this.newEvent.set(copy);
    const first = copy.effect.palette[0];
    if (first) this.setSelectedColour(first);
    else this.selectedColour.set(undefined);
    this.durationString.set(durationText(copy.effect.duration ?? 0));
    this.touch();
  }

  private stack(below: boolean): void {
    document.getElementById(this.id)?.classList.toggle('stacked-below', below);
  }

  changeReaction(reaction: string): void {
    this.newEvent().reaction = reaction;
    if (reaction === 'scene') this.isEditingPalette.set(false);
    this.touch();
  }

  setSelectedColour(colour: PaletteColour): void {
    this.selectedColour.set(colour);
    const picker = { h: colour.hue, s: colour.saturation, v: colour.brightness, ct: 0 };
    this.selectedColourForPicker.set(picker);
    this.hexColour.set(HSVtoHex(picker));
  }

  chooseColour(colour: PaletteColour): void {
    this.setSelectedColour(colour);
    this.isEditingPalette.set(true);
  }

  getColour = (colour: PaletteColour): string => getColor(colour);

  updateSelectedColour(colour: PickerColour): void {
    const selected = this.selectedColour();
    if (!selected) return;
    selected.hue = colour.h;
    selected.saturation = colour.s;
    selected.brightness = colour.v;
    this.hexColour.set(HSVtoHex(colour));
    this.touch();
  }

  onHexInput(text: string): void {
    this.hexColour.set(text);
    const hsv = hexToHsv(text);
    const selected = this.selectedColour();
    if (!hsv || !selected) return;
    selected.hue = hsv.h;
    selected.saturation = hsv.s;
    selected.brightness = hsv.v;
    this.selectedColourForPicker.set({ ...hsv, ct: 0 });
    this.touch();
  }

  addColour(): void {
    const selected = this.selectedColour();
    if (!selected) return;
    this.setSelectedColour(addColour(this.working.palette, selected));
    this.touch();
  }

  deleteSelectedColour(): void {
    const selected = this.selectedColour();
    if (!selected) return;
    const next = deleteColour(this.working.palette, selected);
    if (next) this.setSelectedColour(next);
    this.touch();
  }

  filterEffects(): void {
    const r = filterEffects(this.effects(), this.effectFilter(), this.working);
    this.allEffects.set(r.allEffects);
    this.topEffects.set(r.topEffects);
  }

  setFilter(filter: string): void {
    this.effectFilter.set(filter === 'favourites' ? 'favourites' : 'all');
    this.filterEffects();
  }

  selectEffect(scene: Effect): void {
    const duration = this.working.duration;
    const copy = new Effect(JSON.parse(JSON.stringify(scene)));
    copy.duration = duration;
    this.newEvent().effect = copy;
    this.filterEffects();
    hideModal(this.effectListId);
    this.touch();
  }

  showAllEffects(): void {
    openModal(this.effectListId);
  }

  updateDuration(value: unknown): void {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.working.duration = value;
    this.touch();
  }

  updateDurationString(value: unknown): void {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.durationString.set(durationText(value));
  }

  updateDurationSlider(): void {
    this.working.duration = durationFromText(this.durationString());
    this.durationString.set(durationText(this.working.duration));
    this.touch();
  }

  setMotion(pluginUuid: string): void {
    this.working.pluginUuid = pluginUuid;
    this.touch();
  }

  reset(): void {
    this.isEditingPalette.set(false);
    const event = this.newEvent();
    event.effect = event.getDefaultEffect();
    event.reaction = 'custom';
    const first = event.effect.palette[0];
    if (first) this.setSelectedColour(first);
    this.durationString.set(durationText(event.effect.duration ?? 0));
    this.touch();
  }

  emitPreview(): void {
    this.preview.emit(this.working);
  }

  emitSave(): void {
    this.save.emit(this.newEvent());
    hideModal(this.id);
  }

  close(): void {
    hideModal(this.id);
  }

  closeEffectList(): void {
    hideModal(this.effectListId);
  }
}
