// The index and demo host pages, with their content from the world and the build's files.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  MAP_SCRIPTS,
  PAGE_STYLES,
  VENDOR_SCRIPTS,
  renderDemoPage,
  renderIndexPage,
  type DemoScene,
  type DemoView,
} from '../demo/host-pages.ts';

export interface DemoContent {
  items: unknown[];
  activities: unknown[];
  initialView: DemoView;
}

const FALLBACK_VIEW: DemoView = { lat: 43.35, lng: 42.45, zoom: 10 };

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

/** Reads the content of one scene; whatever shape it comes in, the page gets lists and a view. */
export async function demoContent(scene: DemoScene): Promise<DemoContent> {
  const mod = await loadContentModule();
  const empty: DemoContent = { items: [], activities: [], initialView: FALLBACK_VIEW };
  if (!mod) return empty;
  try {
    if (scene === 'catalog' && typeof mod.demoCatalogItems === 'function') {
      const result = (await mod.demoCatalogItems()) as unknown;
      if (Array.isArray(result))
        return { ...empty, items: result, initialView: viewOf(mod, 'catalog') ?? FALLBACK_VIEW };
      const record = result as { items?: unknown; initialView?: unknown };
      return {
        items: Array.isArray(record?.items) ? record.items : [],
        activities: [],
        initialView: isView(record?.initialView)
          ? record.initialView
          : (viewOf(mod, 'catalog') ?? FALLBACK_VIEW),
      };
    }
    if (scene === 'detail' && typeof mod.demoDetailContent === 'function') {
      const record = (await mod.demoDetailContent()) as {
        items?: unknown;
        item?: unknown;
        route?: unknown;
        activities?: unknown;
        initialView?: unknown;
      };
      const items = Array.isArray(record?.items)
        ? record.items
        : record?.item
          ? [record.item]
          : record?.route
            ? [record.route]
            : [];
      return {
        items,
        activities: Array.isArray(record?.activities) ? record.activities : [],
        initialView: isView(record?.initialView) ? record.initialView : FALLBACK_VIEW,
      };
    }
  } catch (error) {
    console.error('demo content failed:', error instanceof Error ? error.message : error);
  }
  return empty;
}

function viewOf(mod: ContentModule, scene: DemoScene): DemoView | null {
  const fn = mod.demoInitialView;
  if (typeof fn !== 'function') return null;
  try {
    const view = fn(scene) as unknown;
    return isView(view) ? view : null;
  } catch {
    return null;
  }
}

/** Which page files exist in the build, and a stamp that changes with every build. */
export function buildFiles(staticDir: string): { available: Set<string>; stamp: string } {
  const available = new Set<string>();
  let newest = 0;
  const files = [
    ...PAGE_STYLES,
    ...VENDOR_SCRIPTS,
    ...MAP_SCRIPTS.map((f) => `map/${f}`),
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
  bridge: boolean,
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
    bridge,
    csrfToken,
    staticVersion: stamp,
    available,
    iconRegistryJson: registry,
    items: content.items,
    activities: content.activities,
    initialView: content.initialView,
  });
}

export { renderIndexPage };
