import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  frames,
  parkPointer,
  pointItem,
  resetScenePage,
  screenPoint,
  startScene,
  wait,
} from './scene-fixture';

afterEach(async () => {
  resetScenePage();
  await parkPointer();
});

const MAP = { mapOptions: { maxZoom: 18 } };

function markerEls(map: import('leaflet').Map): HTMLElement[] {
  return [...map.getContainer().querySelectorAll<HTMLElement>('.catalog-start-icon-marker')];
}

function planShape(lngA: number, latA: number, lngB: number, latB: number) {
  return {
    id: 'p1',
    geometry_type: 'line',
    geometry: {
      type: 'LineString',
      coordinates: [
        [lngA, latA],
        [lngB, latB],
      ],
    },
    appearance: { color: '#c0392b', line_width: 6 },
  };
}

/** The start marker whose anchor (bottom centre) stands on the position. */
function markerAt(map: import('leaflet').Map, lat: number, lng: number): HTMLElement {
  const p = screenPoint(map, lat, lng);
  const found = markerEls(map).find((el) => {
    const r = el.getBoundingClientRect();
    return Math.abs(r.left + r.width / 2 - p.x) < 1 && Math.abs(r.bottom - p.y) < 1;
  });
  if (!found) throw new Error(`no start marker at ${lat},${lng}`);
  return found;
}

async function clickMarker(el: HTMLElement) {
  // The framework opens the hover card over the icon's upper part as the pointer arrives.
  await userEvent.click(el, { position: { x: 15, y: 20 }, force: true });
  await frames(3);
}

function openCard(map: import('leaflet').Map): HTMLElement | null {
  return map.getContainer().querySelector<HTMLElement>('.celvano-catalog-preview .map-popup');
}

