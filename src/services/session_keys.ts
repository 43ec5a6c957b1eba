/** Where the session token is kept in the secure store; the page's boot script reads its hint. */
export const SESSION_TOKEN_KEY = 'auth_token';
