// Finished relief renders by tile key, oldest use first, bounded; evicted canvases are shrunk.

export const MAX_RENDERED_TILE_CACHE_SIZE = 128;

export interface CachedRender {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

export interface ReliefRenderCache {
  /** Stores (or refreshes) a render as the newest; evicts the oldest renders of tiles not shown. */
  store(
    key: string,
    canvas: HTMLCanvasElement | null | undefined,
    context: CanvasRenderingContext2D | null | undefined,
  ): void;
  /** The render of a key, moved to the newest position; undefined when there is none. */
  take(key: string): CachedRender | undefined;
  has(key: string): boolean;
  keys(): string[];
  clear(): void;
}

function release(render: CachedRender): void {
  render.canvas.width = 0;
  render.canvas.height = 0;
}

export function createReliefRenderCache(
  isShown: (key: string) => boolean,
  limit = MAX_RENDERED_TILE_CACHE_SIZE,
): ReliefRenderCache {
  const renders = new Map<string, CachedRender>();

  const evict = () => {
    while (renders.size > limit) {
      let victim: string | undefined;
      for (const key of renders.keys()) {
        if (!isShown(key)) {
          victim = key;
          break;
        }
      }
      if (victim === undefined) return;
      const render = renders.get(victim)!;
      renders.delete(victim);
      release(render);
    }
  };

  return {
    store(key, canvas, context) {
      if (!key || !canvas || !context) return;
      renders.delete(key);
      renders.set(key, { canvas, context });
      evict();
    },
    take(key) {
      const render = renders.get(key);
      if (!render) return undefined;
      renders.delete(key);
      renders.set(key, render);
      return render;
    },
    has: (key) => renders.has(key),
    keys: () => [...renders.keys()],
    clear() {
      for (const render of renders.values()) release(render);
      renders.clear();
    },
  };
}
