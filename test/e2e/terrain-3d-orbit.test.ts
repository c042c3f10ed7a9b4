// The orbit controller with real mouse and touch input on the 3D map: surface pans in the turned
// frame with the map's own events, desktop rotation, the host app's sliders, and the tilted panes
// lying on the scene's ground plane.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import {
  HAS_SCENE_MODULE,
  SCENE_MODULE_SKIP_REASON,
  frames,
  openTerrainPage,
  probeScene,
  setOrbit,
  waitForCompleteScene,
} from './terrain-3d-page.ts';

if (!HAS_SCENE_MODULE) console.warn(`3D orbit tests skipped: ${SCENE_MODULE_SKIP_REASON}`);

// Software-drawn 3D frames on a machine running the whole suite: each case may wait for several scenes.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The cases share one server and one browser. Most open a page of their own; the suite on tilted
 * panes opens one page and uses it for all its cases.
 */
let server: RunningServer;
let browser: Browser;

// A hook at file level runs before the hooks inside a suite, and the suite on tilted panes relies
// on that: its own start hook already needs the browser and the server address.
beforeAll(async () => {
  if (!HAS_SCENE_MODULE) return;
  [server, browser] = await Promise.all([startReferenceServer(), launchChromium()]);
});

// Runs after the suites' own end hooks, so a page shared by a suite is closed before its browser.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Only a type, for the casts inside page functions: the real map lives in the page and is reached
 * through window. The yaw and pitch of the orbit state are in degrees.
 */
type PageMap = {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  project(ll: unknown, z: number): { x: number; y: number };
  getContainer(): HTMLElement;
  getPane(name: string): HTMLElement;
  dragging: { enabled(): boolean };
  on(type: string, fn: () => void): void;
  _kesmira3dOrbitState: { yaw: number; pitch: number };
};

/** The view centre in the map's pixels at its zoom, read from the map pane's offset. */
function centerPixel(page: Page): Promise<{ x: number; y: number }> {
  // The pane moves against the view, so its offset is negated: a pane at (-60, 20) means a centre
  // at (60, -20). The offset has no fixed origin, so only the difference of two readings at the
  // same zoom means anything.
  return page.evaluate(() => {
    const map = (window as unknown as { __map: PageMap & { _getMapPanePos(): { x: number; y: number } } })
      .__map;
    const pane = map._getMapPanePos();
    return { x: -pane.x, y: -pane.y };
  });
}

/**
 * splice empties the page's own array and returns what was in it, so each call gives the events
 * since the last one. Calling it right before an action drops whatever came earlier.
 */
function takeEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const events = (window as unknown as { __events: string[] }).__events;
    return events.splice(0, events.length);
  });
}

/**
 * Returns a copy, so a reading taken before an action keeps its values while the page turns on.
 */
function orbit(page: Page): Promise<{ yaw: number; pitch: number }> {
  return page.evaluate(() => ({ ...(window as unknown as { __map: PageMap }).__map._kesmira3dOrbitState }));
}

/** The surface's order of events for one pan, with the repeated move and drag collapsed. */
function collapse(events: string[]): string[] {
  // Drops a move or drag equal to the event two places earlier: move, drag, move, drag, dragend
  // becomes move, drag, dragend. Other events are kept even when they repeat, so a doubled moveend
  // would still fail a test.
  return events.filter((e, i) => !(i >= 2 && e === events[i - 2] && (e === 'move' || e === 'drag')));
}

/**
 * The events are emptied only after the scene is complete, so those fired while the map loads do
 * not turn up in a case's list.
 */
async function ready3d(options: Parameters<typeof openTerrainPage>[2] = {}) {
  const open = await openTerrainPage(browser, server.url, options);
  await waitForCompleteScene(open.page);
  await takeEvents(open.page);
  return open;
}

