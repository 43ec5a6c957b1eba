import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';

const chromium = findChromium() ?? undefined;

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
    baseURL: 'http://127.0.0.1:4173',
    permissions: ['geolocation', 'camera', 'notifications'],
    geolocation: { latitude: 28.6139, longitude: 77.209, accuracy: 5 },
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [{ name: 'chromium-pixel7', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'npx tsx devserver/main.ts',
      url: 'http://127.0.0.1:8787/__dev/requests',
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: 'npx vite preview --bypass-lock',
      url: 'http://127.0.0.1:4173/',
      reuseExistingServer: false,
      stdout: 'ignore',
    },
  ],
});
