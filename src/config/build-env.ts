// The build settings the app reads, each by its own name. Vite puts the value of each
// `import.meta.env.NAME` written out here into the bundle, and nothing else; handing over
// `import.meta.env` itself would make it inline the whole object, every VITE_* variable of the
// build machine's environment with it (a deploy token, say).

/** Every VITE_* setting productionConfig reads; a test keeps the two lists the same. */
export const BUILD_ENV: Record<string, string | undefined> = {
  VITE_AUTH_EMULATOR_URL: import.meta.env.VITE_AUTH_EMULATOR_URL as string | undefined,
  VITE_BACKEND_BASE_URL: import.meta.env.VITE_BACKEND_BASE_URL as string | undefined,
  VITE_BACKEND_MIRROR_BASE_URL: import.meta.env.VITE_BACKEND_MIRROR_BASE_URL as string | undefined,
  VITE_CLOUDFLARE_RESOLVER: import.meta.env.VITE_CLOUDFLARE_RESOLVER as string | undefined,
  VITE_CONNECTIVITY_CHECK_URL: import.meta.env.VITE_CONNECTIVITY_CHECK_URL as string | undefined,
  VITE_DEV_NATIVE_HOST_URL: import.meta.env.VITE_DEV_NATIVE_HOST_URL as string | undefined,
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY as string | undefined,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID as string | undefined,
  VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN as string | undefined,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID as string | undefined,
  VITE_GOOGLE_RESOLVER: import.meta.env.VITE_GOOGLE_RESOLVER as string | undefined,
  VITE_LATENCY_RESOLVER_1: import.meta.env.VITE_LATENCY_RESOLVER_1 as string | undefined,
  VITE_LATENCY_RESOLVER_2: import.meta.env.VITE_LATENCY_RESOLVER_2 as string | undefined,
  VITE_LATENCY_RESOLVER_3: import.meta.env.VITE_LATENCY_RESOLVER_3 as string | undefined,
  VITE_LOOKUP_GEOIP: import.meta.env.VITE_LOOKUP_GEOIP as string | undefined,
  VITE_LOOKUP_GEO_BY_ADDRESS: import.meta.env.VITE_LOOKUP_GEO_BY_ADDRESS as string | undefined,
  VITE_LOOKUP_ICANHAZIP: import.meta.env.VITE_LOOKUP_ICANHAZIP as string | undefined,
  VITE_LOOKUP_IPIFY_V4: import.meta.env.VITE_LOOKUP_IPIFY_V4 as string | undefined,
  VITE_LOOKUP_IPIFY_V6: import.meta.env.VITE_LOOKUP_IPIFY_V6 as string | undefined,
  VITE_LOOKUP_IPINFO: import.meta.env.VITE_LOOKUP_IPINFO as string | undefined,
  VITE_LOOKUP_PLAIN_IP: import.meta.env.VITE_LOOKUP_PLAIN_IP as string | undefined,
  VITE_REQUEST_SIGNING_KEY: import.meta.env.VITE_REQUEST_SIGNING_KEY as string | undefined,
  VITE_SPEED_TEST_BASE_URL: import.meta.env.VITE_SPEED_TEST_BASE_URL as string | undefined,
  VITE_SUPPORT_CHAT_URL: import.meta.env.VITE_SUPPORT_CHAT_URL as string | undefined,
  VITE_TRACE_URL: import.meta.env.VITE_TRACE_URL as string | undefined,
  VITE_UPDATE_MANIFEST_URL_1: import.meta.env.VITE_UPDATE_MANIFEST_URL_1 as string | undefined,
  VITE_UPDATE_MANIFEST_URL_2: import.meta.env.VITE_UPDATE_MANIFEST_URL_2 as string | undefined,
  VITE_UPDATE_MANIFEST_URL_3: import.meta.env.VITE_UPDATE_MANIFEST_URL_3 as string | undefined,
};
