import { createRoot } from 'react-dom/client';
import { boot } from './app/boot';
import { devConfig } from './config/dev';
import { createWebPlatform, injectedConfig } from './platform/web';
import { createHistoryBack } from './platform/web/history-back';
import { onPageHide } from './platform/web/page';

// The composition root of the browser build: the dev world's config when the page carries
// one, else the default dev ports; web adapters for every seam; the browser's history back.
const element = document.getElementById('root');
if (element) {
  void boot({
    root: createRoot(element),
    config: injectedConfig() ?? devConfig(),
    createPlatform: (config) => createWebPlatform(config),
    back: createHistoryBack(),
    onPageHide,
  });
}
