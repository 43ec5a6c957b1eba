import { settings } from '../core/settings';
import {
  JSON_HEADERS,
  authorizedHeaders,
  extractReason,
  firstStringMember,
  isJsonObject,
  isSuccessStatus,
  errorText,
  networkError,
  send,
} from '../core/http';
import { withTimeLimit } from '../core/time_limit';
import { platform } from '../platform';
import { SESSION_TOKEN_KEY } from './session_keys';

const TOKEN_KEY = SESSION_TOKEN_KEY;
const USERNAME_KEY = 'auth_username';
const PHOTO_KEY = 'auth_profile_photo_url';

const JSON_TIMEOUT_MS = 20_000;
const LOGOUT_TIMEOUT_MS = 10_000;
// A store that neither answers nor fails (a blocked database) must not hold the splash.
const STORE_LIMIT_MS = 5_000;

/** The name every page of the app takes turns under to change the session. */
const SESSION_LOCK = 'talvora-session';

/**
 * Session changes one at a time, across the app's tabs too: a renewal's look at who is signed
 * in, its request and its write of the new token cannot have a sign-out, a sign-in or another
 * tab's renewal of the same token land between them.
 */
function _oneAtATime<T>(change: () => Promise<T>): Promise<T> {
  return platform().locks.exclusive(SESSION_LOCK, change);
}

/** A session write, bounded like the reads; its failure is the caller's (a failed sign-in). */
function _bounded<T>(operation: Promise<T>): Promise<T> {
  return withTimeLimit(operation, STORE_LIMIT_MS, `no answer within ${STORE_LIMIT_MS / 1000} s`);
}

/**
 * A session read or removal that may fail or never answer: the failure is logged (never a
 * value, which may be the token) and `fallback` stands in, so no screen waits or sees a throw.
 */
async function _guardStore<T>(what: string, operation: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await _bounded(operation());
  } catch (error) {
    platform().debugLog.print(`Session store: ${what} failed: ${errorText(error)}`);
    return fallback;
  }
}

export class LoginResult {
  private constructor(
    readonly success: boolean,
    readonly token: string | null,
    readonly message: string | null,
  ) {}

  static success(token: string): LoginResult {
    return new LoginResult(true, token, null);
  }

  static failure(message: string): LoginResult {
    return new LoginResult(false, null, message);
  }
}

export class SimpleResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
  ) {}

  static success(): SimpleResult {
    return new SimpleResult(true, null);
  }

  static failure(message: string): SimpleResult {
    return new SimpleResult(false, message);
  }
}

/** One sign-in: the employee and the bearer token the server gave them. */
export interface Session {
  readonly username: string;
  readonly token: string;
}

/**
 * What a renewal came to. `refused`: the server answered 401 or 403, the session is over.
 * `unanswered`: no answer, or one that says nothing of the session (a 5xx, a reply without a
 * token); the session stays. `superseded`: the session is no longer the one that was renewed
 * (signed out, another sign-in since, or another page renewed it first, so a 401 was for the
 * token it replaced); a new token was dropped and revoked. `none`: nothing to renew.
 */
export type Renewal =
  | { readonly kind: 'renewed'; readonly token: string }
  | { readonly kind: 'refused' | 'unanswered'; readonly message: string }
  | { readonly kind: 'superseded' | 'none'; readonly message: string };

const _SUPERSEDED = 'The session changed during its renewal';

const TOKEN_KEYS = ['token', 'accessToken', 'access_token', 'jwt'] as const;
const PHOTO_KEYS = ['profilePhotoUrl', 'profilePhotoURL', 'profilePhoto'] as const;
const ERROR_KEYS = ['message', 'error', 'detail'] as const;

function searchWithData(value: unknown, keys: readonly string[]): string | null {
  if (!isJsonObject(value)) return null;
  const found = firstStringMember(value, keys);
  if (found !== null) return found;
  return isJsonObject(value['data']) ? searchWithData(value['data'], keys) : null;
}

