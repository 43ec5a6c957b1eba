// The iOS position stream, read as Swift (swift_source.mjs): each promise is looked for in the
// function that must keep it, with comments cut out. No Swift compiler or iOS SDK here.

import { readFileSync, readdirSync } from 'node:fs';
import { notChecked, report } from './common.mjs';
import { readSwift } from './swift_source.mjs';

const PLUGIN = 'ios/App/App/TalvoraLocationPlugin.swift';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const SWIFT_DIR = 'ios/App/App';
/** What the shell collects and sends, which the privacy manifest must declare. */
const COLLECTED = [
  'NSPrivacyCollectedDataTypePreciseLocation',
  'NSPrivacyCollectedDataTypePhotosorVideos',
  'NSPrivacyCollectedDataTypePhoneNumber',
  'NSPrivacyCollectedDataTypeDeviceID',
];

/** The methods the app calls on the plugin, read from its TypeScript interface. */
function methodsTheAppCalls() {
  const source = readFileSync('src/platform/native/location.ts', 'utf8');
  const body = /export interface TalvoraLocationPlugin \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
  return [...new Set([...body.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]))].filter(
    (name) => name !== 'addListener',
  );
}

/** [ok, message] pairs. */
export function iosLocationResults(read) {
  const parsed = readdirSync(SWIFT_DIR)
    .filter((name) => name.endsWith('.swift'))
    .map((name) => [name, readSwift(read(`${SWIFT_DIR}/${name}`)).error]);
  const broken = parsed.filter(([, error]) => error !== null);
  const swift = readSwift(read(PLUGIN));
  const start = swift.fn('start');
  const current = swift.fn('currentPosition');
  const stop = swift.fn('stop');
  const forget = swift.fn('forgetShift');
  const told = swift.fn('takeUnaskedStop');
  const updated = swift.fn('locationManager', 'didUpdateLocations');
  const failed = swift.fn('locationManager', 'didFailWithError');
  const source = swift.code;
  const settings = [
    ['background updates allowed', /allowsBackgroundLocationUpdates\s*=\s*true/],
    ['automatic pausing off', /pausesLocationUpdatesAutomatically\s*=\s*false/],
    ['the blue indicator shown', /showsBackgroundLocationIndicator\s*=\s*true/],
    ['best accuracy', /kCLLocationAccuracyBest/],
    ['no distance filter', /distanceFilter\s*=\s*kCLDistanceFilterNone/],
  ];
  const missing = settings.filter(([, pattern]) => !pattern.test(start)).map(([name]) => name);
  const purpose = /precisionPurpose = "([^"]+)"/.exec(source)?.[1];
  const purposes =
    /<key>NSLocationTemporaryUsageDescriptionDictionary<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(
      read('ios/App/App/Info.plist'),
    )?.[1];
  const bridge = readSwift(read('ios/App/App/TalvoraSimPlugin.swift'));
  const registered = [...source.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
  const absent = methodsTheAppCalls().filter(
    (name) => !registered.includes(name) || !swift.functions.includes(name),
  );
  const privacy = read(PRIVACY);
  const undeclared = COLLECTED.filter(
    (type) =>
      !new RegExp(`<key>NSPrivacyCollectedDataType</key>\\s*<string>${type}</string>`).test(
        privacy.replace(/<!--[\s\S]*?-->/g, ''),
      ),
  );
  const setsKey = (body, key) =>
    new RegExp(`\\.set\\([^\\n]*forKey: TalvoraLocationPlugin\\.${key}\\)`).test(body);
  return [
    [
      broken.length === 0,
      broken.length === 0
        ? `the app's ${parsed.length} Swift sources parse (tree-sitter's Swift grammar)`
        : `Swift that does not parse: ${broken.map(([name, at]) => `${name} at ${at}`).join(', ')}`,
    ],
    [
      missing.length === 0,
      missing.length === 0
        ? `the iOS position stream's start sets ${settings.map(([name]) => name).join(', ')}`
        : `TalvoraLocationPlugin.start lacks: ${missing.join(', ')}`,
    ],
    [/\.startUpdatingLocation\(\)/.test(start), 'its start starts the location updates'],
    [
      /\.authorizedAlways\b/.test(start) && /\.authorizedWhenInUse\b/.test(start),
      'its start takes "while in use" as well as "always"',
    ],
    [
      /guard running \|\| UIApplication\.shared\.applicationState == \.active else \{\s*call\.reject\([^)]*"NOT_VISIBLE"\)/.test(
        start,
      ),
      'a start from the background is refused as NOT_VISIBLE, unless the stream already runs',
    ],
    [
      setsKey(start, 'activeSinceKey') &&
        setsKey(start, 'ownerKey') &&
        setsKey(updated, 'lastFixAtKey'),
      "the shift's start, its employee and each fix's time are kept in the user defaults",
    ],
    [
      /forgetShift\(\)/.test(stop) &&
        ['activeSinceKey', 'lastFixAtKey', 'ownerKey', 'stoppedAtKey'].every((key) =>
          forget.includes(key),
        ) &&
        /removeObject\(forKey: key\)/.test(forget),
      'a stop asked for forgets them',
    ],
    [
      /max\(since, defaults\.double\(forKey: TalvoraLocationPlugin\.lastFixAtKey\)\)/.test(told) &&
        /"stoppedAt": theirs \? stoppedAt : 0/.test(told) &&
        /let theirs = defaults\.string\(forKey: TalvoraLocationPlugin\.ownerKey\) == call\.getString\("owner", ""\)/.test(
          told,
        ),
      'the next opening is told when a shift ended unasked (the later of its start and last fix), to its own employee only',
    ],
    [
      /"mock":\s*simulated/.test(swift.fn('fixOf')) && /"reducedAccuracy":/.test(swift.fn('fixOf')),
      'each fix carries the simulated-location and reduced-accuracy marks',
    ],
    [
      /allowsBackgroundLocationUpdates\s*=\s*true/.test(current),
      'the one-off fix may run in the background',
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
        (purposes ?? '').includes(`<key>${purpose}</key>`),
      'with "Precise Location" off it asks for full accuracy (purpose key in Info.plist)',
    ],
    [
      absent.length === 0,
      absent.length === 0
        ? 'every method the app calls is registered and implemented on iOS'
        : `iOS lacks what the app calls: ${absent.join(', ')}`,
    ],
    [
      /inactiveSchedulingPolicy = \.none/.test(bridge.fn('webViewConfiguration')),
      'the web view stays scheduled while the app runs in the background',
    ],
    [
      /registerPluginInstance\(TalvoraLocationPlugin\(\)\)/.test(bridge.code),
      'the bridge view controller registers TalvoraLocation',
    ],
    [
      undeclared.length === 0,
      undeclared.length === 0
        ? 'the privacy manifest declares the data collected: precise location, photos, phone number, device id'
        : `PrivacyInfo.xcprivacy does not declare ${undeclared.join(', ')}`,
    ],
  ];
}

