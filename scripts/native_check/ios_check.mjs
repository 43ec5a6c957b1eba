// The iOS shell, read from its files: the plist keys, the Xcode project, the Swift sources.

import { existsSync, readFileSync } from 'node:fs';
import {
  KEYCHAIN_PLUGIN,
  KEYCHAIN_SETTER,
  fail,
  pass,
  report,
  sourceFaults,
  swiftBody,
  withoutSwiftComments,
  xpath,
} from './common.mjs';
import { IOS_LOCATION_FAULTS, iosLocationResults } from './ios_location.mjs';
export function plistValue(file, key) {
  return xpath(file, `string(/plist/dict/key[.='${key}']/following-sibling::*[1])`);
}

export function checkIos() {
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

/**
 * The delegate narrows the items of the service the plugin really writes to, in code (comments
 * stripped), with a query that can match them. [ok, message] pairs.
 */
export function keychainResults(read) {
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

export function checkKeychainScope() {
  report(keychainResults((file) => readFileSync(file, 'utf8')));
}

/**
 * Faults put into the iOS sources on purpose, each of which the source reading must catch.
 * [what it breaks, file, text, replacement]
 */
export const IOS_FAULTS = [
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

export function iosFaults() {
  sourceFaults(
    'Faults put into the iOS sources',
    [...IOS_LOCATION_FAULTS, ...IOS_FAULTS],
    (read) => [...iosLocationResults(read), ...keychainResults(read)],
  );
}
