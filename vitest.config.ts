import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import type { BrowserCommand } from 'vitest/node';
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';
import { devControlModulePlugin } from './scripts/dev_control_module.ts';

/** Moves the emulated device: the page's geolocation sees the new fix. */
const setGeolocation: BrowserCommand<
  [latitude: number, longitude: number, accuracy?: number]
> = async (context, latitude, longitude, accuracy = 5) => {
  if (context.provider.name !== 'playwright') throw new Error('setGeolocation needs playwright');
  await context.context.setGeolocation({ latitude, longitude, accuracy });
};

const chromium = findChromium() ?? undefined;

export default defineConfig({
  plugins: [react(), devControlModulePlugin('')],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
    __RELEASE_BUILD__: JSON.stringify(false),
    __DEV_CONTROLS__: JSON.stringify(false),
  },
  // Pre-bundled up front: discovering a dependency mid-run would reload the page and could
  // leave two copies of React in it.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
      '@ionic/react',
      'ionicons/icons',
      '@capacitor/core',
      'vitest-browser-react',
    ],
  },
  test: {
    // The development server and the tests' own servers take an Idempotency-Key on GPS events.
    env: { VITE_API_TAKES_IDEMPOTENCY_KEY: 'true' },
    // The tracking lines and the errors that tests provoke on purpose are shown only with
    // the test that failed.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'tests/**/*.test.ts',
            'devserver/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        // The tracking service's tests again, every request through the shell's native HTTP (a
        // faked bridge) while the page's fetch refuses.
        extends: true,
        test: {
          name: 'unit-native-http',
          environment: 'node',
          include: [
            'src/services/tracking/gps_tracking_service.test.ts',
            'src/services/tracking/gps_tracking_shift.test.ts',
            'src/services/tracking/gps_event_journal.test.ts',
          ],
          setupFiles: ['tests/support/native_http_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx', 'tests/**/*.test.tsx', '**/*.browser.test.ts'],
          exclude: ['node_modules/**', 'android/**', 'ios/**', '.tools/**'],
          globalSetup: ['tests/browser_global_setup.ts'],
          // One development server serves every file, and files reset it: run them one by one.
          fileParallelism: false,
          // Start-up tests raise these on purpose to see where uncaught errors go.
          onUnhandledError: (error) =>
            error.name === 'DeliberateUncaughtError' ? false : undefined,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
              contextOptions: {
                permissions: ['geolocation', 'camera', 'notifications'],
                geolocation: { latitude: 28.6139, longitude: 77.209, accuracy: 5 },
                viewport: { width: 412, height: 915 },
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { setGeolocation },
          },
        },
      },
    ],
  },
});
