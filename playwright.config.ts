import { randomBytes } from 'node:crypto';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';
import { endToEndPorts } from './scripts/free_ports.mjs';

const chromium = findChromium() ?? undefined;

// Ports free at the start of the run, never those of `npm start` (8787, 8788, 5173): the
// suite passes while the app is being tried out, and beside another checkout's run.
const ports = endToEndPorts();
const api = `http://127.0.0.1:${ports.api}`;
const face = `http://127.0.0.1:${ports.face}`;
const app = `http://127.0.0.1:${ports.app}`;
process.env.TALVORA_E2E_API = api;
// A server built to the request tables alone, and a build made with the three server settings
// only: the walk that proves such a build sends nothing those servers refuse.
const tablesApi = `http://127.0.0.1:${ports.tablesApi}`;
const tablesFace = `http://127.0.0.1:${ports.tablesFace}`;
const tablesApp = `http://127.0.0.1:${ports.tablesApp}`;
process.env.TALVORA_E2E_TABLES_API = tablesApi;
process.env.TALVORA_E2E_TABLES_APP = tablesApp;
// One control token for the run; the workers load this file again and find it here.
process.env.TALVORA_E2E_CONTROL_TOKEN ??= randomBytes(32).toString('base64url');
const withEnv = (extra: Record<string, string>): Record<string, string> => ({
  ...(Object.fromEntries(Object.entries(process.env).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >),
  ...extra,
});

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  // The longest walks wait out real location and server limits; slower machines need room.
  timeout: 120_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: app,
    permissions: ['geolocation', 'camera', 'notifications'],
    geolocation: { latitude: 28.6139, longitude: 77.209, accuracy: 5 },
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [{ name: 'chromium-pixel7', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'npx tsx devserver/main.ts',
      env: withEnv({
        DEVSERVER_PORT: String(ports.api),
        FACE_SERVER_PORT: String(ports.face),
        DEVSERVER_APP_ORIGIN: app,
        DEVSERVER_CONTROL_TOKEN: process.env.TALVORA_E2E_CONTROL_TOKEN,
      }),
      url: api + '/__dev/requests',
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      // Built here, for these servers, into a folder of its own: `dist` stays the default build.
      command:
        'npx vite build --mode development-server --outDir dist-e2e --emptyOutDir --logLevel warn && ' +
        `npx vite preview --outDir dist-e2e --port ${ports.app} --strictPort --bypass-lock`,
      env: withEnv({
        VITE_API_BASE_URL: api,
        VITE_FACE_SERVICE_URL: face,
        // The development server takes an Idempotency-Key on GPS events.
        VITE_API_TAKES_IDEMPOTENCY_KEY: 'true',
      }),
      url: app + '/',
      reuseExistingServer: false,
      stdout: 'ignore',
      timeout: 120_000,
    },
    {
      command: 'npx tsx devserver/main.ts',
      env: withEnv({
        DEVSERVER_PORT: String(ports.tablesApi),
        FACE_SERVER_PORT: String(ports.tablesFace),
        DEVSERVER_APP_ORIGIN: tablesApp,
        DEVSERVER_CONTROL_TOKEN: process.env.TALVORA_E2E_CONTROL_TOKEN,
        DEVSERVER_IDEMPOTENCY_KEY: 'off',
      }),
      url: tablesApi + '/__dev/requests',
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command:
        'npx vite build --mode development-server --outDir dist-e2e-tables --emptyOutDir --logLevel warn && ' +
        `npx vite preview --outDir dist-e2e-tables --port ${ports.tablesApp} --strictPort --bypass-lock`,
      // The three server settings and nothing more.
      env: withEnv({
        VITE_API_BASE_URL: tablesApi,
        VITE_FACE_SERVICE_URL: tablesFace,
        VITE_API_TAKES_IDEMPOTENCY_KEY: '',
      }),
      url: tablesApp + '/',
      reuseExistingServer: false,
      stdout: 'ignore',
      timeout: 120_000,
    },
  ],
});
