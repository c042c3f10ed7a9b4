// Detail activities: drawing and registration by text id, highlighting with the captured styles,
// selection reported to the host, and focus that frames the activity.
import type * as Leaflet from 'leaflet';
import { guardCollaborator } from '../common/failure-report';
import { highlightedPathStyle, type PathStyle } from './activity-highlight';
import { layerBounds } from './catalog-results';
import { holdHoverTextOnTap, leaveClickToRuler } from './measure-clicks';
import {
  callBridge,
  geometryApi,
  type ActivityEntry,
  type CapturedStyle,
  type SceneState,
} from './scene-state';
import {
  activityIdText,
  asList,
  asRecord,
  growBox,
  isValidBox,
  unionBoxes,
  type GeoBox,
} from './scene-values';

/**
 * The options saved for each path at registration. An option that highlighting changes but this
 * list lacks would not be restored on reset.
 */
const STYLE_KEYS = [
  'color',
  'weight',
  'opacity',
  'dashArray',
  'dashOffset',
  'lineCap',
  'lineJoin',
  'fill',
  'fillColor',
  'fillOpacity',
  'fillRule',
] as const;
const FOCUS_PADDING = 0.2;
const FOCUS_MARGIN_PX = 42;
const FOCUS_MAX_ZOOM = 16;
const FOCUS_POINT_MIN_ZOOM = 15;

export interface DetailActivities {
  renderActivities(): void;
  registerActivityLayers(activity: unknown, layers: Leaflet.Layer[]): void;
  highlightActivityEntry(entry: ActivityEntry): void;
  resetActivityEntry(entry: ActivityEntry): void;
  openActivityTooltip(id: unknown): void;
  selectActivity(id: unknown, notifyHost?: boolean, showHoverText?: boolean): boolean;
  focusActivity(id: unknown): boolean;
}

/** Leaves of a layer: groups are taken apart recursively. */
export function layerLeaves(
  L: SceneState['L'],
  layer: Leaflet.Layer,
  out: Leaflet.Layer[] = [],
): Leaflet.Layer[] {
  // Feature groups extend LayerGroup, so they are opened too. The shared out array collects leaves
  // from every depth in drawing order.
  if (layer instanceof L.LayerGroup) layer.eachLayer((child) => layerLeaves(L, child, out));
  else out.push(layer);
  return out;
}

function captureStyle(L: SceneState['L'], leaf: Leaflet.Layer): CapturedStyle | undefined {
  if (leaf instanceof L.Marker) return { kind: 'marker' };
  if (leaf instanceof L.Path) {
    // Two copies are kept because Leaflet options inherit class defaults through the prototype.
    // The own options are what the activity set itself and feed the highlight; the effective ones
    // include the defaults and are needed for the reset, since setStyle merges and would leave a
    // highlighted weight in place if the original was only a default.
    const source = leaf.options as Record<string, unknown>;
    const options: Record<string, unknown> = {};
    const effective: Record<string, unknown> = {};
    for (const key of STYLE_KEYS) {
      if (Object.prototype.hasOwnProperty.call(source, key)) options[key] = source[key];
      if (key in source) effective[key] = source[key];
    }
    return { kind: 'path', options: options as PathStyle, effective: effective as PathStyle };
  }
  return undefined;
}

function markerBody(marker: Leaflet.Marker): Element | undefined {
  // A marker that is not on the map has no element, so highlighting or resetting it then does
  // nothing.
  const el = marker.getElement();
  if (!el) return undefined;
  return el.querySelector('.activity-icon-marker-body') ?? el;
}

