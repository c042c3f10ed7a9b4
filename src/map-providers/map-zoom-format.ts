// Display text of a map zoom, shared by the zoom badge and the debug panel.

/** "-" for anything but a finite number, else its shortest decimal form (12, 12.5). */
export function formatMapZoom(zoom: unknown): string {
  return typeof zoom === 'number' && Number.isFinite(zoom) ? String(zoom) : '-';
}
