/*
 * Tests how static addresses take on the page's version, and how a module loader shares one load
 * among its callers. Version and document are globals that each test sets itself, and the hook
 * after each test deletes both, so one case's page never shapes the next. The loaders get a fake
 * import function, so no module is really fetched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createModuleLoader } from './on-demand-modules';
import { versionedStaticModuleUrl, versionedStaticUrl } from './static-urls';

const page = globalThis as { kesmiraStaticVersion?: unknown; document?: unknown };

afterEach(() => {
  delete page.kesmiraStaticVersion;
  delete page.document;
});

describe('versioned static addresses', () => {
  // The version joins with "&" when the address already has a "?", else with "?". It is
  // percent-encoded, so "a&b=c/?#" stays one value, "a%26b%3Dc%2F%3F%23". Addresses that do not
  // begin with exactly "/static/" come back untouched, among them "/staticfiles/x.js" and the
  // absolute one.
  it.each([
    ['2024 r1', '/static/map/app.css', '/static/map/app.css?v=2024%20r1'],
    ['2024 r1', '/static/map/x.js?a=1', '/static/map/x.js?a=1&v=2024%20r1'],
    ['a&b=c/?#', '/static/map/x.js', '/static/map/x.js?v=a%26b%3Dc%2F%3F%23'],
    ['7', '/tiles/osm/1/2/3.png', '/tiles/osm/1/2/3.png'],
    ['7', 'static/map/x.js', 'static/map/x.js'],
    ['7', 'https://cdn.example/static/x.js', 'https://cdn.example/static/x.js'],
    ['7', '/staticfiles/x.js', '/staticfiles/x.js'],
    ['7', '', ''],
    ['', '/static/map/x.js', '/static/map/x.js'],
    [undefined, '/static/map/x.js', '/static/map/x.js'],
  ])('version %j on %j gives %j', (version, url, expected) => {
    if (version !== undefined) page.kesmiraStaticVersion = version;
    expect(versionedStaticUrl(url)).toBe(expected);
  });

  it('reads the version each time it is used', () => {
    page.kesmiraStaticVersion = '1';
    expect(versionedStaticUrl('/static/a.js')).toBe('/static/a.js?v=1');
    page.kesmiraStaticVersion = '2';
    expect(versionedStaticUrl('/static/a.js')).toBe('/static/a.js?v=2');
  });

  it('resolves module addresses against the page, and keeps the versioned address when it cannot', () => {
    page.kesmiraStaticVersion = 'r 2';
    // The leading slash of the module address replaces the page's whole path, and the page's own
    // query is dropped. The space encoded as "%20" is not encoded a second time.
    page.document = { baseURI: 'https://maps.example/demo/catalog?x=1' };
    expect(versionedStaticModuleUrl('/static/map/map-pseudo-3d.js')).toBe(
      'https://maps.example/static/map/map-pseudo-3d.js?v=r%202',
    );
    // The URL constructor throws on an invalid base; the versioned address is then returned as it
    // was.
    page.document = { baseURI: 'not a base' };
    expect(versionedStaticModuleUrl('/static/map/map-pseudo-3d.js')).toBe(
      '/static/map/map-pseudo-3d.js?v=r%202',
    );
  });
});

describe('on-demand module loader', () => {
  it('starts one load and hands every caller the same result, also after a failure', async () => {
    page.kesmiraStaticVersion = '5';
    const requested: string[] = [];
    const failing = createModuleLoader('/static/map/m.js', (href) => {
      requested.push(href);
      return Promise.reject(new Error('offline'));
    });
    const first = failing();
    const second = failing();
    // The very same promise is expected, so the failed load is remembered: later calls get the old
    // rejection and do not try again.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('offline');
    await expect(failing()).rejects.toThrow('offline');
    // Three calls, one request, and the address passed on already carries the version.
    expect(requested).toEqual(['/static/map/m.js?v=5']);

    // An import function that throws at once must still surface as a rejected promise, so that
    // callers need only one way of handling failure.
    const loading = createModuleLoader('/static/map/n.js', () => {
      throw new Error('import refused');
    });
    await expect(loading()).rejects.toThrow('import refused');
  });
});
