// The Android shell's files: XML that parses, the merged manifest, linked resources, backups.

import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import {
  ANDROID_NS,
  FRAMEWORK_RES,
  JAVA,
  fail,
  files,
  generated,
  need,
  notChecked,
  parseXml,
  pass,
  run,
  work,
  xpath,
} from './common.mjs';
export function checkXml() {
  console.log('XML and property lists');
  const all = ['android', 'ios'].flatMap((dir) =>
    files(dir, (p) => /\.(xml|plist|xcprivacy|storyboard|entitlements)$/.test(p), generated),
  );
  const broken = all.flatMap((file) => parseXml(file).problems.map((p) => `${file}: ${p}`));
  if (broken.length === 0) pass(`${all.length} files parse`);
  else fail(`not well-formed:\n${broken.join('\n')}`);
}

/** The library projects that `cap sync` wires into the Android build. */
export function androidLibraries() {
  const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
  return [...settings.matchAll(/projectDir = new File\('(\.\.\/[^']+)'\)/g)].map((m) =>
    join('android', m[1]),
  );
}

export function namespaceOf(buildGradle) {
  const match = /namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(buildGradle, 'utf8'));
  if (match === null) throw new Error(`${buildGradle} declares no namespace`);
  return match[1];
}

/**
 * Debian's merger predates namespaces in build files and wants a package attribute in every
 * manifest: copies get the namespace of their module.
 */
export function withPackage(manifest, namespace, name, usesSdk = '') {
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

export const REQUIRED_PERMISSIONS = [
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
export const FORBIDDEN_PERMISSIONS = [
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
export const ADVERTISING_PERMISSIONS = [
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
];
/** The lowest target the Play store takes for new apps and updates. */
export const MIN_TARGET_SDK = 35;
export const OPTIONAL_FEATURES = [
  'android.hardware.camera',
  'android.hardware.telephony',
  'android.hardware.location.gps',
];
export const LOCATION_SERVICE = 'com.talvora.app.TalvoraLocationService';

export function mergeManifest() {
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

export function resourceDirs() {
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

export function linkResources(merged) {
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

// ── Backups ──────────────────────────────────────────────────────────────────────────────────

export const BACKUP_RULES = 'android/app/src/main/res/xml/backup_rules.xml';
export const EXTRACTION_RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
// Every domain a rule can name; excluding each with path "." leaves nothing to copy.
export const BACKUP_DOMAINS = [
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
export function backupGaps(file, section) {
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
export function checkBackups(merged) {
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

export function checkAdvertisingRemoval() {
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
export function checkSmallIcons(config, present) {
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

export function checkTargetSdk(gradle) {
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
