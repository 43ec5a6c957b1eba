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
// Not checked here, and said so in the output: Swift (no compiler on this machine), and what the
// libraries from Google's Maven repository add to the merged manifest.
// 6. Backups: the merged manifest turns them off, and both rule files exclude every domain from
//    cloud backups and device-to-device transfers; the iOS app narrows the secure-storage
//    plugin's keychain items to this device.
// 7. What the shells hand out: the iOS keychain setter writes the secure store's items this
//    device only from the first write, and the Android FileProvider shares only the app's cache
//    and its camera captures (read with comments stripped; `--faults` breaks each on purpose).
//
// The Debian packages it needs are installed by scripts/setup.mjs (npm test runs it first); a
// missing tool is an error here.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import xpathQuery from 'xpath';

const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
process.chdir(ROOT);
const UPDATE = process.argv.includes('--update');
const JAVA = '/usr/share/java';
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const ANSWERS = 'src/platform/native/sim_plugin_answers.json';
const CAPACITOR_JAVA = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const failures = [];
const work = mkdtempSync(join(tmpdir(), 'talvora-native-check-'));

function fail(message) {
  failures.push(message);
  console.error(`  ✗ ${message}`);
}

function pass(message) {
  console.log(`  ✓ ${message}`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error !== undefined) {
    throw new Error(
      `${command} is missing (${result.error.message}); node scripts/setup.mjs installs it`,
    );
  }
  return result;
}

function need(path, pkg) {
  if (!existsSync(path)) throw new Error(`${path} is missing: install Debian's ${pkg}`);
}

function files(dir, test, skip = () => false) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip(path)) continue;
    if (entry.isDirectory()) found.push(...files(path, test, skip));
    else if (test(path)) found.push(path);
  }
  return found;
}

// Generated or copied output, not part of the committed shells.
const GENERATED = [
  'android/app/build',
  'android/build',
  'android/.gradle',
  'android/app/src/main/assets/public',
  'android/capacitor-cordova-android-plugins',
  'ios/App/App/public',
  'ios/App/build',
  'ios/App/Pods',
  'ios/DerivedData',
  'ios/capacitor-cordova-ios-plugins',
];
const generated = (path) => GENERATED.some((dir) => path === dir || path.startsWith(dir + '/'));

function checkXml() {
  console.log('XML and property lists');
  const all = ['android', 'ios'].flatMap((dir) =>
    files(dir, (p) => /\.(xml|plist|xcprivacy|storyboard|entitlements)$/.test(p), generated),
  );
  const broken = all.flatMap((file) => parseXml(file).problems.map((p) => `${file}: ${p}`));
  if (broken.length === 0) pass(`${all.length} files parse`);
  else fail(`not well-formed:\n${broken.join('\n')}`);
}

/** The document, and what keeps it from being well-formed XML (nothing, for a sound one). */
function parseXml(file) {
  const problems = [];
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') problems.push(message.trim());
    },
  });
  try {
    return { doc: parser.parseFromString(readFileSync(file, 'utf8'), 'text/xml'), problems };
  } catch (error) {
    if (problems.length === 0) problems.push(String(error?.message ?? error));
    return { doc: null, problems };
  }
}

/** The library projects that `cap sync` wires into the Android build. */
function androidLibraries() {
  const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
  return [...settings.matchAll(/projectDir = new File\('(\.\.\/[^']+)'\)/g)].map((m) =>
    join('android', m[1]),
  );
}

function namespaceOf(buildGradle) {
  const match = /namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(buildGradle, 'utf8'));
  if (match === null) throw new Error(`${buildGradle} declares no namespace`);
  return match[1];
}

/**
 * Debian's merger predates namespaces in build files and wants a package attribute in every
 * manifest: copies get the namespace of their module.
 */
function withPackage(manifest, namespace, name, usesSdk = '') {
  let text = readFileSync(manifest, 'utf8').replace(
    '<manifest ',
    `<manifest package="${namespace}" `,
  );
  // Gradle writes each library's SDK levels into its manifest; without them the merger takes a
  // library for an API 1 one and adds the storage and phone permissions such libraries implied.
  if (usesSdk !== '') text = text.replace(/(<manifest[^>]*>)/, `$1\n    ${usesSdk}`);
  const copy = join(work, 'manifests', name, 'AndroidManifest.xml');
  mkdirSync(dirname(copy), { recursive: true });
  writeFileSync(copy, text);
  return copy;
}

/**
 * An XPath 1.0 expression's value as text: a number or string as it is, nodes one to a line
 * (an attribute as ` name="value"`, a text node as its text). Empty for a file that does not
 * parse, or an expression that finds nothing.
 */
function xpath(file, expression) {
  const { doc, problems } = parseXml(file);
  if (doc === null || problems.length > 0) return '';
  const found = xpathQuery.select(expression, doc);
  if (!Array.isArray(found)) return String(found).trim();
  const serializer = new XMLSerializer();
  return found
    .map((node) => {
      if (node.nodeType === 2) return ` ${node.nodeName}="${node.nodeValue}"`;
      if (node.nodeType === 3) return node.nodeValue;
      return serializer.serializeToString(node);
    })
    .join('\n')
    .trim();
}

const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.READ_PHONE_STATE',
  'android.permission.READ_PHONE_NUMBERS',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
];
const FORBIDDEN_PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];
/**
 * Added by the Firebase analytics libraries, which come from Google's Maven repository: the merge
 * here never sees them, so their absence from the merged manifest proves nothing. What can be
 * checked is that the app's manifest removes each of them.
 */
const ADVERTISING_PERMISSIONS = [
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
];
/** The lowest target the Play store takes for new apps and updates. */
const MIN_TARGET_SDK = 35;
const OPTIONAL_FEATURES = [
  'android.hardware.camera',
  'android.hardware.telephony',
  'android.hardware.location.gps',
];
const LOCATION_SERVICE = 'com.talvora.app.TalvoraLocationService';

