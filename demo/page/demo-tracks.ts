// The demo's tracks: what a host page's track editor would hold, laid out around the route's start
// so that they stand on the massif beside the route.
import type { TrackOverlayPayload } from '../../src/common/scene-types.ts';

export interface DemoTracks {
  payload: TrackOverlayPayload;
  candidate: { lat: number; lng: number; color: string };
}

/** A wandering line of `count` positions [lng, lat] from a start, heading roughly by `bearing` degrees. */
function wander(lng: number, lat: number, bearing: number, count: number, stepDeg: number): number[][] {
  const out: number[][] = [];
  let x = lng;
  let y = lat;
  for (let i = 0; i < count; i++) {
    out.push([Number(x.toFixed(6)), Number(y.toFixed(6))]);
    const a = ((bearing + 35 * Math.sin(i / 3)) * Math.PI) / 180;
    x += Math.sin(a) * stepDeg * 1.37;
    y += Math.cos(a) * stepDeg;
  }
  return out;
}

export function demoTracks(start: { lat: number; lng: number }): DemoTracks {
  const { lat, lng } = start;
  const north = wander(lng - 0.01, lat + 0.012, 20, 40, 0.0012);
  const west = wander(lng - 0.035, lat - 0.004, 250, 36, 0.0011);
  const active = wander(lng + 0.008, lat - 0.01, 130, 44, 0.0012);
  return {
    payload: {
      savedTracks: [
        { segments: [north], waypoints: [north[0], north[north.length - 1]] },
        { segments: [west.slice(0, 20), west.slice(22)], waypoints: [west[0]], color: '#2563eb', width: 3 },
      ],
      activeSegments: [active],
      activeWaypoints: [active[0], active[15], active[30]],
      activeColor: '#7c3aed',
      activeWidth: 4,
    },
    candidate: { lng: active[active.length - 1][0], lat: active[active.length - 1][1], color: '#7c3aed' },
  };
}
