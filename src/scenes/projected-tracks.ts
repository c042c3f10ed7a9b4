// The host's tracks over the 3D map: saved tracks, the active track with its waypoints and the
// candidate waypoint, drawn at the terrain projection while the page's flat track layers are hidden.
import type * as Leaflet from 'leaflet';
import { mapState } from '../common/map-state';
import { TERRAIN_SCENE_EVENT } from '../common/terrain-types';
import { layerLeaves } from './detail-activities';
import { mapPixelProjection } from './projected-activities';
import {
  activeProjection,
  createForcedHiding,
  createFrameScheduler,
  createOverlayRoot,
  layerElement,
  SVG_NS,
  type Projected3dTracks,
} from './projected-overlays';
import {
  projectedLine,
  TRACK_DENSIFY,
  updateProjectedLine,
  type ProjectedLine,
  type ProjectPoint,
} from './projected-path';
import type { SceneState } from './scene-state';
import type { GeoPoint } from './scene-values';
import {
  CANDIDATE_COLOR,
  candidatePoint,
  normalizeTrackPayload,
  trackColor,
  type DrawableTrack,
} from './track-payload';

const WAYPOINT_RADIUS = 7;
const CANDIDATE_RADIUS = 9;

interface TrackPathEntry {
  kind: 'path';
  node: SVGPathElement;
  line: ProjectedLine;
}

interface TrackPointEntry {
  kind: 'point' | 'candidate';
  node: SVGCircleElement;
  latLng: GeoPoint;
  /** Last written centre as text; empty while hidden. */
  centre: string;
}

type ProjectedTrackEntry = TrackPathEntry | TrackPointEntry;

/**
 * Writes the inline display only when it differs, so repeated calls cost no style change. The
 * empty text removes the inline value and leaves the element to the style sheet.
 */
function setShown(element: SVGElement, shown: boolean): void {
  const display = shown ? '' : 'none';
  if (element.style.display !== display) element.style.display = display;
}

/** Every layer in a field the page's track editor sets: a layer, a list, or a record of lists. */
function trackFieldLayers(L: SceneState['L'], value: unknown, out: Leaflet.Layer[]): void {
  // The layer test has to come first, because a layer is an object too and would otherwise be
  // walked as a record of lists.
  if (value instanceof L.Layer) {
    layerLeaves(L, value, out);
  } else if (Array.isArray(value)) {
    for (const item of value) if (item instanceof L.Layer) layerLeaves(L, item, out);
  } else if (value && typeof value === 'object') {
    // Records are read one level down and only their lists count: from { a: [line], b: 5 } the
    // line is collected and b is passed over. Null never gets here, as the branch tests value
    // before its type.
    for (const item of Object.values(value)) {
      if (Array.isArray(item)) trackFieldLayers(L, item, out);
    }
  }
}

/**
 * setData and setCandidate only build hidden SVG nodes and matching entries; render later gives
 * them positions. The entries, the candidate and the hiding record live in this closure, so each
 * call makes an independent overlay.
 */
