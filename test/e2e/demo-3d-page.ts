// A demo page switched to the 3D map as a user gets there: the "3D" button, then the complete scene.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import { startReferenceServer, type RunningServer } from '../support/server.ts';
import { HAS_SCENE_MODULE, waitForCompleteScene } from './terrain-3d-page.ts';

/** What a file of 3D demo tests shares: the reference server, a browser and a 1000 × 720 context. */
export interface Demo3dSession {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
}

/** Starts them before the file's tests (not without the scene module, whose tests skip) and stops them after. */
export function useDemo3dSession(): Demo3dSession {
  const session = {} as Demo3dSession;
  beforeAll(async () => {
    if (!HAS_SCENE_MODULE) return;
    [session.server, session.browser] = await Promise.all([startReferenceServer(), launchChromium()]);
    session.context = await session.browser.newContext({ viewport: { width: 1000, height: 720 } });
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}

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
