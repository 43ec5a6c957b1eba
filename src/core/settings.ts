// The three settings, fixed at build time. The face API key ships inside every bundle: it
// names the app to the face service and is never written to a log.

const DEV_API = 'http://127.0.0.1:8787';
const DEV_FACE = 'http://127.0.0.1:8788';
const DEV_FACE_KEY = 'dev-face-key';

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings = {
  apiBaseUrl: stripSlash(env('VITE_API_BASE_URL') ?? DEV_API),
  faceServiceUrl: stripSlash(env('VITE_FACE_SERVICE_URL') ?? DEV_FACE),
  faceApiKey: env('VITE_FACE_API_KEY') ?? DEV_FACE_KEY,
};

/** Tests point the services at their own loopback server. */
export function overrideSettings(next: Partial<typeof settings>): void {
  Object.assign(settings, next);
}
