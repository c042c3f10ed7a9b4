// The ruler on the demo pages: opening a scene on the flat or the 3D map, the ruler's drawn points,
// the host reports and the open hover texts and cards, as the ruler tests read them.
import type { BrowserContext, Page } from 'playwright-core';
import { openDemoIn3d, type OpenedDemo } from './demo-3d-page.ts';

export interface Spot {
  x: number;
  y: number;
}

export async function openMeasureScene(
  context: BrowserContext,
  serverUrl: string,
  scene: 'catalog' | 'detail',
  in3d: boolean,
): Promise<OpenedDemo> {
  if (in3d) return openDemoIn3d(context, serverUrl, scene);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${serverUrl}/demo/${scene}?bridge=1`);
  await page.waitForFunction(
    () => !!window.celvanoNativeMapScene && !!document.querySelector('.leaflet-tile'),
    null,
    { timeout: 30_000 },
  );
  return { page, errors };
}

/** The ruler's points in page pixels, as drawn. */
export function rulerPoints(page: Page, in3d: boolean): Promise<Spot[]> {
  return page.evaluate((in3d) => {
    const map = window.celvanoNativeMapContext!.map!;
    const r = map.getContainer().getBoundingClientRect();
    if (in3d) {
      return [...document.querySelectorAll('.travel-map-measure-3d-point')].map((c) => ({
        x: r.left + Number(c.getAttribute('cx')),
        y: r.top + Number(c.getAttribute('cy')),
      }));
    }
    const points: { x: number; y: number }[] = [];
    map.eachLayer((layer) => {
      if (!(layer instanceof L.CircleMarker) || layer.options.fillColor !== '#087a4f') return;
      const p = map.latLngToContainerPoint(layer.getLatLng());
      points.push({ x: r.left + p.x, y: r.top + p.y });
    });
    return points;
  }, in3d);
}

/** The arguments of every call of the named bridge operation so far. */
export function bridgeCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) =>
      (
        (window as unknown as { kesmiraDemoBridgeCalls?: { name: string; args: unknown[] }[] })
          .kesmiraDemoBridgeCalls ?? []
      )
        .filter((c) => c.name === n)
        .map((c) => c.args),
    name,
  );
}

/** What of the scene's hover texts and result cards shows now, and the map's zoom. */
export function shownHints(
  page: Page,
): Promise<{ tooltips: number; cards: number; text3d: boolean; zoom: number }> {
  return page.evaluate(() => {
    const map = window.celvanoNativeMapContext!.map!;
    let tooltips = 0;
    let cards = 0;
    map.eachLayer((layer) => {
      if (!(layer instanceof L.Tooltip)) return;
      if (String(layer.options.className).includes('celvano-catalog-preview')) cards++;
      else tooltips++;
    });
    const text = document.querySelector<HTMLElement>('.celvano-3d-activity-tooltip');
    const text3d = !!text && text.getClientRects().length > 0;
    return { tooltips, cards, text3d, zoom: map.getZoom() };
  });
}

export type CatalogTarget = 'cluster' | 'marker' | 'line';

/**
 * A page point where the pointer meets a catalogue result of the named kind, well inside the map;
 * null when none is in view. Lines are searched over their drawn box, which also holds on the
 * tilted 3D panes.
 */
export function catalogSpot(page: Page, target: CatalogTarget): Promise<Spot | null> {
  return page.evaluate((target) => {
    const map = window.celvanoNativeMapContext!.map!;
    const container = map.getContainer();
    const r = container.getBoundingClientRect();
    const inside = (x: number, y: number) =>
      x > r.left + 80 && x < r.right - 80 && y > r.top + 80 && y < r.bottom - 80;
    // The demo's bridge log and the map's controls stand over parts of the map.
    const meets = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    if (target === 'line') {
      for (const el of container.querySelectorAll('.leaflet-overlay-pane path.leaflet-interactive')) {
        const b = el.getBoundingClientRect();
        for (let y = Math.ceil(b.top); y < b.bottom; y += 2)
          for (let x = Math.ceil(b.left); x < b.right; x += 2)
            if (inside(x, y) && meets(el, x, y)) return { x, y };
      }
      return null;
    }
    const selector = target === 'cluster' ? '.catalog-marker-cluster' : '.catalog-start-icon-marker';
    for (const el of container.querySelectorAll<HTMLElement>(selector)) {
      if (el.style.display === 'none') continue;
      const b = el.getBoundingClientRect();
      const x = b.left + b.width / 2;
      const y = b.top + b.height * 0.6;
      if (inside(x, y) && meets(el, x, y)) return { x, y };
    }
    return null;
  }, target);
}

/**
 * Waits until the result markers stand still: the clustering layer moves them with a transition
 * that may go on after it reports its animation over.
 */
export async function waitForStillResults(page: Page): Promise<void> {
  let last = '';
  let still = 0;
  for (let i = 0; i < 300 && still < 4; i++) {
    await page.waitForTimeout(100);
    const now = await page.evaluate(
      () =>
        [...document.querySelectorAll('.catalog-start-icon-marker, .catalog-marker-cluster')]
          .map((e) => {
            const r = e.getBoundingClientRect();
            return `${r.left.toFixed(1)},${r.top.toFixed(1)}`;
          })
          .join(' ') + (document.querySelector('.leaflet-cluster-anim') ? ' moving' : ''),
    );
    still = now === last && !now.endsWith('moving') ? still + 1 : 0;
    last = now;
  }
}

/**
 * Starts noting every hover text or card that shows, however briefly (a map click closes some at
 * once); the returned call tells whether any showed since.
 */
export async function watchHints(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { kesmiraTestHintShown?: boolean };
    w.kesmiraTestHintShown = false;
    const text = document.querySelector<HTMLElement>('.celvano-3d-activity-tooltip');
    const check = () => {
      // Off the 3D map the whole overlay is out of the layout, its hover text too.
      const text3d = !!text && text.getClientRects().length > 0;
      const flat = document.querySelector('.leaflet-tooltip-pane > *');
      if (flat || text3d) w.kesmiraTestHintShown = true;
    };
    check();
    const observer = new MutationObserver(check);
    const pane = window.celvanoNativeMapContext!.map!.getPane('tooltipPane');
    if (pane) observer.observe(pane, { childList: true });
    if (text) observer.observe(text, { attributes: true, attributeFilter: ['style'] });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { kesmiraTestHintShown?: boolean }).kesmiraTestHintShown === true,
    );
}

/** Shows one result's start marker on its own, zoomed in on it. */
export async function zoomToSingleResult(page: Page): Promise<void> {
  await page.evaluate(() => {
    const map = window.celvanoNativeMapContext!.map!;
    const item = (
      window.celvanoNativeMapContext!.items as { geometry?: { type: string; coordinates: never } }[]
    ).find((i) => i.geometry?.type === 'Point')!;
    const [lng, lat] = item.geometry!.coordinates as [number, number];
    map.setView([lat, lng], 15, { animate: false });
  });
  await waitForStillResults(page);
}
