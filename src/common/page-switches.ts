// Page-level switches that the host page may set as globals before the scripts run.

declare global {
  interface Window {
    /**
     * The build stamp: every module and on-demand import is fetched with `?v=` and this stamp.
     * Without it the addresses carry no version.
     */
    kesmiraStaticVersion?: string;
    /** Version of the elevation data, sent as `ev=` with every elevation tile request. Default `v1`. */
    kesmiraElevationStoreVersion?: string;
    /** `false` hides the debug panel and the zoom badge; any other value, or none, shows them. */
    kesmiraMapDebugControlsEnabled?: boolean;
    /** `true` adds the server cache's size to the debug panel. Default: hidden. */
    kesmiraMapCacheSizeVisible?: boolean;
    /**
     * The token the cache-clearing request sends back as `X-CSRFToken`; the server checks it
     * against the one it issued. Without it the header goes empty, and the server refuses.
     */
    kesmiraCsrfToken?: string;
    /** `true` collects the relief layer's render counters in `kesmiraMapRenderDiagnostics`. Default: off. */
    kesmiraMapRenderDiagnosticsEnabled?: boolean;
  }
}

export {};
