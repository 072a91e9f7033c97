// The views of the scene creator and their titles.

export type SceneCreatorView =
  'main' | 'plugin' | 'morePlugins' | 'editPalette' | 'paletteList' | 'paletteListNewScene';

export type SceneCreatorTab = 'motion' | 'paint';

/** Ids of the scene creator's own dialogs and of its host's unreachable dialog. */
export const SCENE_CREATOR_ERROR_MODAL = 'scene-creator-error-modal';
export const SCENE_CREATOR_OVERWRITE_MODAL = 'scene-creator-overwrite-modal';
export const SCENE_CREATOR_DIALOG = 'scene-creator';
export const SCENE_CREATOR_UNREACHABLE_DIALOG = 'scene-creator-unreachable-modal';

/** The title of a view; the options view is titled with the chosen motion's name. */
export function titleOf(view: SceneCreatorView, motionName: string): string {
  switch (view) {
    case 'main':
      return $localize`:@@sc-title:Scene Creator`;
    case 'plugin':
      return motionName;
    case 'morePlugins':
      return $localize`:@@sc-more-motions:More Motions`;
    case 'editPalette':
      return $localize`:@@sc-colour-picker:Colour Picker`;
    case 'paletteList':
    case 'paletteListNewScene':
      return $localize`:@@sc-palette-list:Palette List`;
  }
}

export const hasBackButton = (view: SceneCreatorView): boolean =>
  view !== 'main' && view !== 'paletteListNewScene';

export const isPaletteListView = (view: SceneCreatorView): boolean =>
  view === 'paletteList' || view === 'paletteListNewScene';
