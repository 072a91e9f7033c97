// `app-discover`: the Discover page. It browses the cloud catalogue (a featured carousel, the Scenes and
// Motions tabs, sort, search and paging by scrolling), previews a catalogue scene on chosen devices
// without storing it, and downloads it onto them under a chosen name. It hosts the four dialogs of the
// catalogue and the page's one alert; it reaches the cloud through `DiscoverCatalogue` and the devices
// through the device controller.
//
// Loads: a reset load (start, sort, tab, search) supersedes every load before it, whose answers are
// dropped; one further page loads at a time, so pages append in order; a failed page load gives its page
// number back, and a failed reset load hides the loading picture.
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  LOCALE_ID,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { forkJoin, lastValueFrom } from 'rxjs';
import type { SelectionRoom } from '../../core/models/group-scene';
import { Effect } from '../../core/models/effect';
import { copy, isRecord } from '../../core/models/stored';
import { UtilsService } from '../../core/services/utils.service';
import type { CommandResult } from '../../core/services/communicator';
import { ModalService } from '../../frame/modal.service';
import { AlertModalComponent } from '../../frame/widgets/alert-modal.component';
import { UiTextService } from '../../frame/widgets/ui-text.service';
import { nameError } from '../../control/name-rules';
import { DiscoverCatalogue } from './discover-catalogue';
import {
  DiscoverScene,
  creatorName,
  escapeMarkup,
  featuredQuery,
  formatCount,
  isInteractive,
  listQueries,
  nonTouchPanelModels,
  paletteOf,
  safeImageUrl,
  scrollPercent,
  shownText,
  slidesOf,
  typeIcon,
} from './discover-scene';
import { DetailViewComponent, countDevices, type DetailAnswer } from './detail-view.component';
import { DownloadModalComponent } from './download-modal.component';
import { PaletteBarComponent } from './palette-bar.component';
import { SceneItemComponent } from './scene-item.component';
import { DiscoverIconComponent } from './scene-icons';
import {
  SelectDevicesComponent,
  anyMarked,
  markRemembered,
  rememberedChoice,
} from './select-devices.component';

/**
 * What the device dialog goes on to after its choice: handleRoomSelection continues with
 * 'download' or 'preview', while 'select' merely stores the choice. returnToModal uses the same
 * value to reopen the step that was left.
 */
type Pending = '' | 'download' | 'preview' | 'select';
type SelectionDevice = SelectionRoom['devices'][number];

/** The parts of a featured card that collapse, in order, and whether each has an instant variant. */
export const featuredCollapseAnimations: ReadonlyArray<{ part: string; instant: boolean }> = [
  { part: 'scene-card', instant: true },
  { part: 'image-container', instant: true },
  { part: 'content-container', instant: false },
  { part: 'card-interactive', instant: false },
  { part: 'bookmark', instant: false },
  { part: 'effect-icon', instant: true },
  { part: 'action-button', instant: false },
  { part: 'effectName', instant: true },
  { part: 'displayName', instant: true },
];

/** The motion that stands in on a Basica device lacking the scene's own. */
const randomMotion = 'ba632d3e-9c2b-4413-a965-510c839b3f71';

/**
 * A card's action travels through shared state, not arguments alone: the scene waits in
 * effectForModal, the step in selectDevicesType and the device marks in roomsForSelection until a
 * dialog answers. previewEffect and downloadEffect can be reached with or without a dialog, so
 * both work out their targets and check them again.
 */
@Component({
  selector: 'app-discover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    AlertModalComponent,
    DetailViewComponent,
    DiscoverIconComponent,
    DownloadModalComponent,
    PaletteBarComponent,
    SceneItemComponent,
    SelectDevicesComponent,
  ],
  templateUrl: './discover.component.html',
  styleUrl: './discover.component.scss',
})
export class DiscoverComponent {
  protected readonly utils = inject(UtilsService);
  private readonly catalogue = inject(DiscoverCatalogue);
  private readonly modals = inject(ModalService);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly locale = inject(LOCALE_ID);
  protected readonly texts = inject(UiTextService).translateStrings;