export function createDetailActivities(state: SceneState): DetailActivities {
  const { L } = state;
  // The layer whose hover text the last selection or focus opened: the next one closes it, so that
  // earlier texts do not pile up over the map.
  let openedTooltipLayer: Leaflet.Layer | undefined;

  function highlightActivityEntry(entry: ActivityEntry): void {
    if (entry.style.kind === 'marker') {
      markerBody(entry.layer as Leaflet.Marker)?.classList.add('is-map-highlighted');
      return;
    }
    const path = entry.layer as Leaflet.Path;
    path.setStyle(highlightedPathStyle(entry.style.options) as Leaflet.PathOptions);
    // Only a path on a map can be raised. One that is off the map still keeps the new style in its
    // options and shows it when added.
    if ((path as unknown as { _map?: unknown })._map) path.bringToFront();
  }

  function resetActivityEntry(entry: ActivityEntry): void {
    if (entry.style.kind === 'marker') {
      markerBody(entry.layer as Leaflet.Marker)?.classList.remove('is-map-highlighted');
      return;
    }
    // Uses the effective style, so values that came from Leaflet's defaults are written back as
    // well.
    (entry.layer as Leaflet.Path).setStyle({ ...entry.style.effective } as Leaflet.PathOptions);
  }

  function closeOpenedTooltip(): void {
    openedTooltipLayer?.closeTooltip();
    openedTooltipLayer = undefined;
  }

  /**
   * Opens one hover text for the activity: the clicked part's when it has one, else the first part's.
   * A tap or a hover may already have opened another part's text; it is closed, so one shows.
   */
  function openActivityTooltip(id: unknown, clicked?: Leaflet.Layer): void {
    const entries = state.activityEntriesById.get(activityIdText(id)) ?? [];
    const target = clicked?.getTooltip() ? clicked : entries.find((entry) => entry.layer.getTooltip())?.layer;
    if (!target) return;
    // The old text is closed first, unless it belongs to the same layer. The loop below then
    // covers texts of this activity that were opened by other means and are not tracked in
    // openedTooltipLayer.
    if (openedTooltipLayer !== target) closeOpenedTooltip();
    for (const entry of entries)
      if (entry.layer !== target && entry.layer.isTooltipOpen()) entry.layer.closeTooltip();
    target.openTooltip();
    openedTooltipLayer = target;
  }

  // Returns false for an id that was never registered and changes nothing in that case. Selecting
  // the current activity again skips the restyling but still updates the hover text and the 3D
  // overlay, and notifies the host if asked.
  function selectActivity(
    id: unknown,
    notifyHost = true,
    showHoverText = true,
    clicked?: Leaflet.Layer,
  ): boolean {
    const key = activityIdText(id);
    const entries = state.activityEntriesById.get(key);
    if (!entries) return false;
    if (key !== state.selectedActivityId) {
      const previous =
        state.selectedActivityId !== undefined
          ? state.activityEntriesById.get(state.selectedActivityId)
          : undefined;
      // The reset comes before the highlight, so the new activity's paths are raised last and end
      // up above the old ones.
      for (const entry of previous ?? []) resetActivityEntry(entry);
      state.selectedActivityId = key;
      for (const entry of entries) highlightActivityEntry(entry);
    }
    // Over the 3D map the flat hover text would stand away from the drawing; the overlay shows its own.
    if (showHoverText && !showProjectedHoverText(key)) openActivityTooltip(key, clicked);
    else closeOpenedTooltip();
    try {
      state.projected3dActivities?.setHighlighted(key);
    } catch {
      // the 3D overlay keeps its previous highlight
    }
    // The host is told last, when the selection and highlight are already in place. focusActivity
    // passes false, so focusing sends no such message.
    if (notifyHost) callBridge('activitySelected', key);
    return true;
  }

  // Only an explicit true counts as shown. Without an overlay, or with any other result,
  // selectActivity opens the flat text instead.
  function showProjectedHoverText(key: string): boolean {
    return (
      guardCollaborator('projected 3D activities', () => state.projected3dActivities?.showHoverText(key)) ===
      true
    );
  }

  // Records the layers under the activity's text id, replacing what was stored for that id before.
  // The whole layers are kept for framing and the leaves for styling, because a group has no
  // single style to capture.
  function registerActivityLayers(activity: unknown, layers: Leaflet.Layer[]): void {
    const key = activityIdText(asRecord(activity).id);
    if (!key) return;
    state.activityLayersById.set(key, layers);
    const entries: ActivityEntry[] = [];
    for (const layer of layers) {
      holdHoverTextOnTap(state.map, layer);
      for (const leaf of layerLeaves(L, layer)) {
        holdHoverTextOnTap(state.map, leaf);
        // The style is captured here as the one to return to, so layers must be registered before
        // they are highlighted; otherwise the reset would restore the highlighted look.
        const style = captureStyle(L, leaf);
        if (!style) continue;
        entries.push({ layer: leaf, style });
        leaf.on('click', (e: Leaflet.LeafletMouseEvent) => {
          // The order matters. A click meant for the ruler leaves before propagation is stopped,
          // so it can travel on. Next, a marker inside a constellation may use the click to zoom
          // in, and only a click that neither takes selects the activity.
          if (leaveClickToRuler(state.map, leaf, e)) return;
          L.DomEvent.stopPropagation(e);
          if (leaf instanceof L.Marker && state.zoomToRevealConstellationMarker(leaf)) return;
          selectActivity(key, true, true, leaf);
        });
      }
    }
    state.activityEntriesById.set(key, entries);
  }

  function renderActivities(): void {
    const api = geometryApi(state);
    if (typeof api?.renderActivity !== 'function') return;
    for (const activity of asList(state.context.activities)) {
      if (!activity || typeof activity !== 'object' || asRecord(activity).system) continue;
      const drawn: Leaflet.Layer[] = [];
      // Takes the place of a map for the geometry API: Leaflet's addTo calls addLayer on whatever
      // it is given. Every layer goes to the scene immediately and is also noted for registration,
      // and returning the target allows chained calls.
      const target = {
        addLayer(layer: Leaflet.Layer) {
          state.sceneLayers.addLayer(layer);
          drawn.push(layer);
          return target;
        },
      };
      try {
        api.renderActivity(activity, target);
      } catch {
        // what was drawn before the fault stays and is registered
      }
      // An activity that drew nothing is not registered, so selecting or focusing it later returns
      // false.
      if (drawn.length > 0) registerActivityLayers(activity, drawn);
    }
  }

  // Returns true once the activity is known and selected, even when none of its layers gives a
  // usable box and the view stays where it is.
  function focusActivity(id: unknown): boolean {
    const key = activityIdText(id);
    const layers = state.activityLayersById.get(key);
    if (!layers || layers.length === 0) return false;
    selectActivity(key, false, true);
    const boxes: GeoBox[] = [];
    for (const layer of layers) {
      // A marker spread out of its constellation is framed at its true position.
      const home = state.markerTrueLatLng(layer);
      const box = home
        ? { south: home.lat, west: home.lng, north: home.lat, east: home.lng }
        : layerBounds(L, layer);
      if (box) boxes.push(box);
    }
    const union = unionBoxes(boxes);
    if (!isValidBox(union)) return true;
    // A single position has no extent to fit, so the map is centred on it instead. The zoom is
    // raised to at least 15 and never lowered: 12 becomes 15, while 17 stays 17.
    if (union.north === union.south && union.east === union.west) {
      state.map.setView([union.north, union.east], Math.max(state.map.getZoom(), FOCUS_POINT_MIN_ZOOM), {
        animate: true,
      });
      return true;
    }
    const grown = growBox(union, FOCUS_PADDING);
    // The zoom limit of 16 keeps a very short route from being magnified to the map's closest
    // level, and the pixel margin keeps the drawing off the map's edges.
    state.map.fitBounds(
      [
        [grown.south, grown.west],
        [grown.north, grown.east],
      ],
      { animate: true, padding: [FOCUS_MARGIN_PX, FOCUS_MARGIN_PX], maxZoom: FOCUS_MAX_ZOOM },
    );
    return true;
  }

  return {
    renderActivities,
    registerActivityLayers,
    highlightActivityEntry,
    resetActivityEntry,
    openActivityTooltip,
    selectActivity,
    focusActivity,
  };
}
