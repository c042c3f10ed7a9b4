// The closed sets of base maps and of their kinds, with the names the code uses for each member.

export const CELVANO_PROVIDER_ID = 'celvano-png';
export const CELVANO_3D_PROVIDER_ID = 'celvano-3d';
export const OSM_PROVIDER_ID = 'osm';
export const SLOPE_PROVIDER_ID = 'elevation-slope-client';
export const HEIGHT_PROVIDER_ID = 'elevation-store-client';

/** A base map the user can choose; the host may still pass any text, which picks the default. */
export type ProviderId =
  | typeof CELVANO_PROVIDER_ID
  | typeof CELVANO_3D_PROVIDER_ID
  | typeof OSM_PROVIDER_ID
  | typeof SLOPE_PROVIDER_ID
  | typeof HEIGHT_PROVIDER_ID;

/** The two maps the client colours itself from elevation tiles. */
export type ColourProviderId = typeof SLOPE_PROVIDER_ID | typeof HEIGHT_PROVIDER_ID;

export const RELIEF_PROVIDER_KIND = 'terrain-pseudo-3d';
export const TERRAIN_3D_PROVIDER_KIND = 'terrain-3d';
export const RASTER_PROVIDER_KIND = 'raster';
export const HEIGHT_PROVIDER_KIND = 'elevation-store-client';
export const SLOPE_PROVIDER_KIND = 'elevation-slope-client';

/** How a base map is drawn, and so which layer builds it. */
export type ProviderKind =
  | typeof RELIEF_PROVIDER_KIND
  | typeof TERRAIN_3D_PROVIDER_KIND
  | typeof RASTER_PROVIDER_KIND
  | typeof HEIGHT_PROVIDER_KIND
  | typeof SLOPE_PROVIDER_KIND;

export function isColourProviderId(providerId: unknown): providerId is ColourProviderId {
  return providerId === HEIGHT_PROVIDER_ID || providerId === SLOPE_PROVIDER_ID;
}
