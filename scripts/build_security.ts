// What the production bundle may talk to, decided when it is built.

/**
 * `vite build --mode development-server` (`npm run build:dev`): a bundle for the development
 * server on this machine, as the tests and the bench build it. Every other build is a release.
 */
export const DEVELOPMENT_BUILD_MODE = 'development-server';

/**
 * `vite build --mode development-shell` (`npm run build:dev-shell`): a bundle for a shell on a
 * developer's phone, made so on purpose. The only bundle besides a release that the native sync
 * copies, and the only one whose shell accepts a loopback development server.
 */
export const DEVELOPMENT_SHELL_MODE = 'development-shell';

/** The development server's settings: `npm start`, the tests, the bench and a development build. */
export const DEVELOPMENT_SETTINGS = {
  VITE_API_BASE_URL: 'http://127.0.0.1:8787',
  VITE_FACE_SERVICE_URL: 'http://127.0.0.1:8788',
  VITE_FACE_API_KEY: 'dev-face-key',
} as const;

type SettingName = keyof typeof DEVELOPMENT_SETTINGS;
const REQUIRED = Object.keys(DEVELOPMENT_SETTINGS) as SettingName[];

export interface BuildSettings {
  /** A release: only the servers it was given, over https. */
  release: boolean;
  api: string;
  face: string;
  /** An origin profile photos may come from besides the attendance server, or null. */
  media: string | null;
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * The origin of a server setting. Plain http is accepted only for loopback development servers,
 * and never in a release: on a phone, whatever app listens on the phone's own loopback would
 * receive the sign-ins.
 */
export function serverOrigin(text: string, name: string, release = false): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: ${text}`);
  }
  const loopbackHttp = url.protocol === 'http:' && isLoopback(url);
  if (url.protocol !== 'https:' && !(loopbackHttp && !release)) {
    throw new Error(
      release
        ? `${name} must use https:// in a release build: ${text}`
        : `${name} must use https:// (plain http:// is allowed only for loopback development servers): ${text}`,
    );
  }
  return url.origin;
}

/**
 * The servers a build is made for. A release must name all three settings (the error names the
 * missing ones); a development build, the development server and the tests fall back to the
 * development server for those not given.
 */
export function buildSettings(
  env: Readonly<Record<string, string | undefined>>,
  command: 'build' | 'serve',
  mode: string,
): BuildSettings {
  const release =
    command === 'build' && mode !== DEVELOPMENT_BUILD_MODE && mode !== DEVELOPMENT_SHELL_MODE;
  const given = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  if (release) {
    const missing = REQUIRED.filter((name) => given(name) === undefined);
    if (missing.length > 0) {
      throw new Error(
        `A release build needs ${missing.join(', ')}: set ${missing.length === 1 ? 'it' : 'them'} to your ` +
          `servers (see the README). For the development server on this machine: npm run build:dev`,
      );
    }
  }
  const value = (name: SettingName) => given(name) ?? DEVELOPMENT_SETTINGS[name];
  const media = given('VITE_MEDIA_ORIGIN');
  return {
    release,
    api: serverOrigin(value('VITE_API_BASE_URL'), 'VITE_API_BASE_URL', release),
    face: serverOrigin(value('VITE_FACE_SERVICE_URL'), 'VITE_FACE_SERVICE_URL', release),
    media: media === undefined ? null : serverOrigin(media, 'VITE_MEDIA_ORIGIN', release),
  };
}

/**
 * Scripts from the app only (and the inline scripts named by their hashes); connections to the
 * two configured servers only; images from the app, the attendance server (profile photos), the
 * media origin when one is set, and the app's own data and blob URLs (captured selfies).
 */
export function contentSecurityPolicy(
  api: string,
  face: string,
  inlineScripts: string[] = [],
  media: string | null = null,
): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${api} ${face}`,
    ['img-src', "'self'", 'data:', 'blob:', api, ...(media === null ? [] : [media])].join(' '),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "font-src 'self' data:",
    // No frame at all: the shell's bridge would be open to every frame of the page.
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * What a `<meta>` policy cannot say, sent as headers by whoever serves the page (the preview
 * server does): no other site may frame the app, and no type is guessed.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