  /**
   * The featured scenes of the carousel; the scenes of the two tabs are in effects.
   */
  readonly scenesList = signal<DiscoverScene[]>([]);
  /**
   * Picture addresses by scene uuid. The map is no signal, so it is filled before scenesList is
   * updated, and that update is what makes views look here again.
   */
  readonly imageUrls = new Map<string, string>();
  readonly effects = signal<DiscoverScene[]>([]);
  /**
   * The last page asked for, counted from 1. loadMore raises it before the request and a failed
   * page load lowers it again.
   */
  effectsListPage = 1;
  currentSortPreference: 'top' | 'recent' = 'top';
  readonly searchString = signal('');
  readonly isMotions = signal(false);
  protected readonly tabs = [
    { motions: false, text: $localize`:@@discover-scenes:Scenes` },
    { motions: true, text: $localize`:@@discover-motions:Motions` },
  ];
  readonly hideSpinner = signal(false);
  readonly sortOptions = [
    { value: 'top', label: $localize`:@@discover-popular:Popular` },
    { value: 'recent', label: $localize`:@@discover-recent:Recent` },
  ];
  /**
   * The rooms the dialogs offer. The choice is kept on the devices themselves, as their selected
   * and deleted marks, which targets() reads; replacing the rooms therefore replaces the choice
   * too.
   */
  readonly roomsForSelection = signal<SelectionRoom[]>([]);
  /**
   * Whether a choice of devices already exists, from the remembered one or the last dialog answer.
   * When true, cardAction skips the device dialog.
   */
  readonly devicesSelected = signal(false);
  /**
   * The scene the dialogs act on. It is set before a dialog opens, because handleRoomSelection and
   * returnToModal take the scene from here.
   */
  readonly effectForModal = signal(new DiscoverScene());
  effectIsFeatured = false;
  /**
   * Chooses the wording and the banner of sendToastMessage; previewEffect and downloadEffect each
   * set it as their first step.
   */
  isPreview = true;
  selectDevicesType: Pending = '';
  readonly errorMsg = signal('');
  collapsedList = false;
  readonly prevHover = signal(false);
  readonly nextHover = signal(false);

  /**
   * Pairs of scenes: five scenes give the slides (0,1), (2,3) and (4,0), the last one wrapping to
   * the start.
   */
  readonly slides = computed(() => slidesOf(this.scenesList()));
  /**
   * Counts pairs, not scenes: the first scene of the shown slide has the index slideIndex * 2.
   */
  readonly slideIndex = signal(0);
  /**
   * Up to two scenes fit on one slide, so there is nowhere to move to; three scenes already make
   * two slides.
   */
  readonly withArrows = computed(() => this.scenesList().length > 2);
  protected readonly textsWhite = signal(false);

  /** Bumped by every reset load: answers of an earlier load are dropped. */
  private generation = 0;
  /** The generation whose further page is loading, if one is. */
  private pageInFlight: number | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Kept apart from timers because a new collapse run cancels these alone and must leave the
   * pending scroll setup untouched.
   */
  private readonly collapseTimers = new Set<ReturnType<typeof setTimeout>>();
  private wrapperListener?: () => void;

  constructor() {
    this.buildRooms();
    this.devicesSelected.set((rememberedChoice(this.utils)?.size ?? 0) > 0);
    // Another home has other rooms, so both the rooms and the remembered choice are read again.
    // takeUntilDestroyed without an argument needs the injection context, which ties this
    // subscription to the constructor.
    this.utils.currentHomeSubject.pipe(takeUntilDestroyed()).subscribe(() => {
      this.buildRooms();
      this.devicesSelected.set((rememberedChoice(this.utils)?.size ?? 0) > 0);
    });
    this.effectIsFeatured = false;
    this.getEffects(true);
    // Runs once and stands outside the generation count, so a new sort, tab or search leaves the
    // carousel as it is. A failure is logged and the carousel stays empty.
    this.catalogue.getScenesFromDiscover(featuredQuery).subscribe({
      next: (answer) => {
        const scenes: DiscoverScene[] = [];
        for (const record of answer.data.filter(isRecord)) {
          const scene = new DiscoverScene(record);
          // Read from the raw record, since DiscoverScene keeps no picture field. An address that
          // is not an absolute http(s) URL gets no entry.
          const url = safeImageUrl(record['imageUrl']);
          if (url) this.imageUrls.set(scene.uuid, url);
          scenes.push(scene);
        }
        this.scenesList.update((list) => [...list, ...scenes]);
      },
      error: (e: unknown) => console.error('Error getting featured scenes', e),
    });
    // The setup measures and looks up elements of the rendered page, so it cannot run inside the
    // constructor. It runs once: a list box not present by then gets neither its height nor its
    // paging.
    this.later(() => this.setUpScrolling(), 1000);
    inject(DestroyRef).onDestroy(() => {
      // A timer firing after this point would work on elements of a page that has gone.
      for (const t of [...this.timers, ...this.collapseTimers]) clearTimeout(t);
      this.wrapperListener?.();
    });
  }