describe.skipIf(!HAS_SCENE_MODULE)('surface pan', () => {
  it('moves the map in the turned frame, one map pixel per screen pixel, with the map events in order', async () => {
    const open = await ready3d();
    const { page } = open;
    await setOrbit(page, 90, 55);
    // Turning the orbit may fire events of its own; they are dropped so that the list below holds
    // just the pan.
    await takeEvents(page);
    const before = await centerPixel(page);
    const [dx, dy] = [60, 20];
    await page.mouse.move(450, 350);
    await page.mouse.down();
    await page.mouse.move(450 + dx, 350 + dy, { steps: 12 });
    // Read while the button is still down, as the class marks a pan in progress.
    const during = await page.evaluate(() =>
      (window as unknown as { __map: PageMap }).__map
        .getContainer()
        .classList.contains('travel-map-3d-panning'),
    );
    await page.mouse.up();
    // With dx 60 and dy 20 the drag is (20, −60) in the map's frame, so the centre has to move by
    // (−20, 60).
    const after = await centerPixel(page);
    // The drag turned by −90°: (dx, dy) → (dy, −dx); the view moves against it.
    expect(after.x - before.x).toBeCloseTo(-dy, 3);
    expect(after.y - before.y).toBeCloseTo(dx, 3);
    expect(during).toBe(true);
    // The whole list is compared, so a missing or additional event fails as well. The drag end
    // carries the rounded length of the drag: the root of 60² + 20² is 63.2, which gives
    // "dragend:63".
    expect(collapse(await takeEvents(page))).toEqual([
      'movestart',
      'dragstart',
      'move',
      'drag',
      `dragend:${Math.round(Math.hypot(dx, dy))}`,
      'moveend',
      'kesmira3dinteractionend',
    ]);
    expect(open.errors).toEqual([]);
    await open.close();
  });

  it('a drag of 4 px is a click; one of 5 px pans and swallows the click that follows', async () => {
    const open = await ready3d();
    const { page } = open;
    await page.evaluate(() => {
      const w = window as unknown as { __map: PageMap; __clicks: number };
      w.__clicks = 0;
      // Counts the map's own click events, which show whether a press was taken for a click or for
      // a pan.
      w.__map.on('click', () => (w.__clicks += 1));
    });
    const clicks = () => page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
    const start = await centerPixel(page);
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(404, 300, { steps: 2 });
    await page.mouse.up();
    // Exactly equal, not just close: below the threshold the map must not move at all, and the
    // press still has to reach the map as a click.
    expect(await centerPixel(page)).toEqual(start);
    expect(await clicks()).toBe(1);
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(405, 300, { steps: 2 });
    await page.mouse.up();
    await frames(page);
    // The centre moves by the full 5 px, so the distance used to recognise the pan is not lost.
    // The frames before this also give a late click time to arrive.
    expect((await centerPixel(page)).x).toBeCloseTo(start.x - 5, 3);
    expect(await clicks()).toBe(1);
    await open.close();
  });

  it('a press on the zoom buttons does not pan; a press on the attribution does', async () => {
    const open = await ready3d();
    const { page } = open;
    const start = await centerPixel(page);
    // boundingBox gives null for an element that is not visible; the exclamation mark relies on
    // the zoom control being shown.
    const zoomIn = (await page.locator('.leaflet-control-zoom-in').boundingBox())!;
    await page.mouse.move(zoomIn.x + 5, zoomIn.y + 5);
    await page.mouse.down();
    // The pointer leaves the button while it is held, so what counts is where the press began. As
    // the release is outside the button, the button gets no click either and the zoom stays.
    await page.mouse.move(zoomIn.x + 80, zoomIn.y + 120, { steps: 5 });
    await page.mouse.up();
    expect(await centerPixel(page)).toEqual(start);
    const attribution = (await page.locator('.leaflet-control-attribution').boundingBox())!;
    await page.mouse.move(attribution.x + 4, attribution.y + 4);
    await page.mouse.down();
    // From 4 px inside the attribution to 96 px left of it is a drag of 100 px, so the centre
    // moves 100 px to the right.
    await page.mouse.move(attribution.x - 96, attribution.y + 4, { steps: 5 });
    await page.mouse.up();
    expect((await centerPixel(page)).x).toBeCloseTo(start.x + 100, 3);
    await open.close();
  });

  it('works where the platform offers no pointer capture', async () => {
    const open = await ready3d({
      before: (page) =>
        page.addInitScript(() => {
          // An init script runs before the page's own scripts, so the methods are already gone
          // when the page first looks for them.
          const proto = Element.prototype as unknown as Record<string, unknown>;
          delete proto.setPointerCapture;
          delete proto.releasePointerCapture;
          delete proto.hasPointerCapture;
        }),
    });
    const { page } = open;
    const start = await centerPixel(page);
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(360, 330, { steps: 6 });
    await page.mouse.up();
    const end = await centerPixel(page);
    // The drag is (−40, 30) and the yaw is 0, so the centre moves by the opposite, (40, −30), with
    // no turn in between.
    expect([end.x - start.x, end.y - start.y].map((v) => Math.round(v))).toEqual([40, -30]);
    // The closing event shows that the release was noticed and the pan ended, even without
    // capture.
    expect(collapse(await takeEvents(page)).at(-1)).toBe('kesmira3dinteractionend');
    expect(open.errors).toEqual([]);
    await open.close();
  });
});