function mergeManifest() {
  console.log('Android manifest, merged with the plugins');
  const merger = `${JAVA}/com.android.tools.build.manifest-merger.jar`;
  need(merger, 'libgradle-android-plugin-java');
  const classpath = [
    merger,
    'com.android.tools.common.jar',
    'com.android.tools.sdklib.jar',
    'com.android.tools.sdk-common.jar',
    'com.android.tools.annotations.jar',
    'guava.jar',
    'gson.jar',
  ]
    .map((jar) => (jar.startsWith('/') ? jar : `${JAVA}/${jar}`))
    .join(':');
  const main = withPackage(
    'android/app/src/main/AndroidManifest.xml',
    namespaceOf('android/app/build.gradle'),
    'app',
  );
  const variables = readFileSync('android/variables.gradle', 'utf8');
  const sdk = (name) => new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1] ?? '';
  const usesSdk = `<uses-sdk android:minSdkVersion="${sdk('minSdkVersion')}" android:targetSdkVersion="${sdk('targetSdkVersion')}" />`;
  const libraries = androidLibraries().map((dir) => {
    const manifest = existsSync(join(dir, 'src/main/AndroidManifest.xml'))
      ? join(dir, 'src/main/AndroidManifest.xml')
      : join(dir, 'AndroidManifest.xml');
    return withPackage(
      manifest,
      namespaceOf(join(dir, 'build.gradle')),
      relative('node_modules', dir).replaceAll('/', '_'),
      usesSdk,
    );
  });
  // aapt reads a manifest only by this file name.
  mkdirSync(join(work, 'merged'));
  const raw = join(work, 'merged.raw.xml');
  const merged = join(work, 'merged', 'AndroidManifest.xml');
  const result = run('java', [
    '-cp',
    classpath,
    'com.android.manifmerger.Merger',
    '--main',
    main,
    '--libs',
    libraries.join(':'),
    '--property',
    'PACKAGE=com.talvora.app',
    '--property',
    `MIN_SDK_VERSION=${sdk('minSdkVersion')}`,
    '--property',
    `TARGET_SDK_VERSION=${sdk('targetSdkVersion')}`,
    '--out',
    raw,
  ]);
  if (result.status !== 0 || !existsSync(raw)) {
    fail(`the manifest merger failed:\n${(result.stdout + result.stderr).trim()}`);
    return null;
  }
  // The merger folds a library's element into the app's tools:node="remove" one but, unlike the
  // Gradle build, leaves the marked element in its output: drop it, as the build does.
  writeFileSync(
    merged,
    readFileSync(raw, 'utf8')
      .replace(/<([\w-]+)\s[^>]*tools:node="remove"[^>]*\/>/g, '')
      .replace(/\s+tools:[\w-]+="[^"]*"/g, ''),
  );
  pass(`merged with ${libraries.length} library manifests`);

  const names = (element) =>
    xpath(merged, `//${element}/@*[local-name()='name' and namespace-uri()='${ANDROID_NS}']`)
      .split(/\s+/)
      .filter((s) => s !== '')
      .map((s) => s.replace(/^.*name="(.*)"$/, '$1'));
  const permissions = new Set(names('uses-permission'));
  const missing = REQUIRED_PERMISSIONS.filter((p) => !permissions.has(p));
  if (missing.length === 0) pass(`holds ${REQUIRED_PERMISSIONS.length} required permissions`);
  else fail(`merged manifest lacks ${missing.join(', ')}`);
  const unwanted = FORBIDDEN_PERMISSIONS.filter((p) => permissions.has(p));
  if (unwanted.length === 0) pass('asks for no background location, exact alarms or boot events');
  else fail(`merged manifest asks for ${unwanted.join(', ')}`);
  checkAdvertisingRemoval();

  for (const feature of OPTIONAL_FEATURES) {
    const required = xpath(
      merged,
      `string(//uses-feature[@*[local-name()='name']='${feature}']/@*[local-name()='required'])`,
    );
    if (required === 'false') pass(`${feature} is not required`);
    else fail(`${feature} must be declared with required="false"`);
  }

  // The app declares the service itself rather than rely on the plugin's defaults.
  const own = `//application/service[@*[local-name()='name']='${LOCATION_SERVICE}']`;
  const appManifest = 'android/app/src/main/AndroidManifest.xml';
  if (
    xpath(appManifest, `string(${own}/@*[local-name()='exported'])`) === 'false' &&
    xpath(appManifest, `string(${own}/@*[local-name()='foregroundServiceType'])`) === 'location'
  ) {
    pass('the app declares the location service: not exported, type location');
  } else {
    fail(
      'the app manifest must declare the location service with exported="false" and foregroundServiceType="location"',
    );
  }
  const service = own;
  const count = xpath(merged, `count(${service})`);
  const exported = xpath(merged, `string(${service}/@*[local-name()='exported'])`);
  const type = xpath(merged, `string(${service}/@*[local-name()='foregroundServiceType'])`);
  if (count === '1' && exported === 'false' && type === 'location') {
    pass('the location service is not exported and is a location foreground service');
  } else {
    fail(
      `the location service must appear once with exported="false" and foregroundServiceType="location" (found ${count}, exported="${exported}", type="${type}")`,
    );
  }
  return merged;
}

function resourceDirs() {
  return [
    'android/app/src/main/res',
    ...androidLibraries()
      .map((dir) => join(dir, 'src/main/res'))
      .filter((dir) => existsSync(dir) && readdirSync(dir).some((e) => !e.startsWith('.'))),
    // The AppCompat and splash-screen themes and attributes the app's styles build on; their
    // libraries come from Google's Maven repository, which this machine cannot reach.
    'scripts/native_check/androidx_res',
  ];
}

function linkResources(merged) {
  console.log('Android resources');
  need(FRAMEWORK_RES, 'android-framework-res');
  const dirs = resourceDirs();
  const result = run('aapt', [
    'package',
    '-f',
    '--auto-add-overlay',
    '-M',
    merged,
    '-I',
    FRAMEWORK_RES,
    ...dirs.flatMap((dir) => ['-S', dir]),
    '-F',
    join(work, 'resources.apk'),
  ]);
  if (result.status === 0) pass(`link against the framework (${dirs.length} resource folders)`);
  else fail(`aapt:\n${(result.stdout + result.stderr).trim()}`);

  // Names looked up at run time, which no link step sees.
  const res = 'android/app/src/main/res';
  const present = (kind, resource) =>
    readdirSync(res).some(
      (dir) =>
        (dir === kind || dir.startsWith(kind + '-')) &&
        readdirSync(join(res, dir)).some((f) => f.replace(/\.(xml|png|webp)$/, '') === resource),
    );
  const config = readFileSync('capacitor.config.ts', 'utf8');
  checkSmallIcons(config, present);
  const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  if (adaptive.includes('<monochrome')) pass('the adaptive launcher icon has a monochrome layer');
  else fail('the adaptive launcher icon has no monochrome layer');
  const gradle = readFileSync('android/app/build.gradle', 'utf8');
  checkTargetSdk(gradle);
  if (
    /if \(file\('google-services.json'\).exists\(\)\) \{[^}]*google-services'[^}]*firebase.crashlytics'/.test(
      gradle,
    )
  ) {
    pass('the Firebase Gradle plugins are applied only with google-services.json');
  } else {
    fail('the Firebase Gradle plugins must be applied only when google-services.json is present');
  }
}

