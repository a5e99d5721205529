// Entry of the wallet page: installs the web platform, subscribes to app links, and shows the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform, webPlatform } from '../platform/index';
import { startLinks } from './deepLinks';
import { Root } from './Root';

const web = webPlatform();
setPlatform(web);
await startLinks(web);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
