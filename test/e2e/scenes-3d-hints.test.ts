// Hint cards, hover texts and popups on the 3D map of the demo pages: they stand over the projected
// labels and the scenes' drawings, and a card opened on a catalogue marker never shows at the
// marker's flat position.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDemoIn3d, useDemo3dSession } from './demo-3d-page.ts';
import { HAS_SCENE_MODULE, SCENE_MODULE_SKIP_REASON, frames, setOrbit } from './terrain-3d-page.ts';

const session = useDemo3dSession();

interface Hit {
  /** The probed element, or something inside it, is what the point hits. */
  onTop: boolean;
  /** What covered it instead. */
  hit: string | null;
  /** Each element placed under the probe point really lies under it. */
  under: boolean[];
}

/**
 * Moves one element of each given selector (a projected label, a track point, …) under the centre
 * of `target` and hit-tests that centre. Labels and hover texts let the pointer pass, so for the
 * probe they take it: the hit is then whatever is painted on top.
 */
function hitOverPlacedElements(page: Page, target: string, placed: string[]): Promise<Hit> {
  return page.evaluate(
    ({ target, placed }) => {
      const el = document.querySelector<HTMLElement>(target)!;
      const container = window.celvanoNativeMapContext!.map!.getContainer();
      const box = container.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const moved: Element[] = [];
      for (const selector of placed) {
        const under = container.querySelector<HTMLElement | SVGElement>(selector)!;
        if (under instanceof SVGCircleElement) {
          under.setAttribute('cx', String(x - box.left));
          under.setAttribute('cy', String(y - box.top));
          under.style.display = '';
        } else if (under instanceof HTMLElement) {
          under.hidden = false;
          under.style.display = 'block';
          under.style.left = `${x - box.left}px`;
          under.style.top = `${y - box.top}px`;
        }
        moved.push(under);
      }
      for (const m of [el, ...moved])
        (m as HTMLElement).style.setProperty('pointer-events', 'auto', 'important');
      const under = moved.map((m) => {
        const b = m.getBoundingClientRect();
        return b.left <= x && x <= b.right && b.top <= y && y <= b.bottom;
      });
      const hit = document.elementFromPoint(x, y);
      for (const m of [el, ...moved]) (m as HTMLElement).style.removeProperty('pointer-events');
      return {
        onTop: !!hit && el.contains(hit),
        hit: hit ? `${hit.tagName} ${hit.getAttribute('class') ?? ''}` : null,
        under,
      };
    },
    { target, placed },
  );
}

const LABEL = '.celvano-3d-projected-overlays .celvano-map-label';

