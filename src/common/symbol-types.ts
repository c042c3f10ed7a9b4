// Types of the map symbols subsystem: the icon registry, the activity model and the two published
// API objects (KesmiraMapIcons, KesmiraActivityGeometry), with their Window augmentations.
import type * as Leaflet from 'leaflet';

export type IconKind = 'glyph' | 'number' | 'svg';

export interface IconRecord {
  id: string;
  label: string;
  /** Any other value, or none, counts as "glyph". */
  kind?: IconKind;
  digit?: number;
  /** Icon-set name when it differs from the id. */
  glyph?: string;
  paths?: string[];
  viewBox?: string;
}

export interface IconGroup {
  id: string;
  title: string;
  /** Missing counts as empty. */
  icons?: IconRecord[];
}

export interface IconRegistry {
  /** Absent or empty means "map-pinned". */
  default?: string;
  /** Missing counts as empty. */
  groups?: IconGroup[];
}

/** A geographic point in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A stored position: longitude first, then latitude. */
export type StoredPosition = [number, number];

export type GeometryType = 'point' | 'line' | 'segment' | 'arc' | 'polygon' | 'road_route' | 'rail_route';

export type StoredShape =
  | { type: 'Point'; coordinates: StoredPosition }
  | { type: 'LineString'; coordinates: StoredPosition[] }
  | { type: 'QuadraticBezier'; coordinates: StoredPosition[] }
  | { type: 'Polygon'; coordinates: StoredPosition[][] };

export type LineStyle = 'solid' | 'dashed' | 'dotted';

export interface ActivityAppearance {
  color: string;
  line_style: LineStyle;
  line_width: number;
  line_opacity: number;
  icon_size: number;
  fill_color: string;
  fill_opacity: number;
  show_icon: boolean;
  /** Extra fields are carried along untouched. */
  [extra: string]: unknown;
}

/** An activity as the map reads it; data from the service, so every field may be missing or malformed. */
export interface Activity {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  day_number?: unknown;
  geometry_type?: GeometryType;
  geometry?: StoredShape | { type?: unknown; coordinates?: unknown } | null;
  appearance?: Partial<ActivityAppearance> | Record<string, unknown> | null;
  icon?: unknown;
  system?: unknown;
  [extra: string]: unknown;
}

export interface RenderActivityOptions {
  shapeOnly?: boolean;
  interactive?: boolean;
  pane?: string;
  [extra: string]: unknown;
}

/** A map, a layer group, or a collector with addLayer. */
export type ActivityTarget = { addLayer(layer: Leaflet.Layer): unknown } | Leaflet.Map | Leaflet.LayerGroup;

export interface KesmiraMapIconsApi {
  readonly registry: IconRegistry;
  readonly iconIds: ReadonlySet<string>;
  readonly defaultIconId: string;
  normalizeIconId(id?: unknown): string;
  glyphName(id?: unknown): string | undefined;
  iconLabel(id?: unknown): string;
  iconHtml(id?: unknown, size?: number): string;
  renderIconNode(container: Element | null | undefined, id?: unknown, size?: number): void;
  activityGeometryIconName(geometryType?: unknown): string;
  hydrateMapIconNodes(root?: ParentNode | null): void;
  hydrateGlyphIcons(root?: ParentNode | null, size?: number): void;
  createPinnedMarkerIcon(id?: unknown, options?: { size?: number }): Leaflet.DivIcon | undefined;
  createActivityMarkerIcon(id?: unknown, sizeLevel?: unknown, color?: unknown): Leaflet.DivIcon | undefined;
  numberIconHtml(digit?: unknown, size?: number): string;
  glyphIconHtml(name?: unknown, size?: number): string;
}

/** Optional add-on of the site that paints elevation gradients along lines. */
export interface KesmiraElevationAddon {
  isEnabled?: () => unknown;
  applyGradient?: (
    activity: Activity,
    group: Leaflet.LayerGroup,
    baseLine: Leaflet.Polyline,
    positions: LatLng[],
    appearance: ActivityAppearance,
    options: RenderActivityOptions,
  ) => unknown;
}

export interface KesmiraActivityGeometryApi {
  readonly iconIds: ReadonlySet<string>;
  readonly DEFAULT_APPEARANCE: Readonly<ActivityAppearance>;
  normalizeAppearance(raw: unknown, geometryType?: unknown): ActivityAppearance;
  defaultGeometry(geometryType?: unknown, start?: LatLng | null): StoredShape;
  coordinatePair(latLng: LatLng): StoredPosition;
  toLatLng(position: unknown): LatLng | null;
  toLatLngs(positions: unknown): LatLng[];
  sampleQuadraticBezier(positions: unknown, segments?: number): LatLng[];
  linePathLatLngs(activity: Activity | null | undefined): LatLng[];
  lineDashArray(width?: unknown, style?: unknown): string;
  arcIconLatLng(positions: unknown): LatLng | null;
  iconAnchorLatLng(activity: Activity | null | undefined): LatLng | null;
  polygonCentroidLatLng(coordinates: unknown): LatLng | null;
  midpointLatLng(points: readonly LatLng[] | null | undefined): LatLng | null;
  renderActivity(
    activity: Activity,
    target: ActivityTarget | null | undefined,
    options?: RenderActivityOptions,
  ): Leaflet.Layer[];
  createActivityIcon(id?: unknown, sizeLevel?: unknown, color?: unknown): Leaflet.DivIcon | undefined;
  iconPixelSize(sizeLevel?: unknown): number;
  bindStartPointTooltip(layer: unknown): void;
}

declare global {
  interface Window {
    KesmiraMapIcons?: KesmiraMapIconsApi;
    KesmiraActivityGeometry?: KesmiraActivityGeometryApi;
    KesmiraElevation?: KesmiraElevationAddon;
  }
}
