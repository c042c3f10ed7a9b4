// The relief layer's render counters: the page-level record and the report the host app gets.
import type { MapRenderDiagnostics } from '../common/relief-types';
import { pageGlobals } from '../common/platform';
import type { CelvanoAndroidBridge } from '../common/host-contract';

export function createRenderDiagnosticsRecord(): MapRenderDiagnostics {
  return {
    created: 0,
    loaded: 0,
    failed: 0,
    unloaded: 0,
    deferredPrunes: 0,
    renderCount: 0,
    renderDurationMs: 0,
    maxRenderDurationMs: 0,
  };
}

export function countRenderDiagnostic(
  diagnostics: MapRenderDiagnostics | null,
  field: keyof MapRenderDiagnostics,
): void {
  if (diagnostics) diagnostics[field] += 1;
}

/** The tiles of a grid layer as the report counts them. */
export interface DiagnosticTileRecord {
  current: boolean;
  loaded?: number;
}

/** Sends the counters and the layer's tiles to the host app's bridge, when it takes them. */
export function reportRenderDiagnostics(
  diagnostics: MapRenderDiagnostics | null,
  gridTiles: () => DiagnosticTileRecord[],
  phase: string,
): void {
  if (!diagnostics) return;
  try {
    const tiles = gridTiles();
    const current = tiles.filter((t) => t.current);
    const report = JSON.stringify({
      phase,
      created: diagnostics.created,
      loaded: diagnostics.loaded,
      failed: diagnostics.failed,
      unloaded: diagnostics.unloaded,
      deferredPrunes: diagnostics.deferredPrunes,
      renderCount: diagnostics.renderCount,
      renderDurationMs: Math.round(diagnostics.renderDurationMs),
      maxRenderDurationMs: Math.round(diagnostics.maxRenderDurationMs),
      retainedTiles: tiles.length,
      currentTiles: current.length,
      pendingCurrentTiles: current.filter((t) => !t.loaded).length,
    });
    const bridge = pageGlobals().CelvanoAndroid as CelvanoAndroidBridge | undefined;
    if (bridge && typeof bridge.mapDiagnostic === 'function') bridge.mapDiagnostic(report);
  } catch {
    // The host app's bridge is optional and may fail; the map goes on.
  }
}
