/** Set by the build (vite.config.ts): whether the bundle carries production settings. */
declare const __VORN_PRODUCTION_BUILD__: boolean;