function plistValue(file, key) {
  return xpath(file, `string(/plist/dict/key[.='${key}']/following-sibling::*[1])`);
}

function checkIos() {
  console.log('iOS');
  const info = 'ios/App/App/Info.plist';
  for (const key of [
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    if (plistValue(info, key).trim() !== '') pass(`${key} is set`);
    else fail(`Info.plist has no ${key}`);
  }
  const modes = xpath(
    info,
    `/plist/dict/key[.='UIBackgroundModes']/following-sibling::array[1]/string/text()`,
  );
  if (modes.split(/\s+/).includes('location')) pass('UIBackgroundModes holds location');
  else fail('UIBackgroundModes must hold location');
  const capabilities = xpath(
    info,
    `/plist/dict/key[.='UIRequiredDeviceCapabilities']/following-sibling::array[1]/string/text()`,
  );
  if (capabilities.split(/\s+/).join(' ') === 'arm64')
    pass('the required device capability is arm64');
  else fail(`UIRequiredDeviceCapabilities must be arm64 only (found "${capabilities}")`);

  const privacy = 'ios/App/App/PrivacyInfo.xcprivacy';
  const reasons = existsSync(privacy)
    ? xpath(
        privacy,
        `//dict[key='NSPrivacyAccessedAPIType' and string[.='NSPrivacyAccessedAPICategoryUserDefaults']]/array/string/text()`,
      )
    : '';
  if (reasons !== '') pass(`the privacy manifest declares the user-defaults use (${reasons})`);
  else
    fail(
      'PrivacyInfo.xcprivacy must declare NSPrivacyAccessedAPICategoryUserDefaults with a reason',
    );

  const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
  // Xcode's project file is an old-style property list that nothing here parses; a hand edit
  // most often breaks it by leaving an object unbalanced or referring to an id never defined.
  const defined = new Set(
    [...project.matchAll(/^\s*([0-9A-F]{24})(?: \/\*.*?\*\/)? = \{/gm)].map((m) => m[1]),
  );
  const referenced = new Set([...project.matchAll(/\b([0-9A-F]{24})\b/g)].map((m) => m[1]));
  const undefinedIds = [...referenced].filter((id) => !defined.has(id));
  const depth = [...project.replace(/"(?:[^"\\]|\\.)*"/g, '')].reduce(
    (d, c) => (d < 0 ? d : c === '{' || c === '(' ? d + 1 : c === '}' || c === ')' ? d - 1 : d),
    0,
  );
  if (undefinedIds.length === 0 && depth === 0)
    pass(`the Xcode project's ${defined.size} objects are balanced and defined`);
  else
    fail(
      `project.pbxproj: unbalanced brackets (${depth}) or undefined ids ${undefinedIds.join(', ')}`,
    );
  for (const [file, phase] of [
    ['PrivacyInfo.xcprivacy', 'Resources'],
    ['TalvoraSimPlugin.swift', 'Sources'],
    ['TalvoraLocationPlugin.swift', 'Sources'],
    ['TalvoraClockPlugin.swift', 'Sources'],
  ]) {
    if (
      project.includes(`/* ${file} in ${phase} */ = {isa = PBXBuildFile;`) &&
      project.includes(`/* ${file} in ${phase} */,`)
    ) {
      pass(`${file} is built into the app (${phase})`);
    } else fail(`${file} is not in the app target's ${phase} phase`);
  }
  const view = withoutSwiftComments(readFileSync('ios/App/App/CapacitorView.swift', 'utf8'));
  if (/TalvoraBridgeViewController\(\)/.test(view))
    pass('the app shows the bridge view controller that registers the SIM stub');
  else fail('CapacitorView must create TalvoraBridgeViewController');

  const firebaseFile = existsSync('ios/App/App/GoogleService-Info.plist');
  const spm = readFileSync('ios/App/CapApp-SPM/Package.swift', 'utf8');
  const linked = spm.includes('CapacitorFirebase');
  if (linked === firebaseFile) {
    pass(
      firebaseFile
        ? 'Firebase plugins linked with their configuration file'
        : 'no Firebase configuration file, no Firebase plugins',
    );
  } else {
    fail(
      firebaseFile
        ? 'GoogleService-Info.plist is present but the Firebase plugins are not linked: run npm run native:sync'
        : 'the Firebase plugins are linked without GoogleService-Info.plist (the app would crash at launch): run npm run native:sync',
    );
  }
}

/** javac into `classes`, quietly, against the bridge's JSON classes. */
function compileJava(classes, sources) {
  return run('javac', [
    '-Xlint:none',
    '-nowarn',
    '-d',
    classes,
    '-cp',
    `${JAVA}/com.android.json.jar`,
    ...sources,
  ]);
}

/** The app's own Java compiles against these: Capacitor's real classes, stubs of Android's. */
function bridgeSources() {
  const capacitor = [
    'MessageHandler',
    'PluginCall',
    'PluginResult',
    'JSObject',
    'JSArray',
    'Plugin',
    'PluginHandle',
    'PluginMethodHandle',
    'PluginMethod',
    'PermissionState',
    'Logger',
    'InvalidPluginException',
    'InvalidPluginMethodException',
    'PluginLoadException',
    'PluginInvocationException',
    'PluginConfig',
    'App',
  ].map((name) => `${CAPACITOR_JAVA}/${name}.java`);
  return [
    ...files('scripts/native_check/stubs', (p) => p.endsWith('.java')),
    ...capacitor,
    ...files(`${CAPACITOR_JAVA}/annotation`, (p) => p.endsWith('.java')),
    ...['PermissionHelper', 'JSONUtils', 'InternalUtils'].map(
      (n) => `${CAPACITOR_JAVA}/util/${n}.java`,
    ),
  ];
}

function simPlugin(merged) {
  console.log('SIM plugin');
  need(`${JAVA}/com.android.json.jar`, 'libandroid-json-java');
  const classes = join(work, 'classes');
  const sources = [
    ...bridgeSources(),
    'scripts/native_check/SimPluginHarness.java',
    'android/app/src/main/java/com/talvora/app/TalvoraSimPlugin.java',
  ];
  const javac = compileJava(classes, sources);
  if (javac.status !== 0) {
    fail(`the SIM plugin does not compile:\n${javac.stderr.trim()}`);
    return;
  }
  pass('TalvoraSimPlugin compiles against the Capacitor bridge classes');
  const out = join(work, 'sim_plugin_answers.json');
  const harness = run('java', [
    '-cp',
    `${classes}:${JAVA}/com.android.json.jar`,
    'com.talvora.check.SimPluginHarness',
    merged,
    out,
  ]);
  if (harness.status !== 0) {
    fail(`the JVM harness failed:\n${(harness.stdout + harness.stderr).trim()}`);
    return;
  }
  const answers = readFileSync(out, 'utf8');
  if (UPDATE) {
    writeFileSync(ANSWERS, answers);
    pass(`the harness ran; answers written to ${ANSWERS}`);
  } else if (existsSync(ANSWERS) && readFileSync(ANSWERS, 'utf8') === answers) {
    pass(`the harness's answers are those the app's unit test replays (${ANSWERS})`);
  } else {
    fail(
      `the plugin's answers differ from ${ANSWERS}: run npm run native:check -- --update, then npx vitest run --project unit`,
    );
    const diff = run('diff', ['-u', ANSWERS, out]);
    console.error(diff.stdout);
  }
}

// ── Backups ──────────────────────────────────────────────────────────────────────────────────

const BACKUP_RULES = 'android/app/src/main/res/xml/backup_rules.xml';
const EXTRACTION_RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
// Every domain a rule can name; excluding each with path "." leaves nothing to copy.
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The domains `section` of `file` fails to exclude whole, or includes. */
function backupGaps(file, section) {
  const gaps = [];
  if (xpath(file, `count(${section}//include)`) !== '0') gaps.push('an <include>');
  for (const domain of BACKUP_DOMAINS) {
    if (xpath(file, `count(${section}/exclude[@domain='${domain}' and @path='.'])`) !== '1') {
      gaps.push(domain);
    }
  }
  return gaps;
}

/**
 * Checks that nothing of the app leaves in a backup, and answers the copy of the merged manifest
 * that aapt can link: Debian's framework resources are Android 10's, which know no
 * `dataExtractionRules` (Android 12), so that one attribute is left out of the link, its value
 * having been checked here.
 */
function checkBackups(merged) {
  console.log('Backups');
  const attribute = (name) =>
    xpath(
      merged,
      `string(/manifest/application/@*[local-name()='${name}' and namespace-uri()='${ANDROID_NS}'])`,
    );
  const expected = {
    allowBackup: 'false',
    fullBackupContent: '@xml/backup_rules',
    dataExtractionRules: '@xml/data_extraction_rules',
  };
  for (const [name, value] of Object.entries(expected)) {
    const found = attribute(name);
    if (found === value) pass(`the merged manifest sets ${name}="${value}"`);
    else fail(`the merged manifest must set ${name}="${value}" (found "${found}")`);
  }
  for (const [file, section] of [
    [BACKUP_RULES, '/full-backup-content'],
    [EXTRACTION_RULES, '/data-extraction-rules/cloud-backup'],
    [EXTRACTION_RULES, '/data-extraction-rules/device-transfer'],
  ]) {
    const label = `${relative('android/app/src/main/res', file)} ${section}`;
    if (!existsSync(file) || xpath(file, `count(${section})`) !== '1') {
      fail(`${label} is missing`);
      continue;
    }
    const gaps = backupGaps(file, section);
    if (gaps.length === 0) pass(`${label} excludes every domain`);
    else fail(`${label} lets through: ${gaps.join(', ')}`);
  }
  mkdirSync(join(work, 'linkable'));
  const linkable = join(work, 'linkable', 'AndroidManifest.xml');
  writeFileSync(
    linkable,
    readFileSync(merged, 'utf8').replace(/\s+android:dataExtractionRules="[^"]*"/, ''),
  );
  return linkable;
}

const KEYCHAIN_PLUGIN =
  'node_modules/capacitor-secure-storage-plugin/ios/Sources/SecureStoragePlugin/SecureStoragePlugin.swift';

/** The body of the Swift function whose declaration `head` opens, up to its closing brace. */
function swiftBody(source, head) {
  const at = source.indexOf(head);
  if (at < 0) return '';
  const open = source.indexOf('{', at);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  return '';
}

/**
 * The delegate narrows the items of the service the plugin really writes to, in code (comments
 * stripped), with a query that can match them. [ok, message] pairs.
 */
function keychainResults(read) {
  const plugin = existsSync(KEYCHAIN_PLUGIN) ? readFileSync(KEYCHAIN_PLUGIN, 'utf8') : '';
  const pluginService = /KeychainWrapper\.init\(serviceName: "([^"]+)"\)/.exec(plugin)?.[1];
  const delegate = withoutSwiftComments(read('ios/App/App/AppDelegate.swift'));
  const keychain = withoutSwiftComments(read(KEYCHAIN_SETTER));
  const service = /static let service = TalvoraKeychain\.service\b/.test(delegate)
    ? /static let service = "([^"]+)"/.exec(keychain)?.[1]
    : /static let service = "([^"]+)"/.exec(delegate)?.[1];
  const narrowing = swiftBody(delegate, 'static func keepOnThisDevice()');
  const query = /let query: \[String: Any\] = \[([^\]]*)\]/.exec(narrowing)?.[1] ?? '';
  const matches =
    /kSecClass as String: kSecClassGenericPassword/.test(query) &&
    /kSecAttrService as String: service\b/.test(query) &&
    !/ThisDeviceOnly/.test(query);
  return [
    [
      pluginService !== undefined &&
        service === pluginService &&
        /didFinishLaunchingWithOptions[^}]*keepOnThisDevice\(\)/.test(delegate) &&
        /didEnterBackgroundNotification[^}]*keepOnThisDevice\(\)/.test(delegate),
      `iOS narrows the plugin's keychain items ("${pluginService ?? 'unknown'}") at launch and in the background`,
    ],
    [
      matches &&
        /SecItemUpdate\(query as CFDictionary, narrowed as CFDictionary\)/.test(narrowing) &&
        /kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly/.test(
          narrowing,
        ),
      "with a query that matches the plugin's items (class, service, and not yet narrowed), updated to this device only in code, not in a comment",
    ],
  ];
}

