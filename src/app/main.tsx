// Entry of the wallet page: installs the web platform, subscribes to app links, and shows the root view
// with the tab list.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform, webPlatform } from '../platform/index';
import { startLinks } from '../shell/deepLinks';
import { Root } from '../shell/Root';
import { TABS } from './tabs';

const web = webPlatform();
setPlatform(web);
await startLinks(web);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root tabs={TABS} />
  </StrictMode>,
);
