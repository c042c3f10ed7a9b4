// A demo page switched to the 3D map as a user gets there: the "3D" button, then the complete scene.
import type { BrowserContext, Page } from 'playwright-core';
import { waitForCompleteScene } from './terrain-3d-page.ts';

export interface OpenedDemo {
  page: Page;
  /** Page errors and console errors, for the happy path's "no errors" check. */
  errors: string[];
}

export async function openDemoIn3d(
  context: BrowserContext,
  serverUrl: string,
  scene: 'catalog' | 'detail',
  /** More page switches, such as the first view's `lat`, `lng` and `z`. */
  query = '',
): Promise<OpenedDemo> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
  });
  await page.goto(`${serverUrl}/demo/${scene}?bridge=1${query ? `&${query}` : ''}`);
  await page.waitForFunction(
    () => !!window.celvanoNativeMapScene && !!document.querySelector('.leaflet-tile'),
    null,
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: 'Объёмная карта Celvano' }).click();
  // The shared 3D probes find the map under this name.
  await page.evaluate(() => {
    (window as unknown as { __map: unknown }).__map = window.celvanoNativeMapContext!.map;
  });
  await waitForCompleteScene(page, 60_000);
  return { page, errors };
}
