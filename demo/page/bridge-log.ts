// The simulated host-app bridge of the demo pages: every call is recorded and shown in a collapsible
// log that keeps clear of the map's controls.
import { BRIDGE_OPERATIONS, type CelvanoAndroidBridge } from '../../src/common/host-contract.ts';
import { describeBridgeCall } from './bridge-log-format.ts';
import { placeBridgeLog, type Box } from './log-placement.ts';

/** What the log keeps clear of: the map's controls and the 3D map's axis controls. */
const MAP_CONTROLS = '.leaflet-control, .travel-map-3d-axis-control, .travel-map-3d-reset';

const KEPT_CALLS = 200;
/** Below this map width the log starts collapsed, so that it does not hide the map. */
const COLLAPSED_BELOW = 600;

export interface BridgeCall {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    kesmiraDemoBridgeCalls?: BridgeCall[];
  }
}

interface BridgeLog {
  add(call: BridgeCall): void;
}

function createLogElement(mapElement: HTMLElement): {
  root: HTMLElement;
  add(call: BridgeCall): void;
  fit(): void;
} {
  const root = document.createElement('section');
  root.className = 'kesmira-demo-bridge-log';
  root.setAttribute('aria-label', 'Вызовы моста CelvanoAndroid');
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'kesmira-demo-bridge-toggle';
  const title = document.createElement('span');
  title.className = 'kesmira-demo-bridge-title';
  title.textContent = 'CelvanoAndroid';
  const summary = document.createElement('span');
  summary.className = 'kesmira-demo-bridge-summary';
  summary.textContent = 'нет вызовов';
  toggle.append(title, summary);
  const list = document.createElement('ol');
  list.id = 'kesmira-demo-bridge-calls';
  list.className = 'kesmira-demo-bridge-calls';
  toggle.setAttribute('aria-controls', list.id);
  root.append(toggle, list);

  let count = 0;
  const setCollapsed = (collapsed: boolean) => {
    root.classList.toggle('is-collapsed', collapsed);
    toggle.setAttribute('aria-expanded', String(!collapsed));
    toggle.title = collapsed ? 'Показать вызовы моста' : 'Свернуть';
    if (!collapsed) list.scrollTop = list.scrollHeight;
  };
  setCollapsed(mapElement.clientWidth < COLLAPSED_BELOW);
  toggle.addEventListener('click', () => setCollapsed(!root.classList.contains('is-collapsed')));

  return {
    root,
    add(call) {
      count += 1;
      summary.textContent = `${count} · ${call.name}`;
      const item = document.createElement('li');
      item.value = count;
      item.textContent = describeBridgeCall(call.name, call.args);
      list.appendChild(item);
      while (list.childElementCount > KEPT_CALLS) list.firstElementChild!.remove();
      list.scrollTop = list.scrollHeight;
    },
    fit() {
      const frame = mapElement.getBoundingClientRect();
      const controls: Box[] = [];
      for (const el of mapElement.querySelectorAll<HTMLElement>(MAP_CONTROLS)) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        controls.push({
          left: r.left - frame.left,
          top: r.top - frame.top,
          right: r.right - frame.left,
          bottom: r.bottom - frame.top,
        });
      }
      const place = placeBridgeLog(frame.width, frame.height, controls);
      root.style.left = `${frame.left + place.left}px`;
      root.style.bottom = `${window.innerHeight - frame.bottom + place.bottom}px`;
      root.style.maxWidth = `${place.maxWidth}px`;
      root.style.maxHeight = `${place.maxHeight}px`;
    },
  };
}

/** Re-places the log on the next frame whenever the controls or the page change size. */
function followControls(mapElement: HTMLElement, fit: () => void): void {
  let pending = false;
  const schedule = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      fit();
    });
  };
  // Only the control corners: the panes change style on every frame of a pan.
  const corners = mapElement.querySelector('.leaflet-control-container') ?? mapElement;
  new MutationObserver(schedule).observe(corners, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden'],
  });
  // The 3D map's axis controls arrive, show and hide outside the corners.
  const watched = new WeakSet<Element>();
  const watchAxisControls = () => {
    const layer = mapElement.querySelector(':scope > .travel-map-3d-axis-controls');
    if (!layer || watched.has(layer)) return;
    watched.add(layer);
    new MutationObserver(schedule).observe(layer, {
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
  };
  new MutationObserver(() => {
    watchAxisControls();
    schedule();
  }).observe(mapElement, { childList: true });
  watchAxisControls();
  new ResizeObserver(schedule).observe(mapElement);
  window.addEventListener('resize', schedule);
  schedule();
}

/**
 * Installs `CelvanoAndroid` with every operation, recording calls in `kesmiraDemoBridgeCalls`. The log
 * panel appears once `showLog` is given the map element; calls made before that are shown then.
 */
export function installSimulatedBridge(): { showLog(mapElement: HTMLElement): void } {
  const calls: BridgeCall[] = (window.kesmiraDemoBridgeCalls = []);
  let log: BridgeLog | null = null;
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      const call = { name, args };
      calls.push(call);
      log?.add(call);
    };
  window.CelvanoAndroid = Object.fromEntries(
    BRIDGE_OPERATIONS.map((name) => [name, record(name)]),
  ) as Required<CelvanoAndroidBridge>;
  return {
    showLog(mapElement) {
      const element = createLogElement(mapElement);
      document.body.appendChild(element.root);
      for (const call of calls) element.add(call);
      log = element;
      followControls(mapElement, element.fit);
    },
  };
}