  // Texts and forms of the list cards.

  protected name = (s: DiscoverScene) => shownText(s.effect_name);
  protected author = (s: DiscoverScene) => creatorName(s);
  protected description = (s: DiscoverScene) => shownText(s.effect_description);
  protected icon = (s: DiscoverScene) => typeIcon(s);
  protected palette = (s: DiscoverScene) => paletteOf(s);
  protected count = (s: DiscoverScene) => formatCount(s.downloads, 'list', this.locale);
  /**
   * Takes a position in scenesList, not a slide number.
   */
  protected imageOf = (i: number) => this.imageUrls.get(this.scenesList()[i]?.uuid ?? '');
  getColor = this.utils.getColor;
  getWidth = (n: number) => this.utils.getWidth(n);

  // The list.

  getEffects(reset: boolean): void {
    // The new generation also makes an older pageInFlight stop matching, so a page load still
    // running from before the reset does not block paging in the new list.
    if (reset) {
      this.generation += 1;
    } else if (this.pageInFlight === this.generation) {
      return;
    }
    // Both values are fixed here for the callbacks below, which run later, when the fields may
    // already belong to another load.
    const generation = this.generation;
    const page = this.effectsListPage;
    if (!reset) this.pageInFlight = generation;
    // Clears the mark only if it is still this load's own. If page 2 of generation 1 answers while
    // a page of generation 2 is loading, the mark holds 2 and stays.
    const done = () => {
      if (this.pageInFlight === generation && !reset) this.pageInFlight = undefined;
    };
    const queries = listQueries(page, this.currentSortPreference, this.searchString());
    // forkJoin waits for all three queries and hands over their answers in query order: colour,
    // music, interactive. One failing query fails the whole load, so a page is never added in
    // part.
    forkJoin(queries.map((q) => this.catalogue.getScenesFromDiscover(q))).subscribe({
      next: (answers) => {
        done();
        if (generation !== this.generation) return;
        // Reading the tab on arrival is sound because showScenes starts a reset load with every
        // switch, and an answer from before the switch was dropped above.
        const motions = this.isMotions();
        const added: DiscoverScene[] = [];
        for (const answer of answers)
          for (const record of answer.data)
            if (isRecord(record) && (record['effect_isPlugin'] === true) === motions)
              added.push(new DiscoverScene(record));
        this.effects.update((list) => (reset ? added : [...list, ...added]));
        this.hideSpinner.set(true);
      },
      error: () => {
        done();
        // A failed reset load leaves the earlier list standing. For a further page, say 3, the
        // number returns to 2, so the next scroll to the end asks for 3 again.
        if (generation !== this.generation) return;
        if (reset) this.hideSpinner.set(true);
        else if (this.effectsListPage === page) this.effectsListPage = page - 1;
      },
    });
  }

  /**
   * The check comes before the count is raised: scroll events arrive in bursts, and raising the
   * number for a load that getEffects then declines would skip a page.
   */
  loadMore(): void {
    if (this.pageInFlight === this.generation) return;
    this.effectsListPage += 1;
    this.getEffects(false);
  }

  protected changeSort(value: string): void {
    // A value other than 'recent' falls back to 'top', so the query is built with a sort the type
    // allows.
    this.currentSortPreference = value === 'recent' ? 'recent' : 'top';
    this.utils.sendGAEvent('Discover', value === 'recent' ? 'Recent' : 'Popular', 'Search');
    this.sortAgain();
  }

  sortAgain(): void {
    this.resetSearch();
  }

  showScenes(motions: boolean): void {
    this.isMotions.set(motions);
    this.utils.sendGAEvent('Discover', 'Tab', motions ? 'Motions' : 'Scenes');
    this.resetSearch();
  }

