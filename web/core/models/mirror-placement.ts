// `MirrorPlacement`: one device's placement in the screen-mirror and Razer Chroma layout editor. The
// core stores and restores these records unchanged.
export interface MirrorCentroid {
  panelID: number;
  x: number;
  y: number;
  shapeType: number;
}

export interface MirrorPlacement {
  centroids: MirrorCentroid[];
  rotatedOffset: { x: number; y: number };
  [member: string]: unknown;
}
