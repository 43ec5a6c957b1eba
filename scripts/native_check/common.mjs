// What every part of the native check shares: its output, its tools and the readers of sources.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';
import xpathQuery from 'xpath';
export const ROOT = join(dirname(new URL(import.meta.url).pathname), '..', '..');
process.chdir(ROOT);
export const UPDATE = process.argv.includes('--update');
export const JAVA = '/usr/share/java';
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
export const ANSWERS = 'src/platform/native/sim_plugin_answers.json';
export const CAPACITOR_JAVA =
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export const failures = [];
export const work = mkdtempSync(join(tmpdir(), 'talvora-native-check-'));

export function fail(message) {
  failures.push(message);
  console.error(`  ✗ ${message}`);
}

export function pass(message) {
  console.log(`  ✓ ${message}`);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.error !== undefined) {
    throw new Error(
      `${command} is missing (${result.error.message}); node scripts/setup.mjs installs it`,
    );
  }
  return result;
}

export function need(path, pkg) {
  if (!existsSync(path)) throw new Error(`${path} is missing: install Debian's ${pkg}`);
}

export function files(dir, test, skip = () => false) {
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
export const GENERATED = [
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
export const generated = (path) =>
  GENERATED.some((dir) => path === dir || path.startsWith(dir + '/'));

/** The document, and what keeps it from being well-formed XML (nothing, for a sound one). */
export function parseXml(file) {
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

/**
 * An XPath 1.0 expression's value as text: a number or string as it is, nodes one to a line
 * (an attribute as ` name="value"`, a text node as its text). Empty for a file that does not
 * parse, or an expression that finds nothing.
 */
export function xpath(file, expression) {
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

/** javac into `classes`, quietly, against the bridge's JSON classes. */
export function compileJava(classes, sources) {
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
export function bridgeSources() {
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
    'WebViewListener',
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

export const KEYCHAIN_PLUGIN =
  'node_modules/capacitor-secure-storage-plugin/ios/Sources/SecureStoragePlugin/SecureStoragePlugin.swift';

/** The body of the Swift function whose declaration `head` opens, up to its closing brace. */
export function swiftBody(source, head) {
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

export function report(results) {
  for (const [ok, message] of results) {
    if (ok) pass(message);
    else fail(message);
  }
}

// ── Checks that could not fail before ────────────────────────────────────────────────────────

export function notChecked(message) {
  console.log(`  ○ not checked here: ${message}`);
}

export function withoutSwiftComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

/**
 * Puts each of `faults` ([name, file, text, replacement]) into its source on its own, and runs
 * `results` over the sources so read: one of them must fail for every fault.
 */
export function sourceFaults(title, faults, results) {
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

export const KEYCHAIN_SETTER = 'ios/App/App/TalvoraKeychainPlugin.swift';
export const FILE_PATHS = 'android/app/src/main/res/xml/file_paths.xml';

export function withoutXmlComments(source) {
  return source.replace(/<!--[\s\S]*?-->/g, '');
}

export function withoutTsComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

export function readSource(file) {
  return readFileSync(file, 'utf8');
}

export const APP_JAVA = 'android/app/src/main/java/com/talvora/app';
export const LOCATION_PLUGIN = `${APP_JAVA}/TalvoraLocationPlugin.java`;
export const LOCATION_SERVICE_JAVA = `${APP_JAVA}/TalvoraLocationService.java`;
