import type { CapacitorConfig } from '@capacitor/cli';

// No server.url, allowNavigation or cleartext: the shell loads only its bundled files and
// reaches the servers over HTTPS.
const config: CapacitorConfig = {
  appId: 'com.talvora.app',
  appName: 'TALVORA',
  webDir: 'dist',
  android: {
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
