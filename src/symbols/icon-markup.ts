// Inline vector markup of the three icon kinds, the icon-set lookup and placeholder hydration.
import { escapeHtml } from '../common/escape';
import { getIconSet, type IconSetApi } from '../common/platform';
import { clamp, readNumber } from './numbers';

const SVG_NS_ATTR = 'xmlns="http://www.w3.org/2000/svg"';
const NUMBER_FONT = 'ui-sans-serif, system-ui, sans-serif';

/**
 * Names the icon set we ship does not have, with the nearest icon it does have. Looked up only
 * when the name itself is missing, so a newer icon set that adds the name wins.
 */
export const GLYPH_SUBSTITUTES: Readonly<Record<string, string>> = { 'rail-symbol': 'train-track' };

/** "triangle-alert" gives "TriangleAlert": each part's first character upper-cased, the rest kept. */
export function glyphComponentName(name: string): string {
  return name
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

export function numberIconHtml(digit: unknown, size: number): string {
  const n = readNumber(digit);
  const shown = clamp(Number.isNaN(n) ? 0 : n, 0, 9);
  return (
    `<svg ${SVG_NS_ATTR} width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true">` +
    '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"></circle>' +
    `<text x="12" y="12" text-anchor="middle" dominant-baseline="central" font-size="11" font-weight="700" ` +
    `font-family="${NUMBER_FONT}" fill="currentColor">${shown}</text></svg>`
  );
}

export function svgIconHtml(paths: unknown, viewBox: unknown, size: number): string {
  const box = typeof viewBox === 'string' && viewBox !== '' ? viewBox : '0 0 24 24';
  const list = Array.isArray(paths) ? paths : [];
  let body = '';
  for (const d of list) body += `<path d="${escapeHtml(d)}"></path>`;
  return (
    `<svg ${SVG_NS_ATTR} width="${size}" height="${size}" viewBox="${escapeHtml(box)}" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `${body}</svg>`
  );
}

export function glyphPlaceholderHtml(name: string): string {
  return `<i data-glyph="${escapeHtml(name)}" aria-hidden="true"></i>`;
}

type ReadyIconSet = Required<Pick<IconSetApi, 'icons' | 'createElement'>>;

function readyIconSet(): ReadyIconSet | undefined {
  const set = getIconSet();
  if (!set || !set.icons || typeof set.icons !== 'object' || typeof set.createElement !== 'function')
    return undefined;
  return set as ReadyIconSet;
}

/** The icon set's definition for a hyphenated name, through the substitutes when it has none. */
export function glyphDefinition(icons: Record<string, unknown>, name: string): unknown {
  if (name === '') return undefined;
  const own = Object.hasOwn(icons, glyphComponentName(name)) ? icons[glyphComponentName(name)] : undefined;
  if (own) return own;
  const substitute = Object.hasOwn(GLYPH_SUBSTITUTES, name) ? GLYPH_SUBSTITUTES[name] : undefined;
  return substitute ? icons[glyphComponentName(substitute)] : undefined;
}

function createGlyphElement(set: ReadyIconSet, definition: unknown, name: string, size: number): SVGElement {
  const create = set.createElement as (icon: unknown, attrs: Record<string, unknown>) => SVGElement;
  return create(definition, {
    width: size,
    height: size,
    'stroke-width': 2,
    class: `lucide lucide-${name}`,
    'aria-hidden': 'true',
  });
}

// Markup of drawn glyphs by name and size, for the icon set it was made with: markers of a route
// repeat a handful of icons, and building an element per marker dominates drawing them.
const MARKUP_CACHE_LIMIT = 512;
let markupCacheOwner: unknown;
const markupCache = new Map<string, string>();

export function glyphIconHtml(name: unknown, size: number): string {
  const glyph = typeof name === 'string' ? name : '';
  const set = readyIconSet();
  if (!set) return glyphPlaceholderHtml(glyph);
  if (markupCacheOwner !== set.icons) {
    markupCacheOwner = set.icons;
    markupCache.clear();
  }
  const key = `${size}:${glyph}`;
  const cached = markupCache.get(key);
  if (cached !== undefined) return cached;
  const definition = glyphDefinition(set.icons, glyph);
  if (definition) {
    try {
      const html = createGlyphElement(set, definition, glyph, size).outerHTML;
      if (markupCache.size >= MARKUP_CACHE_LIMIT) markupCache.clear();
      markupCache.set(key, html);
      return html;
    } catch {
      // An icon set that cannot build here leaves the placeholder for a later hydration.
    }
  }
  return glyphPlaceholderHtml(glyph);
}

function searchable(root: unknown): root is ParentNode {
  return !!root && typeof (root as ParentNode).querySelectorAll === 'function';
}

export function hydrateGlyphIcons(root: unknown, size: number): void {
  const set = readyIconSet();
  if (!set || !searchable(root)) return;
  for (const placeholder of Array.from(root.querySelectorAll('[data-glyph]'))) {
    const name = placeholder.getAttribute('data-glyph') ?? '';
    const definition = glyphDefinition(set.icons, name);
    if (!definition || !placeholder.parentNode) continue;
    try {
      const svg = createGlyphElement(set, definition, name, size);
      const extra = placeholder.getAttribute('class');
      if (extra) svg.setAttribute('class', `${svg.getAttribute('class') ?? ''} ${extra}`.trim());
      placeholder.replaceWith(svg);
    } catch {
      // Leave this placeholder for a later call.
    }
  }
}

export { searchable as isSearchableRoot };

// Colours end up inside a style attribute: escaping keeps markup out, this keeps other
// declarations out. Hex, named colours and the functional notations with plain arguments.
const SAFE_CSS_COLOR =
  /^(?:#[0-9a-f]{3,8}|[a-z]+|(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*[-+0-9.,%\s/a-z]*\))$/i;

export function isSafeCssColor(value: string): boolean {
  return SAFE_CSS_COLOR.test(value.trim());
}

export const DEFAULT_SYMBOL_COLOR = '#16754a';

/** The badge around an activity symbol, shared by the registry and the geometry module's fallback. */
export function activityBadgeHtml(pixelSize: number, color: unknown, innerHtml: string): string {
  const text = typeof color === 'string' ? color : DEFAULT_SYMBOL_COLOR;
  const safe = isSafeCssColor(text) ? text.trim() : DEFAULT_SYMBOL_COLOR;
  const style = `--activity-icon-size:${pixelSize}px;color:${safe};border-color:${safe}55`;
  return `<div class="activity-icon-marker-body" style="${escapeHtml(style)}">${innerHtml}</div>`;
}
