/**
 * An attendance-server address that no request leaves the browser for (Chromium refuses port 1
 * outright). Screen tests point the app here, so that a stray call fails at once instead of
 * reaching a development server that another test file is watching.
 */
export const UNREACHABLE_API = 'http://127.0.0.1:1';
