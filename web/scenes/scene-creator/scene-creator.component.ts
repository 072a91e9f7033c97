// `app-scene-creator`: the editor of one motion scene of one device. The user picks a palette, edits it,
// chooses a motion of the device or the cloud and tunes its options, or paints panel colours; every
// change is previewed on the device without storing anything, and Save hands the scene to the host.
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
import { NgTemplateOutlet } from '@angular/common';
import { ReplaySubject, Subject, filter, merge } from 'rxjs';
import type { Device } from '../../core/models/device';
import {
  Effect,
  legacyMotionUuids,
  type PaletteColour,
  type PluginOption,
} from '../../core/models/effect';
import { Plugin } from '../../core/models/plugin';
import { UtilsService } from '../../core/services/utils.service';
import { nameError } from '../../control/name-rules';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { EffectListComponent } from '../effect-list/effect-list.component';
import { PaletteStripComponent } from '../effect-list/palette-strip.component';
import {
  SceneCreatorPaletteEditorComponent,
  type SceneCreatorAlert,
} from '../palette-editor/scene-creator-palette-editor.component';
import { SceneCreatorPaintComponent } from '../painter/scene-creator-paint.component';
import type { OptionRecord } from '../plugin-config/option-control';
import { PluginConfigComponent } from '../plugin-config/plugin-config.component';
import {
  asksCloud,
  cloudPluginsOf,
  isPaintSupported,
  morePlugins,
  offersMorePlugins,
  pluginsForType,
  refreshedPlugins,
  sceneOwnPlugin,
  sceneTypeOf,
  setPluginConfigValues,
  typeButtonsOf,
  type PluginType,
} from './motion-list';
import {
  SCENE_CREATOR_DIALOG,
  SCENE_CREATOR_ERROR_MODAL,
  SCENE_CREATOR_OVERWRITE_MODAL,
  SCENE_CREATOR_UNREACHABLE_DIALOG,
  hasBackButton,
  isPaletteListView,
  titleOf,
  type SceneCreatorTab,
  type SceneCreatorView,
} from './scene-creator-views';
import { getWhitePalettes } from './white-palettes';
import { ScreenIconComponent, type ScreenIconName } from '../icons/screen-icon.component';

/**
 * Fills in wherever a palette would be empty. Palettes get a copy of it, so that changing a colour
 * in one scene cannot change this constant.
 */
const RED: PaletteColour = { hue: 0, saturation: 100, brightness: 100 };
/**
 * The last resort for a scene that names no motion on a device that lists none to start with.
 */
const randomMotionUuid = legacyMotionUuids['random'];
/**
 * Goes through JSON, so class instances come back as plain objects and undefined fields are lost.
 * Callers that need an `Effect` or a `Plugin` wrap the result again.
 */
const deepCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Sorts a motion under one of the three type buttons: 'music' counts as rhythm, and a type it does
 * not know falls under colour.
 */
const pluginTypeOf = (type: string): PluginType =>
  type === 'rhythm' || type === 'music'
    ? 'rhythm'
    : type === 'interactive'
      ? 'interactive'
      : 'color';

/**
 * The scene is kept twice: `currentEffect` is the plain object that gets previewed and saved, and
 * the signals hold the parts the template draws. With OnPush and a field that is not a signal, a
 * change made to `currentEffect` alone would not reach the screen, so the methods that change
 * palette, name, motion or paint data write both sides. Changes then go through `previewEffect`,
 * which sends a copy to the device, and `onSave`, which emits the working object.
 */
