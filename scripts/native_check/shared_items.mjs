// What the shells hand out: keychain items and shared files.

import { existsSync, readFileSync } from 'node:fs';
import {
  FILE_PATHS,
  KEYCHAIN_PLUGIN,
  KEYCHAIN_SETTER,
  readSource,
  report,
  sourceFaults,
  swiftBody,
  withoutSwiftComments,
  withoutTsComments,
  withoutXmlComments,
} from './common.mjs';
// ── What the shells hand out: keychain items and shared files ─────────────────────────────────

/**
 * The app's own keychain setter writes the secure store's items this-device-only as they are
 * written, as the secure-storage plugin's items (so the plugin reads them), logs and retries a
 * failed SecItemUpdate or SecItemAdd once, is part of the app and registered, and is what the
 * iOS secure store writes through. Read with comments stripped. [ok, message] pairs.
 */
export function keychainSetterResults(read) {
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
export function fileProviderResults(read) {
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

export function checkSharedItems() {
  report([...keychainSetterResults(readSource), ...fileProviderResults(readSource)]);
}

/** Faults put in on purpose, each of which the two readings above must catch. */
export const SHARED_ITEM_FAULTS = [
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

export function sharedItemFaults() {
  sourceFaults(
    'Faults put into the keychain setter and the FileProvider paths',
    SHARED_ITEM_FAULTS,
    (read) => [...keychainSetterResults(read), ...fileProviderResults(read)],
  );
}
