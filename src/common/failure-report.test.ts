/*
 * Checks that failures are counted per name but logged once, and that a global keeps the first
 * object published under it. Counts and published objects live on globalThis, so the tests share
 * them and depend on the cleanup between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collaboratorFailureCount, guardCollaborator, reportCollaboratorFailure } from './failure-report';
import { publishGlobal } from './publish-global';

const page = globalThis as Record<string, unknown>;

// A count left from an earlier test would start a name above zero, and its next failure would no
// longer warn.
afterEach(() => {
  delete page.kesmiraMapFailures;
  delete page.kesmiraMapProviders;
  vi.restoreAllMocks();
});

describe('collaborator failures', () => {
  it('warn once per collaborator and count every failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = new Error('broken');
    reportCollaboratorFailure('syncSlopeLegend', error);
    reportCollaboratorFailure('syncSlopeLegend', error);
    expect(
      guardCollaborator('createMapDebugControl', () => {
        throw error;
      }),
    ).toBeUndefined();
    expect(collaboratorFailureCount('syncSlopeLegend')).toBe(2);
    expect(collaboratorFailureCount('createMapDebugControl')).toBe(1);
    expect(collaboratorFailureCount('syncHeightLegend')).toBe(0);
    // Three failures give two warnings: the second syncSlopeLegend report raises its count to 2,
    // and only a count of 1 logs.
    expect(warn.mock.calls).toEqual([
      ['Kesmira map: syncSlopeLegend failed', error],
      ['Kesmira map: createMapDebugControl failed', error],
    ]);
  });

  it('pass a working step through untouched and leave no trace', () => {
    const warn = vi.spyOn(console, 'warn');
    expect(guardCollaborator('readStoredRanges', () => 7)).toBe(7);
    expect(warn).not.toHaveBeenCalled();
    // Read directly, because collaboratorFailureCount would itself create the empty record.
    expect(page.kesmiraMapFailures).toBeUndefined();
  });
});

describe('publishGlobal', () => {
  it('publishes once: a second load keeps the first object and builds nothing', () => {
    const first = { installBaseLayer() {} } as unknown as Window['kesmiraMapProviders'];
    const second = vi.fn(() => ({}) as Window['kesmiraMapProviders']);
    expect(publishGlobal('kesmiraMapProviders', () => first)).toBe(first);
    expect(publishGlobal('kesmiraMapProviders', second)).toBe(first);
    expect(second).not.toHaveBeenCalled();
    expect(page.kesmiraMapProviders).toBe(first);
  });

  it('publishes nothing for a start-up that fails or gives nothing, and reports the failure', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(publishGlobal('kesmiraMapProviders', () => undefined)).toBeUndefined();
    expect(
      publishGlobal('kesmiraMapProviders', () => {
        throw new Error('no map framework');
      }),
    ).toBeUndefined();
    // The in operator also catches a property that exists but holds undefined.
    expect('kesmiraMapProviders' in page).toBe(false);
    // Only the throw counts; the start-up that returned undefined is not reported.
    expect(collaboratorFailureCount('kesmiraMapProviders')).toBe(1);
  });
});
