// Marker constellations of the detail scene: touching markers spread on rings with lines to their
// true positions, undone before every zoom, and the tap-to-zoom reveal of a displaced marker.
import type * as Leaflet from 'leaflet';
import { cancelFrame, nowMs, requestFrame } from '../common/frames';
import {
  MARKER_CONSTELLATION_REVEAL_MAX_ATTEMPTS,
  MARKER_CONSTELLATION_REVEAL_TIMEOUT_MS,
  collisionGroups,
  constellationExitZoom,
  detailMaxZoom,
  revealZoom,
  ringLayout,
  type IconRect,
  type MeasuredIcon,
} from './constellation-layout';
import { leaveClickToRuler } from './measure-clicks';
import type { SceneState } from './scene-state';

/**
 * Spreads markers whose icons collide onto rings, draws lines back to their true positions, and
 * zooms in when a displaced marker is clicked. Scheduling first restores the markers, then lays
 * them out two frames later: icons are measured, grouped, moved, and their true position and exit
 * zoom recorded. A click starts a reveal request from that record, and the end of each layout
 * either repeats the zoom or drops the request. The records live until the next restore, while the
 * request outlasts it so that it can span several zooms.
 */
interface ConstellationEntry extends MeasuredIcon {
  marker: Leaflet.Marker;
  trueLatLng: Leaflet.LatLng;
  /**
   * Pixels from the icon's centre to the marker's anchor. Rings are laid out for centres, but a
   * marker is moved by its anchor, so this converts one to the other.
   */
  anchorDelta: { x: number; y: number };
}

interface ConstellationState {
  trueLatLng: Leaflet.LatLng;
  exitZoom: number;
}

interface RevealRequest {
  marker: Leaflet.Marker;
  trueLatLng: Leaflet.LatLng;
  maxZoom: number;
  /**
   * Counts the zoom started by the click itself, so the limit covers the first zoom and its
   * repeats together.
   */
  attempts: number;
  deadline: number;
}

/**
 * Drawn in this order for every line: the dark 4 px stroke goes first and the white 2 px one over
 * it, which leaves a 1 px dark edge on either side.
 */
const LINE_STYLES = [
  {
    color: '#1f2925',
    weight: 4,
    opacity: 0.72,
    className: 'activity-marker-constellation-line activity-marker-constellation-line--outline',
  },
  {
    color: '#ffffff',
    weight: 2,
    opacity: 0.95,
    className: 'activity-marker-constellation-line activity-marker-constellation-line--core',
  },
];

export interface MarkerConstellations {
  scheduleMarkerConstellationLayout(): void;
  restoreMarkerConstellation(): void;
  layoutMarkerConstellations(): void;
  zoomToRevealConstellationMarker(marker: Leaflet.Layer, event?: unknown): boolean;
  continueConstellationMarkerReveal(): void;
  markerTrueLatLng(marker: Leaflet.Layer): Leaflet.LatLng | undefined;
}

