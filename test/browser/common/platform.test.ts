/*
 * Loads a real Leaflet map in a live page and checks that the size it measures matches the
 * 300-pixel container, which needs layout to be working.
 */
import { describe, expect, it } from 'vitest';
import { getLeaflet } from '../../../src/common/platform';

describe('platform in a real browser', () => {
  it('finds the map framework the page loaded and builds a map view with it', () => {
    const L = getLeaflet();
    expect(L).toBeDefined();
    const el = document.createElement('div');
    el.style.cssText = 'width:300px;height:200px';
    document.body.append(el);
    const map = L!.map(el).setView([43.3, 42.4], 10);
    expect(map.getSize().x).toBe(300);
    map.remove();
    el.remove();
  });
});
