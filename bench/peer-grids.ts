// Elevation grids for the benchmarks (the real tiles, or smooth synthetic terrain where they are
// absent) and the pieces that time the gdaldem peer on the same terrain.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { median } from './harness.ts';
import { HAS_TESTDATA, TESTDATA_ELEVATION_DIR } from '../test/support/testdata.ts';

/** Heights of a real tile, or, without the real data, smooth synthetic terrain so suites still measure. */
export function benchGrid(file: string, size: number): number[] {
  if (!HAS_TESTDATA) {
    const out: number[] = new Array(size * size);
    for (let y = 0; y < size; y += 1)
      for (let x = 0; x < size; x += 1)
        out[y * size + x] = Math.round(800 + 600 * Math.sin(x / 23) * Math.cos(y / 31) + x);
    return out;
  }
  const bytes = readFileSync(path.join(TESTDATA_ELEVATION_DIR, file));
  const out: number[] = new Array(bytes.byteLength / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

/** Median wall time of a command, in milliseconds. */
export function timeCommand(cmd: string, args: string[], runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = process.hrtime.bigint();
    execFileSync(cmd, args, { stdio: 'ignore' });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

/** A big int16 grid made of mirrored copies of a square grid, so it stays continuous. */
export function mirroredGrid(base: number[], baseSize: number, size: number): Int16Array {
  const out = new Int16Array(size * size);
  for (let y = 0; y < size; y += 1) {
    const by = Math.floor(y / baseSize) % 2 ? baseSize - 1 - (y % baseSize) : y % baseSize;
    for (let x = 0; x < size; x += 1) {
      const bx = Math.floor(x / baseSize) % 2 ? baseSize - 1 - (x % baseSize) : x % baseSize;
      out[y * size + x] = base[by * baseSize + bx];
    }
  }
  return out;
}

export function gdalAvailable(): boolean {
  return existsSync('/usr/bin/gdaldem') && existsSync('/usr/bin/gdal_translate');
}

/** Writes a square int16 grid as a GeoTIFF in `dir` (through a raw ENVI file) and returns its path. */
export function writeGeoTiff(dir: string, grid: Int16Array, size: number): string {
  const raw = path.join(dir, 'grid.bil');
  writeFileSync(raw, Buffer.from(grid.buffer, grid.byteOffset, grid.byteLength));
  writeFileSync(
    path.join(dir, 'grid.hdr'),
    `ENVI\nsamples = ${size}\nlines = ${size}\nbands = 1\nheader offset = 0\nfile type = ENVI Standard\n` +
      'data type = 2\ninterleave = bsq\nbyte order = 0\n',
  );
  const tif = path.join(dir, 'grid.tif');
  execFileSync('gdal_translate', ['-q', '-of', 'GTiff', raw, tif], { stdio: 'ignore' });
  return tif;
}
