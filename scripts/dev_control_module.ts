import type { Plugin } from 'vite';

/** The module the page imports the development server's control token from. */
export const DEV_CONTROL_MODULE = 'virtual:talvora-dev-control';
const RESOLVED = '\0' + DEV_CONTROL_MODULE;

/**
 * Hands the control token to the page `npm start` serves as a module of its own. A module is
 * loaded with CORS, which this development server answers to no other origin, so another page
 * can neither import it nor read it; a setting in `define` would instead sit in `/@vite/env`, a
 * plain script any page may load. Every build gets an empty token.
 */
export function devControlModulePlugin(token: string): Plugin {
  return {
    name: 'talvora-dev-control',
    resolveId: (id) => (id === DEV_CONTROL_MODULE ? RESOLVED : null),
    load: (id) =>
      id === RESOLVED ? `export const DEV_CONTROL_TOKEN = ${JSON.stringify(token)};\n` : null,
  };
}
