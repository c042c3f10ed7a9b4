// The index and demo host pages, with their content from the world and the build's files.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEMO_HOST_SCRIPT,
  DEMO_STYLES,
  DETAIL_DEMO_SCRIPTS,
  MAP_SCRIPTS,
  PAGE_STYLES,
  VENDOR_SCRIPTS,
  renderDemoPage,
  renderIndexPage,
  type DemoScene,
  type DemoView,
} from '../demo/host-pages.ts';
import type { DemoQuery } from './demo-query.ts';
import type { ElevationFolder } from './elevation-folder.ts';
import { folderAreas } from './folder-views.ts';

export interface DemoContent {
  items: unknown[];
  activities: unknown[];
  initialView: DemoView;
  validView: boolean;
}

const FALLBACK_VIEW: DemoView = { lat: 43.3, lng: 42.6, zoom: 10 };

function isView(value: unknown): value is DemoView {
  const v = value as DemoView;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isFinite(v.lat) &&
    Number.isFinite(v.lng) &&
    Number.isFinite(v.zoom)
  );
}

/** Centre of the items' positions, for the view the page gives the map before the scene fits it. */
export function itemsCentre(items: unknown[], zoom: number): DemoView {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  const add = (position: unknown) => {
    if (!Array.isArray(position)) return;
    const [lng, lat] = position as number[];
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lng);
    east = Math.max(east, lng);
  };
  for (const item of items) {
    const geometry = (item as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    if (geometry?.type === 'Point') add(geometry.coordinates);
    else if (geometry?.type === 'LineString' && Array.isArray(geometry.coordinates))
      geometry.coordinates.forEach(add);
  }
  if (south > north) return { ...FALLBACK_VIEW, zoom };
  return { lat: (south + north) / 2, lng: (west + east) / 2, zoom };
}

type ContentModule = Record<string, unknown>;

let contentModule: Promise<ContentModule | null> | null = null;

/** The world's demo content module, when it exists; pages show an empty list until then. */
function loadContentModule(): Promise<ContentModule | null> {
  const file = path.resolve(import.meta.dirname, 'world', 'demo-content.ts');
  if (!existsSync(file)) return Promise.resolve(null);
  contentModule ??= import(pathToFileURL(file).href).catch((error: unknown) => {
    console.error('demo content failed to load:', error instanceof Error ? error.message : error);
    contentModule = null;
    return null;
  });
  return contentModule;
}

/**
 * The content of one scene. The catalogue opens on the results' centre and lets the scene fit them;
 * the detail scene opens at the content's initial view when it has one.
 */
export async function demoContent(scene: DemoScene): Promise<DemoContent> {
  const empty: DemoContent = { items: [], activities: [], initialView: FALLBACK_VIEW, validView: false };
  const mod = await loadContentModule();
  if (!mod) return empty;
  try {
    if (scene === 'catalog' && typeof mod.demoCatalogItems === 'function') {
      const result = (await mod.demoCatalogItems()) as unknown;
      const items = Array.isArray(result) ? result : [];
      return { ...empty, items, initialView: itemsCentre(items, 10) };
    }
    if (scene === 'detail' && typeof mod.demoDetailContent === 'function') {
      const record = (await mod.demoDetailContent()) as {
        items?: unknown;
        activities?: unknown;
        initialView?: unknown;
      };
      const items = Array.isArray(record?.items) ? record.items : [];
      const view = isView(record?.initialView) ? record.initialView : null;
      return {
        items,
        activities: Array.isArray(record?.activities) ? record.activities : [],
        initialView: view ?? itemsCentre(items, 12),
        validView: view !== null,
      };
    }
  } catch (error) {
    console.error('demo content failed:', error instanceof Error ? error.message : error);
  }
  return empty;
}

/** Which page files exist in the build, and a stamp that changes with every build. */
export function buildFiles(staticDir: string): { available: Set<string>; stamp: string } {
  const available = new Set<string>();
  let newest = 0;
  const files = [
    ...PAGE_STYLES,
    ...VENDOR_SCRIPTS,
    ...MAP_SCRIPTS.map((f) => `map/${f}`),
    DEMO_HOST_SCRIPT,
    DEMO_STYLES,
    ...DETAIL_DEMO_SCRIPTS,
    'map/map_icons.json',
  ];
  for (const file of files) {
    try {
      const info = statSync(path.join(staticDir, file));
      if (!info.isFile()) continue;
      available.add(file);
      newest = Math.max(newest, Math.floor(info.mtimeMs));
    } catch {}
  }
  return { available, stamp: newest > 0 ? newest.toString(36) : 'dev' };
}

export async function demoPageHtml(
  staticDir: string,
  scene: DemoScene,
  query: DemoQuery,
  csrfToken: string,
): Promise<string> {
  const { available, stamp } = buildFiles(staticDir);
  let registry: string | null = null;
  if (available.has('map/map_icons.json')) {
    try {
      registry = readFileSync(path.join(staticDir, 'map', 'map_icons.json'), 'utf8');
    } catch {}
  }
  const content = await demoContent(scene);
  return renderDemoPage({
    scene,
    bridge: query.bridge,
    debug: query.debug,
    csrfToken,
    staticVersion: stamp,
    available,
    iconRegistryJson: registry,
    items: content.items,
    activities: content.activities,
    // A view from the address wins in both scenes: the catalogue keeps it instead of fitting its results.
    initialView: query.view ?? content.initialView,
    validView: query.view !== null || content.validView,
  });
}

/** The index, with a link to every area of real elevation tiles when the server has a folder of them. */
export async function indexPageHtml(staticDir: string, folder: ElevationFolder | null): Promise<string> {
  const { available, stamp } = buildFiles(staticDir);
  const realData = folder ? folderAreas(await folder.list()) : null;
  return renderIndexPage({ staticVersion: stamp, available, realData });
}
