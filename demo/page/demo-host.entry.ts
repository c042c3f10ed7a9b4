// Start of a demo host page, after the platform scripts and before the map modules: the page
// switches, the simulated bridge when asked for, the map view and the context record. Its data comes
// from two JSON elements the server writes, so the page runs no inline script.
import { HOST_PAGE_GLOBALS } from '../../src/common/host-contract.ts';
import type { NativeMapContext } from '../../src/common/scene-types.ts';
import { installSimulatedBridge } from './bridge-log.ts';

interface DemoView {
  lat: number;
  lng: number;
  zoom: number;
}

interface DemoPageData {
  switches: Record<string, unknown>;
  bridge: boolean;
}

interface DemoContextData {
  sceneMode: string;
  items: unknown[];
  activities: unknown[];
  initialView: DemoView;
  validView: boolean;
}

// The page data sets the switches only; the context record and the bridge are made here.
const SWITCHES = HOST_PAGE_GLOBALS.filter(
  (name) => name !== 'celvanoNativeMapContext' && name !== 'CelvanoAndroid',
);

declare global {
  interface Window {
    kesmiraDemoMap?: L.Map;
  }
}

function readData<T>(id: string): T {
  const text = document.getElementById(id)?.textContent;
  if (!text) throw new Error(`demo page: data element #${id} is missing`);
  return JSON.parse(text) as T;
}

const page = readData<DemoPageData>('kesmira-demo-page');
const globals = window as unknown as Record<string, unknown>;
for (const name of SWITCHES) {
  if (name in page.switches) globals[name] = page.switches[name];
}
const bridge = page.bridge ? installSimulatedBridge() : null;

const data = readData<DemoContextData>('kesmira-demo-context');
const view = data.initialView;
const map = L.map('map', { zoomControl: true }).setView([view.lat, view.lng], view.zoom);
window.kesmiraDemoMap = map;
window.celvanoNativeMapContext = {
  map,
  items: data.items,
  activities: data.activities,
  sceneMode: data.sceneMode,
  initialView: view,
  validView: data.validView,
} satisfies NativeMapContext;
bridge?.showLog(map.getContainer());

// Without the scene bundle the page starts the base map itself, as the scene would.
document.addEventListener('DOMContentLoaded', () => {
  const providers = window.kesmiraMapProviders;
  if (window.celvanoNativeMapScene || !providers) return;
  providers.installZoomBadge(map);
  providers.installBaseLayer(map);
});
