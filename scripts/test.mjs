// `npm test`: typecheck, lint, unit and service tests, the native shells' checks, screen tests in
// Chromium, end to end.
import { spawnSync } from 'node:child_process';
import { MISSING_CHROMIUM, findChromium } from './find_chromium.mjs';

if (findChromium() === null) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit and service tests', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['tracking over native HTTP', 'npx', ['vitest', 'run', '--project', 'unit-native-http']],
  ['native shell checks', 'node', ['scripts/native_check.mjs']],
  ['screen tests (Chromium)', 'npx', ['vitest', 'run', '--project', 'browser']],
  // For the development server: a release build needs the organisation's own servers.
  [
    'production build',
    'npx',
    ['vite', 'build', '--mode', 'development-server', '--logLevel', 'warn'],
  ],
  ['end-to-end tests (Chromium)', 'npx', ['playwright', 'test']],
];

for (const [name, command, args] of steps) {
  console.log(`\n── ${name} ──`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
