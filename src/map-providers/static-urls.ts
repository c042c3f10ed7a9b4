// Addresses of our static files, carrying the page's static version so caches follow releases.
import { pageSwitch } from '../common/platform';

function staticVersion(): string {
  const version = pageSwitch('kesmiraStaticVersion');
  return version === undefined || version === null ? '' : String(version);
}

export function versionedStaticUrl(url: string): string {
  const version = staticVersion();
  if (!version || typeof url !== 'string' || !url.startsWith('/static/')) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;
}

/** The versioned address made absolute against the page, as a module import needs it. */
export function versionedStaticModuleUrl(url: string): string {
  const versioned = versionedStaticUrl(url);
  try {
    return new URL(versioned, document.baseURI).href;
  } catch {
    return versioned;
  }
}
