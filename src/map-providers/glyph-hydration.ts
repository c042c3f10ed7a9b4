// Replaces icon placeholders in the page through whichever icon module the page has loaded.
import { guardCollaborator } from '../common/failure-report';
import { hydrateIconSetGlyphs, pageGlobals } from '../common/platform';

interface MapIconsApi {
  hydrateGlyphIcons?: (root?: ParentNode | null, size?: number) => void;
}

export function hydratePageGlyphs(): void {
  const icons = pageGlobals().KesmiraMapIcons as MapIconsApi | undefined;
  if (icons && typeof icons.hydrateGlyphIcons === 'function') {
    guardCollaborator('KesmiraMapIcons.hydrateGlyphIcons', () => icons.hydrateGlyphIcons!());
    return;
  }
  hydrateIconSetGlyphs();
}