function report(results) {
  for (const [ok, message] of results) {
    if (ok) pass(message);
    else fail(message);
  }
}

function checkKeychainScope() {
  report(keychainResults((file) => readFileSync(file, 'utf8')));
}

// ── Checks that could not fail before ────────────────────────────────────────────────────────

function notChecked(message) {
  console.log(`  ○ not checked here: ${message}`);
}

function checkAdvertisingRemoval() {
  const app = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
  const kept = ADVERTISING_PERMISSIONS.filter(
    (p) =>
      !new RegExp(
        `<uses-permission\\s+android:name="${p.replaceAll('.', '\\.')}"\\s+tools:node="remove"`,
      ).test(app),
  );
  if (kept.length === 0) pass('the app manifest removes the advertising-id permissions');
  else fail(`the app manifest must remove ${kept.join(', ')} (tools:node="remove")`);
  notChecked(
    "that the merged manifest lacks them: the Firebase libraries that add them come from Google's Maven repository, which the merge here does not see",
  );
}

/** Every small icon the app names, in the config and in the notification code, is a drawable. */
function checkSmallIcons(config, present) {
  const named = [
    ['capacitor.config.ts', /smallIcon:\s*'([^']+)'/.exec(config)?.[1]],
    [
      'src/platform/native/notifications.ts',
      /SMALL_ICON\s*=\s*'([^']+)'/.exec(
        readFileSync('src/platform/native/notifications.ts', 'utf8'),
      )?.[1],
    ],
  ];
  for (const [file, icon] of named) {
    if (icon === undefined) fail(`${file} names no small icon the check can read`);
    else if (present('drawable', icon)) pass(`the small icon of ${file}, drawable/${icon}, exists`);
    else fail(`the small icon "${icon}" of ${file} is not a drawable`);
  }
}

