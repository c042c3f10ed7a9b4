// The shipped browser modules: one row per file under dist/static/map/.
// A row whose entry file does not exist yet is skipped, so nothing ships as an empty stand-in.

export interface ClassicBundle {
  file: string;
  entry: string;
  /** Name the iife wrapper gets; the entry publishes its globals itself. */
  name: string;
}

export interface OnDemandModule {
  file: string;
  entry: string;
}

export const CLASSIC_BUNDLES: ClassicBundle[] = [
  { file: 'map-icons.js', entry: 'src/entries/map-icons.entry.ts', name: 'KesmiraMapIconsBundle' },
  {
    file: 'activity-geometry.js',
    entry: 'src/entries/activity-geometry.entry.ts',
    name: 'KesmiraActivityGeometryBundle',
  },
  {
    file: 'elevation-render-core.js',
    entry: 'src/entries/elevation-render-core.entry.ts',
    name: 'KesmiraElevationRenderCoreBundle',
  },
  {
    file: 'map-providers.js',
    entry: 'src/entries/map-providers.entry.ts',
    name: 'KesmiraMapProvidersBundle',
  },
  {
    file: 'map-input-priority.js',
    entry: 'src/entries/map-input-priority.entry.ts',
    name: 'CelvanoInputPriorityBundle',
  },
  {
    file: 'native-map-scene.js',
    entry: 'src/entries/native-map-scene.entry.ts',
    name: 'CelvanoNativeMapSceneBundle',
  },
];

export const ON_DEMAND_MODULES: OnDemandModule[] = [
  { file: 'map-pseudo-3d.js', entry: 'src/entries/map-pseudo-3d.entry.ts' },
  { file: 'map-3d-terrain.js', entry: 'src/entries/map-3d-terrain.entry.ts' },
];

/**
 * Scripts of the demo pages only, built like classic bundles into dist/static/demo/; never shipped.
 * The page start comes first: it sets what every other script of the page reads.
 */
export const DEMO_SCRIPTS: ClassicBundle[] = [
  { file: 'demo-host.js', entry: 'demo/page/demo-host.entry.ts', name: 'KesmiraDemoHost' },
  { file: 'demo-tracks.js', entry: 'demo/page/demo-tracks.entry.ts', name: 'KesmiraDemoTracks' },
];

/** The demo pages' style sheet, copied into dist/static/demo/. */
export const DEMO_STYLES = 'demo/page/demo.css';

/** Platform scripts copied unchanged into dist/static/vendor/, in the order pages load them. */
export const VENDOR_FILES: { from: string; to: string }[] = [
  { from: 'node_modules/leaflet/dist/leaflet.js', to: 'leaflet/leaflet.js' },
  { from: 'node_modules/leaflet/dist/leaflet.css', to: 'leaflet/leaflet.css' },
  { from: 'node_modules/leaflet/dist/images', to: 'leaflet/images' },
  {
    from: 'node_modules/leaflet.markercluster/dist/leaflet.markercluster.js',
    to: 'markercluster/leaflet.markercluster.js',
  },
  {
    from: 'node_modules/leaflet.markercluster/dist/MarkerCluster.css',
    to: 'markercluster/MarkerCluster.css',
  },
  {
    from: 'node_modules/leaflet.markercluster/dist/MarkerCluster.Default.css',
    to: 'markercluster/MarkerCluster.Default.css',
  },
  { from: 'node_modules/lucide/dist/umd/lucide.min.js', to: 'lucide/lucide.min.js' },
];
