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
