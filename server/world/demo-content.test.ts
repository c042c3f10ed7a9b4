/*
 * Checks the stored demo content: the catalogue of routes and trips, and the detail view of one
 * route with its activities. Both parts are held to the same geometry rules through shared
 * helpers, and their icons must exist in the symbol registry read from disk. Distances are
 * measured in the world's own kilometre plane, to prove that some markers lie close enough to
 * crowd each other. The stored content must also equal what its generators produce now, so a
 * change to a generator needs the stored copy rewritten.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  demoCatalogItems,
  demoDetailContent,
  generateDemoCatalogItems,
  generateDemoDetailContent,
} from './demo-content.ts';
import { inWorldRegion, kmX, kmY } from './terrain.ts';

const GEOMETRY_TYPES = ['point', 'line', 'segment', 'arc', 'polygon', 'road_route', 'rail_route'];
/**
 * Several activity types share one drawn shape: a road_route and a segment are both a LineString,
 * while an arc has a type of its own that is not standard GeoJSON.
 */
const SHAPE_OF: Record<string, string> = {
  point: 'Point',
  line: 'LineString',
  segment: 'LineString',
  road_route: 'LineString',
  rail_route: 'LineString',
  arc: 'QuadraticBezier',
  polygon: 'Polygon',
};
/**
 * Resolved from this module's directory, so the tests do not depend on the working directory they
 * are started in.
 */
const registry = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../src/symbols/map_icons.json'), 'utf8'),
) as {
  groups: { icons: { id: string }[] }[];
};
const ICON_IDS = new Set(registry.groups.flatMap((g) => g.icons.map((i) => i.id)));

/**
 * Both points are [lng, lat], as in the geometries; kmX takes the longitude and kmY the latitude.
 */
function km(a: [number, number], b: [number, number]): number {
  return Math.hypot(kmX(a[0]) - kmX(b[0]), kmY(a[1]) - kmY(b[1]));
}

/**
 * A Point holds a single position, a line a list of them, so only the line needs its first element
 * taken.
 */
function startOf(item: ReturnType<typeof demoCatalogItems>[number]): [number, number] {
  return item.geometry.type === 'Point' ? item.geometry.coordinates : item.geometry.coordinates[0];
}

function expectActivityShape(a: {
  geometry_type: string;
  geometry: { type: string; coordinates: unknown };
}): void {
  expect(GEOMETRY_TYPES).toContain(a.geometry_type);
  expect(a.geometry.type).toBe(SHAPE_OF[a.geometry_type]);
  // A quadratic curve is fixed by exactly three positions: start, control and end.
  if (a.geometry.type === 'QuadraticBezier') expect((a.geometry.coordinates as unknown[]).length).toBe(3);
  if (a.geometry.type === 'Polygon') {
    const ring = (a.geometry.coordinates as [number, number][][])[0];
    // A closed ring repeats its first position at the end, so a triangle, the smallest polygon,
    // has 4 positions.
    expect(ring.length).toBeGreaterThanOrEqual(4);
    expect(ring[ring.length - 1]).toEqual(ring[0]);
  }
}