/**
 * A finger's id is its place in the list, so a finger must keep its place from call to call. To
 * add a second finger, the first one stays at index 0; an empty list lifts them all.
 */
async function touch(
  session: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: [number, number][],
) {
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

describe.skipIf(!HAS_SCENE_MODULE)('touch', () => {
  it('one finger pans; a second finger ends the pan and the pinch zooms the map', async () => {
    const open = await ready3d({ hasTouch: true });
    const { page } = open;
    const session = await page.context().newCDPSession(page);
    const start = await centerPixel(page);
    await touch(session, 'touchStart', [[450, 350]]);
    // Six moves of 10 px add up to 60 px, which the centre check and the later "dragend:60" both
    // expect.
    for (let i = 1; i <= 6; i++) await touch(session, 'touchMove', [[450 + i * 10, 350]]);
    // Touch moves reach the page aligned to frames.
    await frames(page);
    expect((await centerPixel(page)).x).toBeCloseTo(start.x - 60, 1);
    // The start and the moves of the pan are taken out here, so the next reading shows only what
    // the second finger causes.
    await takeEvents(page);
    // The second finger: the pan ends at once and the two spread apart.
    await touch(session, 'touchStart', [
      [510, 350],
      [400, 350],
    ]);
    // Read before either finger moves again: the touch itself has to end the pan, not the pinch
    // that follows.
    expect(collapse(await takeEvents(page))).toEqual(['dragend:60', 'moveend', 'kesmira3dinteractionend']);
    const zoomBefore = await page.evaluate(() => (window as unknown as { __map: PageMap }).__map.getZoom());
    // The fingers go from 110 px apart to 430 px, nearly four times as far, which is close to two
    // zoom levels. The check below asks only for a higher zoom, not for an exact one.
    for (let i = 1; i <= 8; i++) {
      await touch(session, 'touchMove', [
        [510 + i * 20, 350],
        [400 - i * 20, 350],
      ]);
    }
    await touch(session, 'touchEnd', []);
    // The zoom need not be final when the fingers lift, so it is polled until it is above the old
    // one.
    await page.waitForFunction(
      (z) => (window as unknown as { __map: PageMap }).__map.getZoom() > z,
      zoomBefore,
    );
    const classes = await page.evaluate(
      () => (window as unknown as { __map: PageMap }).__map.getContainer().className,
    );
    expect(classes).not.toContain('travel-map-3d-panning');
    await waitForCompleteScene(page);
    await open.close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('desktop rotation', () => {
  // The null row stores nothing and so tests the default, which is the inverted direction. Only
  // the text "false" makes the yaw follow the drag: the same 50 px then give +17 instead of −17.
  it.each([
    { label: 'nothing stored', stored: null, turn: -17 },
    { label: '"false" stored', stored: 'false', turn: 17 },
  ])(
    'with $label a secondary-button drag of 50 px to the right turns the yaw by $turn°',
    async ({ stored, turn }) => {
      const open = await ready3d({
        before: async (page) => {
          if (stored !== null)
            await page.evaluate(
              (v) => localStorage.setItem('kesmira3dHorizontalRotationInverted', v),
              stored,
            );
        },
      });
      const { page } = open;
      // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
      // does. dispatchEvent returns after the handlers have run, so the flag can be read at once.
      const menu = await page.evaluate(() => {
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        (window as unknown as { __map: PageMap }).__map.getContainer().dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(menu).toBe(true);
      const start = await centerPixel(page);
      await page.mouse.move(400, 300);
      await page.mouse.down({ button: 'right' });
      // 50 px to the right and 20 px up, so one drag checks both axes.
      await page.mouse.move(450, 280, { steps: 5 });
      const rotating = await page.evaluate(() =>
        (window as unknown as { __map: PageMap }).__map
          .getContainer()
          .classList.contains('travel-map-3d-rotating'),
      );
      await page.mouse.up({ button: 'right' });
      const now = await orbit(page);
      expect(rotating).toBe(true);
      // 50 px at 0.34° each make 17°, counted from a yaw of 0. The pitch has its own rate of 0.28°
      // per pixel: 20 px lift it from 55° to 60.6°.
      expect(now.yaw).toBeCloseTo(turn, 6);
      // Dragging upwards tilts further.
      expect(now.pitch).toBeCloseTo(55 + 20 * 0.28, 6);
      expect(await centerPixel(page)).toEqual(start);
      // Move events may occur while turning and are left out. Any start or end of a pan in the
      // list would mean that the rotation was also taken for a drag of the map.
      expect((await takeEvents(page)).filter((e) => e !== 'move')).toEqual(['kesmira3dinteractionend']);
      await open.close();
    },
  );
});

describe.skipIf(!HAS_SCENE_MODULE)('without local storage', () => {
  it('opens on the default map; "3D" works, turns inverted, and the check box still flips the direction', async () => {
    // The getter throws as soon as window.localStorage is read, not just when a value is fetched
    // or stored, and it is in place before the page's scripts run.
    const open = await openTerrainPage(browser, server.url, {
      keepStoredProvider: true,
      before: (page) =>
        page.addInitScript(() => {
          Object.defineProperty(window, 'localStorage', {
            get() {
              throw new DOMException('denied', 'SecurityError');
            },
          });
        }),
    });
    const { page } = open;
    expect((await probeScene(page)).provider).toBe('celvano-png');
    await page.click('[data-map-provider="celvano-3d"]');
    await waitForCompleteScene(page);
    // Returns the change in yaw, not the yaw itself, because the second drag starts where the
    // first one ended.
    const drag = async () => {
      const start = (await orbit(page)).yaw;
      await page.mouse.move(400, 300);
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(450, 300, { steps: 5 });
      await page.mouse.up({ button: 'right' });
      return (await orbit(page)).yaw - start;
    };
    expect(await drag()).toBeCloseTo(-17, 6);
    // The new direction has to hold for the very next drag, although it cannot be stored.
    await page.click('.travel-map-3d-invert-toggle input');
    expect(await drag()).toBeCloseTo(17, 6);
    expect(open.errors).toEqual([]);
    await open.close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('axis controls of the host app', () => {
  it('hold to turn, keys step and stop at the limits, reset centres, and a switch away mid-turn restores the flat map', async () => {
    const open = await ready3d({ bridge: true });
    const { page } = open;
    expect(await page.locator('.travel-map-3d-axis-controls').isVisible()).toBe(true);
    const yawBox = (await page.locator('.travel-map-3d-axis-control--yaw').boundingBox())!;
    // Held at full right deflection: with the default inverted direction the yaw runs down at 120°/s.
    await page.mouse.move(yawBox.x + yawBox.width - 1, yawBox.y + yawBox.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(400);
    // Read with the button still down, since the value shows the present deflection.
    const held = await page.evaluate(() => {
      const slider = document.querySelector('.travel-map-3d-axis-control--yaw')!;
      return {
        value: slider.getAttribute('aria-valuenow'),
        rotating: document.querySelector('.travel-map-3d-rotating') !== null,
      };
    });
    // The value is a percentage of the deflection, and a pointer one pixel short of the edge gives
    // slightly less than 100.
    expect(Number(held.value)).toBeGreaterThan(95);
    expect(held.rotating).toBe(true);
    // Each frame advances at most 0.05 s: slow software frames turn less than 120°/s.
    const turning = await orbit(page);
    expect(turning.yaw).toBeLessThan(-1);
    // 0.4 s at 120°/s is 48°, and one degree is left as slack. The check above asks for more than
    // 1° of turn, which slow frames can also reach.
    expect(turning.yaw).toBeGreaterThanOrEqual(-0.4 * 120 - 1);

    // Another base map while the slider is held.
    await page.evaluate(() =>
      (
        window as unknown as {
          kesmiraMapProviders: { applyProvider(m: unknown, id: string): void };
          __map: unknown;
        }
      ).kesmiraMapProviders.applyProvider((window as unknown as { __map: unknown }).__map, 'osm'),
    );
    // The mouse button is still down here, so the switch itself has to stop the turn, clear the
    // tilt from the panes and give dragging back to the map.
    const flat = await page.evaluate(() => {
      const map = (window as unknown as { __map: PageMap }).__map;
      return {
        classes: ['travel-map-3d-active', 'travel-map-3d-rotating'].filter((c) =>
          map.getContainer().classList.contains(c),
        ),
        transforms: ['tilePane', 'overlayPane', 'shadowPane'].map((p) => map.getPane(p).style.transform),
        dragging: map.dragging.enabled(),
        axisHidden: (document.querySelector('.travel-map-3d-axis-controls') as HTMLElement).hidden,
      };
    });
    expect(flat).toEqual({ classes: [], transforms: ['', '', ''], dragging: true, axisHidden: true });
    // The release arrives when the 3D view is already gone. The orbit is read after it, and
    // returning to 3D must bring back that same yaw and pitch.
    await page.mouse.up();
    const kept = await orbit(page);
    await page.click('[data-map-provider="celvano-3d"]');
    await waitForCompleteScene(page);
    expect(await orbit(page)).toEqual(kept);

    // Keys on the focused pitch slider stop at the limits.
    await page.focus('.travel-map-3d-axis-control--pitch');
    // Only the yaw has changed so far, so the pitch starts at 55. The presses must end on exactly
    // 80, and the thirty that follow on exactly 0.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
    expect((await orbit(page)).pitch).toBe(80);
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    expect((await orbit(page)).pitch).toBe(0);
    await page.focus('.travel-map-3d-axis-control--yaw');
    const yawBefore = (await orbit(page)).yaw;
    await page.keyboard.press('ArrowRight');
    // Measured from the current yaw, which is no round number after the timed hold. The right
    // arrow lowers it by 4° because the default direction is inverted, just as holding the slider
    // to the right does.
    expect((await orbit(page)).yaw).toBeCloseTo(yawBefore - 4, 6);

    await page.click('.travel-map-3d-reset');
    await frames(page);
    expect(await orbit(page)).toEqual({ yaw: 0, pitch: 55 });
    // The sliders show how far they are deflected, not the angle. That is why the pitch slider
    // also stands at 0 and 50% after the reset, although the pitch is 55°.
    const thumbs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.travel-map-3d-axis-control')].map((s) => [
        s.getAttribute('aria-valuenow'),
        s.style.getPropertyValue('--celvano-3d-axis-position'),
      ]),
    );
    expect(thumbs).toEqual([
      ['0', '50%'],
      ['0', '50%'],
    ]);
    expect(open.errors).toEqual([]);
    await open.close();
  });

  it('pressing the active "3D" button resets the orbit and keeps the layer', async () => {
    const open = await ready3d();
    const { page } = open;
    // Both angles are moved off their defaults first, or the reset would have nothing to show.
    await setOrbit(page, 40, 70);
    const layer = await page.evaluate(() => {
      const w = window as unknown as { __map: { _kesmiraBaseLayer: unknown }; __layer: unknown };
      // The layer is remembered inside the page, because an object sent to the test arrives as a
      // copy and its identity could no longer be compared.
      w.__layer = w.__map._kesmiraBaseLayer;
      return true;
    });
    expect(layer).toBe(true);
    await page.click('[data-map-provider="celvano-3d"]');
    await frames(page);
    expect(await orbit(page)).toEqual({ yaw: 0, pitch: 55 });
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { __map: { _kesmiraBaseLayer: unknown }; __layer: unknown };
        return w.__layer === w.__map._kesmiraBaseLayer;
      }),
    ).toBe(true);
    await open.close();
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('tilted panes and the scene', () => {
  // Opening a 3D page is slow, so the five cases share one. Each sets its own orbit and removes
  // its own markers, so they do not depend on their order.
  let shared: Awaited<ReturnType<typeof ready3d>>;
  beforeAll(async () => {
    // Flat ground everywhere, so the scene's projection is of height 0 as the panes' plane is.
    shared = await ready3d({
      before: (page) =>
        page.route(/\/tiles\/elevation-store-data\//, (route) => route.fulfill({ status: 404 })),
    });
  });
  // The optional call covers the case that opening the page failed and there is nothing to close.
  afterAll(() => shared?.close());

  it.each([
    [0, 0],
    [0, 55],
    [90, 55],
    [-135, 70],
    [30, 80],
  ])('at yaw %d and pitch %d a flat vector point and its scene projection coincide', async (yaw, pitch) => {
    const { page } = shared;
    await setOrbit(page, yaw, pitch);
    // Points far from the centre, where a different perspective or origin would show most.
    const offsets: [number, number][] = [
      [0, 0],
      [-380, -300],
      [400, 280],
      [-300, 320],
      [60, -330],
    ];
    const pairs = await page.evaluate(async (offsets) => {
      const map = (
        window as unknown as {
          __map: L.Map & {
            _kesmira3dSceneRenderer: { projectLatLng(a: number, b: number): { x: number; y: number } | null };
          };
        }
      ).__map;
      // The offsets are added to half the container's size, so (0, 0) is the middle of the view
      // and the others lie towards its edges.
      const size = map.getSize();
      const points = offsets.map(([dx, dy]) =>
        map.containerPointToLatLng([size.x / 2 + dx, size.y / 2 + dy]),
      );
      // The circles are small and have no outline, so the centre of their box stays close to the
      // point itself even where the perspective stretches them.
      const markers = points.map((p) =>
        L.circleMarker(p, { radius: 3, weight: 0, fillOpacity: 1 }).addTo(map),
      );
      // A frame callback runs before its frame is drawn. Waiting for a second one makes sure that
      // a frame with the new markers has passed.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = map.getContainer().getBoundingClientRect();
      const result = markers.map((marker, i) => {
        // The box includes the transforms of the panes around the circle, so it tells where the
        // tilted pane really puts the point. Taking off the container's corner gives the same
        // pixels that the scene's projection uses.
        const rect = (marker as unknown as { _path: SVGGraphicsElement })._path.getBoundingClientRect();
        const scene = map._kesmira3dSceneRenderer.projectLatLng(points[i].lat, points[i].lng);
        return {
          pane: [rect.left + rect.width / 2 - box.left, rect.top + rect.height / 2 - box.top],
          scene: scene ? [scene.x, scene.y] : null,
        };
      });
      // Removed before returning, as the page goes on to the next case.
      for (const marker of markers) marker.remove();
      return result;
    }, offsets);
    for (const { pane, scene } of pairs) {
      // Checked first, so that a point without a projection fails with a clear message and not
      // while its coordinates are read.
      expect(scene).not.toBeNull();
      expect(Math.hypot(pane[0] - scene![0], pane[1] - scene![1])).toBeLessThan(1.5);
    }
  });
});

describe.skipIf(!HAS_SCENE_MODULE)('projected labels while turning', () => {
  it('follow the terrain during a rotation, keep their pruning until it ends, then are pruned again', async () => {
    const open = await ready3d();
    const { page } = open;
    // `shown` and `hidden` are separate: the first comes from the display style, the second from
    // the flag that pruning sets. The key is built from latitude and text, so a label can be found
    // again in a later reading even if its element was replaced.
    const labels = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.celvano-3d-projected-overlays .celvano-map-label')].map(
          (el) => ({
            key: `${el.getAttribute('data-celvano3d-lat')}:${el.textContent}`,
            shown: el.style.display !== 'none',
            hidden: el.hidden,
            left: el.style.left,
            x: el.getAttribute('data-celvano3d-projection-x'),
          }),
        ),
      );
    const before = await labels();
    // At least one label must be visible at the start, or there would be nothing to follow.
    expect(before.filter((l) => l.shown && !l.hidden).length).toBeGreaterThan(0);
    await page.mouse.move(400, 300);
    await page.mouse.down({ button: 'right' });
    // 80 px at 0.34° each turn the view by about 27°, and the button stays down so that the next
    // reading falls within the rotation.
    await page.mouse.move(480, 300, { steps: 4 });
    await frames(page, 3);
    const during = await labels();
    const moved = during.filter((l) => {
      // A label that came into view during the turn has no earlier reading; it is not counted as
      // moved.
      const old = before.find((b) => b.key === l.key);
      return l.shown && !l.hidden && old && old.x !== l.x;
    });
    // The loop after this would pass on an empty list, so some label must really have moved.
    expect(moved.length).toBeGreaterThan(0);
    for (const l of moved) expect(l.left).toBe(`${Number(l.x)}px`);
    // Pruning waits: every label keeps the hidden flag the last pass gave it.
    for (const l of during) {
      const old = before.find((b) => b.key === l.key);
      // Labels that are new since the first reading have no earlier flag to compare with.
      if (old) expect(l.hidden).toBe(old.hidden);
    }
    await page.mouse.up({ button: 'right' });
    // Pruning follows the end of the rotation, so a few frames pass before the boxes are measured.
    await frames(page, 3);
    // After the end no two shown labels and POIs collide (margins 8 and 4 px on every side).
    const overlaps = await page.evaluate(() => {
      // Labels and POIs are taken together, since neither may cover the other. An item hidden by
      // either means takes up no room and is left out.
      const boxes = [
        ...document.querySelectorAll<HTMLElement>(
          '.celvano-3d-projected-overlays .celvano-3d-projected-item',
        ),
      ]
        .filter((el) => el.style.display !== 'none' && !el.hidden)
        .map((el) => el.getBoundingClientRect());
      let count = 0;
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          // Both boxes carry the margin, so it counts twice: a gap of up to 16 px across and 8 px
          // down is still a collision. With a right edge at 100, a neighbour starting at 116
          // collides and one at 117 does not. Both directions have to overlap.
          if (
            a.left - 8 <= b.right + 8 &&
            b.left - 8 <= a.right + 8 &&
            a.top - 4 <= b.bottom + 4 &&
            b.top - 4 <= a.bottom + 4
          )
            count++;
        }
      return count;
    });
    expect(overlaps).toBe(0);
    expect((await probeScene(page)).provider).toBe('celvano-3d');
    await open.close();
  });
});
