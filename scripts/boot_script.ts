// The page's one inline script, run before anything has loaded. A launch that knows no session
// is kept (its hint says "signed out", or, in a browser, the secure store's database has never
// been made) has the login as its first screen: the splash is not drawn, and the login the
// build drew into the page is shown instead. Until the app takes that login over, taps on its
// buttons are held here and handed to the app, which answers them; typing goes into its fields
// as in any page. The page's policy allows this script by its hash and no other inline script.
import { createHash } from 'node:crypto';
import { hintStorageKey } from '../src/platform/web/presence_hint.ts';
import { SECURE_STORE_DATABASE } from '../src/platform/web/secure_store_name.ts';
import { TEXT_SCALE_HINT_KEY, TEXT_SCALE_RANGE } from '../src/platform/text_scale_hint.ts';
import {
  BOOT_ACTION_ATTRIBUTE,
  DRAWN_LOGIN_MARK,
  SESSION_TOKEN_KEY,
  SIGNED_OUT_CLASS,
} from '../src/services/session_keys.ts';

export { DRAWN_LOGIN_MARK, SIGNED_OUT_CLASS };

const q = JSON.stringify;

// The phone's shells keep the session in the device's own store, never in the browser's
// database: their bridges are there before any script, and only their hint counts. On iOS the
// last text size the app took from the phone is the root's size from the start.
export const BOOT_SCRIPT = `(function () {
  var page = document.documentElement.classList;
  var hint = function () {
    try { return localStorage.getItem(${q(hintStorageKey(SESSION_TOKEN_KEY))}); } catch (e) { return '?'; }
  };
  if (hint() === '0') page.add(${q(SIGNED_OUT_CLASS)});
  var w = window;
  var ios = w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge;
  var shell = w.androidBridge || ios;
  if (ios) {
    try {
      var scale = Number(localStorage.getItem(${q(TEXT_SCALE_HINT_KEY)}));
      // As the app sets it (theme/text_scale.ts).
      if (scale >= ${TEXT_SCALE_RANGE[0]} && scale <= ${TEXT_SCALE_RANGE[1]} && scale !== 1)
        document.documentElement.style.fontSize = Math.round(scale * 1000) / 10 + '%';
    } catch (e) {}
  }
  if (!shell && hint() === null && w.indexedDB && indexedDB.databases) {
    indexedDB.databases().then(function (list) {
      for (var i = 0; i < list.length; i++) if (list[i].name === ${q(SECURE_STORE_DATABASE)}) return;
      if (hint() === null) page.add(${q(SIGNED_OUT_CLASS)});
    }, function () {});
  }
  var held = [];
  var taken = false;
  var hold = function (event) {
    var root = document.getElementById('root');
    if (taken || root === null || !root.hasAttribute(${q(DRAWN_LOGIN_MARK)})) return;
    var target = event.target instanceof Element ? event.target : null;
    var button = target && target.closest('[${BOOT_ACTION_ATTRIBUTE}]');
    if (event.type === 'submit' ? !(target && root.contains(target)) : !(button && root.contains(button))) return;
    event.preventDefault();
    event.stopPropagation();
    held.push(event.type === 'submit' ? 'submit' : button.getAttribute(${q(BOOT_ACTION_ATTRIBUTE)}));
  };
  document.addEventListener('click', hold, true);
  document.addEventListener('submit', hold, true);
  w.talvoraBoot = { take: function () { taken = true; return held.splice(0); } };
})();`;

/** The policy's source expression for the script above. */
export const BOOT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(BOOT_SCRIPT).digest('base64')}'`;
