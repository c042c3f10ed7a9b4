// What the HTML pages may load and run: scripts only from our own origin, and no framing. Styles may
// be inline because the map modules build markers with style attributes; raster tiles are decoded
// from blob addresses; JSON data elements are not scripts.
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