  search(): void {
    this.utils.sendGAEvent('Discover', 'Text', 'Search');
    this.resetSearch();
  }

  /**
   * The page must be back at 1 before getEffects runs, because that method reads the number at
   * once to build its queries.
   */
  resetSearch(): void {
    this.hideSpinner.set(false);
    this.effectsListPage = 1;
    this.getEffects(true);
  }

  // Scrolling: paging of the list and the collapse of the featured cards.

  private setUpScrolling(): void {
    const box = this.host.nativeElement.querySelector('.list-box') as HTMLElement | null;
    if (box) {
      const top = box.getBoundingClientRect().top;
      // Fills the window down to a margin of 20 pixels: with a window 900 high and the box
      // starting at 240, it becomes 640px. A box starting below the window gets 0, not a negative
      // height. The height is set this once.
      box.style.height = `${Math.max(0, innerHeight - top - 20)}px`;
      box.addEventListener('scroll', () => {
        // Scroll offsets can be fractional: 2000 - 1399.4 - 600 leaves 0.6 at the very end.
        // Truncating makes that 0, where a plain test against 0 would miss the end of the list.
        if (Math.trunc(box.scrollHeight - box.scrollTop - box.clientHeight) <= 0) this.loadMore();
      });
    }
    const wrapper = document.getElementById('wrapper');
    if (!wrapper) return;
    // Held in a constant because removeEventListener needs the very function that was added.
    const onScroll = () => this.onWrapperScroll(wrapper);
    wrapper.addEventListener('scroll', onScroll);
    this.wrapperListener = () => wrapper.removeEventListener('scroll', onScroll);
  }

  onWrapperScroll(wrapper: HTMLElement): void {
    const p = scrollPercent(wrapper.scrollTop, innerHeight, wrapper.clientHeight);
    // Two thresholds keep the cards from flickering: they collapse above 3 per cent and expand
    // only at exactly 0, with no change in between. With a window of 900 and 800 visible, an
    // offset of 5 is 5 per cent and collapses them. collapsedList lets each change run once
    // instead of on every scroll event.
    if (p > 3 && !this.collapsedList) {
      this.animateDiscoverCollapse(false);
      this.textsWhite.set(true);
      this.collapsedList = true;
    } else if (p === 0 && this.collapsedList) {
      this.animateDiscoverCollapse(true);
      this.textsWhite.set(false);
      this.collapsedList = false;
    }
  }

  /** Switches the collapse classes of every featured card: the shown pair animates, the others jump. */
  animateDiscoverCollapse(expand: boolean): void {
    // A swap still pending from the previous run would add the classes of the opposite direction
    // in the middle of this one.
    for (const t of this.collapseTimers) clearTimeout(t);
    this.collapseTimers.clear();
    const root = this.host.nativeElement as HTMLElement;
    const wanted = expand ? 'fc-expand' : 'fc-collapse';
    const opposite = expand ? 'fc-collapse' : 'fc-expand';
    const slides = [...root.querySelectorAll<HTMLElement>('.carousel-slide')];
    // With no active slide this is undefined, and the parts of every slide take the instant class.
    const shown = slides.find((s) => s.classList.contains('active'));
    const parts = (within: ParentNode, part: string) => [
      ...within.querySelectorAll<HTMLElement>(`.${part}`),
    ];
    for (const { part, instant } of featuredCollapseAnimations) {
      const all = parts(root, part);
      all.forEach((el) => el.classList.remove(opposite));
      // These parts have no instant variant, so they take the same class on every slide and need
      // no later swap.
      if (!instant) {
        all.forEach((el) => el.classList.add(wanted));
        continue;
      }
      // The earlier run may have finished and left its instant class behind; together with the new
      // classes, both states would apply to one element.
      all.forEach((el) => el.classList.remove(`${opposite}-instant`));
      for (const slide of slides) {
        if (slide === shown) parts(slide, part).forEach((el) => el.classList.add(wanted));
        else parts(slide, part).forEach((el) => el.classList.add(`${wanted}-instant`));
      }
      // After a second the animated class gives way to the instant one on all slides, so the shown
      // pair ends in the same class state as the others.
      const timer = setTimeout(() => {
        this.collapseTimers.delete(timer);
        parts(root, part).forEach((el) => {
          el.classList.remove(wanted);
          el.classList.add(`${wanted}-instant`);
        });
      }, 1000);
      this.collapseTimers.add(timer);
    }
  }

