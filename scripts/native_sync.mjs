// `npm run native:sync`: builds the release web bundle and copies it, with the plugin list, into the
// Android and iOS shells (creating a shell that is missing), then redraws the launcher icons.
// `npm run native:cap -- <arguments>` runs any other Capacitor command (`open android`).
//
// The Capacitor CLI needs Node 24 while the project runs on Node 20. The `node@24` package from
// the npm registry brings a Node 24 binary; it goes into .tools/ (ignored by git) with the CLI
// itself, never into the app's own dependencies, where its `node` would shadow Node 20 in every
// npm script and the CLI's engine range would warn at every install.
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { shellBuildKind } from './build_marker.mjs';

const TOOLS = '.tools/node24';
const NODE24 = `${TOOLS}/node_modules/node/bin/node`;
const CLI_VERSION = '9.1.0';
const CLI_PACKAGE = `${TOOLS}/node_modules/@capacitor/cli/package.json`;
const CAPACITOR = `${TOOLS}/node_modules/@capacitor/cli/bin/capacitor`;

function run(command, args) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`native:sync: "${[command, ...args].join(' ')}" failed.`);
    process.exit(result.status ?? 1);
  }
}

function cliVersion() {
  try {
    return JSON.parse(readFileSync(CLI_PACKAGE, 'utf8')).version;
  } catch {
    return null;
  }
}

function node24Version() {
  if (!existsSync(NODE24)) return null;
  try {
    return execFileSync(NODE24, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

// The Capacitor commands that copy the web bundle into the shells.
const COPYING = new Set(['add', 'sync', 'copy', 'run']);

/** Stops before anything is copied unless dist/ holds a bundle a shell may carry. */
function requireShellBundle() {
  let kind;
  try {
    kind = shellBuildKind('dist');
  } catch (error) {
    console.error(`native:sync: ${error.message}`);
    process.exit(1);
  }
  if (kind !== 'release') {
    console.log(`native:sync: dist/ holds a ${kind} bundle, for a developer's own phone only.`);
  }
}

const capArgs = process.argv.slice(2);
// The shells ship the release bundle, so the build comes first: without the organisation's
// servers it stops here, naming the missing settings, before anything is downloaded.
if (capArgs.length === 0) run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (capArgs.length === 0 || COPYING.has(capArgs[0])) requireShellBundle();

if (!node24Version()?.startsWith('v24.') || cliVersion() !== CLI_VERSION) {
  run('npm', [
    'install',
    '--prefix',
    TOOLS,
    '--no-save',
    '--no-audit',
    '--no-fund',
    '--engine-strict=false',
    'node@24',
    `@capacitor/cli@${CLI_VERSION}`,
  ]);
  const version = node24Version();
  if (!version?.startsWith('v24.')) {
    console.error(`native:sync: ${NODE24} is not a Node 24 binary (${version ?? 'missing'}).`);
    process.exit(1);
  }
}

if (capArgs.length > 0) {
  run(NODE24, [CAPACITOR, ...capArgs]);
  process.exit(0);
}

for (const platform of ['android', 'ios']) {
  if (!existsSync(platform)) run(NODE24, [CAPACITOR, 'add', platform]);
}
// `sync` rewrites only the files Capacitor owns (the copied bundle, the plugin lists and the
// generated Gradle and Swift package files); the manifest, resources, Info.plist and our own
// plugin code are left as they are.
run(NODE24, [CAPACITOR, 'sync']);
run(process.execPath, ['scripts/native_assets.mjs']);
