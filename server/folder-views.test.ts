/*
 * Checks how folderAreas groups tiles into areas, orders them and places each view. Inputs are
 * given out of order on purpose, so the expected results also pin the sort by zoom, then row, then
 * column.
 */
import { describe, expect, it } from 'vitest';
import { folderAreas } from './folder-views.ts';

describe('folderAreas', () => {
  it('joins touching tiles of one zoom into one area centred on them', () => {
    const quadrants = [
      { z: 11, x: 1812, y: 808 },
      { z: 11, x: 1813, y: 808 },
      { z: 11, x: 1812, y: 809 },
      { z: 11, x: 1813, y: 809 },
    ];
    // The lone zoom 11 tile comes first because its row 803 is above 808, and zoom 12 comes last.
    // For the quadrants (1812 + 1813 + 1) / 2 = 1813, and 1813 / 2048 of the world's width is
    // longitude 138.69141.
    const [other, area, deeper] = folderAreas([
      ...quadrants,
      { z: 12, x: 646, y: 1400 },
      { z: 11, x: 385, y: 803 },
    ]);
    expect([other, deeper].map((a) => [a.z, a.tiles, a.columns, a.rows])).toEqual([
      [11, 1, [385, 385], [803, 803]],
      [12, 1, [646, 646], [1400, 1400]],
    ]);
    // The common corner of the four quadrants.
    expect(area).toEqual({
      z: 11,
      tiles: 4,
      columns: [1812, 1813],
      rows: [808, 809],
      view: { lat: 35.31737, lng: 138.69141, zoom: 11 },
    });
  });

  it('keeps tiles of different zooms and tiles a gap apart in separate areas, and stops at the limit', () => {
    const tiles = [
      { z: 5, x: 1, y: 1 },
      { z: 5, x: 3, y: 1 },
      { z: 6, x: 2, y: 2 },
      { z: 5, x: 2, y: 2 },
    ];
    // The zoom 5 tiles in columns 1 and 3 do not touch, but the tile at 2,2 meets both at a corner
    // and joins all three.
    expect(folderAreas(tiles).map((a) => a.tiles)).toEqual([3, 1]);
    expect(folderAreas(tiles, 1)).toHaveLength(1);
    expect(folderAreas([])).toEqual([]);
  });
});