  // The carousel.

  protected move(step: number): void {
    const n = this.slides().length;
    // Adding n keeps a step back from going negative: from slide 0 of 4, (0 - 1 + 4) % 4 is 3. The
    // check for n avoids a remainder by zero, which would store NaN as the index.
    if (n > 0) this.slideIndex.update((i) => (i + step + n) % n);
  }

  /** The picture an arrow shows: the scene before the shown pair, or the one after it. */
  protected arrowPicture(which: 'prev' | 'next'): string | undefined {
    const n = this.scenesList().length;
    if (n === 0) return undefined;
    // With five scenes on slide 0, the previous arrow shows scene 4 and the next one scene 2. On
    // slide 2, the pair (4,0), the next arrow shows (4 + 2) % 5, scene 1.
    const i = this.slideIndex() * 2;
    return this.imageOf(which === 'prev' ? (i - 1 + n) % n : (i + 2) % n);
  }

  // Devices.

  private buildRooms(): void {
    const rooms = this.utils.getRoomsForSchedules();
    // The marks are set before the rooms are published, so readers of the signal meet rooms that
    // already carry the remembered choice.
    markRemembered(this.utils, rooms);
    this.roomsForSelection.set(rooms);
  }

  showDevices(scene: DiscoverScene): void {
    // Starting from newly fetched rooms means devices left out for an earlier music scene do not
    // stay missing for this one.
    this.buildRooms();
    if (scene.effect_type !== 'music') return;
    for (const room of this.roomsForSelection()) {
      // The room's device list is replaced in place, so its IDs have to be refreshed afterwards. A
      // room left without devices stays in the list.
      room.devices = room.devices.filter((d) => !this.isLv10WithoutRhythm(d));
      room.refreshDeviceIDs();
    }
  }

  private isLv10WithoutRhythm(d: SelectionDevice): boolean {
    // The model from the device's info text stands in when the model field is empty. An unknown
    // rhythm state counts as not connected, since only true passes.
    const model = d.model || d.info.txt['md'];
    return model === 'LV10' && d.rhythm['rhythmConnected'] !== true;
  }

  countDevices(): number {
    return countDevices(this.roomsForSelection());
  }

  /**
   * Needs both the room and the device to be undeleted, and the device to be selected. All actions
   * take their devices from here, so the marks must be in place before it is called.
   */
  private targets(): SelectionDevice[] {
    return this.roomsForSelection()
      .filter((r) => !r.deleted)
      .flatMap((r) => r.devices.filter((d) => !d.deleted && d.selected));
  }

  /**
   * A single chosen panel without touch refuses the scene for the whole choice; models outside the
   * panel family do not cause a refusal.
   */
  private touchRefused(scene: DiscoverScene, devices: SelectionDevice[]): boolean {
    return isInteractive(scene) && devices.some((d) => nonTouchPanelModels.includes(d.model));
  }

  private label(): string {
    if (this.effectIsFeatured) return 'Featured';
    return this.isMotions() ? 'Motions' : 'Scenes';
  }

  selectAllDevices(): void {
    this.utils.sendGAEvent('Discover', 'Selection', 'Devices');
    this.selectDevicesType = 'select';
    // No scene is involved here. The empty one is not interactive, so the touch check in
    // handleRoomSelection cannot refuse the choice because of a scene opened earlier.
    this.effectForModal.set(new DiscoverScene());
    if (this.roomsForSelection().length === 0) this.buildRooms();
    if (this.countDevices() > 0) this.modals.show('selectDevicesModal');
    else this.noDevices();
  }

  /** A card's Download or Preview. */
  protected cardAction(
    scene: DiscoverScene,
    action: 'download' | 'preview',
    featured: boolean,
    event?: Event,
  ): void {
    // Keeps the button's click from also reaching handlers on the elements around it.
    event?.stopPropagation();
    this.effectIsFeatured = featured;
    // With devices already chosen, a download still stops at the name dialog, while a preview
    // starts at once. Without them, startAction settles the devices first.
    if (this.devicesSelected()) {
      if (action === 'download') this.openDownloadModal(scene);
      else void this.previewEffect(scene);
    } else if (action === 'download') this.download(scene);
    else this.preview(scene);
  }

