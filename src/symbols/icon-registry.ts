// The icon registry record as pages embed it, and the index built from it once at start.
import type { IconRecord, IconRegistry } from '../common/symbol-types';

export const FALLBACK_DEFAULT_ICON_ID = 'map-pinned';

export interface IconIndex {
  registry: IconRegistry;
  records: Map<string, IconRecord>;
  iconIds: Set<string>;
  defaultIconId: string;
}

/**
 * Parses the registry element's text; null text (no element) gives the default-only registry,
 * text that is not JSON gives undefined so the module can stop without publishing.
 */
export function parseIconRegistry(text: string | null | undefined): IconRegistry | undefined {
  if (text === null || text === undefined) return { default: FALLBACK_DEFAULT_ICON_ID, groups: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Valid JSON that is not a record carries no icons; treat it like a registry without groups.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { groups: [] };
  return parsed as IconRegistry;
}

export function buildIconIndex(registry: IconRegistry): IconIndex {
  const records = new Map<string, IconRecord>();
  const groups = Array.isArray(registry.groups) ? registry.groups : [];
  for (const group of groups) {
    const icons = group && Array.isArray(group.icons) ? group.icons : [];
    for (const record of icons) {
      if (!record || typeof record !== 'object' || typeof record.id !== 'string' || record.id === '')
        continue;
      // A later record with the same id replaces the earlier one.
      records.set(record.id, record);
    }
  }
  const declared = registry.default;
  const defaultIconId = typeof declared === 'string' && declared !== '' ? declared : FALLBACK_DEFAULT_ICON_ID;
  return { registry, records, iconIds: new Set(records.keys()), defaultIconId };
}

export function iconKind(record: IconRecord): 'glyph' | 'number' | 'svg' {
  return record.kind === 'number' || record.kind === 'svg' ? record.kind : 'glyph';
}
