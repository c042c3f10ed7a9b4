// The catalogue's start markers and cluster symbols over the 3D map: each shown icon is moved to the
// terrain projection of its position (its geographic position stays), hidden where that is out of view.
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import type { TerrainProjection } from '../common/terrain-types';
import { createFrameScheduler, TERRAIN_3D_PROVIDER_ID, type Catalog3dMarkers } from './projected-overlays';
import type { SceneState } from './scene-state';

type ProjectedMarker = Leaflet.Marker & {
  _icon?: HTMLElement | null;
  /** Puts the icon back at the marker's geographic position. */
  update(): unknown;
  _kesmira3dProjection?: TerrainProjection;
};

export interface Catalog3dMarkerPositions extends Catalog3dMarkers {
  syncCatalog3dMarkerPositions(): void;
  restoreCatalogMarkerPositions(): void;
  readonly projected: boolean;
}

export function createCatalog3dMarkers(state: SceneState): Catalog3dMarkerPositions {
  const { L, map } = state;
  let catalog3dMarkersProjected = false;
  const frames = createFrameScheduler('catalogue markers in 3D', syncCatalog3dMarkerPositions);

  /** Markers and cluster symbols the clustering layer shows now, each with its drawn icon. */
  function shownMarkers(): ProjectedMarker[] {
    const out: ProjectedMarker[] = [];
    const shown = (state.clusterLayer as unknown as { _featureGroup?: Leaflet.FeatureGroup } | undefined)
      ?._featureGroup;
    shown?.eachLayer((layer) => {
      const marker = layer as ProjectedMarker;
      if (layer instanceof L.Marker && marker._icon) out.push(marker);
    });
    return out;
  }

  function restoreCatalogMarkerPositions(): void {
    for (const marker of shownMarkers()) {
      delete marker._kesmira3dProjection;
      marker._icon?.style.removeProperty('display');
      marker.update();
    }
    catalog3dMarkersProjected = false;
    state.followOpenCards?.();
  }

  function syncCatalog3dMarkerPositions(): void {
    const fields = mapState(map);
    if (fields._kesmiraMapProvider?.id !== TERRAIN_3D_PROVIDER_ID) {
      if (catalog3dMarkersProjected) restoreCatalogMarkerPositions();
      return;
    }
    const renderer = fields._kesmira3dSceneRenderer;
    if (!renderer || typeof renderer.projectLatLng !== 'function') return;
    for (const marker of shownMarkers()) {
      const icon = marker._icon!;
      const position = marker.getLatLng();
      const projection = renderer.projectLatLng(position.lat, position.lng) ?? undefined;
      marker._kesmira3dProjection = projection;
      if (!projection || !projection.visible) {
        if (icon.style.display !== 'none') icon.style.display = 'none';
        continue;
      }
      if (icon.style.display === 'none') icon.style.removeProperty('display');
      const point = map.containerPointToLayerPoint([projection.x, projection.y]).round();
      L.DomUtil.setPosition(icon, point);
      // Nearer markers stand lower on the screen and cover the farther ones.
      icon.style.zIndex = String(point.y + (marker.options.zIndexOffset ?? 0));
    }
    catalog3dMarkersProjected = true;
    state.followOpenCards?.();
  }

  function drawnLatLng(layer: Leaflet.Layer): Leaflet.LatLng | undefined {
    const marker = layer as ProjectedMarker;
    if (!catalog3dMarkersProjected || !marker._kesmira3dProjection?.visible || !marker._icon)
      return undefined;
    return map.layerPointToLatLng(L.DomUtil.getPosition(marker._icon));
  }

  return {
    syncCatalog3dMarkerPositions,
    restoreCatalogMarkerPositions,
    syncWithScene: () => frames.runNow(),
    schedule: () => frames.schedule(),
    drawnLatLng,
    get projected() {
      return catalog3dMarkersProjected;
    },
  };
}
