// The three settings, fixed at build time. The face API key ships inside every bundle: it
// names the app to the face service and is never written to a log.
//
// One more, for servers that take more than the request tables name: VITE_API_TAKES_IDEMPOTENCY_KEY
// ("true") says that the attendance server's CORS allows an `Idempotency-Key` on GPS events.
// Without it a browser build sends only the tables' headers, whatever its mode, since a server
// built to them refuses the preflight of any other. `npm start`, the tests and the bench set it
// for the development server, which takes the key.

const DEV_API = 'http://127.0.0.1:8787';
const DEV_FACE = 'http://127.0.0.1:8788';
const DEV_FACE_KEY = 'dev-face-key';

/**
 * One setting, read by its own static name: the build puts in that one value, where a key made
 * at run time would make it put in every `VITE_` variable of the build's environment. Outside
 * the build (a script run as it is) there is no environment, and the default stands.
 */
function env(read: () => string | undefined): string | undefined {
  let value: string | undefined;
  try {
    value = read();
  } catch {
    return undefined;
  }
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings = {
  apiBaseUrl: stripSlash(env(() => import.meta.env.VITE_API_BASE_URL) ?? DEV_API),
  faceServiceUrl: stripSlash(env(() => import.meta.env.VITE_FACE_SERVICE_URL) ?? DEV_FACE),
  faceApiKey: env(() => import.meta.env.VITE_FACE_API_KEY) ?? DEV_FACE_KEY,
  apiTakesIdempotencyKey: env(() => import.meta.env.VITE_API_TAKES_IDEMPOTENCY_KEY) === 'true',
};

/** Tests point the services at their own loopback server. */
export function overrideSettings(next: Partial<typeof settings>): void {
  Object.assign(settings, next);
}
