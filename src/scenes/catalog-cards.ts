// The result cards of the catalogue: the hover card bound to a result, the click that pins it and
// shows the result's plan, and the card's activation that opens the result in the app.
import type * as Leaflet from 'leaflet';
import { afterTwoFrames } from '../common/frames';
import { createMapHint, placeMapHint, resetMapHintPlacement } from './map-hint';
import { holdHoverTextWhileDrawing, leaveClickToRuler } from './measure-clicks';
import { createOpenCardFollower } from './open-card-follow';
import { callBridge, geometryApi, type SceneState } from './scene-state';
import { asList, asRecord, openResultMessage } from './scene-values';

export interface ResultCards {
  bindResultLayer(layer: Leaflet.Layer, item: unknown): void;
  showCatalogPlanPreview(item: unknown): void;
  clearCatalogPlanPreview(...id: [] | [unknown]): void;
  closeResultPreview(): void;
  openResult(item: unknown): void;
}

export function createResultCards(state: SceneState): ResultCards {
  const wiredCards = new WeakSet<Element>();
  let planPreviewShown = false;
  let activePlanPreviewItemId: unknown;
  /** The result whose card a click has pinned. */
  let activeResultPreviewLayer: Leaflet.Layer | undefined;
  const follower = createOpenCardFollower(state);
  state.followOpenCards = follower.follow;

  function clearCatalogPlanPreview(...args: [] | [unknown]): void {
    if (args.length === 1 && !(planPreviewShown && activePlanPreviewItemId === args[0])) return;
    state.catalogPlanPreviewLayer.clearLayers();
    planPreviewShown = false;
    activePlanPreviewItemId = undefined;
  }

  function showCatalogPlanPreview(item: unknown): void {
    if (!item || typeof item !== 'object') return;
    const id = asRecord(item).id;
    if (planPreviewShown && activePlanPreviewItemId === id) return;
    clearCatalogPlanPreview();
    const api = geometryApi(state);
    if (typeof api?.renderActivity !== 'function') return;
    for (const shape of asList(asRecord(item).planShapes)) {
      try {
        const drawn = api.renderActivity(shape, state.catalogPlanPreviewLayer, { shapeOnly: true });
        for (const layer of asList(drawn)) (layer as { bringToFront?: () => void }).bringToFront?.();
      } catch {
        // one broken shape leaves the others shown
      }
    }
    planPreviewShown = true;
    activePlanPreviewItemId = id;
  }

  function closeResultPreview(): void {
    const layer = activeResultPreviewLayer;
    activeResultPreviewLayer = undefined;
    if (layer) {
      resetMapHintPlacement(layer);
      layer.closeTooltip();
    }
    clearCatalogPlanPreview();
  }

  function openResult(item: unknown): void {
    if (!item || typeof item !== 'object') return;
    callBridge('openCatalogItem', openResultMessage(item));
  }

  function wireCard(tooltip: Leaflet.Tooltip, item: unknown): void {
    const outer = tooltip.getElement();
    if (!outer || wiredCards.has(outer)) return;
    wiredCards.add(outer);
    state.L.DomEvent.disableClickPropagation(outer);
    state.L.DomEvent.disableScrollPropagation(outer);
    const card = outer.querySelector<HTMLElement>('.map-popup');
    if (!card) return;
    card.addEventListener('pointerdown', (e) => e.stopPropagation());
    card.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      openResult(item);
    });
  }

  function bindResultLayer(layer: Leaflet.Layer, item: unknown): void {
    const { L } = state;
    // The card is built when it first opens: a long result list opens few of them.
    let card: HTMLElement | undefined;
    layer.bindTooltip(() => (card ??= createMapHint(item)), {
      direction: 'top',
      sticky: true,
      opacity: 1,
      interactive: true,
      className: 'map-tooltip celvano-catalog-preview',
    });
    // The framework closes every hover card on any click before the click itself is handled; the
    // result card closes only as described here, so a second click on its result keeps it open.
    const tooltip = layer.getTooltip();
    const getEvents = tooltip?.getEvents;
    if (tooltip && typeof getEvents === 'function') {
      tooltip.getEvents = () => {
        const events = { ...getEvents.call(tooltip) };
        delete events.preclick;
        return events;
      };
    }
    // A card opened by a click is placed at the click and stays there until it is closed: it does
    // not follow the pointer (it would chase the pointer with its placement shift and cover the
    // result), and it does not close when the pointer moves onto it (the framework hands the card's
    // pointer events to the result), so a mouse can activate it too. Hover cards behave as usual.
    const withTooltip = layer as Leaflet.Layer & {
      _openTooltip?: (e: Leaflet.LeafletMouseEvent) => void;
      _moveTooltip?: (e: Leaflet.LeafletMouseEvent) => void;
    };
    // On the 3D map a result marker is drawn at its terrain projection while the framework reports
    // its flat position: the card opens where the marker is seen, not for a frame at the flat place.
    const atDrawnPlace = (e: Leaflet.LeafletMouseEvent): Leaflet.LeafletMouseEvent => {
      const latlng = state.catalog3dMarkers?.drawnLatLng(layer);
      if (!latlng) return e;
      const containerPoint = state.map.latLngToContainerPoint(latlng);
      return {
        ...e,
        latlng,
        containerPoint,
        layerPoint: state.map.containerPointToLayerPoint(containerPoint),
      };
    };
    const open = withTooltip._openTooltip;
    if (typeof open === 'function') {
      const openAtDrawnPlace = (e: Leaflet.LeafletMouseEvent) => open.call(layer, atDrawnPlace(e));
      for (const type of ['mouseover', 'click'] as const) {
        layer.off(type, open);
        layer.on(type, openAtDrawnPlace);
      }
    }
    // While the ruler draws, no card opens, by hover, click or focus: it would cover the ground the
    // next point goes on, and a click meant for the ruler that lands on it would open the result.
    holdHoverTextWhileDrawing(state.map, layer);
    const move = withTooltip._moveTooltip;
    if (typeof move === 'function') {
      layer.off('mousemove', move);
      layer.on('mousemove', (e: Leaflet.LeafletMouseEvent) => {
        if (activeResultPreviewLayer === layer) return;
        move.call(layer, e);
        follower.anchored(layer);
      });
    }
    layer.off('mouseout', layer.closeTooltip);
    layer.on('mouseout', () => {
      if (activeResultPreviewLayer !== layer) layer.closeTooltip();
    });
    layer.on('click', (e: Leaflet.LeafletMouseEvent) => {
      if (leaveClickToRuler(state.map, layer, e)) return;
      L.DomEvent.stopPropagation(e);
      if (activeResultPreviewLayer && activeResultPreviewLayer !== layer) closeResultPreview();
      showCatalogPlanPreview(item);
      activeResultPreviewLayer = layer;
      const at = atDrawnPlace(e);
      layer.openTooltip(at.latlng);
      follower.anchored(layer);
      afterTwoFrames(() => {
        try {
          const popup = layer.getTooltip()?.getElement()?.querySelector<HTMLElement>('.map-popup');
          if (popup && activeResultPreviewLayer === layer)
            follower.placed(layer, popup, placeMapHint(state, popup, e.originalEvent, at));
        } catch {
          // the card stays where the map put it
        }
      });
    });
    layer.on('tooltipopen', (e: Leaflet.TooltipEvent) => {
      wireCard(e.tooltip, item);
      follower.anchored(layer);
    });
    layer.on('tooltipclose', () => {
      follower.closed(layer);
      resetMapHintPlacement(layer);
      if (activeResultPreviewLayer === layer) {
        activeResultPreviewLayer = undefined;
        clearCatalogPlanPreview(asRecord(item).id);
      }
    });
  }

  return { bindResultLayer, showCatalogPlanPreview, clearCatalogPlanPreview, closeResultPreview, openResult };
}
