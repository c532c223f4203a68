import { createRoot } from 'react-dom/client';
import { boot, type BootDeps } from './app/boot';
import { devConfig } from './config/dev';
import { BUILD_ENV } from './config/build-env';
import { productionConfig } from './config/production';
import { isNativePlatform } from './platform/capacitor/detect';
import { createWebPlatform, injectedConfig } from './platform/web';
import { createHistoryBack } from './platform/web/history-back';
import { onPageHide } from './platform/web/page';
import { realClock } from './platform/web/clock';

// The one composition root. Inside the Android shell: the build's production settings and the
// Capacitor adapters (loaded only there, so the browser never downloads them) with the
// phone's back button. In a browser: web adapters for every seam and the history's back, with
// the build's production settings when it has them (a test build against the dev world), else
// the dev world's config when the page carries one, else the default dev ports.
function nativeDeps(): Omit<BootDeps, 'root'> {
  const adapters = import('./platform/capacitor');
  return {
    config: productionConfig(BUILD_ENV),
    createPlatform: async (config) => (await adapters).createNativePlatform(config),
    back: {
      setConsumesBack: (consumes) =>
        void adapters.then((a) => nativeBack(a).setConsumesBack(consumes)),
      onBack(listener) {
        let off: (() => void) | null = null;
        let removed = false;
        void adapters.then((a) => {
          if (!removed) off = nativeBack(a).onBack(listener);
        });
        return () => {
          removed = true;
          off?.();
        };
      },
    },
    onPageHide,
    clock: realClock,
  };
}

let back: ReturnType<typeof import('./platform/capacitor').createNativeBack> | null = null;
function nativeBack(a: typeof import('./platform/capacitor')) {
  return (back ??= a.createNativeBack());
}

function browserDeps(): Omit<BootDeps, 'root'> {
  return {
    config: __VORN_PRODUCTION_BUILD__
      ? productionConfig(BUILD_ENV)
      : (injectedConfig() ?? devConfig()),
    createPlatform: (config) => createWebPlatform(config),
    back: createHistoryBack(),
    onPageHide,
    clock: realClock,
  };
}

const element = document.getElementById('root');
if (element) {
  const deps = isNativePlatform() ? nativeDeps() : browserDeps();
  void boot({ root: createRoot(element), ...deps });
}
