// Activity appearance: defaults and clamps, dash patterns, and the line and area style records.
import type { ActivityAppearance, LineStyle } from '../common/symbol-types';
import { clamp, readNumber, roundHalfUp } from './numbers';

export const DEFAULT_APPEARANCE: Readonly<ActivityAppearance> = Object.freeze({
  color: '#16754a',
  line_style: 'solid',
  line_width: 5,
  line_opacity: 1,
  icon_size: 3,
  fill_color: '#16754a',
  fill_opacity: 0.25,
  show_icon: false,
});

export const LINE_STYLES: readonly LineStyle[] = ['solid', 'dashed', 'dotted'];
/**
 * Segments and arcs are not listed, so normalizeAppearance leaves their show_icon as the caller
 * set it instead of forcing it off.
 */
export const LINE_GEOMETRY_TYPES: readonly string[] = ['line', 'road_route', 'rail_route'];

export function isLineGeometryType(type: unknown): boolean {
  return typeof type === 'string' && LINE_GEOMETRY_TYPES.includes(type);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Missing, zero or non-numeric gives the fallback; clamped to the range. */
function sizeField(value: unknown, fallback: number, min: number, max: number): number {
  const n = readNumber(value);
  // A negative size is a number other than 0, so it is clamped to min, not replaced: a line width
  // of -3 gives 1, while 0 gives 5.
  return clamp(Number.isNaN(n) || n === 0 ? fallback : n, min, max);
}

/** Missing or non-numeric gives the fallback, an explicit 0 stays; clamped to 0 to 1. */
function opacityField(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return clamp(Number.isNaN(n) ? fallback : n, 0, 1);
}

export function normalizeAppearance(raw: unknown, geometryType?: unknown): ActivityAppearance {
  const source =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // Spreading source last keeps extra fields, but also lets an explicit undefined or malformed
  // value overwrite a default. The known fields are therefore checked one by one and written over
  // merged in the result.
  const merged: Record<string, unknown> = { ...DEFAULT_APPEARANCE, ...source };
  const color = nonEmptyText(source.color) ? source.color : DEFAULT_APPEARANCE.color;
  const lineStyle = LINE_STYLES.includes(merged.line_style as LineStyle)
    ? (merged.line_style as LineStyle)
    : 'solid';
  let showIcon = Boolean(source.show_icon);
  // The geometry type outranks the stored flag; a polygon, a segment or a missing type keeps the
  // flag as given.
  if (geometryType === 'point') showIcon = true;
  else if (isLineGeometryType(geometryType)) showIcon = false;
  return {
    ...merged,
    color,
    // A missing fill follows the line colour, not the default fill.
    fill_color: nonEmptyText(source.fill_color) ? source.fill_color : color,
    line_style: lineStyle,
    line_width: sizeField(source.line_width, 5, 1, 10),
    line_opacity: opacityField(source.line_opacity, 1),
    icon_size: sizeField(source.icon_size, 3, 1, 5),
    fill_opacity: opacityField(source.fill_opacity, 0.25),
    show_icon: showIcon,
  };
}

export function lineDashArray(width?: unknown, style: unknown = 'dashed'): string {
  const w = sizeField(width, 5, 1, 10);
  // The dotted gap has a floor of 3: at width 1 the product 2.2 rounds to 2 and is raised to 3, at
  // width 5 the gap is 11.
  if (style === 'dotted') return `1 ${Math.max(3, roundHalfUp(w * 2.2))}`;
  // A style other than dotted ends here, even solid, so polylineOptions asks for a pattern only
  // when the line is not solid. Width 5 gives 12 14.
  return `${roundHalfUp(w * 2.4)} ${roundHalfUp(w * 2.8)}`;
}

export interface ActivityLineStyle {
  color: string;
  weight: number;
  dashArray?: string;
  lineCap: 'round';
  lineJoin: 'round';
  opacity: number;
  noClip: true;
}

export interface ActivityAreaStyle extends ActivityLineStyle {
  fillColor: string;
  fillOpacity: number;
}

export function polylineOptions(appearance: unknown): ActivityLineStyle {
  const a = normalizeAppearance(appearance, 'line');
  const style: ActivityLineStyle = {
    color: a.color,
    weight: a.line_width,
    lineCap: 'round',
    lineJoin: 'round',
    opacity: a.line_opacity,
    noClip: true,
  };
  if (a.line_style !== 'solid') style.dashArray = lineDashArray(a.line_width, a.line_style);
  return style;
}

export function polygonOptions(appearance: unknown): ActivityAreaStyle {
  const a = normalizeAppearance(appearance, 'polygon');
  // polylineOptions normalises a second time. That changes none of the values it uses, since they
  // already lie in range, and the fill is taken from the first pass, made for a polygon.
  return { ...polylineOptions(a), fillColor: a.fill_color, fillOpacity: a.fill_opacity };
}
