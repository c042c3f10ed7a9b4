// Open result cards beside their markers while the 3D projection moves the markers: each placement
// of the markers moves the cards by as much, a clicked card keeps the side it was placed on while
// that fits in the map and takes another side that fits when it does not, and a card whose marker is
// out of view is hidden with it. Only positions the framework keeps are read: no layout, except the plan shapes'
// rectangles when a card changes sides.
import type * as Leaflet from 'leaflet';
import { followHintPlacement, type Rect } from './hint-placement';
import { catalogPlanShapeRects, setMapHintShift, type MapHintPlacement } from './map-hint';
import type { SceneState } from './scene-state';

type CardMarker = Leaflet.Layer & { _icon?: HTMLElement | null };
/** The framework keeps the anchor here; setting it through the tooltip would measure the card. */
type AnchoredTooltip = Leaflet.Tooltip & { _latlng?: Leaflet.LatLng };

/** A clicked card's placement, relative to its tooltip's position, in pixels. */
interface PlacedCard {
  card: HTMLElement;
  /** The side the click chose, and the side the card has now. */
  placedIndex: number;
  index: number;
  pointerX: number;
  pointerY: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

interface FollowedCard {
  tooltip: AnchoredTooltip;
  /** The card's anchor minus its marker's drawn point, in pixels (the pointer for a hover card). */
  offsetX: number;
  offsetY: number;
  placed?: PlacedCard;
  hidden: boolean;
}

export interface OpenCardFollower {
  /** The card of this result opened or moved its anchor. */
  anchored(layer: Leaflet.Layer): void;
  /** A click placed its card. */
  placed(layer: Leaflet.Layer, card: HTMLElement, placement: MapHintPlacement): void;
  closed(layer: Leaflet.Layer): void;
  /** After the markers were placed: every open card goes with its marker. */
  follow(): void;
}

export function createOpenCardFollower(state: SceneState): OpenCardFollower {
  const { L, map } = state;
  const followed = new Map<Leaflet.Layer, FollowedCard>();

  const drawnIcon = (layer: Leaflet.Layer) => (layer as CardMarker)._icon ?? undefined;

  function anchored(layer: Leaflet.Layer): void {
    const icon = drawnIcon(layer);
    const tooltip = layer.getTooltip() as AnchoredTooltip | undefined;
    if (!icon || !tooltip?._latlng || !tooltip.isOpen()) return;
    const anchor = map.latLngToLayerPoint(tooltip._latlng);
    const drawn = L.DomUtil.getPosition(icon);
    const entry = followed.get(layer);
    if (entry) {
      entry.offsetX = anchor.x - drawn.x;
      entry.offsetY = anchor.y - drawn.y;
      return;
    }
    followed.set(layer, {
      tooltip,
      offsetX: anchor.x - drawn.x,
      offsetY: anchor.y - drawn.y,
      hidden: false,
    });
  }

  function placed(layer: Leaflet.Layer, card: HTMLElement, placement: MapHintPlacement): void {
    const entry = followed.get(layer);
    const element = entry?.tooltip.getElement();
    if (!entry || !element) return;
    const box = map.getContainer().getBoundingClientRect();
    const at = map.layerPointToContainerPoint(L.DomUtil.getPosition(element));
    const originX = box.left + at.x;
    const originY = box.top + at.y;
    const { choice, unshifted, pointer } = placement;
    entry.placed = {
      card,
      placedIndex: choice.index,
      index: choice.index,
      pointerX: pointer.x - originX,
      pointerY: pointer.y - originY,
      left: unshifted.left - originX,
      top: unshifted.top - originY,
      width: unshifted.right - unshifted.left,
      height: unshifted.bottom - unshifted.top,
    };
  }

  function closed(layer: Leaflet.Layer): void {
    const entry = followed.get(layer);
    if (!entry) return;
    followed.delete(layer);
    if (entry.hidden) entry.tooltip.getElement()?.style.removeProperty('visibility');
  }

  /** The plan shapes in container pixels, as the placement compares them with the map. */
  function planRectsInContainer(): Rect[] {
    const box = map.getContainer().getBoundingClientRect();
    return catalogPlanShapeRects(state).map((r) => ({
      left: r.left - box.left,
      top: r.top - box.top,
      right: r.right - box.left,
      bottom: r.bottom - box.top,
    }));
  }

  function keepInside(entry: FollowedCard, at: Leaflet.Point): void {
    const p = entry.placed;
    if (!p) return;
    const size = map.getSize();
    const choice = followHintPlacement(
      p.placedIndex,
      p.index,
      { x: at.x + p.pointerX, y: at.y + p.pointerY },
      p.width,
      p.height,
      { left: 0, top: 0, right: size.x, bottom: size.y },
      planRectsInContainer,
    );
    if (!choice || choice.index === p.index) return;
    p.index = choice.index;
    setMapHintShift(p.card, choice, at.x + p.left, at.y + p.top);
  }

  function followOne(layer: Leaflet.Layer, entry: FollowedCard): void {
    const icon = drawnIcon(layer);
    const element = entry.tooltip.getElement();
    if (!icon || !element || !entry.tooltip.isOpen()) return;
    const hidden = icon.style.display === 'none';
    if (hidden !== entry.hidden) {
      entry.hidden = hidden;
      if (hidden) element.style.visibility = 'hidden';
      else element.style.removeProperty('visibility');
    }
    if (hidden || !entry.tooltip._latlng) return;
    const drawn = L.DomUtil.getPosition(icon);
    const anchor = map.latLngToLayerPoint(entry.tooltip._latlng);
    const position = L.DomUtil.getPosition(element);
    const dx = drawn.x + entry.offsetX - anchor.x;
    const dy = drawn.y + entry.offsetY - anchor.y;
    if (Math.abs(dx) < 0.01 && Math.abs(dy) < 0.01) return;
    entry.tooltip._latlng = map.layerPointToLatLng([anchor.x + dx, anchor.y + dy]);
    const moved = L.point(position.x + dx, position.y + dy);
    L.DomUtil.setPosition(element, moved);
    keepInside(entry, map.layerPointToContainerPoint(moved));
  }

  function follow(): void {
    for (const [layer, entry] of followed) followOne(layer, entry);
  }

  return { anchored, placed, closed, follow };
}
