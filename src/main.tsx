import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { installPlatform, platform } from './platform';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { markCrashReportingReady, recordError, stackOf } from './core/crash_reporting';
import { errorText } from './core/http';
import { OrvantaApp } from './app';

/** Every error that escapes: to the crash-report service when it is up, else one debug line. */
export function reportUncaught(error: unknown): void {
  recordError(error, stackOf(error), true, 'Uncaught error (crash reporting unavailable)');
}

function installErrorRouting(): void {
  window.addEventListener('error', (event) => {
    reportUncaught(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    reportUncaught(event.reason);
  });
}

async function startCrashReporting(): Promise<void> {
  const crash = platform().crashReports;
  try {
    await crash.initialize();
    markCrashReportingReady();
    await crash.setCollectionEnabled(true);
  } catch (error) {
    platform().debugLog.print(
      `Crash-report service failed to initialise; continuing without it: ${errorText(error)}\n${stackOf(error)}`,
    );
  }
}

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform();
  }
  return createWebPlatform();
}

export async function main(root: HTMLElement, device?: Platform): Promise<void> {
  installPlatform(device ?? (await choosePlatform()));
  installErrorRouting();
  setupIonicReact({ mode: 'md' });
  await startCrashReporting();
  createRoot(root).render(<OrvantaApp />);
}

const rootElement = document.getElementById('root');
if (rootElement !== null && import.meta.env.MODE !== 'test') void main(rootElement);
