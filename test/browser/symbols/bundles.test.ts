// The two built bundles loaded as a host page loads them: registry element first, then the scripts.
import { describe, expect, it } from 'vitest';
import { loadIconSet, registryElement, shippedRegistry } from './fixtures';

const page = window as unknown as Record<string, any>;

/**
 * Resolves to false on a load error instead of rejecting, so a missing bundle appears as a failed
 * expectation. Await each call before the next, because dynamically added scripts otherwise run in
 * whatever order they arrive.
 */
function loadScript(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const el = document.createElement('script');
    el.src = src;
    el.onload = () => resolve(true);
    el.onerror = () => resolve(false);
    document.head.append(el);
  });
}

/**
 * Awaited at module level because skipIf needs its answer while the tests are being collected. A
 * refused request counts as not built.
 */
const built = await fetch('/dist/static/map/map-icons.js', { method: 'HEAD' }).then(
  (r) => r.ok,
  () => false,
);

describe('built bundles on a host page (skipped before the first build)', () => {
  it.skipIf(!built)(
    'start in page order: the registry publishes and hydrates, the geometry module binds to it',
    async () => {
      // The icon set, the registry element and the placeholder must all exist before the first
      // script runs, since it reads and hydrates them at start.
      loadIconSet();
      registryElement(JSON.stringify(shippedRegistry));
      const holder = document.createElement('span');
      holder.setAttribute('data-map-icon-id', 'num-8');
      document.body.append(holder);
      expect(await loadScript('/dist/static/map/map-icons.js')).toBe(true);
      expect(await loadScript('/dist/static/map/activity-geometry.js')).toBe(true);
      const icons = page.KesmiraMapIcons;
      const geometry = page.KesmiraActivityGeometry;
      expect(icons.iconIds.size).toBe(75);
      expect(holder.querySelector('svg text')?.textContent).toBe('8');
      // Identity, not equality: the geometry module must hold the registry's own set.
      expect(geometry.iconIds).toBe(icons.iconIds);
      const icon = geometry.createActivityIcon('tent', 2, '#ff0000');
      expect(icon.options.html).toContain('lucide-tent');
      expect(icon.options.iconSize).toEqual([31, 31]);
    },
  );
});
