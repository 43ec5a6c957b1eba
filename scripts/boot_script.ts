// The page's one inline script, run before anything has loaded: a launch whose session hint
// says "signed out" has the login as its first screen, so the page's splash is not drawn.
// The page's policy allows this script by its hash and no other inline script.
import { createHash } from 'node:crypto';
import { hintStorageKey } from '../src/platform/web/presence_hint.ts';
import { SESSION_TOKEN_KEY, SIGNED_OUT_CLASS } from '../src/services/session_keys.ts';

export { SIGNED_OUT_CLASS };

export const BOOT_SCRIPT =
  `try{if(localStorage.getItem(${JSON.stringify(hintStorageKey(SESSION_TOKEN_KEY))})==='0')` +
  `document.documentElement.classList.add(${JSON.stringify(SIGNED_OUT_CLASS)})}catch(e){}`;

/** The policy's source expression for the script above. */
export const BOOT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(BOOT_SCRIPT).digest('base64')}'`;
