// Entry of the wallet page: installs the platform layer (the phone's inside the app, else the web's),
// subscribes to app links, and shows the root view with the tab list.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isNativePlatform, loadPhonePlatform, setPlatform, webPlatform } from '../platform/index';
import { startLinks } from '../shell/deepLinks';
import { Root } from '../shell/Root';
import { TABS } from './tabs';

const platform = isNativePlatform() ? await loadPhonePlatform() : webPlatform();
setPlatform(platform);
await startLinks(platform);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root tabs={TABS} />
  </StrictMode>,
);
