// The queue installed on a real page: real pointer presses hold the fetches of a real Leaflet layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installInputPriority } from '../../../src/request-queue/install-input-priority';
import type { InputPriorityApi } from '../../../src/common/request-queue-types';

interface StartedRequest {
  url: string;
  at: number;
}

/**
 * Shared by the whole suite and not cleared between tests, so each check compares against a length
 * taken beforehand.
 */
const started: StartedRequest[] = [];
const nativeFetch = window.fetch;
let api: InputPriorityApi;

// Records when a request reaches the page's own fetch, which the queue then wraps.
beforeAll(() => {
  // This must be in place before the queue is installed, since the queue wraps the fetch it finds.
  // An entry in the list therefore means a request was let through, not merely asked for.
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    started.push({ url: String(input instanceof Request ? input.url : input), at: performance.now() });
    return nativeFetch.call(window, input, init);
  }) as typeof fetch;
  api = installInputPriority(window as never)!;
});

afterAll(() => {
  window.fetch = nativeFetch;
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Otherwise it is polled about every 5 ms until the timeout throws.
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await wait(5);
  }
}

/** A tile layer that loads its tiles with fetch, as the map's own layers do. */
function createFetchTileLayer(L: typeof import('leaflet'), loaded: string[]) {
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback) {
      const tile = document.createElement('div');
      const url = `/tiles/osm/${coords.z}/${coords.x}/${coords.y}.png`;
      fetch(url)
        .then((response) => response.arrayBuffer())
        .then(
          () => {
            loaded.push(url);
            done(undefined, tile);
          },
          (error: Error) => done(error, tile),
        );
      // The element goes back to Leaflet immediately, and done reports later whether its fetch
      // succeeded.
      return tile;
    },
  });
  return new (Layer as unknown as new (options: L.GridLayerOptions) => L.GridLayer)({ tileSize: 256 });
}

describe('input-priority queue on a real page', () => {
  it('installs once: a second installation changes nothing', () => {
    expect(window.CelvanoAndroidInputPriority).toBe(api);
    const wrapped = window.fetch;
    expect(installInputPriority(window as never)).toBeUndefined();
    expect(window.fetch).toBe(wrapped);
    expect(window.CelvanoAndroidInputPriority).toBe(api);
  });

  it('lets other requests through while input is held, and holds tile requests', async () => {
    api.begin('host');
    try {
      const before = started.length;
      const other = await fetch('/__not-a-tile/status', { method: 'GET' });
      expect(other.status).toBeGreaterThan(0);
      // The path matches a tile but the method is POST, and it still passes during the hold.
      // Together with the status request that makes two starts.
      const post = await fetch('/tiles/celvano/1/0/0.png', { method: 'POST' });
      expect(post.status).toBeGreaterThan(0);
      expect(started.length).toBe(before + 2);
      const tile = fetch(new URL('/tiles/celvano/1/0/0.png', location.href));
      // The tile fetch is left unawaited because it cannot settle until the hold ends. After 100
      // ms it is still counted as pending and has not reached the page's fetch.
      await wait(100);
      expect(started.length).toBe(before + 2);
      expect(api.diagnostics().pending).toBe(1);
      api.end('host');
      expect((await tile).status).toBeGreaterThan(0);
      expect(started.length).toBe(before + 3);
    } finally {
      // Repeats the release in case an assertion failed before the first one, so a leftover hold
      // cannot stall later tests.
      api.end('host');
    }
  });

  it.each([
    ['on the map', false],
    ['on an element whose handler stops the press', true],
  ])(
    'holds the layer’s tile requests while a real pointer is down %s and releases them 140 ms after it goes up',
    async (_where, stopsPress) => {
      const L = window.L as typeof import('leaflet');
      const el = document.createElement('div');
      el.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:512px';
      document.body.append(el);
      const blocker = document.createElement('div');
      blocker.style.cssText = 'position:absolute;left:200px;top:200px;width:100px;height:100px;z-index:1000';
      if (stopsPress) {
        // Stops the press from bubbling out of the blocker, so the second case passes only if the
        // queue notices input without relying on bubbling.
        blocker.addEventListener('pointerdown', (event) => event.stopPropagation());
        blocker.addEventListener('pointerup', (event) => event.stopPropagation());
        el.append(blocker);
      }
      const map = L.map(el, { zoomAnimation: false, fadeAnimation: false }).setView([0, 0], 3);
      const loaded: string[] = [];
      createFetchTileLayer(L, loaded).addTo(map);
      try {
        // The initial tiles must drain first, or their late starts would be mistaken for requests
        // that slipped through the hold.
        await waitFor(
          () => loaded.length > 0 && api.diagnostics().pending === 0 && api.diagnostics().active === 0,
        );

        let downAt = 0;
        let upAt = 0;
        // Capturing on window runs before the blocker can stop the event, so the time is recorded
        // in both cases.
        window.addEventListener('pointerdown', () => (downAt = performance.now()), {
          once: true,
          capture: true,
        });
        document.addEventListener('pointerup', () => (upAt = performance.now()), {
          once: true,
          capture: true,
        });
        // Taking the promise at once starts the press; the test watches the page while it is held.
        const press = userEvent
          .click(stopsPress ? blocker : el, { delay: 500, position: { x: 20, y: 20 } })
          .then(() => undefined);
        await waitFor(() => downAt > 0);
        expect(api.diagnostics().inputActive).toBe(1);

        const before = started.length;
        // A 700 px jump exceeds the 512 px map width, so the view needs new tiles while the
        // pointer is down.
        map.panBy([700, 0], { animate: false });
        // These 200 ms fit within the 500 ms press and exceed the 140 ms release delay, so a hold
        // timed from the press alone would already have let tiles go.
        await wait(200);
        expect(started.length).toBe(before);
        expect(api.diagnostics().pending).toBeGreaterThan(0);

        await press;
        await waitFor(() => upAt > 0);
        await waitFor(() => started.length > before);
        // The list length taken before the pan is also the index of the first request released
        // after it.
        const firstStart = started[before].at;
        expect(firstStart - upAt).toBeGreaterThanOrEqual(140);
        // The upper bound leaves room for timer and polling delays while still catching a queue
        // that stays held too long.
        expect(firstStart - upAt).toBeLessThan(600);
        expect(started.slice(before).every((r) => r.url.includes('/tiles/osm/'))).toBe(true);
        await waitFor(() => api.diagnostics().pending === 0 && api.diagnostics().active === 0);
        expect(api.diagnostics().inputActive).toBe(0);
      } finally {
        map.remove();
        el.remove();
      }
    },
  );
});
