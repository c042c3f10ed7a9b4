/*
 * Checks the map preparation bar in a browser page with the real overlay stylesheet loaded.
 * Requests are tracked through handles that can be marked, finished or cancelled, and the tests
 * read the result back from the record kept in the map's state. Marking a request makes the bar
 * appear, while finished requests drive its percentage. The clock is faked, so the 240 ms hide
 * delay is stepped through exactly instead of waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMapPreparationProgressTracker,
  ensureMapPreparationProgress,
} from '../../../src/overlays/preparation-progress';
import { mapState } from '../../../src/common/map-state';
import { createTestMap, type MapFixture } from '../../support/map-fixture';
import '../../../src/styles/30-overlays.css';

let fixture: MapFixture;

/**
 * Needs a record on the map already, so a test must call the tracker factory or the ensure
 * function first. Otherwise the destructive non-null assertion lets undefined through and reading
 * its bar throws.
 */
function bar() {
  const record = mapState(fixture.map)._kesmiraMapPreparationProgress!;
  return {
    visible: !record.bar.hidden && record.bar.classList.contains('is-visible'),
    value: record.bar.getAttribute('aria-valuenow'),
    width: record.fill.style.width,
  };
}

beforeEach(() => {
  // The fake clock goes in before a tracker exists, so timers started by the test run only when it
  // advances time.
  vi.useFakeTimers();
  fixture = createTestMap();
});

afterEach(() => {
  vi.useRealTimers();
  fixture.remove();
});

describe('the preparation bar', () => {
  it('is made once per map, hidden, with its note and progress role', () => {
    const record = ensureMapPreparationProgress(fixture.map)!;
    expect(ensureMapPreparationProgress(fixture.map)).toBe(record);
    createMapPreparationProgressTracker(fixture.map);
    expect(fixture.container.querySelectorAll('.celvano-map-preparation-progress').length).toBe(1);
    expect(record.bar.hidden).toBe(true);
    expect(record.bar.getAttribute('data-tooltip')).toBe('идет подготовка карты');
    expect(record.bar.getAttribute('aria-label')).toBe('идет подготовка карты');
    expect(record.bar.getAttribute('role')).toBe('progressbar');
    expect([record.bar.getAttribute('aria-valuemin'), record.bar.getAttribute('aria-valuemax')]).toEqual([
      '0',
      '100',
    ]);
    expect(record.fill.className).toBe('celvano-map-preparation-progress-fill');
    // Measured while the bar is still hidden. The rectangle is a snapshot, so its height stays 0
    // after the bar is revealed on the next line.
    const rect = record.bar.getBoundingClientRect();
    record.bar.hidden = false;
    expect(record.bar.getBoundingClientRect().height).toBe(5);
    expect(record.bar.getBoundingClientRect().width).toBe(512);
    expect(rect.height).toBe(0);
  });

  it('never shows for a burst without a marked reply', () => {
    const tracker = createMapPreparationProgressTracker(fixture.map);
    const handles = Array.from({ length: 10 }, () => tracker.trackRequest());
    handles.forEach((h) => h.finish());
    vi.advanceTimersByTime(1000);
    expect(bar().visible).toBe(false);
  });

  it('fills as a marked burst of four completes and hides 240 ms after the last', () => {
    const tracker = createMapPreparationProgressTracker(fixture.map);
    const handles = Array.from({ length: 4 }, () => tracker.trackRequest());
    // One marked handle out of four is enough to show the bar, and it opens at 0 because nothing
    // has finished yet.
    handles[1].markPreparation();
    expect(bar()).toEqual({ visible: true, value: '0', width: '0%' });
    // Unmarked requests count too: with four tracked, every finish adds a quarter, giving 25, 50,
    // 75 and 100.
    const seen = handles.map((h) => {
      h.finish();
      return bar().value;
    });
    expect(seen).toEqual(['25', '50', '75', '100']);
    // Stopping at 239 ms and then adding 1 pins the hide to exactly 240 ms.
    vi.advanceTimersByTime(239);
    expect(bar().visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar()).toEqual({ visible: false, value: '0', width: '0%' });
  });

  it('hides at once when the last pending request is cancelled', () => {
    const tracker = createMapPreparationProgressTracker(fixture.map);
    const [a, b] = [tracker.trackRequest(), tracker.trackRequest()];
    a.markPreparation();
    b.markPreparation();
    a.finish();
    expect(bar().value).toBe('50');
    // With one of two finished the bar reads 50. The cancel leaves nothing pending, and the bar
    // hides without the clock moving.
    b.cancel();
    expect(bar()).toEqual({ visible: false, value: '0', width: '0%' });
  });

  it('reads 0 after a cancel and 100 after the finish in the other order', () => {
    const tracker = createMapPreparationProgressTracker(fixture.map);
    const [a, b] = [tracker.trackRequest(), tracker.trackRequest()];
    a.markPreparation();
    b.markPreparation();
    // A cancelled request leaves the total instead of counting as done: the bar stays at 0 of 1,
    // and finishing the other gives 1 of 1, or 100.
    b.cancel();
    expect(bar()).toMatchObject({ visible: true, value: '0' });
    a.finish();
    expect(bar()).toMatchObject({ visible: true, value: '100' });
    vi.advanceTimersByTime(240);
    expect(bar().visible).toBe(false);
  });

  it('ignores calls on a finished handle and every call after dispose', () => {
    const tracker = createMapPreparationProgressTracker(fixture.map);
    const [a, b, c] = [tracker.trackRequest(), tracker.trackRequest(), tracker.trackRequest()];
    a.markPreparation();
    a.finish();
    // Counting this second finish would give 2 of 3, or 67. The value stays at 1 of 3, rounded to
    // 33.
    a.finish();
    a.cancel();
    a.markPreparation();
    expect(bar().value).toBe('33');
    tracker.dispose();
    expect(bar().visible).toBe(false);
    b.markPreparation();
    b.finish();
    c.cancel();
    tracker.trackRequest().markPreparation();
    vi.advanceTimersByTime(1000);
    expect(bar()).toEqual({ visible: false, value: '0', width: '0%' });
  });

  it('starts a new burst on a request during the 240 ms, and shows again only when marked', () => {
    const tracker = createMapPreparationProgressTracker(fixture.map);
    const first = tracker.trackRequest();
    first.markPreparation();
    first.finish();
    vi.advanceTimersByTime(100);
    expect(bar().value).toBe('100');
    // This arrives 100 ms into the hide delay and clears the finished burst at once. The 500 ms
    // that follow run past the old deadline while this request is still pending.
    const next = tracker.trackRequest();
    expect(bar().visible).toBe(false);
    vi.advanceTimersByTime(500);
    expect(bar().visible).toBe(false);
    const marked = tracker.trackRequest();
    marked.markPreparation();
    expect(bar()).toMatchObject({ visible: true, value: '0' });
    // The new burst holds two requests, so one finish gives 50. Had the earlier finished request
    // been carried over, it would be 2 of 3.
    next.finish();
    expect(bar().value).toBe('50');
  });

  it('keeps clicks on the bar away from the map', () => {
    const record = ensureMapPreparationProgress(fixture.map)!;
    let clicks = 0;
    fixture.map.on('click', () => clicks++);
    record.bar.hidden = false;
    // The event must bubble to have a chance of reaching the map container, where Leaflet listens
    // for clicks.
    record.bar.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 2 }));
    expect(clicks).toBe(0);
  });
});
