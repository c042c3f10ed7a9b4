/*
 * Checks how the page's fetch is replaced, using a hand-made page object instead of a browser
 * window. Two cases cover installations that must change nothing. The table then sends requests
 * the filter rejects through the replaced fetch and expects the former one to get the same
 * arguments and receiver. The last case submits a tile request after a pulse and follows it
 * through the counters until its response arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { installInputPriority } from './install-input-priority';

/**
 * The page has no document, so no pointer listeners are added and relative addresses resolve
 * against location.href.
 */
function createPage(fetchImpl?: (...args: unknown[]) => Promise<unknown>) {
  return {
    fetch: fetchImpl,
    location: { href: 'https://maps.test/demo/detail', origin: 'https://maps.test' } as Location,
    setTimeout: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs) as unknown as number,
    clearTimeout: (handle: number | undefined) => clearTimeout(handle),
  } as Parameters<typeof installInputPriority>[0] & { fetch?: unknown };
}

describe('installInputPriority', () => {
  it('does nothing on a page without fetch', () => {
    const page = createPage();
    expect(installInputPriority(page)).toBeUndefined();
    expect(page.CelvanoAndroidInputPriority).toBeUndefined();
    expect(page.fetch).toBeUndefined();
  });

  it('does nothing when the object is published already', () => {
    const former = vi.fn();
    const page = createPage(former);
    const existing = { begin() {}, end() {}, pulse() {}, diagnostics: () => ({}) as never };
    page.CelvanoAndroidInputPriority = existing;
    expect(installInputPriority(page)).toBeUndefined();
    expect(page.fetch).toBe(former);
    expect(page.CelvanoAndroidInputPriority).toBe(existing);
  });

  it.each<[string, unknown[]]>([
    ['a non-tile address', ['/api/routes?id=3']],
    ['a POST to tile addresses', ['/tiles/celvano/1/0/0.png', { method: 'POST' }]],
    ['another origin', ['https://other.test/tiles/osm/1/0/0.png']],
  ])('passes %s to the former fetch at once and returns its result unchanged', (_name, args) => {
    const result = Promise.resolve('former');
    const former = vi.fn(function (this: unknown) {
      return result;
    });
    const page = createPage(former);
    installInputPriority(page);
    expect(page.fetch).not.toBe(former);
    // toBe compares the promise itself, so a wrapper that awaited or re-wrapped the former result
    // would fail here.
    expect((page.fetch as (...a: unknown[]) => unknown)(...args)).toBe(result);
    expect(former).toHaveBeenCalledTimes(1);
    expect(former.mock.calls[0]).toEqual(args);
    expect(former.mock.contexts[0]).toBe(page);
  });

  it('queues tile requests and hands the response over after a frame', async () => {
    const response = { status: 200 };
    const former = vi.fn(async () => response);
    const page = createPage(former);
    const api = installInputPriority(page)!;
    api.pulse(30);
    // Against /demo/detail this resolves to /tiles/osm/2/1/1.png, which the filter accepts, yet
    // former must receive the relative text as written.
    const tile = (page.fetch as (...a: unknown[]) => Promise<unknown>)('../tiles/osm/2/1/1.png');
    expect(former).not.toHaveBeenCalled();
    expect(api.diagnostics()).toMatchObject({ queued: 1, pending: 1 });
    await expect(tile).resolves.toBe(response);
    expect(former).toHaveBeenCalledWith('../tiles/osm/2/1/1.png');
    expect(former.mock.contexts[0]).toBe(page);
    // queued stays 1 after delivery, so it is a running total, while active is back at 0.
    expect(api.diagnostics()).toMatchObject({ queued: 1, started: 1, delivered: 1, active: 0 });
  });
});