  preview(scene: DiscoverScene): void {
    this.startAction(scene, 'preview');
  }

  download(scene: DiscoverScene): void {
    this.startAction(scene, 'download');
  }

  private startAction(scene: DiscoverScene, action: 'download' | 'preview'): void {
    this.effectForModal.set(scene);
    this.isPreview = action === 'preview';
    // Must come before the rooms are counted, because it may drop devices for a music scene: a
    // room with two devices can be down to one here and then needs no dialog.
    this.showDevices(scene);
    this.selectDevicesType = action;
    const rooms = this.roomsForSelection();
    // A sole device is marked and used without asking, and a download then keeps the fetched
    // scene's own name. Rooms emptied by the music filter still count, so two rooms sharing one
    // device lead to the dialog.
    if (rooms.length === 1 && rooms[0]!.devices.length === 1) {
      rooms[0]!.devices[0]!.selected = true;
      if (action === 'preview') void this.previewEffect(scene);
      else void this.downloadEffect(scene);
    } else if (this.countDevices() > 0) {
      this.modals.show('selectDevicesModal');
    } else {
      this.noDevices();
    }
  }

  private noDevices(): void {
    // With nothing pending, returnToModal does not reopen a step that has no devices to offer.
    this.selectDevicesType = '';
    this.alert(
      $localize`:@@discover-no-devices:No devices available. Please connect a device before continuing.`,
    );
  }

  openDownloadModal(scene: DiscoverScene): void {
    this.effectForModal.set(scene);
    // Refuses before a name is typed. An empty choice passes here and is caught later by
    // downloadEffect.
    if (this.touchRefused(scene, this.targets())) this.alert(this.texts['Interactive Error']!);
    else this.modals.show('downloadModal');
  }

  setEffectModal(scene: DiscoverScene, featured: boolean): void {
    this.effectIsFeatured = featured;
    this.effectForModal.set(scene);
    this.showDevices(scene);
    this.utils.sendGAEvent('Discover', 'Card', this.label());
    this.modals.show('effectModal');
  }

  handleDetailView(answer: DetailAnswer): void {
    // Set first, because handleRoomSelection decides by it whether to preview, ask for a name or
    // just keep the choice.
    this.selectDevicesType = answer.type;
    this.handleRoomSelection(answer.rooms);
  }

  handleRoomSelection(rooms: SelectionRoom[]): void {
    // The answered rooms must be stored before the touch check, as targets() reads the marks from
    // this signal.
    this.roomsForSelection.set(rooms);
    this.devicesSelected.set(anyMarked(rooms));
    const scene = this.effectForModal();
    if (this.touchRefused(scene, this.targets()))
      return this.alert(this.texts['Interactive Error']!);
    if (this.selectDevicesType === 'download') this.modals.show('downloadModal');
    else if (this.selectDevicesType === 'preview') void this.previewEffect(scene);
  }

  async previewEffect(scene: DiscoverScene): Promise<void> {
    this.isPreview = true;
    // Taken once, before the fetch is awaited, so that a selection changed in the meantime does
    // not alter which devices are addressed.
    const targets = this.targets();
    if (this.touchRefused(scene, targets)) return this.alert(this.texts['Interactive Error']!);
    if (targets.length === 0) return this.alert(this.pleaseSelect());
    this.utils.sendGAEvent('Discover', 'Preview', this.label());
    const effect = await this.fetch(scene);
    // fetch has already logged the failure; the action ends here without a banner or an alert.
    if (!effect) return;
    const controller = this.utils.deviceController;
    const answers = await Promise.all(
      targets.map((d) => lastValueFrom(controller.previewEffect(d.key, d.fixtureIds, effect))),
    );
    // Partial success counts as success: two of three devices accepting gives a banner for 2, and
    // the alert appears only when none accepted.
    const successes = answers.filter((a) => a.isSuccess).length;
    if (successes > 0) this.sendToastMessage(shownText(scene.effect_name), successes);
    else this.alert($localize`:@@discover-cannot-preview:Cannot show preview.`);
    targets.forEach((d, i) => {
      // Promise.all keeps the order of targets, so answers[i] belongs to device i. Devices that
      // refused the preview are passed over.
      if (answers[i]!.isSuccess) void this.utils.validateScreenMirrorStatus(d.key, false);
    });
  }