describe.skipIf(!HAS_SCENE_MODULE)('hint cards and hover texts on the 3D map', () => {
  it.skipIf(!HAS_SCENE_MODULE)(
    'catalogue: a card opened on a marker shows at its 3D place from its first frame and stands over the labels',
    async () => {
      // Close enough for the results of one place to stand apart; the results 122 and 123 lie on
      // high ground south of the centre, where the tilt and their height lift them far from their
      // flat positions.
      const { page, errors } = await openDemoIn3d(
        session.context,
        session.server.url,
        'catalog',
        'lat=43.1804&lng=42.6506&z=15',
      );
      await setOrbit(page, 35, 50);
      // The shown start marker that the tilt moved farthest from its flat position.
      const marker = await page.evaluate(() => {
        const map = window.celvanoNativeMapContext!.map as any;
        const box = map.getContainer().getBoundingClientRect();
        let cluster: any;
        map.eachLayer((l: any) => {
          if (l.getVisibleParent) cluster = l;
        });
        let best: { x: number; y: number; flatX: number; flatY: number; gap: number } | null = null;
        cluster._featureGroup.eachLayer((m: any) => {
          if (!m._icon || m.getChildCount || m._icon.style.display === 'none') return;
          const r = m._icon.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          if (!hit || !m._icon.contains(hit) || x < 60 || x > 940 || y < 80 || y > 640) return;
          const flat = map.latLngToContainerPoint(m.getLatLng());
          const flatX = box.left + flat.x;
          const flatY = box.top + flat.y;
          const gap = Math.hypot(flatX - x, flatY - y);
          if (!best || gap > best.gap) best = { x, y, flatX, flatY, gap };
        });
        return best as { x: number; y: number; flatX: number; flatY: number; gap: number } | null;
      });
      expect(marker, 'a start marker shown on its own').not.toBeNull();
      expect(marker!.gap).toBeGreaterThan(60);

      // Every frame from now on: where the card is and whether it can be seen.
      await page.evaluate(() => {
        const seen: { left: number; top: number; right: number; bottom: number }[] = [];
        (window as any).__cardFrames = seen;
        let left = 90;
        const step = () => {
          const card = document.querySelector<HTMLElement>('.map-popup');
          if (
            card?.isConnected &&
            card.checkVisibility({ opacityProperty: true, visibilityProperty: true })
          ) {
            const r = card.getBoundingClientRect();
            seen.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
          }
          if (--left > 0) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      await page.mouse.click(marker!.x, marker!.y);
      await page.waitForFunction(() => (window as any).__cardFrames.length >= 20, null, { timeout: 10_000 });
      const seen: { left: number; top: number; right: number; bottom: number }[] = await page.evaluate(
        () => (window as any).__cardFrames,
      );
      // At its 3D place the card holds the pointer (over the marker, then with a corner on it);
      // at the flat place its bottom centre would stand on the marker's flat point.
      const distance = (f: (typeof seen)[number], x: number, y: number) =>
        Math.hypot(Math.max(f.left - x, 0, x - f.right), Math.max(f.top - y, 0, y - f.bottom));
      const misplaced = seen.filter(
        (f) =>
          distance(f, marker!.x, marker!.y) > 2 ||
          Math.hypot((f.left + f.right) / 2 - marker!.flatX, f.bottom - marker!.flatY) < 30,
      );
      expect(misplaced).toEqual([]);
      expect(await page.locator('.map-popup').getAttribute('data-placement')).toMatch(
        /^(down|up)-(left|right)$/,
      );

      const card = await hitOverPlacedElements(page, '.map-popup', [LABEL]);
      expect(card.under).toEqual([true]);
      expect(card, card.hit ?? '').toMatchObject({ onTop: true });
      await page.screenshot({ path: 'test-results/scenes-3d-card-over-labels.png' });

      // The markers that stay in the map's panes stand over the labels too.
      const shownMarker = await page.evaluate(() => {
        const icon = [...document.querySelectorAll<HTMLElement>('.catalog-start-icon-marker')].find((m) => {
          const r = m.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return m.style.display !== 'none' && !!hit && m.contains(hit);
        });
        icon?.classList.add('probe-marker');
        return !!icon;
      });
      expect(shownMarker).toBe(true);
      expect(await hitOverPlacedElements(page, '.probe-marker', [LABEL])).toMatchObject({
        onTop: true,
        under: [true],
      });
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles and a WebGL scene on the software renderer: slow on a loaded machine.
    150_000,
  );

  it.skipIf(!HAS_SCENE_MODULE)(
    "detail: the map's hover texts and popups stand over the labels and the scenes' drawings",
    async () => {
      const { page, errors } = await openDemoIn3d(session.context, session.server.url, 'detail');
      await setOrbit(page, 20, 50);
      // A host page may open the framework's own hover texts and popups on the map.
      await page.evaluate(() => {
        const map = window.celvanoNativeMapContext!.map!;
        const size = map.getSize();
        const at = (x: number, y: number) => map.containerPointToLatLng([x, y]);
        L.tooltip({ permanent: true, className: 'probe-tooltip' })
          .setContent('Перевал')
          .setLatLng(at(size.x * 0.3, size.y * 0.45))
          .addTo(map);
        L.popup({ className: 'probe-popup', autoPan: false })
          .setContent('<strong>Приют</strong><br>высота 2100 м')
          .setLatLng(at(size.x * 0.65, size.y * 0.6))
          .openOn(map);
      });
      await frames(page, 2);
      const placed = [
        LABEL,
        '.celvano-3d-activity-markers .celvano-3d-activity-marker',
        '.celvano-3d-track-overlays circle',
      ];
      for (const target of ['.probe-tooltip', '.probe-popup .leaflet-popup-content-wrapper']) {
        const hit = await hitOverPlacedElements(page, target, placed);
        expect(hit.under, target).toEqual([true, true, true]);
        expect(hit.onTop, `${target} under ${hit.hit}`).toBe(true);
      }
      // The popup fades in.
      await page.waitForTimeout(300);
      await page.screenshot({ path: 'test-results/scenes-3d-popup-over-labels.png' });
      expect(errors).toEqual([]);
      await page.close();
    },
    150_000,
  );
});

if (!HAS_SCENE_MODULE) console.warn(`scenes-3d-hints: ${SCENE_MODULE_SKIP_REASON}`);