function checkTargetSdk(gradle) {
  const variables = readFileSync('android/variables.gradle', 'utf8');
  const target = Number(/targetSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1] ?? NaN);
  const uses = /defaultConfig\s*\{[^}]*targetSdkVersion rootProject\.ext\.targetSdkVersion/.test(
    gradle,
  );
  if (uses && target >= MIN_TARGET_SDK)
    pass(`the app targets API ${target} (the store takes ${MIN_TARGET_SDK} or later)`);
  else
    fail(
      `the app module must target rootProject.ext.targetSdkVersion, at least ${MIN_TARGET_SDK} (found ${uses ? target : 'another value'})`,
    );
}

function withoutSwiftComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

/**
 * The iOS position stream, read from the source with comments stripped: no Swift compiler here.
 * [ok, message] pairs.
 */
function iosLocationResults(read) {
  const source = withoutSwiftComments(read('ios/App/App/TalvoraLocationPlugin.swift'));
  const settings = [
    ['background updates allowed', /allowsBackgroundLocationUpdates\s*=\s*true/],
    ['automatic pausing off', /pausesLocationUpdatesAutomatically\s*=\s*false/],
    ['the blue indicator shown', /showsBackgroundLocationIndicator\s*=\s*true/],
    ['best accuracy', /kCLLocationAccuracyBest/],
    ['no distance filter', /distanceFilter\s*=\s*kCLDistanceFilterNone/],
    ['the simulated-location mark passed on', /"mock":\s*simulated/],
  ];
  const missing = settings.filter(([, pattern]) => !pattern.test(source)).map(([name]) => name);
  const start = swiftBody(source, '@objc func start(_ call: CAPPluginCall)');
  const failed = swiftBody(source, 'didFailWithError error: Error)');
  const purpose = /precisionPurpose = "([^"]+)"/.exec(source)?.[1];
  const info = read('ios/App/App/Info.plist');
  const purposes =
    /<key>NSLocationTemporaryUsageDescriptionDictionary<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(
      info,
    )?.[1];
  const bridge = withoutSwiftComments(read('ios/App/App/TalvoraSimPlugin.swift'));
  const configuration = swiftBody(bridge, 'func webViewConfiguration(for');
  return [
    [
      missing.length === 0,
      missing.length === 0
        ? `the iOS position stream sets ${settings.map(([name]) => name).join(', ')}`
        : `TalvoraLocationPlugin.swift lacks: ${missing.join(', ')}`,
    ],
    [/\.startUpdatingLocation\(\)/.test(start), 'its start starts the location updates'],
    [
      /\.authorizedAlways\b/.test(start) && /\.authorizedWhenInUse\b/.test(start),
      'its start takes "while in use" as well as "always"',
    ],
    [
      /guard let (\w+) = error as\? CLError, \1\.code == \.denied else \{ return \}[\s\S]*stopUpdatingLocation/.test(
        failed,
      ),
      'the stream ends on a refusal (.denied) only; any other error is a gap',
    ],
    [
      purpose !== undefined &&
        /requestTemporaryFullAccuracyAuthorization\(withPurposeKey: TalvoraLocationPlugin\.precisionPurpose\)/.test(
          start,
        ) &&
        (purposes ?? '').includes(`<key>${purpose}</key>`) &&
        /"reducedAccuracy":/.test(source),
      'with "Precise Location" off it asks for full accuracy (purpose key in Info.plist) and marks each fix',
    ],
    [
      /inactiveSchedulingPolicy = \.none/.test(configuration),
      'the web view stays scheduled while the app runs in the background',
    ],
    [
      /registerPluginInstance\(TalvoraLocationPlugin\(\)\)/.test(bridge),
      'the bridge view controller registers TalvoraLocation',
    ],
  ];
}

function checkIosLocationPlugin() {
  report(iosLocationResults((file) => readFileSync(file, 'utf8')));
  notChecked(
    'that the Swift code compiles, and what iOS does with it in the background: there is no Swift compiler or iOS SDK on this machine; Xcode builds it and a phone must show it',
  );
}

/**
 * Faults put into the iOS sources on purpose, each of which the source reading must catch.
 * [what it breaks, file, text, replacement]
 */
const IOS_FAULTS = [
  [
    'iOS: startUpdatingLocation() deleted',
    'ios/App/App/TalvoraLocationPlugin.swift',
    '            manager.startUpdatingLocation()\n',
    '',
  ],
  [
    'iOS: while-in-use refused',
    'ios/App/App/TalvoraLocationPlugin.swift',
    ' || status == .authorizedWhenInUse',
    '',
  ],
  [
    'iOS: stop on any error',
    'ios/App/App/TalvoraLocationPlugin.swift',
    '        guard let clError = error as? CLError, clError.code == .denied else { return }\n',
    '',
  ],
  [
    'iOS: the web view suspended in the background',
    'ios/App/App/TalvoraSimPlugin.swift',
    'configuration.preferences.inactiveSchedulingPolicy = .none',
    '// configuration.preferences.inactiveSchedulingPolicy = .none',
  ],
  [
    'keychain: a query that matches nothing',
    'ios/App/App/AppDelegate.swift',
    'kSecAttrService as String: service,',
    'kSecAttrService as String: "cap_sec_items",',
  ],
  [
    'keychain: the narrowing left only in a comment',
    'ios/App/App/AppDelegate.swift',
    'SecItemUpdate(query as CFDictionary, narrowed as CFDictionary)',
    '// SecItemUpdate(query as CFDictionary, narrowed as CFDictionary)',
  ],
];