  renameEffect(scene: DiscoverScene, name: string): void {
    const refused = nameError('discoverDownload', name);
    if (refused) return this.alert(refused);
    void this.downloadEffect(scene, name);
  }

  async downloadEffect(scene: DiscoverScene, name = ''): Promise<void> {
    this.isPreview = false;
    const targets = this.targets();
    if (targets.length === 0) return this.alert(this.pleaseSelect());
    if (this.touchRefused(scene, targets)) return this.alert(this.texts['Interactive Error']!);
    // One full device stops the download for all before anything is fetched or sent. With a limit
    // of 100, a device holding 100 scenes is full and one holding 99 is not.
    const full = targets.find((d) => d.effects.length >= d.effectLimit);
    if (full) {
      const limit = full.effectLimit;
      const device = full.name;
      return this.alert(
        $localize`:@@discover-scene-limit:You've reached ${limit}:limit: scenes on ${device}:device:, which is as many as we can handle. We're impressed, but you'll need to delete a few before saving more.`,
      );
    }
    this.utils.sendGAEvent('Discover', 'Download', this.label());
    const effect = await this.fetch(scene);
    if (!effect) return;
    const controller = this.utils.deviceController;
    const answers: CommandResult[] = await Promise.all(
      targets.map((d) => {
        // Each device gets an Effect of its own, because the name and the motion set below may
        // differ from the fetched scene, and the motion differs per device.
        const own = new Effect(copy({ ...effect }));
        // A blank name, as in the direct download to a sole device, leaves the fetched names
        // alone.
        if (name.trim() !== '') own.animName = own.newName = name.trim();
        // Compared with the fetched scene's motion, so a Basica device that has it keeps it, and
        // other devices are sent the scene's motion unchanged.
        if (d.isBasica && !d.plugins.some((p) => p.uuid === effect.pluginUuid))
          own.pluginUuid = randomMotion;
        return lastValueFrom(controller.addEffect(d.key, own));
      }),
    );
    console.log('Effect download response', answers);
    this.sendToastMessage(shownText(scene.effect_name), answers.filter((a) => a.isSuccess).length);
    // Reads every target's state again after the adds have been answered, including devices that
    // reported a failure.
    await Promise.all(targets.map((d) => lastValueFrom(controller.getState(d.key))));
  }

  /** The whole scene of a catalogue key, or nothing when the fetch failed or the record was refused. */
  private async fetch(scene: DiscoverScene): Promise<Effect | undefined> {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the callers, which check only for undefined.
      return await lastValueFrom(this.catalogue.getEffectForPreview(shownText(scene.key)));
    } catch (e) {
      console.error('Error fetching the scene', e);
      return undefined;
    }
  }

  sendToastMessage(name: string, count: number): void {
    const text = `${this.isPreview ? 'Previewing ' : 'Downloaded '}"${name}" on ${count} device(s)`;
    this.utils.showMessageAboveNavbar(
      escapeMarkup(text),
      this.isPreview ? 'previewBanner' : 'downloadBanner',
    );
    // Runs even after the page has gone, so that the banner never stays.
    setTimeout(() => this.utils.hideMessageAboveNavbar(), 4000);
  }

  /**
   * Going back re-enters through the usual entry points, so rooms are rebuilt for a download or
   * preview. With nothing pending it does nothing.
   */
  returnToModal(): void {
    const scene = this.effectForModal();
    if (this.selectDevicesType === 'download') this.download(scene);
    else if (this.selectDevicesType === 'preview') this.preview(scene);
    else if (this.selectDevicesType === 'select') this.selectAllDevices();
  }

  private pleaseSelect(): string {
    return $localize`:@@discover-select-device:Please select a device.`;
  }

  private alert(message: string): void {
    // All refusals share one alert, so a new message replaces the one before; it is set before the
    // dialog opens.
    this.errorMsg.set(message);
    this.modals.show('alert-modal');
  }

  private later(run: () => void, ms: number): void {
    const t = setTimeout(() => {
      // A timer that has run leaves the set, which thus holds just those the page still has to
      // cancel when it goes.
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }
}
