import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { installPlatform, platform } from './platform';
import { followTextScale } from './theme/text_scale';
import type { Platform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { learnFirstLaunch } from './platform/web/secure_store';
import { PresenceHints } from './platform/web/presence_hint';
import { deferredPlatform } from './platform/deferred';
import { markCrashReportingReady, recordError, stackOf } from './core/crash_reporting';
import { errorText } from './core/http';
import { settings } from './core/settings';
import { shellSettingsProblem } from './core/shell_settings';
import { afterNextPaint } from './core/frames';
import { OrvantaApp } from './app';
import { SESSION_TOKEN_KEY, SIGNED_OUT_CLASS } from './services/session_keys';
import { toolkitReady } from './widgets/toolkit';
import {
  DRAWN_LOGIN_ROUTE,
  discardDrawnLogin,
  drawnLoginShown,
} from './screens/session/drawn_login';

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

function choosePlatform(): Platform {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  // The first screen does not wait for the plugins' chunk: a stand-in answers until it is in.
  const hints = new PresenceHints();
  const loaded = import('./platform/native').then(({ createNativePlatform }) => {
    const device = createNativePlatform();
    installPlatform(device);
    return device;
  });
  return deferredPlatform(loaded, (key) => hints.get(key));
}

/** The page's own splash goes once the app's first screen has been drawn over it. */
function retireBootSplash(): void {
  const boot = document.getElementById('boot-splash');
  if (boot !== null) afterNextPaint(() => boot.remove());
}

/** A shell whose servers would expose the employee starts nothing, and says why. */
function refuseToStart(root: HTMLElement, problem: string): void {
  document.getElementById('boot-splash')?.remove();
  // The page hides the root while it holds the login the build drew, on a launch with a hint
  // of a session: the message must not be hidden with it.
  discardDrawnLogin(root);
  const message = document.createElement('main');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'padding: 24px; font-family: sans-serif; color: #111827';
  const title = document.createElement('h1');
  title.textContent = 'This build of TALVORA cannot start';
  const why = document.createElement('p');
  why.textContent = problem;
  const next = document.createElement('p');
  next.textContent = 'Install a release build, made with your organisation’s https:// servers.';
  message.append(title, why, next);
  root.replaceChildren(message);
}

/**
 * Returns once the root is mounted and the crash-report service has had its chance. `shell`:
 * whether this runs in the phone's shell, whose server settings are checked first.
 */
export async function main(
  root: HTMLElement,
  device?: Platform,
  shell: boolean = Capacitor.isNativePlatform(),
): Promise<void> {
  if (shell) {
    const problem = shellSettingsProblem(
      [
        { label: 'attendance server', url: settings.apiBaseUrl },
        { label: 'face service', url: settings.faceServiceUrl },
      ],
      import.meta.env.MODE === 'development-shell',
    );
    if (problem !== null) {
      refuseToStart(root, problem);
      return;
    }
  }
  installPlatform(device ?? choosePlatform());
  installErrorRouting();
  // The browser's first launch: no session, and no store to look into. The login is then the
  // first screen, as on any signed-out launch.
  if (device === undefined && !shell && (await learnFirstLaunch([SESSION_TOKEN_KEY]))) {
    document.documentElement.classList.add(SIGNED_OUT_CLASS);
  }
  followTextScale();
  const signedOut = document.documentElement.classList.contains(SIGNED_OUT_CLASS);
  // The login the build drew is on screen already: the app takes over its very elements, with
  // whatever was typed into them. Its hint is read again, in case another page signed in since.
  if (signedOut && drawnLoginShown(root) && new PresenceHints().get(SESSION_TOKEN_KEY) === false) {
    hydrateRoot(root, <OrvantaApp first={DRAWN_LOGIN_ROUTE} />, {
      onRecoverableError: (error) =>
        recordError(error, stackOf(error), false, 'The drawn login was drawn again'),
    });
  } else {
    discardDrawnLogin(root);
    const reactRoot = createRoot(root);
    if (signedOut) {
      // No splash on this launch: the login is rendered in this very task. Left to React's
      // scheduler, a frame could come first and draw only the empty page.
      flushSync(() => reactRoot.render(<OrvantaApp />));
    } else {
      // The page's splash may not be drawn yet: the render waits for a task of its own, so
      // that the splash can be painted first.
      reactRoot.render(<OrvantaApp />);
    }
  }
  retireBootSplash();
  // Not before the first screen: errors until then go to the debug log, and screen views
  // start with the screen shown when the service comes up.
  await new Promise<void>((resolve) => afterNextPaint(resolve));
  await toolkitReady();
  await startCrashReporting();
}

/**
 * Under `npm start`, `talvoraDev.control('/__dev/face', { similarity: 0.2 })` in the console. A
 * reset reloads the page: the screen would otherwise go on showing the day the server forgot.
 */
async function offerDevControls(): Promise<void> {
  const { devControl } = await import('./core/dev_controls');
  const control = async (path: string, body?: unknown) => {
    const outcome = await devControl(path, body);
    if (path === '/__dev/reset' && outcome.kind === 'reply' && outcome.status === 200) {
      location.reload();
    }
    return outcome;
  };
  Object.assign(globalThis, { talvoraDev: { control } });
}

const rootElement = document.getElementById('root');
if (__DEV_CONTROLS__) void offerDevControls();
if (rootElement !== null && import.meta.env.MODE !== 'test') void main(rootElement);
