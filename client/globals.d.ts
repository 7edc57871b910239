/** Build settings, fixed by the bundler (see scripts/build-settings.ts). */
declare const NATIVE_API_BASE: string;
declare const TILE_URL: string;
declare const CDN_HOST: string;
declare const DIRECTIONS_URL: string;
