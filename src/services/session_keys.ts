// Names the session shares with the page's boot script, which runs before any of the app.

/** Where the session token is kept in the secure store; the boot script reads its hint. */
export const SESSION_TOKEN_KEY = 'auth_token';

/** The class the boot script puts on the page when the hint says signed out: no splash is drawn. */
export const SIGNED_OUT_CLASS = 'boot-signed-out';
