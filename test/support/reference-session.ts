// One reference server and one headless Chromium for an end-to-end test file, started before its
// tests and stopped after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser.ts';
import { startReferenceServer, type RunningServer } from './server.ts';

export interface ReferenceSession {
  server: RunningServer;
  browser: Browser;
}

/** The session's fields are there once the file's tests run. */
export function useReferenceSession(env: Record<string, string> = {}): ReferenceSession {
  const session = {} as ReferenceSession;
  beforeAll(async () => {
    [session.server, session.browser] = await Promise.all([startReferenceServer(env), launchChromium()]);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}
