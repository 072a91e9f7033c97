// The name and help text shown for each motion option, by the option's key.

export interface OptionDetail {
  /**
   * The label shown in place of the option's key. An option without an entry is labelled with the
   * key itself by `PluginConfigItemComponent`, so a missing entry is no error.
   */
  name: string;
  /**
   * The help text. `PluginConfigItemComponent` substitutes an empty string for an option without
   * an entry.
   */
  description: string;
}

/** Built when asked, so that the texts are those of the page's locale. */
export function optionDetails(): Readonly<Record<string, OptionDetail>> {
  // One object serves both `transTime` and `speed`, the two names that `isSpeedOption` puts on the
  // speed curve, so a change of wording reaches both. In each `$localize` text the part between
  // the colons is the id under which a translation is looked up, and the rest is the source text,
  // used when no translation is loaded for that id. Changing an id therefore cuts the text off
  // from its existing translations.
  const speed: OptionDetail = {
    name: $localize`:@@po-speed:Speed`,
    description: $localize`:@@po-speed-help:This determines how fast the animation moves across panels`,
  };
  // Each key has to equal the `name` of an option record exactly, because the lookup is a plain
  // property access. The visible title may differ freely: `evolutionSpeed` is shown as "Evolution
  // Interval" and `scale` as "Cluster Size". The return type promises a detail for any string, so
  // the compiler need not warn about an absent key, and readers should use optional chaining as
  // the item component does. An entry here only supplies texts; which control an option gets is
  // decided by `controlOf`.
  return {
    delayTime: {
      name: $localize`:@@po-delay:Delay`,
      description: $localize`:@@po-delay-help:Set how long your scene will pause on each colour of your palette`,
    },
    loop: {
      name: $localize`:@@po-loop:Loop`,
      description: $localize`:@@po-loop-help:Sets your scene to loop or play only once`,
    },
    transTime: speed,
    speed,
    linDirection: {
      name: $localize`:@@po-direction:Direction`,
      description: $localize`:@@po-direction-help:Sets the direction of your scene`,
    },
    radDirection: {
      name: $localize`:@@po-centre-direction:Centre Direction`,
      description: $localize`:@@po-centre-direction-help:Sets the direction to or from the centre of your layout`,
    },
    rotDirection: {
      name: $localize`:@@po-rotation-direction:Rotation Direction`,
      description: $localize`:@@po-rotation-direction-help:Sets the direction around the centre of your layout`,
    },
    nColorsPerFrame: {
      name: $localize`:@@po-colours-shown:Colours Shown`,
      description: $localize`:@@po-colours-shown-help:Sets how many of your palette colours are shown at once`,
    },
    mainColorProb: {
      name: $localize`:@@po-first-colour-frequency:First Colour Frequency`,
      description: $localize`:@@po-first-colour-frequency-help:Sets how often your first palette colour will be used in your scene`,
    },
    blobSize: {
      name: $localize`:@@po-blob-size:Blob Size`,
      description: $localize`:@@po-blob-size-help:Changes the size and number of blobs shown on your panels`,
    },
    evolutionSpeed: {
      name: $localize`:@@po-evolution-interval:Evolution Interval`,
      description: $localize`:@@po-evolution-interval-help:How long a cluster of light will stay the same shape before it evolves into different shaped clusters`,
    },
    scale: {
      name: $localize`:@@po-cluster-size:Cluster Size`,
      description: $localize`:@@po-cluster-size-help:The size of light clusters shown on the panels; the smaller the scale, the less surface area a cluster of light would cover`,
    },
    stretch: {
      name: $localize`:@@po-stretch:Stretch`,
      description: $localize`:@@po-stretch-help:Changes the clusters of light from circular into elongated ovals; choose the direction and intensity using the slider`,
    },
    gameMoves: {
      name: $localize`:@@po-game-moves:Game Moves`,
      description: $localize`:@@po-game-moves-help:Sets how many moves a game is played for`,
    },
    gamePlayTime: {
      name: $localize`:@@po-game-play-time:Game Play Time`,
      description: $localize`:@@po-game-play-time-help:Sets how many seconds a game is played for`,
    },
    segment: {
      name: $localize`:@@po-segment:Segment`,
      description: $localize`:@@po-segment-help:The proportion of layout that each colour uses`,
    },
    blockSize: {
      name: $localize`:@@po-block-size:Block Size`,
      description: $localize`:@@po-block-size-help:Determines the size of each coloured segment`,
    },
    enableBackgroundColor: {
      name: $localize`:@@po-background-colour:Background Colour`,
      description: $localize`:@@po-background-colour-help:Use the first colour from your palette as a background colour`,
    },
    fadeOut: {
      name: $localize`:@@po-fade-out:Fade Out`,
      description: $localize`:@@po-fade-out-help:Determines how gradually colours blend together`,
    },
  };
}
