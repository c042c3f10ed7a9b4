// Replaces icon placeholders in the page through whichever icon module the page has loaded.
import { getIconSet, pageGlobals } from '../common/platform';

interface MapIconsApi {
  hydrateGlyphIcons?: (root?: ParentNode | null, size?: number) => void;
}

export function hydratePageGlyphs(): void {
  try {
    const icons = pageGlobals().KesmiraMapIcons as MapIconsApi | undefined;
    if (icons && typeof icons.hydrateGlyphIcons === 'function') {
      icons.hydrateGlyphIcons();
      return;
    }
    const iconSet = getIconSet();
    if (iconSet?.icons && typeof iconSet.createIcons === 'function') {
      iconSet.createIcons({ icons: iconSet.icons, nameAttr: 'data-glyph', attrs: { 'stroke-width': 2 } });
    }
  } catch {
    // placeholders simply stay empty
  }
}
