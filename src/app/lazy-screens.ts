import { lazy } from 'react';

// Screens the first paint does not need load on first use, keeping the initial download small.
// The signed-in screens: a start on the login screen never downloads them.
export const MainLayout = lazy(async () => ({
  default: (await import('./main-layout')).MainLayout,
}));
export const SpeedTestTab = lazy(() => import('../diagnostics/speed-test-tab'));
export const SettingsTab = lazy(() => import('../settings/settings-tab'));