/**
 * Puts each of `faults` ([name, file, text, replacement]) into its source on its own, and runs
 * `results` over the sources so read: one of them must fail for every fault.
 */
function sourceFaults(title, faults, results) {
  console.log(title);
  for (const [name, file, text, replacement] of faults) {
    const read = (path) => {
      const original = readFileSync(path, 'utf8');
      if (path !== file) return original;
      if (!original.includes(text))
        throw new Error(`fault "${name}": ${text.trim()} is not in ${file}`);
      return original.replace(text, replacement);
    };
    const caught = results(read).find(([ok]) => !ok);
    if (caught !== undefined) pass(`fault caught: ${name} → ✗ ${caught[1]}`);
    else fail(`fault not caught: ${name}`);
  }
}

function iosFaults() {
  sourceFaults('Faults put into the iOS sources', IOS_FAULTS, (read) => [
    ...iosLocationResults(read),
    ...keychainResults(read),
  ]);
}

// ── What the shells hand out: keychain items and shared files ─────────────────────────────────

const KEYCHAIN_SETTER = 'ios/App/App/TalvoraKeychainPlugin.swift';
const FILE_PATHS = 'android/app/src/main/res/xml/file_paths.xml';

function withoutXmlComments(source) {
  return source.replace(/<!--[\s\S]*?-->/g, '');
}

function withoutTsComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/**
 * The app's own keychain setter writes the secure store's items this-device-only as they are
 * written, as the secure-storage plugin's items (so the plugin reads them), logs and retries a
 * failed SecItemUpdate or SecItemAdd once, is part of the app and registered, and is what the
 * iOS secure store writes through. Read with comments stripped. [ok, message] pairs.
 */