@Component({
  selector: 'app-scene-creator',
  imports: [
    ScreenIconComponent,
    AlertModalComponent,
    NgTemplateOutlet,
    EffectListComponent,
    PaletteStripComponent,
    PluginConfigComponent,
    SceneCreatorPaintComponent,
    SceneCreatorPaletteEditorComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './scene-creator.component.html',
  styleUrl: './scene-creator.component.scss',
  host: { '(window:resize)': 'setContentHeights()', '(window:click)': 'closePopups($event)' },
})
export class SceneCreatorComponent {
  readonly device = input.required<Device>();
  readonly effect = input.required<Effect>();
  readonly fixtureIds = input<number[]>([]);
  readonly isEditing = input(false);
  readonly save = output<Effect>();
  // The host binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly cancel = output<void>();

  private readonly utils = inject(UtilsService);
  private readonly modals = inject(ModalService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly texts = inject(UiTextService).translateStrings;
  private readonly menuBox = viewChild<ElementRef<HTMLElement>>('menu');
  private readonly promptBox = viewChild<ElementRef<HTMLElement>>('prompt');

  /** The working scene. */
  currentEffect = new Effect();
  /**
   * Holds the same array as `currentEffect.palette`; `setPalette` replaces both together.
   */
  readonly palette = signal<PaletteColour[]>([{ ...RED }]);
  readonly animName = signal('');
  readonly animData = signal<string | null>(null);
  readonly selectedPlugin = signal<Plugin>(new Plugin());
  /**
   * The device's motions with the cloud's knowledge merged in. Entries are changed in place when
   * options are edited, so that choosing a motion again brings back its edited values.
   */
  readonly plugins = signal<Plugin[]>([]);
  /**
   * Stays empty while signed out, after a failed request and until the answer for a new device
   * arrives.
   */
  readonly allCloudPlugins = signal<Plugin[]>([]);
  /**
   * Worked out when the More Motions view is opened, for the type that is active then.
   */
  readonly pluginsFromCloud = signal<Plugin[]>([]);
  /**
   * Filters the motion list and is independent of the chosen motion: looking through the rhythm
   * motions leaves a chosen colour motion as it is.
   */
  readonly activePluginType = signal<PluginType>('color');
  readonly view = signal<SceneCreatorView>('paletteListNewScene');
  /**
   * The views left behind, latest last. Set-up empties it.
   */
  navHistory: SceneCreatorView[] = [];
  readonly currentTab = signal<SceneCreatorTab>('motion');
  readonly paletteTab = signal<'colour' | 'whites'>('colour');
  /**
   * A copy for the palette editor. The scene's own palette changes only when the editor hands a
   * result to `savePalette`, so going back discards the edit.
   */
  readonly editingPalette = signal<PaletteColour[]>([]);
  /**
   * A copy of the device's scene array. The device's own array is not a signal, so `checkOnline`
   * and the opening of the palette list bring this up to date.
   */
  readonly deviceEffects = signal<Effect[]>([]);
  readonly whitePalettes = computed(() => getWhitePalettes(this.deviceEffects()));
  readonly productImage = signal('');
  readonly colourControlOptionsSceneCreator = signal(this.pickerOptions([0, 0]));
  readonly isVisible = signal(false);
  /**
   * Mirrors `device.isOnline`, a plain property whose changes Angular would not notice.
   */
  readonly online = signal(true);
  readonly menuOpen = signal(false);
  readonly promptOpen = signal(false);
  readonly errorModalTitle = signal('');
  readonly errorModalText = signal('');
  readonly errorModalConfirmText = signal('');
  readonly motionHeight = signal<number | null>(null);
  readonly listHeight = signal<number | null>(null);
  isUnreachableModalShown = false;
  private checkDeviceOnlineInterval?: ReturnType<typeof setInterval>;

  /** The current device for the palette editor (at every set-up) and for the painter (Paint tab shown). */
  readonly deviceSubject = new ReplaySubject<Device>(1);
  /**
   * Does not replay, unlike `deviceSubject`: a painter that subscribes after a value was sent
   * misses it, so `setTab` sends the device each time the Paint tab is shown.
   */
  readonly paintDeviceSubject = new Subject<Device>();

  readonly title = computed(() => titleOf(this.view(), this.selectedPlugin().name));
  readonly subtitle = computed(() => this.device().name);
  readonly backButton = computed(() => hasBackButton(this.view()));
  readonly paletteListShown = computed(() => isPaletteListView(this.view()));
  readonly typeButtons = computed(() => typeButtonsOf(this.device()));
  readonly listedPlugins = computed(() =>
    pluginsForType(this.plugins(), this.device(), this.activePluginType()),
  );
  readonly paintSupported = computed(() => isPaintSupported(this.device()));
  readonly moreMotionsOffered = computed(() => offersMorePlugins(this.device()));
  readonly firstColour = computed(() => this.utils.getColor(this.palette()[0] ?? RED));
  readonly typeLabels: Record<PluginType, string> = {
    color: $localize`:@@sc-type-colour:Colour`,
    rhythm: $localize`:@@sc-type-rhythm:Rhythm`,
    interactive: $localize`:@@sc-type-interactive:Interactive`,
  };
  readonly typeIcons: Record<PluginType, ScreenIconName> = {
    color: 'colour',
    rhythm: 'music',
    interactive: 'hand',
  };
  readonly mainTabs: { id: SceneCreatorTab; label: string }[] = [
    { id: 'motion', label: $localize`:@@sc-tab-motion:Motion` },
    { id: 'paint', label: $localize`:@@painter-paint:Paint` },
  ];
  readonly paletteTabs: { id: 'colour' | 'whites'; label: string }[] = [
    { id: 'colour', label: this.typeLabels.color },
    { id: 'whites', label: $localize`:@@sc-whites:Whites` },
  ];
  protected readonly chooseMainTab = (tab: SceneCreatorTab): void => this.setTab(tab);
  protected readonly choosePaletteTab = (tab: 'colour' | 'whites'): void =>
    this.paletteTab.set(tab);
  protected readonly backgroundMotionText = $localize`:@@sc-background-motion:Background Motion:`;
  protected readonly byText = $localize`:@@sc-by:By`;
  protected readonly errorModalId = SCENE_CREATOR_ERROR_MODAL;
  protected readonly overwriteModalId = SCENE_CREATOR_OVERWRITE_MODAL;

  /**
   * The objects handled by the last set-up. They are compared by identity, so an equal but new
   * `Effect` counts as another scene.
   */
  private lastDevice?: Device;
  private lastEffect?: Effect;

  constructor() {
    // Reading an input here makes it a trigger; `fixtureIds` is read for that reason alone. The
    // set-up runs untracked because it reads signals it also depends on: `refreshPlugins` reads
    // `allCloudPlugins`, and tracking that would make a cloud answer run the set-up again and
    // throw the user back to the first view.
    effect(() => {
      const device = this.device();
      const given = this.effect();
      this.fixtureIds();
      const isEditing = this.isEditing();
      untracked(() => this.setUp(device, given, isEditing));
    });
    const shown = this.modals.on(SCENE_CREATOR_DIALOG, 'shown').subscribe(() => this.onShown());
    const hidden = this.modals.on(SCENE_CREATOR_DIALOG, 'hidden').subscribe(() => this.onHidden());
    // A failed or answered command changes the device's online state before the next check.
    const onlineChanges = merge(this.utils.deviceOnlineSubject, this.utils.deviceOfflineSubject)
      .pipe(filter((e) => e.device.key === this.device().key))
      .subscribe(() => this.online.set(this.device().isOnline));
    // The interval and the subscriptions would otherwise outlive the component and go on calling
    // it.
    inject(DestroyRef).onDestroy(() => {
      shown.unsubscribe();
      hidden.unsubscribe();
      onlineChanges.unsubscribe();
      this.stopOnlineCheck();
    });
  }

  // Set-up.

  private setUp(device: Device, given: Effect, isEditing: boolean): void {
    // Comes first because `openScene` may take its default motion from this list.
    this.refreshPlugins();
    // Product image, picker range and cloud motions depend on the device alone, so a new scene on
    // the same device does not ask the cloud again.
    if (device !== this.lastDevice) {
      this.lastDevice = device;
      this.productImage.set(this.utils.getProductImage(device));
      this.colourControlOptionsSceneCreator.set(this.pickerOptions(device.colourTemperatureRange));
      this.allCloudPlugins.set([]);
      this.requestCloudPlugins(device);
    }
    // When just `fixtureIds` or `isEditing` changed, the working scene and its unsaved edits are
    // kept, although the view below is still reset.
    if (given !== this.lastEffect) {
      this.lastEffect = given;
      this.openScene(device, given, isEditing);
    }
    this.online.set(device.isOnline);
    this.deviceEffects.set([...device.effects]);
    this.setContentHeights();
    this.navHistory = [];
    // A new scene has no palette chosen yet and starts at the list; an existing one opens on its
    // motions.
    this.view.set(isEditing ? 'main' : 'paletteListNewScene');
    this.deviceSubject.next(device);
  }

  /**
   * Called with [0, 0] for the initial value, before a device is known; set-up replaces it with
   * the device's own colour temperature range.
   */
  private pickerOptions(range: [number, number]) {
    const picker = { inputDebounce: 200, radius: 150, innerRadius: 80, sliderWidth: 40 };
    return {
      hsvPickerOptions: { ...picker },
      cctPickerOptions: {
        ...picker,
        type: 'cct' as const,
        minTemperature: range[0],
        maxTemperature: range[1],
      },
    };
  }

  /** Signed out, the cloud is not asked. */
  private requestCloudPlugins(device: Device): void {
    if (!asksCloud(device) || !this.utils.signedIn) return;
    const connector = this.utils.connector;
    if (!connector) return;
    connector.getMorePlugins({ model: device.model, firmware: device.firmwareVersion }).subscribe({
      next: (records) => {
        // An answer for a device that has since been swapped must not fill the list of the new
        // one.
        if (device !== this.device()) return;
        this.allCloudPlugins.set(cloudPluginsOf(records));
        // The cloud can mark a device motion as interactive, so the merged list is rebuilt and
        // that motion moves to another type.
        this.refreshPlugins();
      },
      error: (error: unknown) => console.error('Error getting all plugins from Cloud', error),
    });
  }

  /**
   * Builds the working scene completely before it is stored and shown: motion first, then its
   * options, then the defaults for missing fields. The preview at the end reads `currentEffect`
   * and therefore has to come last.
   */
  private openScene(device: Device, given: Effect, isEditing: boolean): void {
    // Edits go to a copy, so the scene passed in by the host stays unchanged if the user cancels.
    const scene = new Effect(deepCopy(given));
    scene.animName = scene.animName ?? '';
    const chosen = this.chosenMotionOf(device, scene);
    // Lays the scene's stored values over the motion's option list. With options loop (default
    // true) and transTime (default 24) and a stored transTime of 7, the result is loop true and
    // transTime 7; a stored option the motion does not have is dropped.
    chosen.pluginConfig = setPluginConfigValues(chosen.pluginConfig, scene.pluginOptions);
    // The matching entry gets the same option array as the chosen motion. Returning the same list
    // does not notify the signal's readers, which suits a change that leaves the order and the
    // names alone.
    this.plugins.update((list) => {
      for (const p of list) if (p.uuid === chosen.uuid) p.pluginConfig = chosen.pluginConfig;
      return list;
    });
    this.selectedPlugin.set(chosen);
    this.activePluginType.set(pluginTypeOf(chosen.type));
    if (scene.palette.length === 0) scene.palette = [{ ...RED }];
    if (!scene.animType) scene.animType = 'plugin';
    // A scene without a colour type counts as a white one when it has a colour temperature above
    // 0.
    if (!scene.colorType) scene.colorType = scene.ct > 0 ? 'CCT' : 'HSB';
    this.writeMotion(scene, chosen);
    scene.version = '2.0';
    this.currentEffect = scene;
    this.palette.set(scene.palette);
    this.animName.set(scene.animName);
    this.animData.set(scene.animData);
    this.currentTab.set('motion');
    this.paletteTab.set('colour');
    this.menuOpen.set(false);
    this.promptOpen.set(false);
    // For a new scene the first preview waits until a palette is picked, so opening the creator
    // does not disturb what the device shows.
    if (isEditing) this.previewCurrentEffect();
  }

  /**
   * The scene's motion from the device's own record; with none named, the first colour motion by name
   * (any motion on a Basica device that is not 1-D). A scene naming a motion the device has no record
   * of keeps that motion, so Save never writes another or an empty uuid.
   */
  private chosenMotionOf(device: Device, scene: Effect): Plugin {
    if (scene.pluginUuid) {
      const own = device.plugins.find((p) => p.uuid === scene.pluginUuid);
      return own
        ? new Plugin(deepCopy(own))
        : sceneOwnPlugin(scene.pluginUuid, scene.pluginType, scene.pluginOptions);
    }
    // The list is sorted by name, so with Flow and Bounce on the device, Bounce is taken.
    const first = pluginsForType(this.plugins(), device, 'color')[0];
    return first ? new Plugin(deepCopy(first)) : sceneOwnPlugin(randomMotionUuid, 'color', []);
  }

  /**
   * The scene's options are the motion's own array, not a copy, and type and uuid are written
   * along with them so that the three cannot belong to different motions.
   */
  private writeMotion(scene: Effect, motion: Plugin): void {
    scene.pluginOptions = motion.pluginConfig as unknown as PluginOption[];
    scene.pluginType = sceneTypeOf(motion);
    scene.pluginUuid = motion.uuid;
  }

  /** The Motion tab's content is as high as the creator less 229 px, the palette lists' less 129 px. */
  setContentHeights(): void {
    const height = this.host.nativeElement.clientHeight;
    // While the dialog is hidden the height is 0; the last good values are then kept. At 600 px
    // the results are 371 and 471, and below 229 px the motion height stops at 0.
    if (!height) return;
    this.motionHeight.set(Math.max(0, height - 229));
    this.listHeight.set(Math.max(0, height - 129));
  }

  // The dialog.

  private onShown(): void {
    this.isVisible.set(true);
    // Set-up may have run while the dialog was hidden and could not be measured, so the heights
    // are taken again here.
    this.setContentHeights();
    // A second 'shown' event without a 'hidden' in between would otherwise leave an interval
    // running that nothing can stop.
    this.stopOnlineCheck();
    this.checkDeviceOnlineInterval = setInterval(() => this.checkOnline(), 1000);
  }

  private onHidden(): void {
    this.isVisible.set(false);
    this.currentTab.set('motion');
    this.stopOnlineCheck();
    // Cleared so that a creator opened again on a device that is still offline shows the dialog
    // again.
    this.isUnreachableModalShown = false;
  }

  private stopOnlineCheck(): void {
    if (this.checkDeviceOnlineInterval !== undefined) clearInterval(this.checkDeviceOnlineInterval);
    this.checkDeviceOnlineInterval = undefined;
  }

  /** Once a second: the unreachable dialog once per offline period, and the device's scene list. */
  checkOnline(): void {
    const device = this.device();
    this.online.set(device.isOnline);
    if (device.isOnline) {
      this.modals.hide(SCENE_CREATOR_UNREACHABLE_DIALOG);
      this.isUnreachableModalShown = false;
    } else if (!this.isUnreachableModalShown) {
      this.modals.show(SCENE_CREATOR_UNREACHABLE_DIALOG);
      this.isUnreachableModalShown = true;
    }
    const shown = this.deviceEffects();
    const now = device.effects;
    // Compares entry by entry by identity. The signal is set only on a difference, because a new
    // array each second would recompute the white palettes and redraw the lists for nothing.
    if (now.length !== shown.length || now.some((e, i) => e !== shown[i]))
      this.deviceEffects.set([...now]);
  }

  // Views.

  navigateTo(view: SceneCreatorView): void {
    // Remembers the view being left, not the one being entered: from main to paletteList to
    // editPalette the history is main, paletteList, and `back` returns to paletteList. Going
    // forward to main adds an entry as well, and main offers no back button.
    this.navHistory.push(this.view());
    this.view.set(view);
  }

  back(): void {
    // With an empty history nothing happens and the view stays.
    const previous = this.navHistory.pop();
    if (previous) this.view.set(previous);
  }

  setTab(tab: SceneCreatorTab): void {
    this.currentTab.set(tab);
    // Before the dialog is shown the choice is stored but nothing is sent to the device or the
    // painter.
    if (!this.isVisible()) return;
    // Puts the motion back on the device after the Paint tab was in use.
    if (tab === 'motion') this.previewCurrentEffect();
    // After the tab is drawn, so that the painter measures its area.
    else setTimeout(() => this.paintDeviceSubject.next(this.device()));
  }

  showAlert(alert: SceneCreatorAlert, dialog = SCENE_CREATOR_ERROR_MODAL): void {
    // Both alert dialogs read the same three texts, so these have to be set before either is
    // shown.
    this.errorModalTitle.set(alert.title);
    this.errorModalText.set(alert.text);
    this.errorModalConfirmText.set(alert.confirmText);
    this.modals.show(dialog);
  }

  toggleMenu(event: Event): void {
    // The click would otherwise go on to `closePopups` at the window, which closes the menu again
    // if the button lies outside the menu's box.
    event.stopPropagation();
    this.menuOpen.update((open) => !open);
  }

  togglePrompt(event: Event): void {
    event.stopPropagation();
    this.promptOpen.update((open) => !open);
  }

  /** A click outside the pencil menu or the save prompt closes it. */
  closePopups(event: Event): void {
    const target = event.target as Node | null;
    // A box that is not drawn contains nothing, so the click counts as outside.
    const inside = (box?: ElementRef<HTMLElement>) =>
      !!target && !!box?.nativeElement.contains(target);
    if (this.menuOpen() && !inside(this.menuBox())) this.menuOpen.set(false);
    if (this.promptOpen() && !inside(this.promptBox())) this.promptOpen.set(false);
  }

  // Motions.

  refreshPlugins(): void {
    this.plugins.set(refreshedPlugins(this.device().plugins, this.allCloudPlugins()));
  }

  isSelected(p: Plugin): boolean {
    return p.uuid === this.selectedPlugin().uuid;
  }

  showMorePlugins(): void {
    // The list is fixed at this moment, so an answer or a type change that comes later does not
    // alter an open view.
    this.pluginsFromCloud.set(
      morePlugins(this.allCloudPlugins(), this.device(), this.activePluginType()),
    );
    this.navigateTo('morePlugins');
  }

  /** Chooses a motion and previews it; false when a rhythm motion needs the missing Rhythm module. */
  selectPlugin(motion: Plugin): boolean {
    const device = this.device();
    const rhythm = motion.type === 'rhythm' || motion.type === 'music';
    // The check concerns the LV10 alone, and any value other than true, a missing one included,
    // counts as not connected. It stands before `choose`, so a refused motion leaves scene and
    // device untouched.
    if (rhythm && device.model === 'LV10' && device.rhythm['rhythmConnected'] !== true) {
      this.showAlert({
        title: this.texts['Error'],
        text: this.texts['Connect Rhythm'],
        confirmText: this.texts['OK'],
      });
      return false;
    }
    // Has to come before the preview, which is built from `currentEffect`.
    this.choose(motion);
    this.previewEffect().subscribe((answer) => {
      // For a motion the device already lists, the work ends here. Otherwise the preview was sent
      // with the cloud record, which may have no options, and the device is asked for its own.
      if (!answer.isSuccess || device.plugins.some((p) => p.uuid === motion.uuid)) return;
      // A cloud motion new to the device: its own record, once the device reports it.
      this.utils.deviceController.getState(device.key, true).subscribe((state) => {
        // The user may have chosen another motion while the state was on its way; the late answer
        // must not undo that choice.
        if (!state.isSuccess || this.selectedPlugin().uuid !== motion.uuid) return;
        this.refreshPlugins();
        const own = this.plugins().find((p) => p.uuid === motion.uuid);
        // If the device does not report the motion yet, the cloud record stays chosen.
        if (!own) return;
        this.choose(own);
        // Sent again because the device's record can bring options with default values, such as
        // transTime at 24, which the first preview lacked.
        this.previewCurrentEffect();
      });
    });
    return true;
  }

  /**
   * The one place where the chosen motion and the working scene change together after opening.
   */
  private choose(motion: Plugin): void {
    this.selectedPlugin.set(motion);
    this.writeMotion(this.currentEffect, motion);
  }

  editPlugin(motion: Plugin): void {
    if (this.selectPlugin(motion)) this.navigateTo('plugin');
  }

  /** The option list from the motion options becomes the chosen motion's and the scene's. */
  updateSelectedPluginConfig(options: OptionRecord[]): void {
    const chosen = this.selectedPlugin();
    // A new object, since setting a signal to the same one would not notify its readers. The list
    // entry gets the same options in the next step, so the values survive a change to another
    // motion and back.
    const next = Object.assign(new Plugin(), chosen, { pluginConfig: options });
    for (const p of this.plugins()) if (p.uuid === chosen.uuid) p.pluginConfig = options;
    this.choose(next);
    this.previewCurrentEffect();
  }

  // Palettes.

  private setPalette(palette: PaletteColour[]): void {
    // Scene and signal share the array, so a preview sent right afterwards contains what the
    // screen shows.
    this.currentEffect.palette = palette;
    this.palette.set(palette);
  }

  selectPalette(scene: Effect): void {
    // Copied because the palette belongs to a scene in the device's list, which must not change
    // when this one is edited.
    this.setPalette(deepCopy(scene.palette.length > 0 ? scene.palette : [RED]));
    this.previewCurrentEffect();
    this.navigateTo('main');
  }

  showPaletteList(): void {
    this.menuOpen.set(false);
    // Fetched on opening, so that scenes added since the last check are listed without waiting for
    // the next one.
    this.deviceEffects.set([...this.device().effects]);
    this.navigateTo('paletteList');
  }

  editPalette(): void {
    this.menuOpen.set(false);
    // The editor works on this copy; without it, leaving by the back button would keep
    // half-finished changes.
    this.editingPalette.set(deepCopy(this.palette()));
    this.navigateTo('editPalette');
  }

  addNewPalette(): void {
    this.menuOpen.set(false);
    this.editingPalette.set([{ ...RED }]);
    this.navigateTo('editPalette');
  }

  savePalette(palette: PaletteColour[]): void {
    // The editor's array becomes the scene's without a further copy.
    this.setPalette(palette);
    this.previewCurrentEffect();
    this.navigateTo('main');
  }

  onAnimDataChange(animData: string): void {
    // Stores the paint data in the working scene and sends no preview; `onSave` decides by the
    // open tab whether it is kept.
    this.currentEffect.animData = animData;
    this.animData.set(animData);
  }

  // Previews and saving.

  private previewEffect() {
    // Paint data is removed from a copy, so the device shows the motion while the working scene
    // keeps its painted colours for a save from the Paint tab.
    const shown = new Effect(deepCopy(this.currentEffect));
    shown.animData = null;
    return this.utils.deviceController.previewEffect(this.device().key, this.fixtureIds(), shown);
  }

  previewCurrentEffect(): void {
    // For callers that do not need the answer; `selectPlugin` uses `previewEffect` directly
    // because it has to act on it.
    this.previewEffect().subscribe();
  }

  setName(name: string): void {
    this.animName.set(name);
    this.currentEffect.animName = name;
  }

  submitName(): void {
    this.promptOpen.set(false);
    this.validate();
  }

  validate(): void {
    // Checks the trimmed name but leaves the working scene's name as typed, so a refused name can
    // be corrected in the prompt. The rules come first and the overwrite question second, so an
    // invalid name is never offered for overwriting.
    const name = this.currentEffect.animName.trim();
    const error = nameError('sceneCreator', name);
    if (error) {
      this.showAlert({ title: this.texts['Error'], text: error, confirmText: this.texts['OK'] });
      return;
    }
    const names = this.device().effects.map((e) => e.animName);
    // An edited scene skips the question, even if it now has the name of another scene. For a new
    // one the comparison is exact: with Forest on the device, Forest asks and forest does not.
    const overwrite = this.isEditing() ? null : nameError('sceneCreatorOverwrite', name, names);
    if (overwrite) {
      this.showAlert(
        {
          title: this.texts['Error'],
          text: overwrite,
          confirmText: $localize`:@@sc-overwrite:Overwrite`,
        },
        SCENE_CREATOR_OVERWRITE_MODAL,
      );
      return;
    }
    this.onSave();
  }

  onSave(): void {
    const scene = this.currentEffect;
    // Trimmed here too, because a confirmed overwrite saves without passing through `validate`
    // again.
    scene.animName = scene.animName.trim();
    this.animName.set(scene.animName);
    // A scene saved from the Motion tab is a pure motion, even if it was painted before; saved
    // from the Paint tab it keeps its `animData`.
    if (this.currentTab() === 'motion') scene.animData = null;
    scene.animType = 'plugin';
    this.writeMotion(scene, this.selectedPlugin());
    // The host receives the working object itself, not a copy. A listener that has to keep this
    // state while the creator stays open needs its own copy.
    this.save.emit(scene);
  }
}
