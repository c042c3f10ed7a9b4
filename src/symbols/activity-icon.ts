// Activity marker icons: through the icon registry when the page had one at start, else a badge
// holding an icon-set placeholder that a later hydration can fill.
import type * as Leaflet from 'leaflet';
import { escapeHtml } from '../common/escape';
import { getLeaflet } from '../common/platform';
import type { KesmiraMapIconsApi } from '../common/symbol-types';
import { activityBadgeHtml, DEFAULT_SYMBOL_COLOR } from './icon-markup';
import { iconPixelSize } from './numbers';

/**
 * Makes the function that turns an icon id, size level and colour into a Leaflet div icon. The
 * choice between registry and built-in badge falls once, when the factory runs. The badge path
 * looks Leaflet up at each call and gives undefined without it, so callers must check the result.
 */
export type ActivityIconFactory = (
  id?: unknown,
  sizeLevel?: unknown,
  color?: unknown,
) => Leaflet.DivIcon | undefined;

export function createActivityIconFactory(registry: KesmiraMapIconsApi | undefined): ActivityIconFactory {
  // Kept as a bare function, so it runs without the registry as its this.
  const viaRegistry =
    registry && typeof registry.createActivityMarkerIcon === 'function'
      ? registry.createActivityMarkerIcon
      : undefined;
  return function createActivityIcon(id, sizeLevel, color = DEFAULT_SYMBOL_COLOR) {
    if (viaRegistry) return viaRegistry(id, sizeLevel, color);
    const L = getLeaflet();
    if (!L) return undefined;
    // Level 3 gives 43 pixels; the anchor at half of that, 21.5, centres the badge on its
    // position.
    const pixelSize = iconPixelSize(sizeLevel);
    const glyph = typeof id === 'string' && id !== '' ? id : 'map-pinned';
    return L.divIcon({
      className: 'activity-icon-marker',
      html: activityBadgeHtml(
        pixelSize,
        color,
        `<i data-glyph="${escapeHtml(glyph)}" aria-hidden="true"></i>`,
      ),
      iconSize: [pixelSize, pixelSize],
      iconAnchor: [pixelSize / 2, pixelSize / 2],
    });
  };
}
