// The pages allowed to call the development servers from another origin: the app itself, as
// `npm start` and `vite preview` serve it, and the shell's WebView. Any other page the
// developer opens gets no CORS answer, so it cannot read what the server recorded.

export const APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'https://localhost',
  'capacitor://localhost',
];

export type OriginCheck = (origin: string) => boolean;

export const isAppOrigin: OriginCheck = (origin) => APP_ORIGINS.includes(origin);

/** Any page served from loopback: test runners and benches serve the app on a free port. */
export const isLoopbackOrigin: OriginCheck = (origin) =>
  /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) || isAppOrigin(origin);

/** The option @fastify/cors takes: requests without an Origin (not from a page) pass. */
export function corsOrigin(allowed: OriginCheck) {
  return (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void) =>
    callback(null, origin === undefined || allowed(origin));
}
