// The demo pages on the 3D map, as a user gets there: the "3D" button, the real terrain scene over
// the reference server's massif, mouse input, and back to the flat map.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDemoIn3d, useDemo3dSession } from './demo-3d-page.ts';
import { HAS_SCENE_MODULE, SCENE_MODULE_SKIP_REASON } from './terrain-3d-page.ts';

const session = useDemo3dSession();

/**
 * Reads the context and server URL from the session at the moment a test calls it, not while the
 * module loads, so values the session gains later are still picked up.
 */
const openIn3d = (scene: 'catalog' | 'detail') => openDemoIn3d(session.context, session.server.url, scene);

/**
 * Runs in the page right after the next scene frame, when the overlays have just been placed. The
 * probe is part of the evaluated script itself: the demo pages' policy forbids building code at run time.
 */
function afterSceneFrame<T>(page: Page, probe: string): Promise<T> {
  // The listener is registered before the render is scheduled, so the frame asked for here cannot
  // slip by unheard. The probe text becomes a function body that receives the map, so it has to
  // return its result itself, and that result must survive the trip from page to test.
  return page.evaluate(`new Promise((resolve) => {
    const map = window.celvanoNativeMapContext.map;
    map.once('kesmira3dscene', () => resolve((function (map) {\n${probe}\n})(map)));
    map._kesmira3dSceneRenderer.scheduleRender();
  })`) as Promise<T>;
}

/**
 * Turns the 3D camera by writing yaw and pitch straight into the map's orbit state. Plain
 * assignments notify nobody, so a move event is fired afterwards to make its listeners react to
 * the new view.
 */
async function setOrbit(page: Page, yaw: number, pitch: number): Promise<void> {
  await page.evaluate(
    ([yaw, pitch]) => {
      const map = window.celvanoNativeMapContext!.map as unknown as {
        _kesmira3dOrbitState: { yaw: number; pitch: number };
        fire(t: string): void;
      };
      map._kesmira3dOrbitState.yaw = yaw;
      map._kesmira3dOrbitState.pitch = pitch;
      map.fire('move');
    },
    [yaw, pitch],
  );
  // A fixed pause for the view to settle. Measurements that need fresh overlay positions go
  // through afterSceneFrame next, which asks for one more frame.
  await page.waitForTimeout(500);
}

/**
 * Returns the argument lists of the calls recorded under this name, in the order they were
 * recorded. One call with a single id reads as [[id]], and a page with no call log yet gives an
 * empty array.
 */
const bridgeCalls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (
        (window as unknown as { kesmiraDemoBridgeCalls?: { name: string; args: unknown[] }[] })
          .kesmiraDemoBridgeCalls ?? []
      )
        .filter((c) => c.name === n)
        .map((c) => c.args),
    name,
  );

/** Largest distance between each point activity's 3D marker and the projection of its point. */
const MARKER_OFFSETS = `
  const renderer = map._kesmira3dSceneRenderer;
  const root = map.getContainer().querySelector('.celvano-3d-activity-overlays');
  let worst = 0, placed = 0, hidden = 0;
  for (const a of window.celvanoNativeMapContext.activities) {
    if (a.geometry_type !== 'point' || a.system) continue;
    const el = root.querySelector('.celvano-3d-activity-marker[data-map-activity-id="' + a.id + '"]');
    const p = renderer.projectLatLng(a.geometry.coordinates[1], a.geometry.coordinates[0]);
    if (!p || !p.visible) { if (el.style.display === 'none') hidden++; else worst = Infinity; continue; }
    placed++;
    worst = Math.max(worst, Math.abs(parseFloat(el.style.left) - p.x), Math.abs(parseFloat(el.style.top) - p.y));
  }
  const tracks = map.getContainer().querySelector('.celvano-3d-track-overlays');
  return { worst, placed, hidden, rootShown: !root.hidden, trackPaths: [...tracks.querySelectorAll('path')].filter((p) => p.style.display !== 'none').length,
    trackCircles: tracks.querySelectorAll('circle').length, trackShown: !tracks.hidden };
`;

