// Map symbols: drawing a route of 200 mixed activities (per activity, onto a live map and into a
// bare collector) and normalising appearances.
import { median, VENDOR_SCRIPTS, type BenchSuite } from '../harness.ts';

const SUITE = 'symbols';
const RUNS = 31;
const ACTIVITIES = 200;
/**
 * Ten passes over the 200 activities' appearances, which makes the time of one normalising call
 * large enough to measure.
 */
const APPEARANCES = 2000;

export const suite: BenchSuite = {
  name: SUITE,
  async run(ctx) {
    const page = await ctx.newPage(VENDOR_SCRIPTS);
    // Functions given to evaluate run in the page from their source text, so a helper called
    // __name that the text refers to has to exist there as a global. This line is itself a string
    // and needs no such helper.
    await page.evaluate('window.__name = (f) => f');
    // The registry element, as a host page embeds it, before the two modules start.
    await page.evaluate(async () => {
      // The page fetches the registry itself, so the relative URL resolves against its own origin.
      // The JSON type keeps the element inert, and textContent inserts the text without parsing it
      // as markup.
      const text = await (await fetch('/static/map/map_icons.json')).text();
      const el = document.createElement('script');
      el.type = 'application/json';
      el.id = 'map-icon-registry';
      el.textContent = text;
      document.body.append(el);
      const host = document.createElement('div');
      host.id = 'bench-map';
      host.style.cssText = 'width:800px;height:600px';
      document.body.append(host);
    });
    await page.addScriptTag({ url: '/static/map/map-icons.js' });
    await page.addScriptTag({ url: '/static/map/activity-geometry.js' });

    const figures = await page.evaluate(
      ({ runs, count, appearances }) => {
        const w = window as unknown as Record<string, any>;
        const L = w.L;
        const geo = w.KesmiraActivityGeometry;
        const icons = Array.from(w.KesmiraMapIcons.iconIds as Set<string>);
        const types = ['point', 'line', 'segment', 'arc', 'polygon', 'road_route', 'rail_route'];
        const styles = ['solid', 'dashed', 'dotted'];
        // Different periods mix the properties. For i = 23 the type is segment (23 % 7 = 2), the
        // position 43.03, 42.01, the style dotted, the width '7', the icon size 4, and the icon is
        // hidden.
        const activities = Array.from({ length: count }, (_, i) => {
          const type = types[i % types.length];
          const lat = 43 + (i % 20) * 0.01;
          const lng = 42 + Math.floor(i / 20) * 0.01;
          // The empty colour falls on each i divisible by 3, so it comes together with the solid
          // style. Widths are strings while icon sizes are numbers.
          const appearance = {
            color: i % 3 ? '#2266aa' : '',
            line_style: styles[i % 3],
            line_width: String(2 + (i % 6)),
            icon_size: 1 + (i % 5),
            show_icon: i % 2 === 0,
          };
          return {
            id: i,
            title: `Активность ${i} <b>`,
            description: i % 2 ? 'Описание & "подробности"' : '',
            day_number: 1 + (i % 7),
            geometry_type: type,
            geometry: geo.defaultGeometry(type, { lat, lng }),
            appearance,
            icon: icons[i % icons.length],
          };
        });

        const map = L.map(document.getElementById('bench-map'), {
          zoomAnimation: false,
          fadeAnimation: false,
        });
        // Leaflet needs a view before it can place layers. The centre lies within the activities,
        // which span latitudes 43.00 to 43.19 and longitudes 42.00 to 42.09.
        map.setView([43.1, 42.05], 12);
        const group = L.layerGroup().addTo(map);
        const collector = {
          layers: [] as unknown[],
          // Stands in for the layer group as the target of renderActivity, without a map behind
          // it. It relies on this, so it has to be called as a method.
          addLayer(l: unknown) {
            this.layers.push(l);
          },
        };

        function timeOnMap(): number {
          const t0 = performance.now();
          for (const a of activities) geo.renderActivity(a, group);
          // The time is taken before the group is cleared, so removal is not counted and the next
          // round starts empty.
          const dt = performance.now() - t0;
          group.clearLayers();
          return dt / count;
        }
        function timeCollected(): number {
          const t0 = performance.now();
          for (const a of activities) geo.renderActivity(a, collector);
          const dt = performance.now() - t0;
          collector.layers.length = 0;
          return dt / count;
        }
        // Each fourth line opacity is the number 2 and each fifth fill opacity is 'x'; the rest
        // are '0.8' and 0.3. The spread makes a new object, so the activities keep their own
        // appearances.
        const raws = Array.from({ length: appearances }, (_, i) => ({
          ...activities[i % count].appearance,
          line_opacity: i % 4 ? '0.8' : 2,
          fill_opacity: i % 5 ? 0.3 : 'x',
        }));
        // Past the first 200 records the type no longer follows the source activity: record 203
        // has the appearance of activity 3, an arc, but the type point.
        const rawTypes = raws.map((_, i) => types[i % types.length]);
        // Adding up a result of each call, and returning the sum, keeps the engine from dropping
        // the calls as unused work.
        let sink = 0;
        function timeNormalize(): number {
          const t0 = performance.now();
          for (let i = 0; i < appearances; i++)
            sink += geo.normalizeAppearance(raws[i], rawTypes[i]).line_width;
          return (performance.now() - t0) / appearances;
        }

        // Counted once outside the timed rounds. The collector is emptied afterwards so that these
        // layers do not stay in it.
        const layersPerRoute = (() => {
          const n = activities.reduce((s, a) => s + geo.renderActivity(a, collector).length, 0);
          collector.layers.length = 0;
          return n;
        })();
        // Unrecorded warm-up rounds, so that the engine has had a chance to optimise the code
        // before the samples count.
        for (let i = 0; i < 3; i++) {
          timeOnMap();
          timeCollected();
          timeNormalize();
        }
        const onMap: number[] = [];
        const collected: number[] = [];
        const normalize: number[] = [];
        // The three measurements alternate within a round, so a slow spell of the machine touches
        // all of them and not one alone.
        for (let r = 0; r < runs; r++) {
          onMap.push(timeOnMap());
          collected.push(timeCollected());
          normalize.push(timeNormalize());
        }
        map.remove();
        return { onMap, collected, normalize, layersPerRoute, sink };
      },
      { runs: RUNS, count: ACTIVITIES, appearances: APPEARANCES },
    );

    // The samples are milliseconds per activity, so the factor 1000 gives microseconds: 0.05 ms is
    // shown as 50.
    ctx.record({
      suite: SUITE,
      name: `renderActivity onto a live map, ${ACTIVITIES} mixed activities`,
      median: median(figures.onMap) * 1000,
      unit: 'µs/activity',
      runs: RUNS,
      note: `${figures.layersPerRoute} layers per route, tooltips bound`,
    });
    ctx.record({
      suite: SUITE,
      name: `renderActivity into a collector, ${ACTIVITIES} mixed activities`,
      median: median(figures.collected) * 1000,
      unit: 'µs/activity',
      runs: RUNS,
      note: 'layers built, not drawn',
    });
    ctx.record({
      suite: SUITE,
      name: 'normalizeAppearance',
      median: median(figures.normalize) * 1000,
      unit: 'µs/call',
      runs: RUNS,
      note: `${APPEARANCES} varied records per run`,
    });
    await page.close();
  },
};
