// `npm run native:check`: what can be checked of the Android and iOS shells without an SDK.
//
// 1. Every XML file, plist and privacy manifest of both shells parses.
// 2. The Android manifest merged with the plugins' manifests (the manifest merger of Debian's
//    Android Gradle plugin) holds the permissions, features and service declaration the app
//    needs, and none of the ones it must not ask for.
// 3. The app's resources link against the Android framework's (Debian's aapt).
// 4. iOS: Info.plist holds the usage texts, the background mode and the device capability; the
//    privacy manifest and the SIM stub are part of the Xcode project; the crash-report plugins are
//    left out of the Swift package while the Firebase configuration file is absent.
// 5. The SIM plugin compiles (a JDK) against Capacitor's classes and stubs of the Android ones,
//    and a JVM harness runs it through Capacitor's message handler. Its answers must equal
//    src/platform/native/sim_plugin_answers.json, the fixture the app's unit test replays
//    (`--update` rewrites the fixture).
// 6. The position-stream plugin, its service and MainActivity compile against the same classes
//    and the R class aapt generates, and a JVM harness drives them through a shift's lifecycle
//    (a WebView destroyed and replaced, starts that throw, stops before the service has begun, a
//    process killed); `--faults` puts faults into them, and into the iOS sources the source
//    reading checks, one at a time, and fails unless each is caught.
//
// Not checked here, and said so in the output: that the Swift type-checks (no compiler on this
// machine: the sources are parsed with tree-sitter's Swift grammar and read function by
// function), and what the libraries from Google's Maven repository add to the merged manifest.
// 6. Backups: the merged manifest turns them off, and both rule files exclude every domain from
//    cloud backups and device-to-device transfers; the iOS app narrows the secure-storage
//    plugin's keychain items to this device.
// 7. What the shells hand out: the iOS keychain setter writes the secure store's items this
//    device only from the first write, and the Android FileProvider shares only the app's cache
//    and its camera captures (read with comments stripped; `--faults` breaks each on purpose).
//
// The Debian packages it needs are installed by scripts/setup.mjs (npm test runs it first); a
// missing tool is an error here.
import { rmSync } from 'node:fs';
import { fail, failures, work } from './native_check/common.mjs';
import {
  checkBackups,
  checkXml,
  linkResources,
  mergeManifest,
} from './native_check/android_manifest.mjs';
import { clockPlugin, locationPlugin, simPlugin } from './native_check/android_plugins.mjs';
import { checkIos, checkKeychainScope, iosFaults } from './native_check/ios_check.mjs';
import { checkIosLocationPlugin } from './native_check/ios_location.mjs';
import { checkSharedItems, sharedItemFaults } from './native_check/shared_items.mjs';

try {
  checkXml();
  const merged = mergeManifest();
  if (merged !== null) {
    const linkable = checkBackups(merged);
    linkResources(linkable);
    simPlugin(merged);
    locationPlugin(linkable);
  }
  clockPlugin();
  checkIos();
  checkIosLocationPlugin();
  checkKeychainScope();
  checkSharedItems();
  if (process.argv.includes('--faults')) iosFaults();
  if (process.argv.includes('--faults')) sharedItemFaults();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
} finally {
  if (!process.env.KEEP_NATIVE_CHECK) rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\nnative:check: ${failures.length} check(s) failed.`);
  process.exit(1);
}
console.log('\nnative:check: all checks passed.');
