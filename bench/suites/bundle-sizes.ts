// Raw and gzip sizes of the shipped modules.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { CLASSIC_BUNDLES, ON_DEMAND_MODULES } from '../../build/bundles.ts';
import type { BenchSuite } from '../harness.ts';

/**
 * Records the size of each built file that exists, raw and gzipped, then the gzip sum of the
 * classic bundles. The files are read from the build output, so a build has to come first.
 */
const outDir = path.resolve(import.meta.dirname, '../../dist/static/map');

export const suite: BenchSuite = {
  name: 'bundle sizes',
  async run(ctx) {
    let classicGzip = 0;
    const measure = (file: string) => {
      const full = path.join(outDir, file);
      // A file that was not built gets no rows and adds 0 to the sum.
      if (!existsSync(full)) return undefined;
      const raw = readFileSync(full);
      const gz = gzipSync(raw, { level: 9 }).length;
      ctx.record({
        suite: 'bundle sizes',
        name: `${file} raw`,
        median: raw.length / 1024,
        unit: 'KB',
        runs: 1,
      });
      ctx.record({ suite: 'bundle sizes', name: `${file} gzip`, median: gz / 1024, unit: 'KB', runs: 1 });
      return gz;
    };
    // Only this loop adds to the total; on-demand modules and the stylesheet get rows of their
    // own.
    for (const b of CLASSIC_BUNDLES) classicGzip += measure(b.file) ?? 0;
    for (const m of ON_DEMAND_MODULES) measure(m.file);
    measure('app.css');
    ctx.record({
      suite: 'bundle sizes',
      name: 'classic bundles together gzip',
      median: classicGzip / 1024,
      unit: 'KB',
      runs: 1,
      note: 'aim ≤ 60 KB',
    });
  },
};