describe('demo catalogue', () => {
  // Read once and shared by the tests of this block, which must therefore not change it; the copy
  // test below edits a copy it fetches itself.
  const items = demoCatalogItems();

  it('holds 15–40 routes and trips, points and lines, in the mountain region', () => {
    expect(items.length).toBeGreaterThanOrEqual(15);
    expect(items.length).toBeLessThanOrEqual(40);
    expect(new Set(items.map((i) => i.kind))).toEqual(new Set(['route', 'trip']));
    expect(new Set(items.map((i) => i.geometry.type))).toEqual(new Set(['Point', 'LineString']));
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
    for (const item of items) {
      const [lng, lat] = startOf(item);
      expect(inWorldRegion(lat, lng)).toBe(true);
      expect(item.displayTitle.trim()).not.toBe('');
      expect(ICON_IDS).toContain(item.startIcon);
      expect(item.previewUrl).toMatch(/^\/demo\/preview\.png\?lat=-?\d+\.\d+&lng=-?\d+\.\d+&z=\d+$/);
    }
  });

  it('gives trips their route, nearest date and price; routes have none', () => {
    for (const item of items) {
      if (item.kind === 'trip') {
        expect(item.routeTitle).toBeTruthy();
        expect(item.nearestDate).toMatch(/^\d{1,2} [а-я]+ \d{4}$/);
        // Thousands are set apart by spaces: "12 500 ₽" passes, "12500 ₽" does not.
        expect(item.priceLabel).toMatch(/^\d{1,3}( \d{3})* ₽$/);
        expect(item.routeId).toBeDefined();
      } else {
        expect(item.priceLabel).toBeUndefined();
      }
    }
  });

  it('has plan shapes of every geometry type, and starts close enough together to cluster', () => {
    const shapes = items.flatMap((i) => i.planShapes);
    expect(new Set(shapes.map((s) => s.geometry_type))).toEqual(new Set(GEOMETRY_TYPES));
    shapes.forEach(expectActivityShape);
    const starts = items.map(startOf);
    // Each start also counts itself, at distance 0, so 4 means three other starts within 400 m.
    const crowded = starts.filter((s) => starts.filter((t) => km(s, t) < 0.4).length >= 4);
    expect(crowded.length).toBeGreaterThanOrEqual(4);
  });

  it('is stored in step with its generator (rewrite with `npx tsx server/world/demo-content.ts --write`)', () => {
    expect(items).toEqual(generateDemoCatalogItems());
    expect(demoDetailContent()).toEqual(generateDemoDetailContent());
  }, 60_000);

  it('hands out a fresh copy each time', () => {
    const a = demoCatalogItems();
    a[0].title = 'changed';
    expect(demoCatalogItems()[0].title).not.toBe('changed');
  });
});

describe('demo detail', () => {
  const detail = demoDetailContent();

  it('shows one route line with 10–20 activities over several days, every geometry type and registry icons', () => {
    expect(detail.items).toHaveLength(1);
    const route = detail.items[0];
    expect(route.geometry.type).toBe('LineString');
    expect((route.geometry.coordinates as unknown[]).length).toBeGreaterThan(5);
    const acts = detail.activities;
    expect(acts.length).toBeGreaterThanOrEqual(10);
    expect(acts.length).toBeLessThanOrEqual(20);
    expect(new Set(acts.map((a) => a.geometry_type))).toEqual(new Set(GEOMETRY_TYPES));
    expect(new Set(acts.map((a) => a.day_number)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(acts.map((a) => a.id)).size).toBe(acts.length);
    acts.forEach(expectActivityShape);
    // The icon is optional, but one that is given must be registered; the second argument names it
    // in the failure message.
    for (const a of acts) if (a.icon) expect(ICON_IDS, a.icon).toContain(a.icon);
    // Activities without a line style are dropped first, so the set must hold exactly the two
    // named styles.
    const styles = new Set(acts.map((a) => a.appearance?.line_style).filter(Boolean));
    expect(styles).toEqual(new Set(['dashed', 'dotted']));
    expect(acts.some((a) => a.appearance?.show_icon === true)).toBe(true);
  });

  it('has point activities close enough to collide on screen, and opens on the route', () => {
    const points = detail.activities
      .filter((a) => a.geometry.type === 'Point' && !a.system)
      .map((a) => a.geometry.coordinates as [number, number]);
    // The comparison is by array reference: a point skips itself, but a separate activity at equal
    // coordinates still counts as close. The limit of 0.08 is 80 m.
    const close = points.filter((p) => points.some((q) => q !== p && km(p, q) < 0.08));
    expect(close.length).toBeGreaterThanOrEqual(4);
    const { lat, lng, zoom } = detail.initialView;
    expect(inWorldRegion(lat, lng)).toBe(true);
    expect(zoom).toBeGreaterThanOrEqual(10);
    const line = detail.items[0].geometry.coordinates as [number, number][];
    // Measures to the line's vertices, not to the stretches between them, so the view must open
    // within 1 km of an actual route point.
    expect(Math.min(...line.map((p) => km(p, [lng, lat])))).toBeLessThan(1);
  });
});
