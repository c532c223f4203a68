import { lazy } from 'react';

// The tabs of the main layout that load on first use, keeping the layout's own download small.
export const SpeedTestTab = lazy(() => import('../diagnostics/speed-test-tab'));
export const SettingsTab = lazy(() => import('../settings/settings-tab'));
