// The phone app: Capacitor wraps the same built page (dist/) in an Android (and iOS) shell.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.zelmora.wallet',
  appName: 'Zelmora',
  webDir: 'dist',
};

export default config;