function keychainSetterResults(read) {
  const plugin = existsSync(KEYCHAIN_PLUGIN) ? readFileSync(KEYCHAIN_PLUGIN, 'utf8') : '';
  const pluginService = /KeychainWrapper\.init\(serviceName: "([^"]+)"\)/.exec(plugin)?.[1];
  const source = withoutSwiftComments(read(KEYCHAIN_SETTER));
  const service = /static let service = "([^"]+)"/.exec(source)?.[1];
  const query = swiftBody(source, 'static func itemQuery(forKey key: String)');
  const write = swiftBody(source, 'static func write(');
  const attempt = swiftBody(source, 'static func attempt(');
  const classes = [...write.matchAll(/kSecAttrAccessible as String: (\w+)/g)].map((m) => m[1]);
  const bridge = withoutSwiftComments(read('ios/App/App/TalvoraSimPlugin.swift'));
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const store = withoutTsComments(read('src/platform/native/secure_store.ts'));
  return [
    [
      pluginService !== undefined &&
        service === pluginService &&
        /kSecClass as String: kSecClassGenericPassword/.test(query) &&
        /kSecAttrService as String: service\b/.test(query) &&
        /kSecAttrGeneric as String: name\b/.test(query) &&
        /kSecAttrAccount as String: name\b/.test(query),
      `the iOS keychain setter names its items as the plugin does ("${pluginService ?? 'unknown'}", the key as account and generic)`,
    ],
    [
      classes.length === 1 && classes[0] === 'kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly',
      'it writes them this device only, from the first write',
    ],
    [
      /attempt\("SecItemUpdate"\) \{\s*SecItemUpdate\(query as CFDictionary, changes as CFDictionary\)/.test(
        write,
      ) &&
        /attempt\("SecItemAdd"\) \{\s*SecItemAdd\(item as CFDictionary, nil\)/.test(write) &&
        /let first = call\(\)[\s\S]*NSLog\([\s\S]*let second = call\(\)/.test(attempt),
      'a failed SecItemUpdate or SecItemAdd is logged and tried once more',
    ],
    [
      /registerPluginInstance\(TalvoraKeychainPlugin\(\)\)/.test(bridge) &&
        /jsName = "TalvoraKeychain"/.test(source) &&
        /TalvoraKeychainPlugin\.swift in Sources/.test(project),
      'the setter is built into the app and registered as TalvoraKeychain',
    ],
    [
      /registerPlugin<[\s\S]{0,200}?>\('TalvoraKeychain'\)/.test(store) &&
        /if \(this\.ios\) await TalvoraKeychain\.set\(/.test(store),
      'the secure store writes through it on iOS',
    ],
  ];
}

/**
 * The FileProvider shares only the app's own cache and the camera's capture folder of its own
 * external files, declared unexported. Read with comments stripped. [ok, message] pairs.
 */
function fileProviderResults(read) {
  const paths = withoutXmlComments(read(FILE_PATHS));
  const roots = [...paths.matchAll(/<([\w-]+-path)\b([^>]*)>/g)].map(([, tag, attributes]) => ({
    tag,
    path: /\bpath="([^"]*)"/.exec(attributes)?.[1] ?? '',
  }));
  const allowed = ({ tag, path }) =>
    tag === 'cache-path' || (tag === 'external-files-path' && path === 'Pictures/');
  const wider = roots.filter((root) => !allowed(root));
  const manifest = withoutXmlComments(read('android/app/src/main/AndroidManifest.xml'));
  const provider = /<provider\b[^>]*androidx\.core\.content\.FileProvider[\s\S]*?<\/provider>/.exec(
    manifest,
  )?.[0];
  return [
    [
      roots.some((root) => root.tag === 'cache-path') && wider.length === 0,
      wider.length === 0
        ? "the FileProvider shares only the app's cache and its own camera captures"
        : `the FileProvider shares more: ${wider.map((r) => `<${r.tag} path="${r.path}">`).join(', ')}`,
    ],
    [
      provider !== undefined &&
        /android:exported="false"/.test(provider) &&
        /android:resource="@xml\/file_paths"/.test(provider),
      'declared unexported, with those paths',
    ],
  ];
}

function checkSharedItems() {
  report([...keychainSetterResults(readSource), ...fileProviderResults(readSource)]);
}

function readSource(file) {
  return readFileSync(file, 'utf8');
}

/** Faults put in on purpose, each of which the two readings above must catch. */
const SHARED_ITEM_FAULTS = [
  [
    'keychain: written readable after the first unlock',
    KEYCHAIN_SETTER,
    'kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,',
    'kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlock,',
  ],
  [
    'keychain: this device only in a comment alone',
    KEYCHAIN_SETTER,
    'kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,',
    '// kSecAttrAccessible as String: kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly,',
  ],
  [
    'keychain: a failure not tried again',
    KEYCHAIN_SETTER,
    '        let second = call()\n',
    '        let second = first\n',
  ],
  [
    'keychain: another service than the plugin reads',
    KEYCHAIN_SETTER,
    'static let service = "cap_sec"',
    'static let service = "talvora"',
  ],
  [
    'keychain: the setter not registered',
    'ios/App/App/TalvoraSimPlugin.swift',
    '        bridge?.registerPluginInstance(TalvoraKeychainPlugin())\n',
    '',
  ],
  [
    'FileProvider: shared storage again',
    FILE_PATHS,
    '<external-files-path name="camera_captures" path="Pictures/" />',
    '<external-path name="camera_captures" path="." />',
  ],
  [
    'FileProvider: the whole of the app files',
    FILE_PATHS,
    '<external-files-path name="camera_captures" path="Pictures/" />',
    '<external-files-path name="camera_captures" path="." />',
  ],
  [
    'FileProvider: the device root',
    FILE_PATHS,
    '<cache-path name="app_cache" path="." />',
    '<cache-path name="app_cache" path="." /><root-path name="all" path="" />',
  ],
];

function sharedItemFaults() {
  sourceFaults(
    'Faults put into the keychain setter and the FileProvider paths',
    SHARED_ITEM_FAULTS,
    (read) => [...keychainSetterResults(read), ...fileProviderResults(read)],
  );
}

const APP_JAVA = 'android/app/src/main/java/com/talvora/app';
const LOCATION_PLUGIN = `${APP_JAVA}/TalvoraLocationPlugin.java`;
const LOCATION_SERVICE_JAVA = `${APP_JAVA}/TalvoraLocationService.java`;

/**
 * Faults put into the position-stream plugin on purpose, one at a time, each of which the
 * harness must catch (`--faults` runs them). [what it breaks, file, text, replacement]
 */
const LOCATION_FAULTS = [
  [
    'start: not a location service',
    LOCATION_SERVICE_JAVA,
    'ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION',
    '0',
  ],
  [
    'start: the notification can be swiped away',
    LOCATION_SERVICE_JAVA,
    '.setOngoing(true)',
    '.setOngoing(false)',
  ],
  [
    'start: the channel name is not the one asked for',
    LOCATION_SERVICE_JAVA,
    'intent.getStringExtra(EXTRA_CHANNEL_NAME)',
    '"Location"',
  ],
  ['fixes: no wake lock', LOCATION_SERVICE_JAVA, 'wakeLock.acquire(FIX_WAKE_MS);', '{}'],
  [
    'fixes: a wake lock with a 10-minute timeout',
    LOCATION_SERVICE_JAVA,
    'FIX_WAKE_MS = 10_000L;',
    'FIX_WAKE_MS = 600_000L;',
  ],
  [
    'fixes: the wake lock held for the shift',
    LOCATION_SERVICE_JAVA,
    'wakeLock.acquire(FIX_WAKE_MS);',
    'if (!wakeLock.isHeld()) wakeLock.acquire();',
  ],
  [
    'start: START_STICKY',
    LOCATION_SERVICE_JAVA,
    'intent.getBooleanExtra(EXTRA_HIGH_ACCURACY, true));\n        return START_NOT_STICKY;',
    'intent.getBooleanExtra(EXTRA_HIGH_ACCURACY, true));\n        return START_STICKY;',
  ],
  [
    'start: a second start leaks a GPS callback',
    LOCATION_SERVICE_JAVA,
    '        if (callback != null) return;\n',
    '',
  ],
  [
    'start: no stopSelf after a SecurityException',
    LOCATION_SERVICE_JAVA,
    'endReason = "permission";\n            stopSelf();',
    'endReason = "permission";',
  ],
  [
    'start: startForeground unguarded',
    LOCATION_SERVICE_JAVA,
    '} catch (RuntimeException e) {\n            // Android 12+',
    '} catch (UnsupportedOperationException e) {\n            // Android 12+',
  ],
  [
    'start: the interval ignored natively',
    LOCATION_PLUGIN,
    '(long) call.getInt("intervalMs", 30000)',
    '30000L',
  ],
  [
    "start: the notification's tap intent removed",
    LOCATION_SERVICE_JAVA,
    'builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));',
    '{}',
  ],
  [
    'fixes: a kept fix stamped when handed over, not when taken in',
    LOCATION_SERVICE_JAVA,
    '            if (listener == null) keptAt.put(location, SystemClock.elapsedRealtimeNanos());\n',
    '',
  ],
  [
    'fixes: events not retained',
    LOCATION_PLUGIN,
    'notifyListeners("position", fixOf(location), true);',
    'notifyListeners("position", fixOf(location), false);',
  ],
  [
    'lifecycle: the listener kept when the bridge is destroyed',
    LOCATION_PLUGIN,
    '        TalvoraLocationService.detach(this);\n',
    '',
  ],
  [
    'lifecycle: fixes not kept without a listener',
    LOCATION_SERVICE_JAVA,
    'kept.add(location);',
    '{}',
  ],
  [
    'lifecycle: a new page starts a second service',
    LOCATION_PLUGIN,
    '        if (TalvoraLocationService.isRunning()) {',
    '        if (false) {',
  ],
  [
    'stop: stopService, which can come before startForeground',
    LOCATION_PLUGIN,
    'TalvoraLocationService.requestStop(getContext());',
    'getContext().stopService(new Intent(getContext(), TalvoraLocationService.class));',
  ],

  [
    'fixes: a fix every second',
    LOCATION_SERVICE_JAVA,
    'new LocationRequest.Builder(priority, intervalMs)',
    'new LocationRequest.Builder(priority, 1000L)',
  ],
  ['fixes: not passed on', LOCATION_SERVICE_JAVA, 'listener.onPosition(location);', '{}'],
  ['permission: not checked', LOCATION_PLUGIN, '!= PermissionState.GRANTED', '== null'],
  ['not visible: not checked', LOCATION_PLUGIN, '!getBridge().getApp().isActive()', 'false'],
  ['stop: the wake lock kept', LOCATION_SERVICE_JAVA, 'wakeLock.release();', '{}'],
  [
    'stop: updates not removed',
    LOCATION_SERVICE_JAVA,
    'client.removeLocationUpdates(callback);',
    '{}',
  ],
  ['stop: fixes still passed on', LOCATION_SERVICE_JAVA, 'if (stopping) return;', ''],
  [
    'MainActivity: the plugin registered too late',
    `${APP_JAVA}/MainActivity.java`,
    '        registerPlugin(TalvoraLocationPlugin.class);\n',
    '',
  ],
];

/** R.java of the app's resources, as the build generates it: the plugin names its icon by it. */
function generateR(merged, gen) {
  mkdirSync(gen, { recursive: true });
  const result = run('aapt', [
    'package',
    '-f',
    '-m',
    '--auto-add-overlay',
    '--non-constant-id',
    '-J',
    gen,
    '-M',
    merged,
    '-I',
    FRAMEWORK_RES,
    ...resourceDirs().flatMap((dir) => ['-S', dir]),
  ]);
  if (result.status !== 0) throw new Error(`aapt -J:\n${(result.stdout + result.stderr).trim()}`);
  return join(gen, 'com/talvora/app/R.java');
}

/** Compiles the app's Java with `replace` applied to one file, and runs the location harness. */
function runLocationHarness(rJava, dir, fault = null) {
  const appSources = [
    `${APP_JAVA}/MainActivity.java`,
    `${APP_JAVA}/TalvoraSimPlugin.java`,
    `${APP_JAVA}/TalvoraClockPlugin.java`,
    LOCATION_PLUGIN,
    LOCATION_SERVICE_JAVA,
  ].map((file) => {
    if (fault === null || fault[1] !== file) return file;
    const text = readFileSync(file, 'utf8');
    if (!text.includes(fault[2]))
      throw new Error(`fault "${fault[0]}": ${fault[2]} is not in ${file}`);
    const copy = join(dir, 'src', file.split('/').pop());
    mkdirSync(dirname(copy), { recursive: true });
    writeFileSync(copy, text.replace(fault[2], fault[3]));
    return copy;
  });
  const classes = join(dir, 'classes');
  const javac = compileJava(classes, [
    ...bridgeSources(),
    'scripts/native_check/LocationPluginHarness.java',
    rJava,
    ...appSources,
  ]);
  if (javac.status !== 0) return { compiled: false, status: 1, output: javac.stderr.trim() };
  const harness = run('java', [
    '-cp',
    `${classes}:${JAVA}/com.android.json.jar`,
    'com.talvora.check.LocationPluginHarness',
  ]);
  return {
    compiled: true,
    status: harness.status,
    output: (harness.stdout + harness.stderr).trim(),
  };
}

function locationPlugin(merged) {
  console.log('Position-stream plugin (TalvoraLocation) and MainActivity');
  const rJava = generateR(merged, join(work, 'gen'));
  const clean = runLocationHarness(rJava, join(work, 'location'));
  if (!clean.compiled) {
    fail(`the location plugin or MainActivity does not compile:\n${clean.output}`);
    return;
  }
  pass(
    'TalvoraLocationPlugin, its service and MainActivity compile against the Capacitor bridge classes',
  );
  console.log(
    clean.output
      .split('\n')
      .filter((line) => !line.startsWith('Capacitor/'))
      .map((line) => '  ' + line)
      .join('\n'),
  );
  if (clean.status !== 0) {
    fail('the location plugin harness failed');
    return;
  }
  if (!process.argv.includes('--faults')) {
    console.log(
      `  (npm run native:check -- --faults puts ${LOCATION_FAULTS.length} faults into the plugin and ${IOS_FAULTS.length} into the iOS sources, one at a time)`,
    );
    return;
  }
  LOCATION_FAULTS.forEach((fault, i) => {
    const outcome = runLocationHarness(rJava, join(work, `fault-${i}`), fault);
    const caught =
      outcome.output.split('\n').find((line) => line.includes('✗')) ?? 'does not compile';
    if (outcome.status !== 0) pass(`fault caught: ${fault[0]} → ${caught.trim()}`);
    else fail(`fault not caught: ${fault[0]}`);
  });
}

/** The clock plugin compiles, answers the time asleep, and both shells register it. */
function clockPlugin() {
  console.log('Clock plugin (TalvoraClock)');
  const classes = join(work, 'clock');
  const javac = compileJava(classes, [
    ...bridgeSources(),
    'scripts/native_check/ClockPluginHarness.java',
    `${APP_JAVA}/TalvoraClockPlugin.java`,
  ]);
  if (javac.status !== 0) {
    fail(`the clock plugin does not compile:\n${javac.stderr.trim()}`);
    return;
  }
  pass('TalvoraClockPlugin compiles against the Capacitor bridge classes');
  const harness = run('java', [
    '-cp',
    `${classes}:${JAVA}/com.android.json.jar`,
    'com.talvora.check.ClockPluginHarness',
  ]);
  const output = (harness.stdout + harness.stderr).trim();
  console.log(
    output
      .split('\n')
      .map((line) => '  ' + line)
      .join('\n'),
  );
  if (harness.status !== 0) fail('the clock plugin harness failed');
  const activity = readFileSync(`${APP_JAVA}/MainActivity.java`, 'utf8');
  if (/registerPlugin\(TalvoraClockPlugin\.class\);[\s\S]*super\.onCreate/.test(activity))
    pass('MainActivity registers TalvoraClock before the bridge is built');
  else fail('MainActivity must register TalvoraClockPlugin before super.onCreate');
  const bridge = withoutSwiftComments(readFileSync('ios/App/App/TalvoraSimPlugin.swift', 'utf8'));
  const swift = withoutSwiftComments(readFileSync('ios/App/App/TalvoraClockPlugin.swift', 'utf8'));
  if (
    /registerPluginInstance\(TalvoraClockPlugin\(\)\)/.test(bridge) &&
    /jsName = "TalvoraClock"/.test(swift) &&
    /mach_continuous_time\(\)/.test(swift) &&
    /mach_absolute_time\(\)/.test(swift)
  )
    pass('the iOS bridge registers TalvoraClock, which reads continuous less absolute time');
  else fail('TalvoraClock on iOS: not registered, or not continuous less absolute time');
}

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