export function checkIosLocationPlugin() {
  report(iosLocationResults((file) => readFileSync(file, 'utf8')));
  notChecked(
    'that the Swift code type-checks and compiles, and what iOS does with it in the background: there is no Swift compiler or iOS SDK on this machine; Xcode builds it and a phone must show it',
  );
}

/** [what it breaks, file, text, replacement] */
export const IOS_LOCATION_FAULTS = [
  [
    'iOS: startUpdatingLocation() deleted',
    PLUGIN,
    '            manager.startUpdatingLocation()\n',
    '',
  ],
  ['iOS: while-in-use refused', PLUGIN, ' || status == .authorizedWhenInUse', ''],
  [
    'iOS: stop on any error',
    PLUGIN,
    '        guard let clError = error as? CLError, clError.code == .denied else { return }\n',
    '',
  ],
  [
    'iOS: Swift that does not parse',
    PLUGIN,
    '    @objc func takeKept(_ call: CAPPluginCall) {',
    '    @objc func takeKept(_ call: CAPPluginCall) {{',
  ],
  [
    "iOS: the shift's start not kept",
    PLUGIN,
    '                defaults.set(TalvoraLocationPlugin.nowMs(), forKey: TalvoraLocationPlugin.activeSinceKey)\n',
    '',
  ],
  [
    "iOS: a fix's time not kept",
    PLUGIN,
    'UserDefaults.standard.set(fix.timestamp.timeIntervalSince1970 * 1000, forKey: TalvoraLocationPlugin.lastFixAtKey)',
    '',
  ],
  [
    'iOS: an unasked stop never told',
    PLUGIN,
    '"stoppedAt": theirs ? stoppedAt : 0',
    '"stoppedAt": 0',
  ],
  [
    'iOS: an unasked stop told to another employee',
    PLUGIN,
    '"stoppedAt": theirs ? stoppedAt : 0',
    '"stoppedAt": stoppedAt',
  ],
  [
    'iOS: a stop asked for told as unasked at the next opening',
    PLUGIN,
    '            TalvoraLocationPlugin.forgetShift()\n            call.resolve()',
    '            call.resolve()',
  ],
  [
    'iOS: a start from the background taken',
    PLUGIN,
    'guard running || UIApplication.shared.applicationState == .active else {',
    'guard running || true else {',
  ],
  [
    'iOS: the one-off fix held in the background',
    PLUGIN,
    '            // A poll or a heartbeat with the screen off asks too: it must be answered there.\n            manager.allowsBackgroundLocationUpdates = true\n',
    '',
  ],
  [
    'iOS: a method the app calls not registered',
    PLUGIN,
    '        CAPPluginMethod(name: "takeKept", returnType: CAPPluginReturnPromise),\n',
    '',
  ],
  [
    'iOS: precise location not declared as collected',
    PRIVACY,
    '<string>NSPrivacyCollectedDataTypePreciseLocation</string>',
    '<string>NSPrivacyCollectedDataTypeCoarseLocation</string>',
  ],
];