describe.skipIf(!HAS_SCENE_MODULE)('demo pages on the 3D map', () => {
  it.skipIf(!HAS_SCENE_MODULE)(
    'detail: activities, start and tracks follow the terrain; selection reports; leaving 3D restores the flat map',
    async () => {
      const { page, errors } = await openIn3d('detail');
      for (const [yaw, pitch] of [
        [0, 55],
        [70, 35],
        [-140, 65],
      ]) {
        await setOrbit(page, yaw, pitch);
        const probe = await afterSceneFrame<{
          worst: number;
          placed: number;
          hidden: number;
          rootShown: boolean;
          trackPaths: number;
          trackCircles: number;
          trackShown: boolean;
        }>(page, MARKER_OFFSETS);
        expect(probe.rootShown && probe.trackShown).toBe(true);
        // The worst offset starts at 0, so with no marker placed the next check would pass without
        // having measured anything.
        expect(probe.placed).toBeGreaterThanOrEqual(2);
        // In pixels. A coordinate rounded to one decimal is off by at most 0.05 and passes; one
        // rounded to a whole pixel could be off by 0.5 and fail. A marker still displayed although
        // its point is not visible makes the value Infinity, so that case fails here too.
        expect(probe.worst).toBeLessThanOrEqual(0.06);
        // Two saved tracks (one in two pieces) and the active one; 3 + 3 waypoints and the candidate.
        expect(probe.trackPaths, `orbit ${yaw}, ${pitch}`).toBe(4);
        expect(probe.trackCircles).toBe(7);
      }
      await setOrbit(page, 20, 50);
      // Without the visibilityProperty option, checkVisibility would count an element with
      // visibility: hidden as visible. An empty list would also satisfy every(); the count taken
      // after the return to the flat map shows that such elements exist on this page.
      const flatHidden = await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.leaflet-overlay-pane path, .leaflet-marker-pane .leaflet-marker-icon',
          ),
        ].every((el) => !el.checkVisibility({ visibilityProperty: true })),
      );
      expect(flatHidden).toBe(true);

      // A click on a shown 3D marker selects its activity and reports it to the host.
      const id = await page.evaluate(() => {
        // Overlapping markers can cover one another, so the one picked must be what a click at its
        // own centre would really hit. elementFromPoint gives null outside the viewport, which
        // rules out markers that lie off screen.
        const shown = [...document.querySelectorAll<HTMLElement>('.celvano-3d-activity-marker')].find(
          (el) => {
            if (el.style.display === 'none') return false;
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !!hit && el.contains(hit);
          },
        );
        return shown?.getAttribute('data-map-activity-id');
      });
      expect(id).toBeTruthy();
      await page.locator(`.celvano-3d-activity-marker[data-map-activity-id="${id}"]`).click();
      // Compares the whole log: exactly one report, carrying just this id. A selection reported
      // earlier, during the orbits, would fail it as well.
      expect(await bridgeCalls(page, 'activitySelected')).toEqual([[id]]);
      expect(
        await page.locator('.celvano-3d-activity-tooltip').evaluate((el) => getComputedStyle(el).display),
      ).not.toBe('none');
      expect(
        await page
          .locator(`.celvano-3d-activity-marker[data-map-activity-id="${id}"] .activity-icon-marker-body`)
          .evaluate((el) => el.classList.contains('is-map-highlighted')),
      ).toBe(true);

      await page.getByRole('button', { name: 'Карта Celvano', exact: true }).click();
      await page.waitForTimeout(300);
      const after = await page.evaluate(() => {
        const container = window.celvanoNativeMapContext!.map!.getContainer();
        const flat = [
          ...container.querySelectorAll<HTMLElement>(
            '.leaflet-overlay-pane path, .leaflet-marker-pane .leaflet-marker-icon',
          ),
        ];
        // 3D elements may stay in the document after the switch; they only have to be invisible.
        // Their class names are returned instead of a count, so a failure shows which one is left.
        const shown3d = [...container.querySelectorAll('[class*="celvano-3d-"]')].filter((el) =>
          el.checkVisibility({ visibilityProperty: true }),
        );
        return {
          flat: flat.length,
          flatVisible: flat.filter((el) => getComputedStyle(el).visibility === 'visible').length,
          forced: flat.filter((el) => el.style.visibility || el.style.pointerEvents).length,
          shown3d: shown3d.map((el) => el.getAttribute('class')),
        };
      });
      // Guards the next comparison, which would hold as 0 equals 0 if the flat layers had vanished
      // altogether.
      expect(after.flat).toBeGreaterThan(10);
      expect(after.flatVisible).toBe(after.flat);
      // Inline visibility or pointer-events styles must be gone from the flat elements, not just
      // set to a value that happens to look right.
      expect(after.forced).toBe(0);
      expect(after.shown3d).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles, a WebGL scene on the software renderer and several orbits: slow on a loaded machine.
    150_000,
  );

  it.skipIf(!HAS_SCENE_MODULE)(
    'catalogue: markers and clusters stand on their projection and still open their hint cards',
    async () => {
      const { page, errors } = await openIn3d('catalog');
      await setOrbit(page, 35, 50);
      // The cluster layer is recognised by its getVisibleParent method, and its feature group
      // holds the markers and clusters currently on display. Leaflet positions icons in layer
      // pixels, so the projected container point is converted and rounded first: x 120.4 with the
      // map pane shifted by -30 becomes 150.4, then 150.
      const probe = await afterSceneFrame<{ shown: number; clusters: number; worst: number; hidden: number }>(
        page,
        `
      const renderer = map._kesmira3dSceneRenderer;
      let cluster; map.eachLayer((l) => { if (l.getVisibleParent) cluster = l; });
      let shown = 0, clusters = 0, hidden = 0, worst = 0;
      cluster._featureGroup.eachLayer((m) => {
        if (!m._icon) return;
        const ll = m.getLatLng();
        const p = renderer.projectLatLng(ll.lat, ll.lng);
        if (!p || !p.visible) { if (m._icon.style.display === 'none') hidden++; else worst = Infinity; return; }
        shown++;
        if (m.getChildCount) clusters++;
        const want = map.containerPointToLayerPoint([p.x, p.y]).round();
        const at = L.DomUtil.getPosition(m._icon);
        worst = Math.max(worst, Math.abs(at.x - want.x), Math.abs(at.y - want.y));
      });
      return { shown, clusters, worst, hidden };
    `,
      );
      expect(probe.shown).toBeGreaterThan(0);
      // Both sides are whole pixels, so an exact match is required, unlike the small tolerance in
      // the detail test.
      expect(probe.worst).toBe(0);

      // A start marker that is shown (not a cluster) opens its card at the pointer.
      const box = await page.evaluate(() => {
        // Besides being hit at its centre, the marker must lie wholly between 60 and 660 pixels
        // down the viewport; one spanning 40 to 80 is passed over.
        const el = [...document.querySelectorAll<HTMLElement>('.catalog-start-icon-marker')].find((m) => {
          if (m.style.display === 'none') return false;
          const r = m.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && m.contains(hit) && r.top > 60 && r.bottom < 660;
        });
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      if (box) {
        await page.mouse.click(box.x, box.y);
        await page.waitForTimeout(300);
        const card = await page.evaluate(() => {
          const popup = document.querySelector<HTMLElement>('.map-popup');
          if (!popup) return null;
          const r = popup.getBoundingClientRect();
          return {
            placement: popup.getAttribute('data-placement'),
            left: r.left,
            top: r.top,
            right: r.right,
            bottom: r.bottom,
          };
        });
        expect(card).not.toBeNull();
        expect(card!.placement).toMatch(/^(down|up)-(left|right)$/);
        // Whichever way the card opens, one of its corners must sit at the click. For a click at x
        // 300, a card from 300 to 500 gives min(0, 200) = 0, and one from 100 to 300 gives 0 as
        // well.
        const cornerX = Math.min(Math.abs(card!.left - box.x), Math.abs(card!.right - box.x));
        const cornerY = Math.min(Math.abs(card!.top - box.y), Math.abs(card!.bottom - box.y));
        expect(Math.max(cornerX, cornerY)).toBeLessThan(2);
      } else {
        // With no single marker free to click, the card check is skipped, but then the view must
        // at least contain clusters.
        expect(probe.clusters).toBeGreaterThan(0);
      }

      await page.getByRole('button', { name: 'Карта Celvano', exact: true }).click();
      await page.waitForTimeout(400);
      const restored = await page.evaluate(() => {
        const map = window.celvanoNativeMapContext!.map as unknown as {
          eachLayer(fn: (l: unknown) => void): void;
          latLngToLayerPoint(ll: unknown): { round(): { x: number; y: number } };
        };
        let off = 0;
        let count = 0;
        map.eachLayer((l) => {
          const m = l as { _icon?: HTMLElement; getLatLng?: () => unknown; _kesmira3dProjection?: unknown };
          // Passes over layers without a marker icon, such as tiles and paths.
          if (!m._icon || !m.getLatLng || !m._icon.classList.contains('leaflet-marker-icon')) return;
          count++;
          const want = map.latLngToLayerPoint(m.getLatLng()).round();
          const at = L.DomUtil.getPosition(m._icon);
          // A marker counts as off if it is misplaced, hidden or still carries the projection
          // property. The in operator also finds a property set to undefined, so it has to be
          // deleted, not just cleared.
          if (
            at.x !== want.x ||
            at.y !== want.y ||
            m._icon.style.display === 'none' ||
            '_kesmira3dProjection' in m
          )
            off++;
        });
        return { off, count };
      });
      expect(restored.count).toBeGreaterThan(0);
      expect(restored.off).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles, a WebGL scene on the software renderer and several orbits: slow on a loaded machine.
    150_000,
  );
});

// Skipped tests do not say why by themselves, so the reason is printed once when the module loads.
if (!HAS_SCENE_MODULE) console.warn(`scenes-3d: ${SCENE_MODULE_SKIP_REASON}`);
