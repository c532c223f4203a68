import { lazy } from 'react';

// Screens the first paint does not need load on first use, keeping the initial download small.
// The signed-in screens: a start on the login screen never downloads them. (The tabs the main
// layout loads on first use are in lazy-tabs.ts, so that the layout does not import itself.)
export const MainLayout = lazy(async () => ({
  default: (await import('./main-layout')).MainLayout,
}));
