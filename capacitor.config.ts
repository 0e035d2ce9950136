/*
 * Has Capacitor package the built page from `dist`, so build before syncing.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.torvanel.vpn',
  appName: 'VPN Torvanel',
  webDir: 'dist',
};

export default config;
