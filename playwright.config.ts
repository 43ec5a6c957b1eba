import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';
import { freePorts } from './scripts/free_ports.mjs';
import { PORTS_PER_WORKER, WORKER_SLOTS } from './e2e/worker_ports';

const chromium = findChromium() ?? undefined;
// The ports of every worker slot, found at once so that no two are alike; the workers load this
// file again and find them here (e2e/worker_ports.ts).
process.env.TALVORA_E2E_PORTS ??= freePorts(PORTS_PER_WORKER * WORKER_SLOTS).join(',');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Each worker starts its own development server and build of the app on free ports, never
  // those of `npm start` (8787, 8788, 5173), so walks run side by side, and beside a running
  // `npm start` or another checkout's run (e2e/fixtures.ts).
  fullyParallel: true,
  workers: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))),
  reporter: [['list']],
  // The longest walks wait out real location and server limits; slower machines need room.
  timeout: 120_000,
  // A ceiling on each wait for a state, not a pause: on a machine busy with other suites a
  // screen may take longer than the default 5 s to answer.
  expect: { timeout: 15_000 },
  use: {
    ...devices['Pixel 7'],
    permissions: ['geolocation', 'camera', 'notifications'],
    geolocation: { latitude: 28.6139, longitude: 77.209, accuracy: 5 },
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [{ name: 'chromium-pixel7', use: { browserName: 'chromium' } }],
});
