// The detail demo's track editor stand-in: draws the demo tracks flat, sets the five track fields a
// real editor sets on the map view, and sends the same tracks to the scene for the 3D map.
import type * as Leaflet from 'leaflet';
import type { MapState } from '../../src/common/map-state.ts';
import { demoTracks } from './demo-tracks.ts';

const context = window.celvanoNativeMapContext;
const scene = window.celvanoNativeMapScene;
/**
 * The first item gives the anchor for the tracks. With no context record or an empty item list the
 * chain ends in undefined, and the block below is skipped.
 */
const geometry = (
  context?.items as { geometry?: { type?: string; coordinates?: unknown } }[] | undefined
)?.[0]?.geometry;
/**
 * A Point holds one position directly, while a line holds a list of them, so [[10, 47], [11, 48]]
 * gives [10, 47].
 */
const first = geometry?.type === 'Point' ? geometry.coordinates : (geometry?.coordinates as unknown[])?.[0];
const map = context?.map as (Leaflet.Map & MapState) | undefined;

// The tracks need the map, the scene and a start position together, so without one of them the
// page stays as it is.
if (map && scene && Array.isArray(first) && first.length >= 2) {
  const { payload, candidate } = demoTracks({ lng: Number(first[0]), lat: Number(first[1]) });
  // Track positions are [lng, lat], but Leaflet takes latitude first, hence the swap here and in
  // the markers.
  const latLngs = (segment: number[][]) => segment.map(([x, y]) => L.latLng(y, x));
  const waypoint = (p: number[], color: string) =>
    L.circleMarker(L.latLng(p[1], p[0]), {
      radius: 7,
      color: '#ffffff',
      weight: 3,
      fillColor: color,
      fillOpacity: 1,
    });
  // Both records use the same `saved-<index>` keys, so a track's lines and waypoints can be
  // matched. Each segment becomes its own polyline: the second demo track is split in two, so
  // `saved-1` holds two lines.
  const savedLines: Record<string, Leaflet.Layer[]> = {};
  const savedWaypoints: Record<string, Leaflet.Layer[]> = {};
  (payload.savedTracks as { segments: number[][][]; waypoints: number[][]; color?: string }[]).forEach(
    (track, i) => {
      const color = track.color ?? '#16754a';
      savedLines[`saved-${i}`] = track.segments.map((s) =>
        L.polyline(latLngs(s), { color, weight: 3, opacity: 0.75 }).addTo(map),
      );
      savedWaypoints[`saved-${i}`] = track.waypoints.map((p) => waypoint(p, color).addTo(map));
    },
  );
  const activeColor = String(payload.activeColor);
  map._celvanoSavedTrackLines = savedLines;
  map._celvanoSavedTrackWaypoints = savedWaypoints;
  map._celvanoActiveTrackLines = (payload.activeSegments as number[][][]).map((s) =>
    L.polyline(latLngs(s), { color: activeColor, weight: 4, opacity: 0.92 }).addTo(map),
  );
  map._celvanoActiveTrackWaypoints = (payload.activeWaypoints as number[][]).map((p) =>
    waypoint(p, activeColor).addTo(map),
  );
  // Unlike the other four fields this one holds a single layer, not a list or record.
  map._celvanoTrackWaypointCandidate = L.circleMarker([candidate.lat, candidate.lng], {
    radius: 9,
    color: '#ffffff',
    weight: 3,
    dashArray: '3 2',
    fillColor: candidate.color,
    fillOpacity: 1,
  }).addTo(map);
  // The scene gets the same payload the flat layers were drawn from, which keeps positions equal
  // in both views.
  scene.updateTrackOverlays(payload);
  scene.setTrackWaypointCandidate(candidate.lat, candidate.lng, candidate.color);
}
