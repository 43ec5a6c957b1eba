// What the tests need from the machine itself, looked for before any test runs: Chromium for the
// screen and end-to-end tests, and Debian's Android tools and a JDK for the native-shell checks.
// As root with apt-get, whatever is missing is installed (and named); anywhere else the run stops
// at once with the one command that installs it. `npm test` and `.ci/run` both start here.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from './find_chromium.mjs';

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Each Debian package the tests need, and how to tell that what it brings is here. */
export const REQUIREMENTS = [
  { pkg: 'chromium', present: () => findChromium() !== null },
  { pkg: 'aapt', present: () => onPath('aapt') },
  // The distribution's own JDK (OpenJDK 17 on Debian 12), so that one name fits every release.
  { pkg: 'default-jdk-headless', present: () => onPath('javac') && onPath('java') },
  {
    pkg: 'android-framework-res',
    present: () => existsSync('/usr/share/android-framework-res/framework-res.apk'),
  },
  {
    pkg: 'libandroid-json-java',
    present: () => existsSync('/usr/share/java/com.android.json.jar'),
  },
  {
    pkg: 'libgradle-android-plugin-java',
    present: () => existsSync('/usr/share/java/com.android.tools.build.manifest-merger.jar'),
  },
];

/**
 * What to do about the packages that are missing: nothing, install them (as root with apt-get),
 * or stop and say the one command to run.
 */
export function plan(missing, { root, aptGet }) {
  if (missing.length === 0) return { kind: 'ready' };
  if (root && aptGet) return { kind: 'install', packages: missing };
  const command = `sudo apt-get install --no-install-recommends ${missing.join(' ')}`;
  const lines = [
    `The tests need Debian's ${missing.join(', ')}, which ${missing.length === 1 ? 'is' : 'are'} not installed.`,
    aptGet
      ? `Run this once, then npm test again:\n\n  ${command}\n`
      : `This machine has no apt-get. On Debian or Ubuntu, run once:\n\n  ${command}\n`,
  ];
  if (missing.includes('chromium')) {
    lines.push('(A Chromium installed elsewhere will do: set CHROMIUM_PATH to it.)');
  }
  return { kind: 'stop', message: lines.join('\n') };
}

function missingNow() {
  return REQUIREMENTS.filter((r) => !r.present()).map((r) => r.pkg);
}

function install(packages) {
  console.log(`Installing Debian's ${packages.join(', ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...packages],
  ]) {
    const result = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) return false;
  }
  return true;
}

/** Exits non-zero, having said why, unless everything the tests need is here. */
export function setUp() {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const decided = plan(missingNow(), { root, aptGet: onPath('apt-get') });
  if (decided.kind === 'ready') return;
  if (decided.kind === 'stop') {
    console.error(decided.message);
    process.exit(1);
  }
  if (!install(decided.packages)) {
    console.error(
      `apt-get could not install ${decided.packages.join(', ')}; see its message above.`,
    );
    process.exit(1);
  }
  const left = missingNow();
  if (left.length > 0) {
    console.error(`apt-get ran, but what ${left.join(', ')} brings is still not to be found.`);
    process.exit(1);
  }
  console.log(`Installed ${decided.packages.join(', ')}.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) setUp();
