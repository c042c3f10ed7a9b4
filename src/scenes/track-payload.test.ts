/*
 * Checks that track data of odd shape still turns into drawable tracks. The payload tests run
 * whole objects through normalizeTrackPayload and look at the saved tracks, which come first, and
 * the active track, which comes last even when nothing was sent. The two tables at the end try the
 * width and candidate position readers directly, one input at a time.
 */
import { describe, expect, it } from 'vitest';
import { candidatePoint, normalizeTrackPayload, trackWidth } from './track-payload';

describe('track payload', () => {
  it.each([
    ['nothing', undefined],
    ['a text', 'tracks'],
    ['a list', [1, 2]],
    ['saved tracks that are not a list', { savedTracks: { a: 1 }, activeSegments: 'x' }],
  ])('%s gives only an empty active track', (_name, payload) => {
    expect(normalizeTrackPayload(payload)).toEqual([
      { segments: [], waypoints: [], color: '#7c3aed', width: 4, opacity: 0.92 },
    ]);
  });

  it('leaves out what a hostile payload will not let be read', () => {
    const throwing = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    const good = {
      segments: [
        [
          [1, 2],
          [3, 4],
        ],
      ],
    };
    // The saved track fails on its first field read and is dropped whole. The active one survives
    // with no segments, since a proxy over a plain object is not an array and so is no position.
    const tracks = normalizeTrackPayload({ savedTracks: [throwing, good], activeSegments: [[throwing]] });
    expect(tracks.map((t) => t.segments.length)).toEqual([1, 0]);
    expect(normalizeTrackPayload(throwing)).toHaveLength(1);
  });

  it('reads numeric texts, skips invalid positions and drops segments with fewer than two points', () => {
    const [saved, active] = normalizeTrackPayload({
      savedTracks: [
        {
          segments: [
            [
              ['42.1', '43.2'],
              [42.2, 43.3],
              ['x', 43],
            ],
            [[42, 43]],
            [
              [NaN, 1],
              [null, 2],
            ],
            'garbage',
          ],
          waypoints: [[42.1, 'north'], [42.3, 43.4, 1200], {}],
          color: '#ff0000',
          width: 25,
        },
      ],
      activeSegments: [
        [
          [1, 2],
          [3, 4],
        ],
      ],
      activeWidth: 0,
    });
    expect(saved).toEqual({
      segments: [
        [
          { lat: 43.2, lng: 42.1 },
          { lat: 43.3, lng: 42.2 },
        ],
      ],
      waypoints: [{ lat: 43.4, lng: 42.3 }],
      color: '#ff0000',
      width: 10,
      opacity: 0.75,
    });
    // An active width of 0 counts as not given, so the active default of 4 applies, while the
    // saved 25 above is cut to 10.
    expect(active.width).toBe(4);
    expect(active.segments).toHaveLength(1);
  });

  it.each([
    [undefined, 3],
    [0, 3],
    ['wide', 3],
    ['6', 6],
    [0.2, 1],
    [25, 10],
  ])('width %j is drawn at %d', (width, expected) => {
    expect(trackWidth(width, 3)).toBe(expected);
  });

  it.each([
    [43.2, 42.1, { lat: 43.2, lng: 42.1 }],
    ['43.2', '42.1', { lat: 43.2, lng: 42.1 }],
    ['north', 42.1, undefined],
    [Infinity, 42.1, undefined],
    [95, 42.1, undefined],
  ])('candidate at %j, %j', (lat, lng, expected) => {
    // The arguments go latitude first although stored positions are longitude first; 95 fails
    // because latitude stops at 90.
    expect(candidatePoint(lat, lng)).toEqual(expected);
  });
});