export function createProjected3dTracks(state: SceneState): Projected3dTracks {
  const { L, map } = state;
  const { root, surface } = createOverlayRoot(map, 'celvano-3d-track-overlays', 'celvano-3d-track-shapes');

  let entries: ProjectedTrackEntry[] = [];
  // Kept apart from entries, because setData throws all entries away and must be able to draw the
  // candidate again.
  let candidate: { latLng: GeoPoint; color: string } | undefined;
  const hiding = createForcedHiding(['visibility']);
  const frames = createFrameScheduler('projected 3D tracks', render);

  function addPoint(kind: 'point' | 'candidate', latLng: GeoPoint, color: string, radius: number): void {
    const node = document.createElementNS(SVG_NS, 'circle');
    node.setAttribute(
      'class',
      kind === 'candidate' ? 'celvano-3d-track-candidate' : 'celvano-3d-track-waypoint',
    );
    node.setAttribute('r', String(radius));
    node.setAttribute('fill', color);
    node.setAttribute('stroke', '#ffffff');
    node.setAttribute('stroke-width', '3');
    if (kind === 'candidate') node.setAttribute('stroke-dasharray', '3 2');
    // Starts hidden, which matches the empty centre stored below. renderPoint shows the node on
    // the change from empty to a position, so the two must agree from the start.
    node.style.display = 'none';
    surface.append(node);
    entries.push({ kind, node, latLng, centre: '' });
  }

  function addTrack(track: DrawableTrack): void {
    // Each segment gets its own path, so the gap between two segments is not bridged by a line.
    for (const segment of track.segments) {
      const node = document.createElementNS(SVG_NS, 'path');
      node.setAttribute('class', 'celvano-3d-track-line');
      node.setAttribute('fill', 'none');
      node.setAttribute('stroke', track.color);
      node.setAttribute('stroke-width', String(track.width));
      node.setAttribute('stroke-opacity', String(track.opacity));
      node.setAttribute('stroke-linecap', 'round');
      node.setAttribute('stroke-linejoin', 'round');
      node.style.display = 'none';
      surface.append(node);
      entries.push({ kind: 'path', node, line: projectedLine(segment, false) });
    }
    // Added after the paths, because SVG paints in document order and the circles should lie over
    // the lines of their own track.
    for (const waypoint of track.waypoints) addPoint('point', waypoint, track.color, WAYPOINT_RADIUS);
  }

  function addCandidate(): void {
    if (candidate) addPoint('candidate', candidate.latLng, candidate.color, CANDIDATE_RADIUS);
  }

  // Replaces all tracks at once. Nodes and entries are dropped together, since an entry left
  // behind would keep updating a detached node. The candidate goes in last and so paints above
  // every track. Nothing is positioned here; that waits for the scheduled render.
  function setData(payload: unknown): boolean {
    surface.replaceChildren();
    entries = [];
    for (const track of normalizeTrackPayload(payload)) addTrack(track);
    addCandidate();
    frames.schedule();
    return true;
  }

  function setCandidate(lat: unknown, lng: unknown, color?: unknown): void {
    const point = candidatePoint(lat, lng);
    // Coordinates that candidatePoint does not accept clear the candidate, so the same call both
    // moves the mark and removes it.
    candidate = point ? { latLng: point, color: trackColor(color, CANDIDATE_COLOR) } : undefined;
    // Takes the old mark out of the document while dropping its entry. Track entries keep their
    // nodes and their projected lines, so moving the candidate does not rebuild the tracks.
    entries = entries.filter((entry) => {
      if (entry.kind !== 'candidate') return true;
      entry.node.remove();
      return false;
    });
    addCandidate();
    frames.schedule();
  }

  // Runs at every render, so flat layers the page has added since the last one are hidden as well.
  // Without an active projection everything hidden earlier is given back.
  function syncFlatTracks(active: boolean): void {
    if (!active) {
      hiding.restoreAll();
      return;
    }
    // The page's fields are read anew each time, because the page may have put other layers into
    // them since the last render.
    const fields = mapState(map);
    const layers: Leaflet.Layer[] = [];
    trackFieldLayers(L, fields._celvanoSavedTrackLines, layers);
    trackFieldLayers(L, fields._celvanoSavedTrackWaypoints, layers);
    trackFieldLayers(L, fields._celvanoActiveTrackLines, layers);
    trackFieldLayers(L, fields._celvanoActiveTrackWaypoints, layers);
    trackFieldLayers(L, fields._celvanoTrackWaypointCandidate, layers);
    for (const layer of layers) hiding.hide(layerElement(layer));
  }

  const pixels = () => mapPixelProjection(L, map);

  function renderPath(entry: TrackPathEntry, project: ProjectPoint, zoom: number): void {
    // Must be read before the update, which changes entry.line in place.
    const wasEmpty = entry.line.data === '';
    if (!updateProjectedLine(entry.line, project, zoom, pixels, TRACK_DENSIFY)) return;
    entry.node.setAttribute('d', entry.line.data);
    // Display changes only when the line turns from empty to drawn or back. From '' to a path,
    // wasEmpty is true and the node is shown; from a path to '', wasEmpty is false and it is
    // hidden. That is why wasEmpty itself serves as the new state.
    if (wasEmpty !== (entry.line.data === '')) setShown(entry.node, wasEmpty);
  }

  function renderPoint(entry: TrackPointEntry, project: ProjectPoint): void {
    const p = project(entry.latLng.lat, entry.latLng.lng);
    if (!p || !p.visible) {
      // The stored centre doubles as the visibility flag, so a point that stays out of view causes
      // no further writes.
      if (entry.centre !== '') {
        entry.centre = '';
        setShown(entry.node, false);
      }
      return;
    }
    // One decimal is enough on screen and filters out tiny movements: x values of 120.01 and
    // 120.04 both give 120.0, and the comparison below then skips the DOM.
    const cx = p.x.toFixed(1);
    const cy = p.y.toFixed(1);
    const centre = `${cx} ${cy}`;
    if (centre === entry.centre) return;
    if (entry.centre === '') setShown(entry.node, true);
    entry.centre = centre;
    entry.node.setAttribute('cx', cx);
    entry.node.setAttribute('cy', cy);
  }

  // One pass over all entries. The flat tracks are synced before the early return, because losing
  // the projection is just the case in which they must come back.
  function render(): void {
    const renderer = activeProjection(map);
    syncFlatTracks(!!renderer);
    if (!renderer) {
      // Hiding the root is enough here; the entries keep their last positions and are brought up
      // to date when a projection is active again.
      root.hidden = true;
      return;
    }
    root.hidden = false;
    const zoom = map.getZoom();
    const project: ProjectPoint = (lat, lng) => renderer.projectLatLng(lat, lng);
    for (const entry of entries) {
      if (entry.kind === 'path') renderPath(entry, project, zoom);
      else renderPoint(entry, project);
    }
  }

  // Drawn within the event itself, so that the overlay does not trail the 3D scene by a frame.
  map.on(TERRAIN_SCENE_EVENT, () => frames.runNow());
  // Leaving the 3D map gives the flat tracks back in the same turn, not a frame later.
  map.on('kesmiramapproviderchange', () => (activeProjection(map) ? frames.schedule() : frames.runNow()));
  // A layer added by the page may be a flat track that has to be hidden while the 3D map shows,
  // hence layeradd besides the view events.
  map.on('zoomend resize layeradd', () => frames.schedule());

  return { setData, setCandidate, schedule: () => frames.schedule() };
}
