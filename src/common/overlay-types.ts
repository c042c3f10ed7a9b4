// Labels and points of interest that travel inside the service's map tiles.

export interface OverlayLabel {
  text: string;
  lat: number;
  lng: number;
  className?: string;
  angle?: number;
}

export interface OverlayPoi {
  icon: string;
  lat: number;
  lng: number;
  kind?: string;
  priority?: number;
  title?: string;
}

export interface TileOverlays {
  labels: OverlayLabel[];
  poi: OverlayPoi[];
}

/** Width and height of a tile in pixels. */
export interface OverlayTileSize {
  x: number;
  y: number;
}

export interface PopulateOverlayOptions {
  /** Element that receives the new elements; the tile element by default. */
  parent?: HTMLElement;
  /** The elements will be placed by the 3D layer instead of inside the tile. */
  projected3d?: boolean;
  /** Collects every element created in projected mode. */
  nodeSet?: Set<HTMLElement>;
}

/** Fields a tile element carries while it holds projected overlay elements. */
export interface ProjectedOverlayTile {
  _kesmira3dOverlayKeys?: Set<string>;
  _kesmira3dOverlayNodes?: HTMLElement[];
}

/** One request's handle in the map preparation progress. */
export interface RequestProgress {
  markPreparation(): void;
  finish(): void;
  cancel(): void;
}

export interface MapPreparationProgressTracker {
  trackRequest(): RequestProgress;
  dispose(): void;
}
