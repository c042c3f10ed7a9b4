// Escaping of data texts that go into markup.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes ampersand, less-than, greater-than and double quote; null and undefined become "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"]/g, (ch) => ESCAPES[ch]);
}
