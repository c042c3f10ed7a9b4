// A catalogue card opened on the 3D map stays beside its marker while the user turns, tilts and
// pans the view: after every scene frame a clicked card's corner is at the clicked point carried
// along with the marker, on the side its placement names, inside the map; it hides while its marker
// is out of view and comes back with it. A hover card keeps its place over its marker likewise. On
// the flat map a card keeps its offset as the map framework moves it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDemoIn3d, useDemo3dSession } from './demo-3d-page.ts';
import { HAS_SCENE_MODULE, SCENE_MODULE_SKIP_REASON, frames, setOrbit } from './terrain-3d-page.ts';

const session = useDemo3dSession();

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One look at the card and its marker, in viewport pixels. */
interface Look {
  marker: { x: number; y: number } | null;
  card: Box;
  placement: string | null;
  cardShown: boolean;
  map: Box;
}

/**
 * Tags the start marker shown on its own nearest to the given point of the map and returns its
 * centre; only markers that a click there would really hit count.
 */
function pickMarker(page: Page, near: { x: number; y: number }): Promise<{ x: number; y: number } | null> {
  return page.evaluate((near) => {
    const map = window.celvanoNativeMapContext!.map as any;
    const box = map.getContainer().getBoundingClientRect();
    let cluster: any;
    map.eachLayer((l: any) => {
      if (l.getVisibleParent) cluster = l;
    });
    let best: { x: number; y: number; icon: HTMLElement; d: number } | null = null;
    cluster._featureGroup.eachLayer((m: any) => {
      if (!m._icon || m.getChildCount || m._icon.style.display === 'none') return;
      const r = m._icon.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !m._icon.contains(hit)) return;
      const d = Math.hypot(x - box.left - near.x, y - box.top - near.y);
      if (!best || d < best.d) best = { x, y, icon: m._icon, d };
    });
    if (!best) return null;
    const picked = best as { x: number; y: number; icon: HTMLElement };
    picked.icon.classList.add('probe-follow-marker');
    return { x: picked.x, y: picked.y };
  }, near);
}

/** Records a look after every frame the scene draws, after the scene's own overlays have moved. */
function recordSceneFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const map = window.celvanoNativeMapContext!.map as any;
    w.__looks = [];
    if (w.__recordLook) return;
    w.__recordLook = () => {
      const icon = document.querySelector<HTMLElement>('.probe-follow-marker');
      const card = document.querySelector<HTMLElement>('.map-popup');
      if (!card) return;
      const c = card.getBoundingClientRect();
      const m = map.getContainer().getBoundingClientRect();
      const i = icon?.isConnected && icon.style.display !== 'none' ? icon.getBoundingClientRect() : null;
      w.__looks.push({
        marker: i ? { x: i.left + i.width / 2, y: i.top + i.height / 2 } : null,
        card: { left: c.left, top: c.top, right: c.right, bottom: c.bottom },
        placement: card.getAttribute('data-placement'),
        cardShown: card.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        map: { left: m.left, top: m.top, right: m.right, bottom: m.bottom },
      });
    };
    map.on('kesmira3dscene', w.__recordLook);
  });
}

const takeLooks = (page: Page): Promise<Look[]> =>
  page.evaluate(() => {
    const w = window as any;
    const looks = w.__looks;
    w.__looks = [];
    return looks;
  });

/** A look without a scene frame (the flat map). */
const lookNow = async (page: Page): Promise<Look> => {
  await page.evaluate(() => (window as any).__recordLook());
  return (await takeLooks(page))[0];
};

/** How far the card's corner at its named side stands from the point. */
function cornerMiss(look: Look, point: { x: number; y: number }): number {
  const [vertical, horizontal] = (look.placement ?? 'down-right').split('-');
  const x = horizontal === 'right' ? look.card.left : look.card.right;
  const y = vertical === 'down' ? look.card.top : look.card.bottom;
  return Math.max(Math.abs(x - point.x), Math.abs(y - point.y));
}

function outside(look: Look): number {
  const { card, map } = look;
  return Math.max(
    map.left - card.left,
    map.top - card.top,
    card.right - map.right,
    card.bottom - map.bottom,
    0,
  );
}

async function openCard(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.click(at.x, at.y);
  await page.waitForSelector('.map-popup[data-placement]', { state: 'visible', timeout: 10_000 });
}

/**
 * The catalogue demo on the 3D map, close enough for the results of one place to stand apart,
 * turned and tilted; with the start marker to aim at tagged.
 */
