// Map scenes: replacing the catalogue results (500 and 5000), a constellation layout of 100
// detail markers, and the hint placement choice against 50 plan-shape rectangles.
import { bundlePageScript } from '../../test/support/page-script.ts';
import { median, VENDOR_SCRIPTS, type BenchContext, type BenchSuite } from '../harness.ts';

const SUITE = 'scenes';

/**
 * Opens a page with a Leaflet map and the scene's scripts on it. The icon registry, the map and
 * the context global are all set up before the scripts are added, so they exist when the scripts
 * first run. `context` is passed into the page and must therefore be serialisable.
 */
async function scenePage(ctx: BenchContext, context: Record<string, unknown>) {
  const page = await ctx.newPage(VENDOR_SCRIPTS);
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(async (ctxRecord) => {
    const text = await (await fetch('/static/map/map_icons.json')).text();
    const el = document.createElement('script');
    // A block of this type is not executed; it only holds the registry text under its id.
    el.type = 'application/json';
    el.id = 'map-icon-registry';
    el.textContent = text;
    document.body.append(el);
    const host = document.createElement('div');
    // A fixed size, set before the map is created, gives Leaflet the same viewport on every
    // machine and so the same markers in view.
    host.style.cssText = 'width:1000px;height:700px';
    document.body.append(host);
    const w = window as unknown as Record<string, any>;
    // Animations are off so that no transition runs on into a timed call.
    const map = w.L.map(host, {
      zoomAnimation: false,
      fadeAnimation: false,
      markerZoomAnimation: false,
      maxZoom: 18,
    });
    // Leaflet cannot project points until a centre and a zoom are set.
    map.setView([43.3, 42.4], 10);
    w.celvanoNativeMapContext = { map, ...ctxRecord };
  }, context);
  // Each script is awaited before the next is added, so the scene script, last in the list, runs
  // with the other two in place.
  for (const file of ['map-icons.js', 'activity-geometry.js', 'native-map-scene.js']) {
    await page.addScriptTag({ url: `/static/map/${file}` });
  }
  return page;
}

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    // Catalogue list replacement.
    const catalog = await scenePage(ctx, { sceneMode: 'catalog', items: [], validView: true });
    // Both run counts are odd, which the equal-list step below relies on. The larger list gets
    // fewer runs.
    for (const [count, runs] of [
      [500, 21],
      [5000, 7],
    ]) {
      const figures = await catalog.evaluate(
        ({ count, runs }) => {
          const w = window as unknown as Record<string, any>;
          // The two variants differ only in the `displayTitle` of the last item, so a changed list
          // means one changed result among `count`. Each call builds new objects.
          const make = (variant: number) =>
            Array.from({ length: count }, (_, i) => {
              // Rows of 100 results fill the same band of latitude at either size: 500 results
              // make 5 rows 0.16° apart, 5,000 make 50 rows 0.016° apart.
              const lng = 41.6 + (i % 100) * 0.016;
              const lat = 42.9 + Math.floor(i / 100) * (0.8 / Math.ceil(count / 100));
              const line = i % 4 === 0;
              return {
                id: i,
                kind: i % 3 ? 'route' : 'trip',
                title: `Маршрут ${i}`,
                displayTitle: variant && i === count - 1 ? 'другой' : '',
                nearestDate: '12 мая',
                priceLabel: `${1000 + i} ₽`,
                previewUrl: '',
                startIcon: 'map-pinned',
                geometry: line
                  ? {
                      type: 'LineString',
                      coordinates: [
                        [lng, lat],
                        [lng + 0.01, lat + 0.005],
                        [lng + 0.02, lat],
                      ],
                    }
                  : { type: 'Point', coordinates: [lng, lat] },
                planShapes: [],
              };
            });
          const lists = [make(0), make(1)];
          const api = w.celvanoNativeMapScene;
          // The scene starts from `lists[1]`, so the first timed call, with `lists[0]`, is already
          // a change, and the alternation makes each later one a change too.
          api.updateCatalogItems(lists[1]);
          const changed: number[] = [];
          for (let r = 0; r < runs; r++) {
            const t0 = performance.now();
            api.updateCatalogItems(lists[r % 2]);
            changed.push(performance.now() - t0);
          }
          const same: number[] = [];
          // The last changed run left `lists[0]` in the scene, since 20 % 2 and 6 % 2 are both 0.
          // The copy has equal values in new objects, so the first run cannot recognise it by
          // identity.
          const copy = JSON.parse(JSON.stringify(lists[(runs - 1) % 2]));
          for (let r = 0; r < runs; r++) {
            const t0 = performance.now();
            api.updateCatalogItems(copy);
            same.push(performance.now() - t0);
          }
          return { changed, same };
        },
        { count, runs },
      );
      ctx.record({
        suite: SUITE,
        name: `replaceCatalogItems, ${count} results, changed list`,
        median: median(figures.changed),
        unit: 'ms',
        runs,
      });
      ctx.record({
        suite: SUITE,
        name: `replaceCatalogItems, ${count} results, equal list`,
        median: median(figures.same),
        unit: 'ms',
        runs,
      });
    }
    await catalog.close();

    // Constellation layout of 100 markers in groups of five.
    const activities = Array.from({ length: 100 }, (_, i) => {
      // Twenty groups stand in rows of five. Activity 7 is in group 1, at lng 42.0 + 0.18 + 0.0008
      // = 42.1808. At zoom 10 a degree of longitude is about 728 pixels, so a group is barely 1.2
      // pixels wide while its neighbour is some 131 pixels away.
      const g = Math.floor(i / 5);
      const lng = 42.0 + (g % 5) * 0.18 + (i % 5) * 0.0004;
      const lat = 43.05 + Math.floor(g / 5) * 0.12 + (i % 5) * 0.0003;
      return {
        id: i,
        title: `Точка ${i}`,
        geometry_type: 'point',
        geometry: { type: 'Point', coordinates: [lng, lat] },
        icon: 'peak',
      };
    });
    const detail = await scenePage(ctx, {
      sceneMode: 'detail',
      items: [],
      activities,
      validView: true,
      initialView: { lat: 43.3, lng: 42.4, zoom: 10 },
    });
    const layout = await detail.evaluate(async (runs) => {
      const w = window as unknown as Record<string, any>;
      // Three frames pass first, so work the scene has booked for the next frames after loading
      // does not fall into the first sample.
      await new Promise((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      // The recorded note halves this number, taking two line elements for each spread marker.
      const lines = () => document.querySelectorAll('.activity-marker-constellation-line').length;
      const raf = window.requestAnimationFrame;
      const times: number[] = [];
      // Frames run at once, so the timing holds the restore and the layout only.
      window.requestAnimationFrame = (cb: FrameRequestCallback) => {
        // The callback runs inside the request itself, so the schedule call below returns only
        // after the layout is done. A callback that kept asking for frames would recurse without
        // end here.
        cb(performance.now());
        return 0;
      };
      try {
        for (let r = 0; r < runs; r++) {
          const t0 = performance.now();
          w.celvanoNativeMapScene.scheduleMarkerConstellationLayout();
          times.push(performance.now() - t0);
        }
      } finally {
        window.requestAnimationFrame = raf;
      }
      return { times, lines: lines() };
    }, 31);
    ctx.record({
      suite: SUITE,
      name: 'constellation layout, 100 markers (restore + measure + spread)',
      median: median(layout.times),
      unit: 'ms',
      runs: 31,
      note: `${layout.lines / 2} markers spread`,
    });
    await detail.close();

    // Pure computations in the page: placement choice and grouping.
    const page = await ctx.newPage();
    await page.evaluate('window.__name = (f) => f');
    await page.addScriptTag({
      content: await bundlePageScript('src/scenes/hint-placement.ts', {
        name: 'KesmiraBenchHints',
        target: 'es2022',
      }),
    });
    await page.addScriptTag({
      content: await bundlePageScript('src/scenes/constellation-layout.ts', {
        name: 'KesmiraBenchConstellations',
        target: 'es2022',
      }),
    });
    const pure = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const hints = w.KesmiraBenchHints;
      const groups = w.KesmiraBenchConstellations;
      const map = { left: 0, top: 0, right: 1000, bottom: 700 };
      const plans = Array.from({ length: 50 }, (_, i) => {
        // The strides 97 and 61 scatter the rectangles, all of them inside the map. Rectangle 11
        // has left 1067 % 900 = 167 and top 671 % 600 = 71, and is 80 wide and 42 high.
        const left = (i * 97) % 900;
        const top = (i * 61) % 600;
        return { left, top, right: left + 40 + (i % 7) * 10, bottom: top + 30 + (i % 5) * 12 };
      });
      const reps = 2000;
      const choice: number[] = [];
      // Results are added up and returned, so the engine cannot drop the timed calls as unused.
      let sink = 0;
      for (let r = 0; r < 31; r++) {
        const t0 = performance.now();
        // The anchor moves with `k`; its two cycles, 800 and 500 long, do not repeat a pair within
        // 2,000 calls.
        for (let k = 0; k < reps; k++)
          sink += hints.chooseHintPlacement(
            { x: 100 + (k % 800), y: 80 + (k % 500) },
            232,
            210,
            map,
            plans,
          ).index;
        // Milliseconds for all repeats become microseconds for one call: 4 ms over 2,000 calls is
        // 2 µs.
        choice.push(((performance.now() - t0) / reps) * 1000);
      }
      const icons = Array.from({ length: 100 }, (_, i) => {
        // The 30-pixel squares of a group step by 8 and 6 pixels, so neighbours overlap, while the
        // first and the fifth, 32 pixels apart, are linked only through those between them. Groups
        // are 180 pixels apart across and 140 down, so they stay separate.
        const x = 100 + (Math.floor(i / 5) % 5) * 180 + (i % 5) * 8;
        const y = 100 + Math.floor(i / 25) * 140 + (i % 5) * 6;
        return {
          rect: { left: x - 15, top: y - 15, right: x + 15, bottom: y + 15, width: 30, height: 30 },
          center: { x, y },
          seq: i,
        };
      });
      const grouping: number[] = [];
      for (let r = 0; r < 31; r++) {
        const t0 = performance.now();
        for (let k = 0; k < 200; k++) {
          for (const g of groups.collisionGroups(icons)) {
            sink += groups.ringLayout(g).length;
            for (const m of g) sink += groups.constellationExitZoom(m, g, 12, 19);
          }
        }
        // The figure is for one whole pass over the 100 icons, not for one icon.
        grouping.push(((performance.now() - t0) / 200) * 1000);
      }
      return { choice, grouping, sink };
    });
    ctx.record({
      suite: SUITE,
      name: 'hint placement choice, 50 plan rectangles',
      median: median(pure.choice),
      unit: 'µs',
      runs: 31,
    });
    ctx.record({
      suite: SUITE,
      name: 'constellation grouping + rings + exit zooms, 100 icons',
      median: median(pure.grouping),
      unit: 'µs',
      runs: 31,
    });
    await page.close();
  },
};
