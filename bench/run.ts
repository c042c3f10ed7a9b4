// Runs every suite in bench/suites/ against a fresh reference server and headless Chromium,
// prints a table of medians and writes bench/results.json. `BENCH_ONLY=name` runs matching suites.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../test/support/browser.ts';
import { startReferenceServer } from '../test/support/server.ts';
import { PAGE_TIMER_SCRIPT, type BenchContext, type BenchRow, type BenchSuite } from './harness.ts';

/**
 * Imports the suites in file-name order, then runs them one after another against one server and
 * one browser. Each suite gets the same context: it opens pages through `newPage` and hands its
 * figures to `record`, which prints them at once and keeps them for the JSON file. A suite that
 * throws is counted and the next one still runs.
 */
const suitesDir = path.join(import.meta.dirname, 'suites');
const only = process.env.BENCH_ONLY?.toLowerCase();

const suites: BenchSuite[] = [];
for (const file of readdirSync(suitesDir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  const mod = (await import(pathToFileURL(path.join(suitesDir, file)).href)) as { suite?: BenchSuite };
  // The filter is a case-insensitive part of the suite's name, so `ELEV` picks `elevation`; an
  // unset or empty filter runs all. Modules without a `suite` export are passed over.
  if (mod.suite && (!only || mod.suite.name.toLowerCase().includes(only))) suites.push(mod.suite);
}

const server = await startReferenceServer();
const browser = await launchChromium();
const rows: BenchRow[] = [];
const BENCH_PAGE = `${server.url}/__bench/`;
const ctx: BenchContext = {
  serverUrl: server.url,
  browser,
  async newPage(scripts = []) {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    // A cross-origin isolated page gets the fine clock (5 µs steps instead of 100 µs), so that short
    // paths are measured rather than rounded; everything the bench loads comes from this origin.
    await page.route(BENCH_PAGE, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
        body: '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
      }),
    );
    await page.goto(BENCH_PAGE);
    if (!(await page.evaluate(() => globalThis.crossOriginIsolated))) {
      throw new Error('the bench page is not cross-origin isolated: its clock would be coarse');
    }
    await page.addScriptTag({ content: PAGE_TIMER_SCRIPT });
    // Each script is awaited before the next is added, so a later one can rely on the globals of
    // an earlier one.
    for (const src of scripts) await page.addScriptTag({ url: src });
    return page;
  },
  record(row) {
    rows.push(row);
    // Figures from 100 up print without decimals, smaller ones with three significant digits:
    // 123.4 gives 123 and 0.01234 gives 0.0123.
    const fig = row.median >= 100 ? row.median.toFixed(0) : row.median.toPrecision(3);
    console.log(
      `  ${row.name.padEnd(58)} ${fig.padStart(10)} ${row.unit.padEnd(6)} n=${row.runs}${row.note ? `  (${row.note})` : ''}`,
    );
  },
};

let failed = 0;
try {
  for (const suite of suites) {
    console.log(`\n${suite.name}`);
    try {
      await suite.run(ctx);
    } catch (err) {
      // Rows the suite recorded before it threw stay in the results.
      failed++;
      console.log(`  suite failed: ${(err as Error).stack ?? err}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

writeFileSync(
  path.join(import.meta.dirname, 'results.json'),
  JSON.stringify({ date: new Date().toISOString(), rows }, null, 2),
);
console.log(
  `\n${rows.length} figures written to bench/results.json${failed ? `, ${failed} suites failed` : ''}`,
);
// Setting the code instead of exiting lets pending output finish.
process.exitCode = failed ? 1 : 0;
