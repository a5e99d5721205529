// Entry of the wallet page: installs the platform layer (the phone's inside the app, else the web's),
// subscribes to app links, and shows the root view, which loads the tab list after the first paint.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isNativePlatform, loadPhonePlatform, setPlatform, webPlatform } from '../platform/index';
import { startLinks } from '../shell/deepLinks';
import { Root } from '../shell/Root';

const platform = isNativePlatform() ? await loadPhonePlatform() : webPlatform();
setPlatform(platform);
await startLinks(platform);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root loadTabs={() => import('./tabs').then((m) => m.TABS)} />
  </StrictMode>,
);
