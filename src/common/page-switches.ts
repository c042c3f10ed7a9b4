// Page-level switches that the host page may set as globals before the scripts run.

declare global {
  interface Window {
    kesmiraStaticVersion?: string;
    kesmiraElevationStoreVersion?: string;
    kesmiraMapDebugControlsEnabled?: boolean;
    kesmiraMapCacheSizeVisible?: boolean;
    kesmiraCsrfToken?: string;
    kesmiraMapRenderDiagnosticsEnabled?: boolean;
  }
}

export {};
