import { lazy } from 'react';

// Screens the first paint does not need load on first use, keeping the initial download small.
export const SpeedTestTab = lazy(() => import('../diagnostics/speed-test-tab'));
export const SettingsTab = lazy(() => import('../settings/settings-tab'));