export function createMarkerConstellations(state: SceneState): MarkerConstellations {
  const { L, map } = state;
  // Holds just the markers displaced now. It is a Map, not a WeakMap, because restoring has to
  // walk through it.
  const markerOriginalPositions = new Map<Leaflet.Marker, Leaflet.LatLng>();
  const markerConstellationStates = new WeakMap<Leaflet.Marker, ConstellationState>();
  const markerConstellationClickBindings = new WeakSet<Leaflet.Marker>();
  // Clicks already answered, so that the activity handler and the reveal handler start one reveal.
  const answeredClicks = new WeakMap<object, boolean>();
  let markerConstellationFrame: number | undefined;
  let markerConstellationZoomRequest: RevealRequest | undefined;

  const highestZoom = () => detailMaxZoom(map.getMaxZoom());

  // Also cancels a layout that is still waiting, so that none spreads the markers again after the
  // restore. With nothing displaced it only clears the lines.
  function restoreMarkerConstellation(): void {
    if (markerConstellationFrame !== undefined) cancelFrame(markerConstellationFrame);
    markerConstellationFrame = undefined;
    for (const [marker, latlng] of markerOriginalPositions) {
      marker.setLatLng(latlng);
      markerConstellationStates.delete(marker);
    }
    markerOriginalPositions.clear();
    state.markerConstellationLines?.clearLayers();
  }

  function scheduleMarkerConstellationLayout(): void {
    if (state.mode !== 'detail') return;
    // Restoring first puts the markers on their true positions, which the measurement takes as
    // such, and cancels the previous request, so repeated calls end in one layout.
    restoreMarkerConstellation();
    markerConstellationFrame = requestFrame(() => {
      // The second frame lets the browser render once between the request and the measurement. Its
      // handle replaces the first, so a restore cancels whichever frame is pending.
      markerConstellationFrame = requestFrame(() => {
        markerConstellationFrame = undefined;
        try {
          layoutMarkerConstellations();
        } catch {
          // the markers stay where they are until the next layout
        }
      });
    });
  }

  function collectMarkers(layer: Leaflet.Layer, out: Leaflet.Marker[]): void {
    if (layer instanceof L.Marker) out.push(layer);
    else if (layer instanceof L.LayerGroup) layer.eachLayer((child) => collectMarkers(child, out));
  }

  function measure(mapRect: DOMRect): ConstellationEntry[] {
    const markers: Leaflet.Marker[] = [];
    collectMarkers(state.sceneLayers, markers);
    const entries: ConstellationEntry[] = [];
    for (const marker of markers) {
      const el = marker.getElement();
      if (!el) continue;
      const r = el.getBoundingClientRect();
      // Icons that are not rendered measure zero and take no part in collisions.
      if (!(r.width > 0 && r.height > 0)) continue;
      // Read as the true position, which holds only while the marker is not displaced; a layout
      // therefore needs a restore before it.
      const trueLatLng = marker.getLatLng();
      const anchor = map.latLngToContainerPoint(trueLatLng);
      const rect: IconRect = {
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
        width: r.width,
        height: r.height,
      };
      const center = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      // The anchor is in container pixels and the icon in viewport pixels, so the map's corner is
      // added. With the map's left edge at 100, an anchor at 50 and an icon centred at 150, the
      // horizontal delta is 100 + 50 - 150 = 0.
      entries.push({
        marker,
        trueLatLng,
        rect,
        center,
        seq: L.stamp(marker),
        anchorDelta: { x: mapRect.left + anchor.x - center.x, y: mapRect.top + anchor.y - center.y },
      });
    }
    return entries;
  }

  function bindRevealClick(marker: Leaflet.Marker): void {
    // Layouts run again and again over the same markers; without this check each one would add
    // another click handler. The handler stays after a restore, where it finds no record and does
    // nothing.
    if (markerConstellationClickBindings.has(marker)) return;
    markerConstellationClickBindings.add(marker);
    marker.on('click', (e: Leaflet.LeafletMouseEvent) => {
      // Zooming in would move the measurement away from the point the click places.
      if (leaveClickToRuler(map, marker, e)) return;
      if (zoomToRevealConstellationMarker(marker, e)) L.DomEvent.stopPropagation(e);
    });
  }

  function layoutMarkerConstellations(): void {
    markerConstellationFrame = undefined;
    const lines = state.markerConstellationLines;
    lines?.clearLayers();
    const mapRect = map.getContainer().getBoundingClientRect();
    const zoom = map.getZoom();
    const maxZoom = highestZoom();
    // All icons are measured before the first one moves, so no group is built from positions this
    // layout has already changed.
    for (const group of collisionGroups(measure(mapRect))) {
      for (const place of ringLayout(group)) {
        const entry = place.entry;
        // From the ring centre to the anchor, then from viewport to container pixels. A centre at
        // x 170 with a delta of 0 and the map's left edge at 100 gives an anchor at x 70.
        const anchor = L.point(
          place.x + entry.anchorDelta.x - mapRect.left,
          place.y + entry.anchorDelta.y - mapRect.top,
        );
        const displaced = map.containerPointToLatLng(anchor);
        // The line ends at the icon's centre on the ring, not at the displaced anchor.
        const lineEnd = map.containerPointToLatLng(L.point(place.x - mapRect.left, place.y - mapRect.top));
        markerConstellationStates.set(entry.marker, {
          trueLatLng: entry.trueLatLng,
          exitZoom: constellationExitZoom(entry, group, zoom, maxZoom),
        });
        bindRevealClick(entry.marker);
        markerOriginalPositions.set(entry.marker, entry.trueLatLng);
        entry.marker.setLatLng(displaced);
        for (const style of LINE_STYLES) {
          lines?.addLayer(
            L.polyline([entry.trueLatLng, lineEnd], {
              ...style,
              interactive: false,
              lineCap: 'round',
              lineJoin: 'round',
            }),
          );
        }
      }
    }
    // Runs after the new records are stored, because a pending reveal decides by them whether its
    // marker is still displaced.
    continueConstellationMarkerReveal();
  }

  function zoomToRevealConstellationMarker(marker: Leaflet.Layer, event?: unknown): boolean {
    // Handlers of one click may receive different wrappers, so the browser event they share is the
    // key. The second handler gets the stored answer instead of starting another zoom.
    const key =
      (event as { originalEvent?: object } | undefined)?.originalEvent ?? (event as object | undefined);
    if (key && typeof key === 'object' && answeredClicks.has(key)) return answeredClicks.get(key) === true;
    const started = startReveal(marker);
    if (key && typeof key === 'object') answeredClicks.set(key, started);
    return started;
  }

  function startReveal(marker: Leaflet.Layer): boolean {
    if (!(marker instanceof L.Marker)) return false;
    const st = markerConstellationStates.get(marker);
    if (!st) return false;
    const zoom = map.getZoom();
    const maxZoom = highestZoom();
    const next = revealZoom(zoom, st.exitZoom, maxZoom);
    // Without a higher zoom to go to, the click is reported as not taken and its handler lets it
    // travel on.
    if (!(next > zoom)) return false;
    markerConstellationZoomRequest = {
      marker,
      trueLatLng: st.trueLatLng,
      maxZoom,
      attempts: 1,
      deadline: nowMs() + MARKER_CONSTELLATION_REVEAL_TIMEOUT_MS,
    };
    map.setView(st.trueLatLng, next, { animate: true });
    return true;
  }

  function continueConstellationMarkerReveal(): void {
    const request = markerConstellationZoomRequest;
    if (!request) return;
    const st = markerConstellationStates.get(request.marker);
    const zoom = map.getZoom();
    // A marker without a record is no longer in a constellation, so the reveal has done its work.
    // Otherwise it ends at the deadline, the attempt limit or the highest zoom, which keeps layout
    // and zoom from following each other endlessly.
    if (
      !st ||
      nowMs() > request.deadline ||
      request.attempts >= MARKER_CONSTELLATION_REVEAL_MAX_ATTEMPTS ||
      zoom >= request.maxZoom
    ) {
      markerConstellationZoomRequest = undefined;
      return;
    }
    request.attempts++;
    // The exit zoom comes from the newest layout, while the target stays the true position saved
    // at the click.
    map.setView(request.trueLatLng, revealZoom(zoom, st.exitZoom, request.maxZoom), { animate: true });
  }

  return {
    scheduleMarkerConstellationLayout,
    restoreMarkerConstellation,
    layoutMarkerConstellations,
    zoomToRevealConstellationMarker,
    continueConstellationMarkerReveal,
    // Undefined means that the marker is not displaced at present, or that the layer is no marker.
    markerTrueLatLng: (marker) =>
      marker instanceof L.Marker ? markerOriginalPositions.get(marker) : undefined,
  };
}
