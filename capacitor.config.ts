import { existsSync, readFileSync } from 'node:fs';

/**
 * The part of the Capacitor CLI's configuration this shell sets. The CLI needs Node 24 and lives
 * in .tools/ with it (npm run native:sync), outside the app's dependencies, so its own type is
 * not at hand here.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  android?: { webContentsDebuggingEnabled?: boolean; useLegacyBridge?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean; includePlugins?: string[] };
  plugins?: Record<string, Record<string, unknown>>;
}

// The Capacitor CLI reads this file from the project's root folder.
const dependencies = Object.keys(
  (JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> })
    .dependencies,
);

// On iOS the crash-report plugins configure Firebase as they load, and Firebase stops the app
// when its configuration file is missing: without the file the plugins stay out of the build and
// crash reports are off. (Android starts without the file; its Gradle plugins are skipped instead.)
const iosHasFirebase = existsSync('ios/App/App/GoogleService-Info.plist');
const iosPlugins = iosHasFirebase
  ? undefined
  : dependencies.filter((name) => !name.startsWith('@capacitor-firebase/'));

// No server.url, allowNavigation or cleartext: the shell loads only its bundled files and
// reaches the servers over HTTPS.
const config: CapacitorConfig = {
  appId: 'com.talvora.app',
  appName: 'TALVORA',
  webDir: 'dist',
  // Capacitor would log every plugin call and its result to logcat and the Xcode console in a
  // debug shell: the session token, the server's replies and the employee's positions.
  loggingBehavior: 'none',
  android: {
    webContentsDebuggingEnabled: false,
    // The modern bridge (WebView messages) stops delivering a plugin's events after about five
    // minutes in the background; the legacy one keeps the position stream's fixes flowing, which
    // the app's own location plugin needs. It is open to every frame of the page, and the page
    // allows no frame (frame-src 'none').
    useLegacyBridge: true,
  },
  ios: {
    webContentsDebuggingEnabled: false,
    ...(iosPlugins === undefined ? {} : { includePlugins: iosPlugins }),
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