async function openCatalogueIn3d() {
  const opened = await openDemoIn3d(
    session.context,
    session.server.url,
    'catalog',
    'lat=43.1804&lng=42.6506&z=15',
  );
  await setOrbit(opened.page, 35, 50);
  const marker = await pickMarker(opened.page, { x: 560, y: 330 });
  expect(marker, 'a start marker shown on its own').not.toBeNull();
  return { ...opened, marker };
}

describe.skipIf(!HAS_SCENE_MODULE)('a card opened on a catalogue marker follows it', () => {
  it.skipIf(!HAS_SCENE_MODULE)(
    '3D map: through turns, tilts and pans the card stays at its marker inside the map, and hides while the marker is out of view',
    async () => {
      const { page, errors, marker } = await openCatalogueIn3d();
      await openCard(page, marker!);
      await recordSceneFrames(page);
      // The clicked point, carried along with the marker, is where the card's corner belongs.
      const opened = await lookNow(page);
      const rel = { x: marker!.x - opened.marker!.x, y: marker!.y - opened.marker!.y };
      expect(cornerMiss(opened, marker!)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: 'test-results/scenes-3d-card-follow-before.png' });

      const checkLooks = (looks: Look[], step: string) => {
        expect(looks.length, `${step}: scene frames`).toBeGreaterThan(0);
        for (const look of looks) {
          expect(look.marker, `${step}: the marker stays in view`).not.toBeNull();
          const point = { x: look.marker!.x + rel.x, y: look.marker!.y + rel.y };
          expect(look.cardShown, step).toBe(true);
          expect(cornerMiss(look, point), `${step}: card corner off its marker`).toBeLessThanOrEqual(2);
          // A card with its corner on a point inside the map always has a side that fits.
          const inside =
            point.x > look.map.left &&
            point.x < look.map.right &&
            point.y > look.map.top &&
            point.y < look.map.bottom;
          if (inside) expect(outside(look), `${step}: card outside the map`).toBeLessThanOrEqual(1);
        }
      };

      // Turns and tilts in steps, as the host app's sliders leave them.
      let travelled = 0;
      let last = opened.marker!;
      for (const [yaw, pitch] of [
        [60, 50],
        [95, 44],
        [95, 62],
        [140, 56],
        [180, 40],
        [230, 55],
        [300, 60],
      ]) {
        await setOrbit(page, yaw, pitch);
        const looks = await takeLooks(page);
        checkLooks(looks, `orbit ${yaw}/${pitch}`);
        const end = looks.at(-1)!.marker!;
        travelled += Math.hypot(end.x - last.x, end.y - last.y);
        last = end;
      }
      // The marker really moved far on the screen, and the card went with it.
      expect(travelled).toBeGreaterThan(200);
      await page.screenshot({ path: 'test-results/scenes-3d-card-follow-after-turn.png' });

      // A turn by the mouse on the yaw slider, frame by frame while it is held.
      const slider = (await page.locator('.travel-map-3d-axis-control--yaw').boundingBox())!;
      await page.mouse.move(slider.x + slider.width / 2 + 50, slider.y + slider.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await frames(page, 3);
      const held = await takeLooks(page);
      expect(held.length).toBeGreaterThan(5);
      checkLooks(held, 'yaw slider');
      expect(await page.locator('.map-popup').count()).toBe(1);

      // A pan by the mouse towards the nearer side edge: the card changes sides where it no longer
      // fits, then hides once its marker is out of view; panned back, it shows again at the marker.
      const here = held.at(-1)!.marker!;
      const away = here.x < 500 ? -1 : 1;
      const grab = { x: 500 - away * 350, y: 450 };
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      for (let i = 1; i <= 14; i++) {
        await page.mouse.move(grab.x + away * i * 60, grab.y);
        await frames(page, 1);
      }
      const going = await takeLooks(page);
      const shown = going.filter((l) => l.marker);
      checkLooks(shown, 'pan away');
      expect(new Set(shown.map((l) => l.placement)).size, 'the card changed sides').toBeGreaterThan(1);
      const gone = going.at(-1)!;
      expect(gone.marker, 'the marker left the view').toBeNull();
      expect(gone.cardShown).toBe(false);
      for (let i = 13; i >= 0; i--) {
        await page.mouse.move(grab.x + away * i * 60, grab.y);
        await frames(page, 1);
      }
      await page.mouse.up();
      await frames(page, 3);
      const back = await takeLooks(page);
      checkLooks(back.slice(-3), 'panned back');
      expect(back.at(-1)!.placement, 'back on the side it was placed on').toBe(opened.placement);
      await page.screenshot({ path: 'test-results/scenes-3d-card-follow-after-pan.png' });
      expect(errors).toEqual([]);

      // Back on the flat map the card stands at the marker's flat place.
      await page.getByRole('button', { name: 'Карта Celvano', exact: true }).click();
      await frames(page, 3);
      const flat = await lookNow(page);
      expect(flat.cardShown).toBe(true);
      expect(cornerMiss(flat, { x: flat.marker!.x + rel.x, y: flat.marker!.y + rel.y })).toBeLessThanOrEqual(
        2,
      );
      expect(errors).toEqual([]);
      await page.close();
    },
    // Cold tiles and a WebGL scene on the software renderer: slow on a loaded machine.
    180_000,
  );

  it.skipIf(!HAS_SCENE_MODULE)(
    '3D map: a hover card goes with its marker through a turn',
    async () => {
      const { page, errors, marker: hoverAt } = await openCatalogueIn3d();
      // The card follows its marker until the pointer is no longer over it and the framework closes it.
      await page.mouse.move(hoverAt!.x, hoverAt!.y);
      await page.waitForSelector('.map-popup', { state: 'visible', timeout: 10_000 });
      await recordSceneFrames(page);
      const hovered = await lookNow(page);
      const centre = (l: Look) => ({ x: (l.card.left + l.card.right) / 2, y: l.card.bottom });
      const hoverRel = { x: centre(hovered).x - hovered.marker!.x, y: centre(hovered).y - hovered.marker!.y };
      await setOrbit(page, 45, 50);
      const hoverLooks = (await takeLooks(page)).filter((l) => l.cardShown && l.marker);
      expect(hoverLooks.length).toBeGreaterThan(0);
      const hoverEnd = hoverLooks.at(-1)!.marker!;
      expect(
        Math.hypot(hoverEnd.x - hovered.marker!.x, hoverEnd.y - hovered.marker!.y),
        'the marker moved',
      ).toBeGreaterThan(5);
      for (const look of hoverLooks) {
        const c = centre(look);
        expect(
          Math.hypot(c.x - look.marker!.x - hoverRel.x, c.y - look.marker!.y - hoverRel.y),
        ).toBeLessThanOrEqual(2);
      }
      await page.evaluate(() =>
        document.querySelector('.probe-follow-marker')?.classList.remove('probe-follow-marker'),
      );
      await page.mouse.move(5, 400);
      await page.waitForSelector('.map-popup', { state: 'detached', timeout: 10_000 });

      expect(errors).toEqual([]);
      await page.close();
    },
    150_000,
  );

  it.skipIf(!HAS_SCENE_MODULE)(
    'flat map: the card keeps its offset from its marker through a drag, as the map framework moves it',
    async () => {
      // A context of its own: the stored base map is the default flat one.
      const flatContext = await session.browser.newContext({ viewport: { width: 1000, height: 720 } });
      const page = await flatContext.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${session.server.url}/demo/catalog?bridge=1&lat=43.1804&lng=42.6506&z=15`);
      await page.waitForFunction(
        () =>
          !!window.celvanoNativeMapScene &&
          document.querySelectorAll('.catalog-start-icon-marker').length > 0 &&
          !document.querySelector('.leaflet-cluster-anim'),
        null,
        { timeout: 30_000 },
      );
      // The clustering layer may still be settling the first view: wait for a marker to aim at.
      let marker: { x: number; y: number } | null = null;
      for (let tries = 0; tries < 40 && !marker; tries++) {
        await page.waitForTimeout(150);
        marker = await pickMarker(page, { x: 560, y: 330 });
      }
      expect(marker, 'a start marker shown on its own').not.toBeNull();
      await openCard(page, marker!);
      await recordSceneFrames(page);
      const opened = await lookNow(page);
      const rel = { x: marker!.x - opened.marker!.x, y: marker!.y - opened.marker!.y };
      // Dragged towards the right edge: the card goes with its marker, its side unchanged.
      // Clear of the demo's bridge panel in the lower left corner.
      const grab = { x: 300, y: 420 };
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(grab.x + i * 50, grab.y - i * 10);
      await page.mouse.up();
      await frames(page, 3);
      const dragged = await lookNow(page);
      expect(dragged.marker!.x - opened.marker!.x).toBeGreaterThan(250);
      expect(dragged.cardShown).toBe(true);
      expect(dragged.placement).toBe(opened.placement);
      expect(
        cornerMiss(dragged, { x: dragged.marker!.x + rel.x, y: dragged.marker!.y + rel.y }),
      ).toBeLessThanOrEqual(1);
      expect(await page.locator('.celvano-catalog-preview').getAttribute('style')).not.toMatch(/visibility/);
      expect(errors).toEqual([]);
      await flatContext.close();
    },
    60_000,
  );
});

if (!HAS_SCENE_MODULE) console.warn(`scenes-3d-card-follow: ${SCENE_MODULE_SKIP_REASON}`);
