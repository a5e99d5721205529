// The phone app: Capacitor wraps the same built page (dist/) in an Android (and iOS) shell.
import type { CapacitorConfig } from '@capacitor/cli';

// The app's page is served over https from the app itself; it reaches a node over plain http (the
// local node of `npm start`, on the same network) only in a build that asks for it.
const httpNodes = process.env.ZELMORA_HTTP_NODES === '1';

const config: CapacitorConfig = {
  appId: 'org.zelmora.wallet',
  appName: 'Zelmora',
  webDir: 'dist',
  ...(httpNodes ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
};

export default config;
