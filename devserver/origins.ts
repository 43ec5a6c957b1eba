// The pages allowed to call the development servers from another origin: only the app as this
// run serves it. Any other page the developer opens, another local project's included, gets no
// CORS answer, so it cannot read what the server recorded.

/** Where `npm start` serves the app unless told otherwise. */
export const START_ORIGIN = 'http://127.0.0.1:5173';

export type OriginCheck = (origin: string) => boolean;

/** Exactly these origins. */
export function onlyOrigins(origins: readonly string[]): OriginCheck {
  const allowed = new Set(origins);
  return (origin) => allowed.has(origin);
}

/** The origins a run names (comma-separated), else the one `npm start` serves. */
export function originsFromSetting(setting: string | undefined): OriginCheck {
  const named = (setting ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return onlyOrigins(named.length > 0 ? named : [START_ORIGIN]);
}

/** Any page served from loopback: test runners and benches serve the app on a free port. */
export const isLoopbackOrigin: OriginCheck = (origin) =>
  /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin);

/** The option @fastify/cors takes: requests without an Origin (not from a page) pass. */
export function corsOrigin(allowed: OriginCheck) {
  return (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void) =>
    callback(null, origin === undefined || allowed(origin));
}
