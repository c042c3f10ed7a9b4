// Puts the queue in front of the page's fetch, once per page, and turns pointer presses anywhere on
// the document into held input keys.
import type { InputPriorityApi } from '../common/request-queue-types';
import { requestFrame } from '../common/frames';
import { publishGlobal } from '../common/publish-global';
import { createInputPriorityQueue } from './input-priority-queue';
import { isMapTileRequest } from './tile-request-filter';

type FetchOperation = (...args: unknown[]) => Promise<Response>;

interface PageWindow {
  fetch?: unknown;
  document?: Document;
  location?: Location;
  performance?: Performance;
  setTimeout: (callback: () => void, delayMs: number) => number;
  clearTimeout: (handle: number | undefined) => void;
  CelvanoAndroidInputPriority?: InputPriorityApi;
}

function pageBaseUrl(win: PageWindow): string {
  // An empty baseURI falls through to the location. With an empty base, new URL throws for every
  // address, so the filter rejects all requests and they go straight to the former fetch.
  return win.document?.baseURI || win.location?.href || '';
}

/**
 * Installs the queue on the page unless it is there already or the page has no fetch.
 * Returns the published object, or undefined when nothing was installed.
 */
export function installInputPriority(win: PageWindow): InputPriorityApi | undefined {
  if (win.CelvanoAndroidInputPriority) return undefined;
  return publishGlobal('CelvanoAndroidInputPriority', () => createInputPriority(win), win);
}

function createInputPriority(win: PageWindow): InputPriorityApi | undefined {
  if (typeof win.fetch !== 'function') return undefined;
  // Must be read before win.fetch is replaced below; otherwise the queue's own request would call
  // filteringFetch and submit the same tile again.
  const formerFetch = win.fetch as FetchOperation;
  const perf = win.performance;

  const queue = createInputPriorityQueue<Response>({
    // The window is passed as receiver because a browser's fetch rejects calls made on another
    // object.
    request: (...args) => formerFetch.apply(win, args),
    now: perf && typeof perf.now === 'function' ? () => perf.now() : () => Date.now(),
    setTimeout: (callback, delayMs) => win.setTimeout(callback, delayMs),
    clearTimeout: (handle) => win.clearTimeout(handle as number | undefined),
    requestFrame: (callback) => requestFrame(() => callback()),
  });

  function filteringFetch(this: unknown, ...args: unknown[]): Promise<Response> {
    // Read on every call, so a changed page address is respected. Without a location the origin is
    // empty, which no parsed URL matches, and nothing is queued.
    const origin = win.location?.origin ?? '';
    if (!isMapTileRequest(args, pageBaseUrl(win), origin)) return formerFetch.apply(win, args);
    return queue.submit(args);
  }

  const api: InputPriorityApi = {
    begin: (key) => queue.begin(key),
    end: (key) => queue.end(key),
    pulse: (durationMs) => queue.pulse(durationMs),
    diagnostics: () => queue.diagnostics(),
  };

  win.fetch = filteringFetch;

  const doc = win.document;
  if (doc && typeof doc.addEventListener === 'function') {
    // Down and up of one pointer give the same key, such as pointer:7, so two fingers hold two
    // separate keys.
    const pointerKey = (event: Event) => `pointer:${(event as PointerEvent).pointerId}`;
    // Listening in the capture phase sees the press even where an element stops its propagation,
    // as the result cards do on pointerdown.
    doc.addEventListener('pointerdown', (event) => queue.begin(pointerKey(event)), true);
    doc.addEventListener('pointerup', (event) => queue.end(pointerKey(event)), true);
    // A pointer the browser takes over, for example for scrolling, ends with pointercancel and no
    // pointerup; without this its key would stay held.
    doc.addEventListener('pointercancel', (event) => queue.end(pointerKey(event)), true);
  }

  return api;
}