describe('catalogue results', () => {
  it('clusters touching results, spreads a cluster that stays one at the highest zoom, and shows lines apart', async () => {
    const items = [
      pointItem(1, 42.4, 43.3),
      pointItem(2, 42.4, 43.3),
      pointItem(3, 42.4, 43.3),
      {
        id: 4,
        kind: 'trip',
        geometry: {
          type: 'LineString',
          coordinates: [
            [42.9, 43.5],
            [43.0, 43.6],
          ],
        },
      },
      {
        id: 5,
        kind: 'route',
        geometry: {
          type: 'LineString',
          coordinates: [
            [41.9, 43.1],
            [41.95, 43.0],
          ],
        },
      },
    ];
    const { map, api } = startScene({ items, validView: true }, MAP);
    expect(api).toBeDefined();
    const counts = [...map.getContainer().querySelectorAll('.catalog-marker-cluster-count')].map(
      (e) => e.textContent,
    );
    expect(counts).toEqual(['3']);
    expect(markerEls(map)).toHaveLength(2);
    const lines: import('leaflet').Polyline[] = [];
    api!.sceneLayers.eachLayer((l) => void lines.push(l as import('leaflet').Polyline));
    expect(lines.map((l) => l.options.color)).toEqual(['#557c9c', '#16754a']);

    const cluster = map.getContainer().querySelector<HTMLElement>('.catalog-marker-cluster')!;
    await userEvent.click(cluster);
    await expect.poll(() => markerEls(map).length).toBe(5);
  });

  it('zooms to the bounds of a cluster that would split further', async () => {
    const items = [pointItem(1, 42.4, 43.3), pointItem(2, 42.41, 43.3)];
    const { map } = startScene({ items, validView: true }, MAP);
    expect(map.getContainer().querySelector('.catalog-marker-cluster-count')?.textContent).toBe('2');
    await userEvent.click(map.getContainer().querySelector<HTMLElement>('.catalog-marker-cluster')!);
    await expect.poll(() => map.getZoom()).toBeGreaterThan(10);
  });

  it('opens the card with a plan preview on click, places it, and closes both on a map click', async () => {
    const item = pointItem(7, 42.4, 43.3, {
      kind: 'trip',
      displayTitle: '  Эльбрус  ',
      routeTitle: 'Кольцо',
      nearestDate: '12 мая',
      priceLabel: '15 000 ₽',
      planShapes: [
        planShape(42.45, 43.25, 42.6, 43.2),
        { id: 'pt', geometry_type: 'point', geometry: { type: 'Point', coordinates: [42, 43] } },
      ],
    });
    const { map, api } = startScene({ items: [item], validView: true }, MAP);
    await clickMarker(markerEls(map)[0]);
    const card = openCard(map)!;
    expect(card).not.toBeNull();
    expect(card.getAttribute('aria-label')).toBe('Открыть поездку');
    expect(card.querySelector('.map-popup-title')!.textContent).toBe('Эльбрус');
    expect(card.querySelector('.map-popup-route')!.textContent).toBe('Кольцо');
    expect([...card.querySelectorAll('.map-popup-fact-value')].map((e) => e.textContent)).toEqual([
      '12 мая',
      '15 000 ₽',
    ]);
    expect(card.getAttribute('data-placement')).toBeTruthy();
    expect(map.getContainer().querySelectorAll('.leaflet-overlay-pane path').length).toBe(1);

    await userEvent.click(map.getContainer(), { position: { x: 700, y: 100 } });
    await frames(1);
    expect(openCard(map)).toBeNull();
    expect(map.getContainer().querySelectorAll('.leaflet-overlay-pane path').length).toBe(0);
    expect(card.style.getPropertyValue('--map-popup-shift-x')).toBe('');
    expect(card.hasAttribute('data-placement')).toBe(false);
    expect(api).toBeDefined();
  });

  it.each([
    ['room below right', [42.0, 43.5], 'down-right'],
    ['near the right edge', [42.9, 43.5], 'down-left'],
    ['near the bottom edge', [42.0, 43.0], 'up-right'],
  ])('places the card %s of the pointer: %s', async (_name, [lng, lat], placement) => {
    const { map } = startScene({ items: [pointItem(1, lng, lat)], validView: true }, MAP);
    const marker = markerEls(map)[0];
    await clickMarker(marker);
    const card = openCard(map)!;
    expect(card.getAttribute('data-placement')).toBe(placement);
    const mapRect = map.getContainer().getBoundingClientRect();
    const r = card.getBoundingClientRect();
    expect(r.left).toBeGreaterThanOrEqual(mapRect.left);
    expect(r.right).toBeLessThanOrEqual(mapRect.right);
    expect(r.top).toBeGreaterThanOrEqual(mapRect.top);
    expect(r.bottom).toBeLessThanOrEqual(mapRect.bottom);
    // Its corner sits on the pointer.
    const m = marker.getBoundingClientRect();
    const px = m.left + 15;
    const py = m.top + 20;
    const corner = {
      'down-right': [r.left, r.top],
      'down-left': [r.right, r.top],
      'up-right': [r.left, r.bottom],
    }[placement]!;
    expect(Math.abs(corner[0] - px)).toBeLessThan(1.5);
    expect(Math.abs(corner[1] - py)).toBeLessThan(1.5);
  });

  it('keeps the card off the plan shapes where it can', async () => {
    // The plan runs down and to the right of the start, where the card would go first.
    const item = pointItem(1, 42.2, 43.4, { planShapes: [planShape(42.22, 43.39, 42.5, 43.2)] });
    const { map } = startScene({ items: [item], validView: true }, MAP);
    await clickMarker(markerEls(map)[0]);
    const card = openCard(map)!;
    expect(card.getAttribute('data-placement')).not.toBe('down-right');
    const plan = map.getContainer().querySelector('.leaflet-overlay-pane path')!.getBoundingClientRect();
    const r = card.getBoundingClientRect();
    const overlap =
      Math.max(0, Math.min(r.right, plan.right) - Math.max(r.left, plan.left)) *
      Math.max(0, Math.min(r.bottom, plan.bottom) - Math.max(r.top, plan.top));
    expect(overlap).toBe(0);
  });

  it('a second click on the open result keeps the plan preview and places the card afresh; another result closes the first', async () => {
    const items = [
      pointItem(1, 42.0, 43.5, { planShapes: [planShape(42.1, 43.45, 42.2, 43.4)] }),
      pointItem(2, 42.8, 43.1, { planShapes: [planShape(42.7, 43.05, 42.6, 43.0)] }),
    ];
    const { map } = startScene({ items, validView: true }, MAP);
    const first = markerAt(map, 43.5, 42.0);
    const second = markerAt(map, 43.1, 42.8);
    await clickMarker(first);
    const path = map.getContainer().querySelector('.leaflet-overlay-pane path');
    // The card covers the first click point, so the second click lands on the icon's top-left corner.
    await userEvent.click(first, { position: { x: 6, y: 4 }, force: true });
    await frames(3);
    expect(map.getContainer().querySelector('.leaflet-overlay-pane path')).toBe(path);
    const m = first.getBoundingClientRect();
    const r = openCard(map)!.getBoundingClientRect();
    expect(openCard(map)!.getAttribute('data-placement')).toBe('down-right');
    expect(Math.abs(r.left - (m.left + 6))).toBeLessThan(1.5);
    expect(Math.abs(r.top - (m.top + 4))).toBeLessThan(1.5);

    await clickMarker(second);
    const cards = map.getContainer().querySelectorAll('.celvano-catalog-preview .map-popup');
    expect(cards).toHaveLength(1);
    expect(cards[0].querySelector('.map-popup-title')!.textContent).toBe('Маршрут 2');
    const paths = map.getContainer().querySelectorAll('.leaflet-overlay-pane path');
    expect(paths).toHaveLength(1);
    expect(paths[0]).not.toBe(path);
  });

  it('a line result and its start marker open the same card', async () => {
    const item = {
      id: 9,
      kind: 'route',
      title: 'Линия',
      geometry: {
        type: 'LineString',
        coordinates: [
          [42.2, 43.3],
          [42.6, 43.3],
        ],
      },
    };
    const { map } = startScene({ items: [item], validView: true }, MAP);
    const p = screenPoint(map, 43.3, 42.5);
    const r = map.getContainer().getBoundingClientRect();
    await userEvent.click(map.getContainer(), { position: { x: p.x - r.left, y: p.y - r.top } });
    await frames(3);
    expect(openCard(map)!.querySelector('.map-popup-title')!.textContent).toBe('Линия');
    expect(openCard(map)!.getAttribute('aria-label')).toBe('Открыть маршрут');
  });

  it('activating the card opens the result through the bridge, and a click on the card keeps it open', async () => {
    const item = pointItem(3, 42.0, 43.5, {
      kind: 'trip',
      route_id: 11,
      url: '/trips/3',
      mobile_detail_url: '/m/trips/3',
    });
    const { map, calls } = startScene({ items: [item], validView: true }, MAP);
    await clickMarker(markerEls(map)[0]);
    await userEvent.click(openCard(map)!);
    await frames(1);
    const opened = calls.filter((c) => c[0] === 'openCatalogItem');
    expect(opened).toEqual([
      [
        'openCatalogItem',
        '{"kind":"trip","id":3,"routeId":11,"url":"/trips/3","mobile_detail_url":"/m/trips/3"}',
      ],
    ]);
    expect(openCard(map)).not.toBeNull();
  });

  it('a closed card that is still fading out takes no taps', async () => {
    const { map, api, calls } = startScene(
      { items: [pointItem(3, 42.0, 43.5)], validView: true },
      { mapOptions: { maxZoom: 18, fadeAnimation: true } },
    );
    await clickMarker(markerEls(map)[0]);
    // Off the result, so that the pointer does not open the card again as a hover card.
    await parkPointer();
    const card = openCard(map)!;
    const open = card.getBoundingClientRect();
    expect(card.contains(document.elementFromPoint(open.left + 20, open.top + 20))).toBe(true);
    api!.closeResultPreview();
    // The framework takes the element away only after its fade; it stands unshifted meanwhile.
    expect(card.isConnected).toBe(true);
    const r = card.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    const hit = document.elementFromPoint(x, y);
    expect(card.contains(hit)).toBe(false);
    hit?.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
    expect(calls.filter((c) => c[0] === 'openCatalogItem')).toEqual([]);
    await wait(300);
    expect(card.isConnected).toBe(false);
  });

  it('a card stays in place while the pointer moves over it', async () => {
    const { map } = startScene({ items: [pointItem(3, 42.0, 43.5)], validView: true }, MAP);
    await clickMarker(markerEls(map)[0]);
    const before = openCard(map)!.getBoundingClientRect();
    await userEvent.hover(openCard(map)!, { position: { x: 150, y: 60 } });
    await userEvent.hover(openCard(map)!, { position: { x: 40, y: 30 } });
    await frames(2);
    expect(openCard(map)!.getBoundingClientRect().toJSON()).toEqual(before.toJSON());
  });

  it('a hover card follows the pointer over the result, without plan preview or placement, and closes when it leaves', async () => {
    const { map } = startScene({ items: [pointItem(3, 42.0, 43.5)], validView: true }, MAP);
    const marker = markerEls(map)[0];
    await userEvent.hover(marker, { position: { x: 15, y: 5 }, force: true });
    await frames(2);
    const card = openCard(map)!;
    expect(card).not.toBeNull();
    expect(card.hasAttribute('data-placement')).toBe(false);
    expect(map.getContainer().querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);
    // It follows the pointer over the result: its bottom stays above the pointer.
    await userEvent.hover(marker, { position: { x: 20, y: 25 }, force: true });
    await frames(1);
    const m = marker.getBoundingClientRect();
    expect(openCard(map)!.getBoundingClientRect().bottom).toBeLessThanOrEqual(m.top + 25);
    await userEvent.hover(map.getContainer(), { position: { x: 700, y: 500 } });
    await frames(1);
    expect(openCard(map)).toBeNull();
  });

  it('activating the card without the bridge does nothing', async () => {
    const { map } = startScene(
      { items: [pointItem(3, 42.0, 43.5)], validView: true },
      { ...MAP, bridge: false },
    );
    await clickMarker(markerEls(map)[0]);
    await userEvent.click(openCard(map)!);
    expect(openCard(map)).not.toBeNull();
  });

  it('redraws a second list only when it differs, and writes it back into the context', async () => {
    const items = [pointItem(1, 42.0, 43.5), pointItem(2, 42.8, 43.1)];
    const { map, api, context } = startScene({ items, validView: true }, MAP);
    await clickMarker(markerEls(map)[0]);
    const before = markerEls(map);
    expect(api!.updateCatalogItems(JSON.parse(JSON.stringify(items)))).toBe(true);
    expect(markerEls(map)).toEqual(before);
    expect(openCard(map)).not.toBeNull();

    const changed = [pointItem(1, 42.0, 43.5), pointItem(2, 42.8, 43.1, { priceLabel: '1 ₽' })];
    expect(api!.updateCatalogItems(changed)).toBe(true);
    expect(openCard(map)).toBeNull();
    expect(markerEls(map)).toHaveLength(2);
    expect(markerEls(map)[0]).not.toBe(before[0]);
    expect(context.items).toBe(changed);

    expect(api!.updateCatalogItems('not a list')).toBe(true);
    expect(markerEls(map)).toHaveLength(0);
    expect(context.items).toEqual([]);
  });

  it('shows what it can of hostile and broken results and builds cards from text', async () => {
    const hostile = '<img src=x onerror="window.__sceneInjected=1">';
    const cyclic: Record<string, unknown> = pointItem('c', 42.3, 43.45);
    cyclic.self = cyclic;
    const items = [
      null,
      5,
      'text',
      { geometry: { type: 'Point', coordinates: ['a', 'b'] } },
      { geometry: { type: 'LineString', coordinates: 'zz' } },
      { geometry: { type: 'Polygon', coordinates: [[[1, 2]]] } },
      { id: { x: 1 }, title: { t: 1 }, geometry: { type: 'Point', coordinates: ['42.1', '43.2'] } },
      pointItem('h', 42.0, 43.5, {
        title: hostile,
        displayTitle: 42,
        nearestDate: { d: 1 },
        priceLabel: [1],
        previewUrl: `"><script>window.__sceneInjected=2</script>`,
        kind: '<b>',
      }),
      cyclic,
    ];
    const { map, api } = startScene({ items, validView: true }, MAP);
    expect(api).toBeDefined();
    expect(markerEls(map)).toHaveLength(3);
    await clickMarker(markerAt(map, 43.5, 42.0));
    const card = openCard(map)!;
    expect(card.querySelector('.map-popup-title')!.textContent).toBe('42');
    expect([...card.querySelectorAll('.map-popup-fact-value')].map((e) => e.textContent)).toEqual([
      'Не объявлена',
      '0 ₽',
    ]);
    expect(card.querySelector('.map-popup-kind')!.textContent).toBe('Маршрут');
    expect(card.querySelectorAll('script')).toHaveLength(0);
    expect(card.querySelector('img')!.getAttribute('src')).toContain('<script>');
    await wait(100);
    expect((window as { __sceneInjected?: number }).__sceneInjected).toBeUndefined();
    expect(card.querySelector('.map-popup-media')!.classList.contains('map-popup-media--empty')).toBe(true);
    // An unserialisable list is always drawn again rather than thrown.
    expect(api!.updateCatalogItems(items)).toBe(true);
    expect(markerEls(map)).toHaveLength(3);
  });
});
