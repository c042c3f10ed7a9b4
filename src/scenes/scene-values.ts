// Pure readings of host data for the scenes: lists, ids, positions, boxes, view rules,
// the catalogue signature and the text sent to the host when a result is opened.

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface GeoBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export type InitialView =
  | { kind: 'center'; lat: number; lng: number; zoom: number }
  | { kind: 'fit'; box: GeoBox; maxZoom: number }
  | { kind: 'none' };

export const DETAIL_START_ZOOM = 12;
export const DETAIL_FIT_PADDING = 0.15;
export const DETAIL_FIT_MAX_ZOOM = 16;
export const CATALOG_FIT_PADDING = 0.18;
export const CATALOG_FIT_MAX_ZOOM = 13;
export const DEFAULT_START_ICON = 'map-pinned';

/** Anything that is not a list counts as empty. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A data value as display text: numbers and texts as they are, anything else empty. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Activity ids are compared as text; a missing id is the empty text. */
export function activityIdText(id: unknown): string {
  if (id === null || id === undefined) return '';
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean' || typeof id === 'bigint') return String(id);
  return '';
}

/** A coordinate: a finite number, or a text that reads wholly as one (hosts send both). */
export function coordinateNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A stored position [longitude, latitude, …] as a point, or undefined when it is not one. */
export function positionPoint(position: unknown): GeoPoint | undefined {
  if (!Array.isArray(position) || position.length < 2) return undefined;
  const lng = coordinateNumber(position[0]);
  const lat = coordinateNumber(position[1]);
  if (lng === undefined || lat === undefined || Math.abs(lat) > 90) return undefined;
  return { lat, lng };
}

/** The route's start: a point's position, or the first position of any other geometry. */
export function routeStartPoint(geometry: unknown): GeoPoint | undefined {
  const g = asRecord(geometry);
  const coordinates = g.coordinates;
  if (g.type === 'Point') return positionPoint(coordinates);
  return Array.isArray(coordinates) ? positionPoint(coordinates[0]) : undefined;
}

export function startIconId(item: unknown): string {
  const record = asRecord(item);
  for (const value of [record.startIcon, record.start_icon]) {
    const text = plainText(value).trim();
    if (text) return text;
  }
  return DEFAULT_START_ICON;
}

export function previewAddress(item: unknown): string {
  return plainText(asRecord(item).previewUrl).trim();
}

export function isTrip(item: unknown): boolean {
  return asRecord(item).kind === 'trip';
}

/**
 * The serialised list. A list that cannot be serialised (a cycle, a big integer) gets no
 * signature, so it never compares equal and is always redrawn.
 */
export function catalogSignature(list: unknown[]): string | undefined {
  try {
    return JSON.stringify(list);
  } catch {
    return undefined;
  }
}

/** The JSON text that asks the host app to open a result; members the item lacks are left out. */
export function openResultMessage(item: unknown): string {
  const record = asRecord(item);
  const message: Record<string, unknown> = { kind: record.kind === 'trip' ? 'trip' : 'route' };
  const routeId = record.routeId !== undefined ? record.routeId : record.route_id;
  const members: [string, unknown][] = [
    ['id', record.id],
    ['routeId', routeId],
    ['url', record.url],
    ['mobile_detail_url', record.mobile_detail_url],
  ];
  for (const [name, value] of members) if (value !== undefined) message[name] = value;
  try {
    return JSON.stringify(message);
  } catch {
    return JSON.stringify({ kind: message.kind });
  }
}

export function isValidBox(box: GeoBox | undefined): box is GeoBox {
  return (
    !!box &&
    [box.south, box.west, box.north, box.east].every(Number.isFinite) &&
    box.south <= box.north &&
    box.west <= box.east
  );
}

export function unionBoxes(boxes: readonly GeoBox[]): GeoBox | undefined {
  let union: GeoBox | undefined;
  for (const box of boxes) {
    if (!isValidBox(box)) continue;
    union = union
      ? {
          south: Math.min(union.south, box.south),
          west: Math.min(union.west, box.west),
          north: Math.max(union.north, box.north),
          east: Math.max(union.east, box.east),
        }
      : { ...box };
  }
  return union;
}

/** Grows a box on every side by a share of its own height and width. */
export function growBox(box: GeoBox, share: number): GeoBox {
  const dLat = (box.north - box.south) * share;
  const dLng = (box.east - box.west) * share;
  return { south: box.south - dLat, west: box.west - dLng, north: box.north + dLat, east: box.east + dLng };
}

/** The first view rule of the detail scene that applies. */
export function detailInitialView(
  validView: unknown,
  initialView: unknown,
  routeGeometry: unknown,
  boxes: readonly GeoBox[],
): InitialView {
  if (validView) {
    const view = asRecord(initialView);
    const lat = coordinateNumber(view.lat);
    const lng = coordinateNumber(view.lng);
    const zoom = coordinateNumber(view.zoom);
    // A broken initial view falls through to the next rule rather than breaking the map.
    if (lat !== undefined && lng !== undefined && zoom !== undefined && Math.abs(lat) <= 90) {
      return { kind: 'center', lat, lng, zoom };
    }
  }
  const start = routeStartPoint(routeGeometry);
  if (start) return { kind: 'center', lat: start.lat, lng: start.lng, zoom: DETAIL_START_ZOOM };
  const union = unionBoxes(boxes);
  if (union) return { kind: 'fit', box: growBox(union, DETAIL_FIT_PADDING), maxZoom: DETAIL_FIT_MAX_ZOOM };
  return { kind: 'none' };
}

export function catalogInitialView(validView: unknown, boxes: readonly GeoBox[]): InitialView {
  if (validView) return { kind: 'none' };
  const union = unionBoxes(boxes);
  if (!union) return { kind: 'none' };
  return { kind: 'fit', box: growBox(union, CATALOG_FIT_PADDING), maxZoom: CATALOG_FIT_MAX_ZOOM };
}

export type SceneMode = 'catalog' | 'detail';

/** Modes other than "detail" show the catalogue, the default scene. */
export function sceneModeOf(value: unknown): SceneMode {
  return value === 'detail' ? 'detail' : 'catalog';
}
