// What a 401 to a signed-in request leads to: one renewal, as at launch, and when the server
// will not renew the session either, a sign-out on the device that the app then tells of.
import { setUnauthorizedHandler, type RenewalAnswer } from '../core/http';
import { ValueNotifier } from '../core/value_notifier';
import { platform } from '../platform';
import type { PageChannel } from '../platform/types';
import { AuthService } from './auth_service';
import { SESSION_CHANNEL, isSignedOutMessage } from './session_end';

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/** Enough to answer the requests still in flight from the last few sessions. */
const _REMEMBERED_TOKENS = 8;

/** Another page signed out: this one stops showing the session (loaded then, as below). */
async function _signedOutElsewhere(): Promise<void> {
  const { signedOutElsewhere } = await import('./sign_out');
  await signedOutElsewhere();
}

/** The sign-out and its tracking load only when a session ends, not with the first screen. */
export async function signOutWhenLoaded(auth: AuthService): Promise<void> {
  const { signOut } = await import('./sign_out');
  await signOut(auth);
}

export class SessionExpiry {
  static readonly instance = new SessionExpiry();

  /** Counts the sessions that ended because the server no longer knew them. */
  readonly expiredNotifier = new ValueNotifier(0);

  /** Counts the sessions this page showed that another page of the app signed out. */
  readonly endedElsewhereNotifier = new ValueNotifier(0);

  /**
   * The answer for each token a 401 came back for. The 401s of one session (a poll, an event
   * and a save at once) share one renewal and one sign-out. A renewal that got no answer is
   * forgotten once it settles, so the next 401 tries again.
   */
  private readonly _answers = new Map<string, Promise<RenewalAnswer>>();

  constructor(
    private readonly _auth: AuthService = new AuthService(),
    private readonly _endSession: (auth: AuthService) => Promise<void> = signOutWhenLoaded,
    private readonly _stopHere: () => Promise<void> = _signedOutElsewhere,
  ) {}

  /** Makes every 401 come here, and hears of sign-outs on other pages; returns the removal. */
  install(): () => void {
    const uninstall = setUnauthorizedHandler((token) => this.renewedToken(token));
    let channel: PageChannel | null = null;
    try {
      channel = platform().pages.open(SESSION_CHANNEL);
      channel.listen((message) => {
        if (isSignedOutMessage(message)) void this._endedElsewhere();
      });
    } catch {
      // no other page to hear from
    }
    return () => {
      uninstall();
      channel?.close();
    };
  }

  private async _endedElsewhere(): Promise<void> {
    // A sign-in since, on any page, is a session this page may go on with.
    if ((await this._auth.getSession()) !== null) return;
    try {
      await this._stopHere();
    } catch {
      // the screens leave the session all the same
    }
    this.endedElsewhereNotifier.value += 1;
  }

  /** What a request refused with `token` is to do next. Never throws. */
  renewedToken(token: string): Promise<RenewalAnswer> {
    let answer = this._answers.get(token);
    if (answer === undefined) {
      const settled = this._renew(token).catch((): RenewalAnswer => ({ kind: 'refused' }));
      answer = settled;
      void settled.then(({ kind }) => {
        if (kind === 'unanswered' && this._answers.get(token) === settled)
          this._answers.delete(token);
      });
      this._answers.set(token, answer);
      const oldest = this._answers.keys().next().value;
      if (this._answers.size > _REMEMBERED_TOKENS && oldest !== undefined) {
        this._answers.delete(oldest);
      }
    }
    return answer;
  }

  private async _renew(token: string): Promise<RenewalAnswer> {
    // Signed out meanwhile, or another session since: that one is not this request's to renew.
    const renewal = await this._auth.renewSession(token);
    switch (renewal.kind) {
      case 'renewed':
        return { kind: 'renewed', token: renewal.token };
      case 'unanswered':
        // A bad link says nothing of the session: it stays, and the next 401 asks again.
        platform().debugLog.print('Session: renewal got no answer; the session stays');
        return { kind: 'unanswered', message: renewal.message };
      case 'refused':
        if ((await this._auth.getToken()) !== token) return { kind: 'refused' };
        // Not waited for: the sign-out sends what the journal holds, and those requests, refused
        // with this token too, must not wait for the sign-out they are part of.
        void this._expire();
        return { kind: 'refused' };
      case 'superseded':
      case 'none':
        return { kind: 'refused' };
    }
  }

  private async _expire(): Promise<void> {
    platform().debugLog.print('Session: the server no longer knows it; signing out');
    await this._endSession(this._auth);
    this.expiredNotifier.value += 1;
  }
}