/** The session keeper and the client of `/api/auth/`. Holds no state: the store is the session. */
export class AuthService {
  /**
   * Whether a session was stored when the store last saw it, answered at once without opening
   * the store: true, false, or null when nothing is known. Only a shortcut for start-up.
   */
  sessionHint(): boolean | null {
    try {
      return platform().secureStore.presenceHint(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** The stored token; a store that cannot be read counts as no session. */
  getToken(): Promise<string | null> {
    return _guardStore('reading the token', () => platform().secureStore.read(TOKEN_KEY), null);
  }

  /**
   * Who is signed in: a token and a username that belong to one sign-in, or null. A sign-in
   * writes its token before its username and a sign-out removes the token first, so a token
   * read unchanged on both sides of the username read was the token of that username.
   */
  async getSession(): Promise<Session | null> {
    const token = await this.getToken();
    if (token === null || token === '') return null;
    const username = await this.getUsername();
    if (username === null || username === '') return null;
    return (await this.getToken()) === token ? { username, token } : null;
  }

  getUsername(): Promise<string | null> {
    return _guardStore(
      'reading the username',
      () => platform().keyValue.getString(USERNAME_KEY),
      null,
    );
  }

  async getProfilePhotoUrl(): Promise<string | null> {
    return AuthService._normalizeUrl(
      await _guardStore(
        'reading the photo URL',
        () => platform().keyValue.getString(PHOTO_KEY),
        null,
      ),
    );
  }

  async setProfilePhotoUrl(url: string): Promise<void> {
    if (url === '') return;
    await _guardStore(
      'storing the photo URL',
      () => platform().keyValue.setString(PHOTO_KEY, url),
      undefined,
    );
  }

  async login(username: string, password: string): Promise<LoginResult> {
    try {
      const reply = await send({
        method: 'POST',
        url: settings.apiBaseUrl + '/api/auth/login',
        headers: JSON_HEADERS,
        body: JSON.stringify({ username, password }),
        timeoutMs: JSON_TIMEOUT_MS,
      });
      if (reply.kind === 'failure') return LoginResult.failure(reply.message);
      if (reply.status !== 200) {
        return LoginResult.failure(
          AuthService._extractError(reply.body) ?? `Login failed (${reply.status})`,
        );
      }
      const decoded: unknown = JSON.parse(reply.body);
      const token = AuthService._extractToken(decoded);
      if (token === null) return LoginResult.failure('Token not found in response');
      await this._saveToken(token, username, AuthService._extractProfilePhotoUrl(decoded));
      return LoginResult.success(token);
    } catch (error) {
      return LoginResult.failure(networkError(error));
    }
  }

  async refreshToken(): Promise<LoginResult> {
    const renewal = await this.renewSession();
    return renewal.kind === 'renewed'
      ? LoginResult.success(renewal.token)
      : LoginResult.failure(renewal.message);
  }

  /**
   * Renews the stored session (only when its token is `expected`, if given) and stores the new
   * token only if that session is still the stored one, token and username both. The whole
   * renewal holds the session's turn, so two tabs never send the same token. Never throws.
   */
  async renewSession(expected?: string): Promise<Renewal> {
    let orphan: string | null = null;
    try {
      return await _oneAtATime(async () => {
        const renewal = await this._renewHere(expected);
        if (renewal.kind !== 'superseded' || !('token' in renewal)) return renewal;
        orphan = renewal.token;
        return { kind: 'superseded', message: renewal.message };
      });
    } catch (error) {
      return { kind: 'unanswered', message: networkError(error) };
    } finally {
      // A token nobody will use again is revoked, so it does not stay valid on the server.
      if (orphan !== null) void this._revoke(orphan);
    }
  }

  private async _renewHere(
    expected: string | undefined,
  ): Promise<Renewal | { kind: 'superseded'; message: string; token: string }> {
    const session = await this._storedSession();
    if (session === null) return { kind: 'none', message: 'No token to refresh' };
    if (expected !== undefined && session.token !== expected)
      return { kind: 'superseded', message: _SUPERSEDED };
    const reply = await send({
      method: 'POST',
      url: settings.apiBaseUrl + '/api/auth/refresh',
      headers: JSON_HEADERS,
      body: JSON.stringify({ accessToken: session.token }),
      timeoutMs: JSON_TIMEOUT_MS,
    });
    if (reply.kind === 'failure') return { kind: 'unanswered', message: reply.message };
    if (reply.status !== 200) {
      const message = AuthService._extractError(reply.body) ?? `Refresh failed (${reply.status})`;
      if (reply.status !== 401 && reply.status !== 403) return { kind: 'unanswered', message };
      // Refused, but the token it was asked for is no longer the stored one (a page that does
      // not take turns renewed it first): the stored session is not the one refused.
      return (await this._isStored(session))
        ? { kind: 'refused', message }
        : { kind: 'superseded', message: _SUPERSEDED };
    }
    const token = AuthService._extractToken(JSON.parse(reply.body) as unknown);
    if (token === null)
      return { kind: 'unanswered', message: 'Token not found in refresh response' };
    if (!(await this._isStored(session)))
      return { kind: 'superseded', message: _SUPERSEDED, token };
    await _bounded(platform().secureStore.write(TOKEN_KEY, token));
    return { kind: 'renewed', token };
  }

  private async _isStored(session: { token: string; username: string | null }): Promise<boolean> {
    const now = await this._storedSession();
    return now?.token === session.token && now.username === session.username;
  }

  /** The stored token and username (the username may be absent for an older session). */
  private async _storedSession(): Promise<{ token: string; username: string | null } | null> {
    const token = await this.getToken();
    if (token === null || token === '') return null;
    return { token, username: await this.getUsername() };
  }

  /**
   * Ends the session on this device, then tells the server. `ending`: the session the caller
   * set out to end; when another employee's sign-in has taken its place meanwhile, that one
   * stays and only the ended token is revoked. A renewal under way is waited for, and the token
   * it stored is the one revoked. Completes once the keys are gone; never throws.
   */
  async logout(ending?: Session | null): Promise<boolean> {
    let revoke: string | null = null;
    let ended = true;
    try {
      revoke = await _oneAtATime(async () => {
        const stored = await this._storedSession();
        if (stored === null) {
          await this._removeSession();
          return null;
        }
        if (ending != null && stored.username !== null && stored.username !== ending.username) {
          ended = false;
          return ending.token;
        }
        await this._removeSession();
        return stored.token;
      });
    } catch {
      // no turn to be had: the session ends all the same
      await this._removeSession();
    }
    if (revoke !== null) await this._revoke(revoke);
    return ended;
  }

  /** Best effort: whatever the server says of it, the token is no longer this device's. */
  private async _revoke(token: string): Promise<void> {
    try {
      await send({
        method: 'POST',
        url: settings.apiBaseUrl + '/api/auth/logout',
        headers: [
          ['Authorization', 'Bearer ' + token],
          ['Accept', 'application/json'],
        ],
        timeoutMs: LOGOUT_TIMEOUT_MS,
        // The reply is ignored, so nothing is worth waiting for past the limit.
        timeLimit: 'wholeExchange',
        // The session ends here whatever the server thinks of it.
        renewSession: false,
      });
    } catch {
      // swallowed: nothing waits on the server's answer
    }
  }

  private async _removeSession(): Promise<void> {
    // Each removal on its own: one that fails must not keep the others from happening.
    await _guardStore(
      'removing the token',
      () => platform().secureStore.delete(TOKEN_KEY),
      undefined,
    );
    await _guardStore(
      'removing the username',
      () => platform().keyValue.remove(USERNAME_KEY),
      undefined,
    );
    await _guardStore(
      'removing the photo URL',
      () => platform().keyValue.remove(PHOTO_KEY),
      undefined,
    );
  }

  requestForgotPassword(username: string): Promise<SimpleResult> {
    return this.postSimple(
      '/api/auth/forgot-password',
      JSON.stringify({ username }),
      null,
      'Request failed',
    );
  }

  resetPassword(token: string, newPassword: string): Promise<SimpleResult> {
    return this.postSimple(
      '/api/auth/reset-password',
      JSON.stringify({ token, newPassword }),
      null,
      'Reset failed',
    );
  }

  async changePassword(newPassword: string): Promise<SimpleResult> {
    try {
      const token = await this.getToken();
      if (token === null || token === '') return SimpleResult.failure('Not authenticated');
      return await this.postSimple(
        '/api/auth/change-password',
        JSON.stringify({ newPassword }),
        token,
        'Change password failed',
      );
    } catch (error) {
      return SimpleResult.failure(networkError(error));
    }
  }

  private async postSimple(
    path: string,
    body: string,
    token: string | null,
    fallback: string,
  ): Promise<SimpleResult> {
    const reply = await send({
      method: 'POST',
      url: settings.apiBaseUrl + path,
      headers: token === null ? JSON_HEADERS : authorizedHeaders(token, { json: true }),
      body,
      timeoutMs: JSON_TIMEOUT_MS,
    });
    if (reply.kind === 'failure') return SimpleResult.failure(reply.message);
    if (isSuccessStatus(reply.status)) return SimpleResult.success();
    return SimpleResult.failure(
      AuthService._extractError(reply.body) ?? `${fallback} (${reply.status})`,
    );
  }

  _saveToken(token: string, username: string, profilePhotoUrl: string | null): Promise<void> {
    return _oneAtATime(() => this._writeSession(token, username, profilePhotoUrl));
  }

  private async _writeSession(
    token: string,
    username: string,
    profilePhotoUrl: string | null,
  ): Promise<void> {
    await _bounded(platform().secureStore.write(TOKEN_KEY, token));
    await _bounded(platform().keyValue.setString(USERNAME_KEY, username));
    if (profilePhotoUrl !== null && profilePhotoUrl !== '') {
      await _bounded(platform().keyValue.setString(PHOTO_KEY, profilePhotoUrl));
    }
  }

  static _extractToken(value: unknown): string | null {
    return searchWithData(value, TOKEN_KEYS);
  }

  static _extractProfilePhotoUrl(value: unknown): string | null {
    return searchWithData(value, PHOTO_KEYS);
  }

  static _extractError(body: string): string | null {
    return extractReason(body, ERROR_KEYS);
  }

  static _normalizeUrl(value: string | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    const trimmed = value.trim();
    if (trimmed === '') return null;
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
    if (trimmed.startsWith('/')) return settings.apiBaseUrl + trimmed;
    return settings.apiBaseUrl + '/' + trimmed;
  }
}
