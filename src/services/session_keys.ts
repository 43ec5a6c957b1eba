// Names the session shares with the page's boot script, which runs before any of the app.

/** Where the session token is kept in the secure store; the boot script reads its hint. */
export const SESSION_TOKEN_KEY = 'auth_token';

/** The class the boot script puts on the page when the hint says signed out: no splash is drawn. */
export const SIGNED_OUT_CLASS = 'boot-signed-out';

/**
 * The mark on the page's root while it holds the login the build drew, before the app has taken
 * it over; the boot script holds the taps on it until then.
 */
export const DRAWN_LOGIN_MARK = 'data-first-paint';

/** The attribute naming what a button of the drawn login does, for the taps held before the app. */
export const BOOT_ACTION_ATTRIBUTE = 'data-boot-action';

/** What a tap held by the boot script asked for: sign in, pick from SIM, show the password, reset. */
export type BootAction = 'submit' | 'sim' | 'reveal' | 'forgot';
