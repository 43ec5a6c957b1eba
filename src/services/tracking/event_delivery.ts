import { clock } from '../../core/clock';
import { WireDouble, encodeWireJson, formatWireTime } from '../../core/formats';
import {
  authorizedHeaders,
  errorText,
  extractReason,
  isSuccessStatus,
  send,
} from '../../core/http';
import { settings } from '../../core/settings';
import { withTimeLimit } from '../../core/time_limit';
import { ValueNotifier } from '../../core/value_notifier';
import { platform } from '../../platform';
import type { Position } from '../../platform/types';
import type { AuthService, Session } from '../auth_service';
import {
  GpsEventJournal,
  JournalEntry,
  type DeliveryVerdict,
  type JournalKind,
} from './gps_event_journal';
import type { KeptEvent } from './kept_fixes';
import { gpsLog, type TrackingState } from './tracking_state';

export const GPS_EVENT_PATH = '/api/mobile/gps/event';

const EVENT_TIMEOUT_MS = 20_000;
const REASON_KEYS = ['reason', 'message', 'error', 'detail'];
/** A check-out sends what was captured as it was about to go, at most this often, then waits. */
const CLOSE_ROUNDS = 3;

/** No answer, or one that says "try again later": the event is worth keeping. */
function worthRetrying(status: number | null): boolean {
  return status === null || status >= 500 || status === 408 || status === 429;
}

/** One GPS event's body, as the request table gives it; `at`: when its reading was taken. */
function eventBody(deviceId: string, position: Position, isInside: boolean, at?: number): string {
  return encodeWireJson({
    deviceId,
    latitude: new WireDouble(position.latitude),
    longitude: new WireDouble(position.longitude),
    accuracyMeters: new WireDouble(position.accuracy),
    capturedAt: formatWireTime(at === undefined ? clock.now() : new Date(at)),
    isInsideGeofence: isInside,
  });
}

/** A server that echoes the bearer back must not get it into a log or onto the screen. */
function redact(text: string, token: string): string {
  return text.split(token).join('[redacted]');
}

export interface EventDeliveryNeeds {
  /** The running tracking session, read only. */
  state: Readonly<Pick<TrackingState, 'session' | 'isTracking' | 'deviceId'>> &
    Pick<TrackingState, 'status'>;
  auth: Pick<AuthService, 'getSession'>;
  deviceId: () => Promise<string>;
  /** The server refused an event of the running session as of a closed shift (HTTP 422). */
  onRefusedInSession: (session: number) => void;
  /** This page captured an event, or removed some from the journal: other pages count again. */
  onJournalChanged?: () => void;
}

/**
 * Every GPS event goes one way: captured into its owner's journal, then sent from there by the
 * one delivery loop, one request at a time, so that the server gets them in capture order.
 */
export class EventDelivery {
  /** GPS events the server refused on purpose (a closed shift): they are gone, and said so. */
  readonly refusedNotifier = new ValueNotifier<number>(0);

  private readonly _journal = new GpsEventJournal(
    () => platform().records,
    () => platform().keyValue,
    () => platform().locks,
    () => platform().sealer,
    gpsLog,
  );
  /** The delivery under way: one event request at a time, so the server gets capture order. */
  private _delivery: Promise<void> | null = null;
  private _deliverAgain = false;
  /** A flush's limit: past it the delivery under way starts no further request. */
  private _deliverUntil: number | null = null;
  /** The token a 401 came back for: the journal waits for the next sign-in. */
  private _pausedFor: string | null = null;
  /** Why the last event sent had to wait (no answer, or "try later"); null after an answer. */
  private _lastHold: string | null = null;
  /** True while a check-out or a sign-out waits for the journal to be sent. */
  readonly drainingNotifier = new ValueNotifier<boolean>(false);
  /** Events the delivery under way has removed from the journal. */
  private _removed = 0;
  /** The count read again after another page changed the journal; one read at a time. */
  private _recount: Promise<void> | null = null;
  private _recountAgain = false;

  constructor(private readonly needs: EventDeliveryNeeds) {}

  /** GPS events of the signed-in employee that wait to be sent. */
  get waitingNotifier(): GpsEventJournal['countNotifier'] {
    return this._journal.countNotifier;
  }

  /** Whether `waitingNotifier` is known yet: false until the journal has been read. */
  get waitingKnownNotifier(): GpsEventJournal['countKnownNotifier'] {
    return this._journal.countKnownNotifier;
  }

  /** Events of the employee shown that wait in this page's memory only, for the other pages. */
  get unwritten(): number {
    return this._journal.unwrittenShown();
  }

  /**
   * Events that the page tracking now holds in its memory only (its store taking no write),
   * as it last told: a check-out here waits for them as for its own.
   */
  heldElsewhere = 0;

  /** The employee has signed out: nobody's waiting count is shown, or known, until a sign-in. */
  signedOut(): void {
    this._journal.show(null);
  }

  /**
   * True when the server accepted the event. Never throws. `session`: the tracking session the
   * caller began in; once it has been stopped nothing is sent. `at`: the event's time, when the
   * reading it reports was taken (by default, now).
   */
  async postEvent(
    position: Position,
    isInside: boolean,
    session: number,
    at?: number,
  ): Promise<boolean> {
    const entry = await this.capture(position, isInside, session, 'heartbeat', at);
    if (entry === null) return false;
    await this.deliver();
    return entry.outcome === 'delivered';
  }

  /**
   * Builds the event and keeps it in the journal of the employee signed in now, its owner from
   * here on. Null when nobody is signed in, or when tracking of `session` has ended meanwhile.
   */
  async capture(
    position: Position,
    isInside: boolean,
    session: number,
    kind: JournalKind,
    at?: number,
  ): Promise<JournalEntry | null> {
    const { state } = this.needs;
    const who = await this._signedIn();
    if (who === null || session !== state.session) return null;
    let body: string;
    try {
      const deviceId = state.deviceId ?? (await this.needs.deviceId());
      if (session !== state.session) return null;
      body = eventBody(deviceId, position, isInside, at);
    } catch (error) {
      gpsLog('POST FAILED: ' + errorText(error));
      state.status('event POST FAILED');
      return null;
    }
    const { username } = who;
    const entry = new JournalEntry(at ?? clock.nowMs(), kind, isInside, body, username, session);
    await this._journal.capture(entry);
    this.needs.onJournalChanged?.();
    return entry;
  }

  /**
   * Seals events of the fixes the shell kept for `owner` into that employee's journal, as their
   * session ends; sent at their next sign-in. Nothing when someone else is signed in now.
   * Never throws.
   */
  async keep(owner: string, events: readonly KeptEvent[]): Promise<void> {
    try {
      const who = await this._signedIn();
      if (who?.username !== owner || events.length === 0) return;
      const deviceId = this.needs.state.deviceId ?? (await this.needs.deviceId());
      for (const { position, inside, at, kind } of events) {
        const body = eventBody(deviceId, position, inside, at);
        await this._journal.capture(new JournalEntry(at, kind, inside, body, owner));
      }
      gpsLog(`${events.length} events of the fixes kept while no page listened sealed for later`);
      this.needs.onJournalChanged?.();
    } catch (error) {
      gpsLog('kept fixes not sealed: ' + errorText(error));
    }
  }

  private async _signedIn(): Promise<Session | null> {
    try {
      return await this.needs.auth.getSession();
    } catch {
      return null;
    }
  }

  /**
   * Sends what waits in the signed-in employee's journal, one request at a time. A call while
   * a delivery runs joins it, and makes it look once more before it ends. Never throws.
   */
  deliver(): Promise<void> {
    if (this._delivery !== null) {
      this._deliverAgain = true;
      return this._delivery;
    }
    const run = (async () => {
      this._removed = 0;
      try {
        do {
          this._deliverAgain = false;
          await this._deliveryPass();
        } while (this._deliverAgain && this._withinLimit());
      } catch (error) {
        gpsLog('journal replay failed: ' + errorText(error));
      } finally {
        // In the same step as the last look at `_deliverAgain`: a call after it starts anew.
        this._delivery = null;
        this._deliverUntil = null;
        if (this._removed > 0) this.needs.onJournalChanged?.();
      }
    })();
    this._delivery = run;
    return run;
  }

  /**
   * Another page captured or sent events: the journal is read again, so that the count shown
   * here is the device's. Sends nothing. Never throws.
   */
  recount(): void {
    if (this._recount !== null) {
      this._recountAgain = true;
      return;
    }
    const run = (async () => {
      try {
        do {
          this._recountAgain = false;
          const who = await this._signedIn();
          this._journal.show(who?.username ?? null);
          if (who !== null) await this._journal.open(who.username);
        } while (this._recountAgain);
      } catch (error) {
        gpsLog('journal not counted: ' + errorText(error));
      } finally {
        this._recount = null;
      }
    })();
    this._recount = run;
  }

  private _withinLimit(): boolean {
    return this._deliverUntil === null || clock.nowMs() < this._deliverUntil;
  }

  private async _deliveryPass(): Promise<void> {
    const who = await this._signedIn();
    this._journal.show(who?.username ?? null);
    if (who === null) return;
    if (this._pausedFor === who.token) {
      await this._journal.open(who.username); // still worth knowing how many wait
      return;
    }
    const sending = { session: who };
    await this._journal.deliver(
      who.username,
      (entry) => this._deliverOne(entry, sending),
      () => this._withinLimit(),
    );
  }

  /**
   * One event, sent only while its owner is the one signed in. A token renewed meanwhile (or a
   * sign-in again as the same employee) is theirs too: the rest of the pass goes under it.
   */
  private async _deliverOne(
    entry: JournalEntry,
    sending: { session: Session },
  ): Promise<DeliveryVerdict> {
    const now = await this._signedIn();
    // Signed out, or someone else signed in: the event waits for its owner's next sign-in.
    if (now?.username !== entry.owner || now.username !== sending.session.username) return 'wait';
    sending.session = now;
    const who = now;
    if (this._pausedFor === who.token) return 'wait';
    const { status, failure } = await this._sendEvent(entry, who.token);
    this._lastHold = failure;
    if (status !== null && isSuccessStatus(status)) {
      this._removed++;
      return 'delivered';
    }
    if (status === 401) {
      // Nothing against the event, only against the session: it waits for the next sign-in.
      this._pausedFor = who.token;
      gpsLog('journal paused until the next sign-in (HTTP 401)');
      return 'wait';
    }
    if (worthRetrying(status)) {
      this._lastHold ??= `GPS events not accepted now (HTTP ${status}). Please try again.`;
      return 'wait';
    }
    this._removed++;
    gpsLog(`event refused (HTTP ${status}), dropped`);
    this.refusedNotifier.value += 1;
    // Only an event of the running session may stop it: an old one says nothing of today.
    const { state } = this.needs;
    if (status === 422 && state.isTracking && entry.session === state.session) {
      this.needs.onRefusedInSession(state.session);
    }
    return 'dropped';
  }

  /** Sends the journal within a limit (sign-out): past it no request starts; the rest stays. */
  async flush(limitMs: number): Promise<void> {
    const who = await this._signedIn();
    // Nothing waits: do not queue behind an event request that may still hang for seconds.
    if (who === null || this._journal.knownEmpty(who.username)) return;
    this._deliverUntil = clock.nowMs() + limitMs;
    this.drainingNotifier.value = true;
    try {
      await withTimeLimit(this.deliver(), limitMs, 'journal flush cut short');
    } catch (error) {
      this._deliverAgain = false;
      gpsLog(`${errorText(error)}: ${this._journal.size(who.username)} events kept for later`);
    } finally {
      this.drainingNotifier.value = false;
    }
  }

  /**
   * Sends every event of `owner` that waits while the server answers, before their check-out,
   * which closes the shift the server takes them for. Null only once their journal is known to
   * be empty; otherwise why not (the reason the one under way got no answer, or that the
   * journal could not be read, or the session changed), and what is left still waits.
   * `drainingNotifier` is true meanwhile, for "Sending N waiting positions…". Never throws.
   */
  async drain(owner: string): Promise<string | null> {
    this.drainingNotifier.value = true;
    try {
      for (;;) {
        const who = await this._signedIn();
        if (who?.username !== owner || this._pausedFor === who.token) break;
        const before = this._journal.size(owner);
        this._lastHold = null;
        await this.deliver();
        if (this._journal.knownEmpty(owner)) return null;
        if (this._lastHold !== null) return this._lastHold;
        // Nothing sent and nothing said why: no use trying again at once.
        if (this._journal.size(owner) >= before) break;
      }
      return couldNotSend(this._journal.size(owner));
    } catch (error) {
      gpsLog('journal not sent before the check-out: ' + errorText(error));
      return couldNotSend(this._journal.size(owner));
    } finally {
      this.drainingNotifier.value = false;
    }
  }

  /**
   * The check-out of `owner`'s shift, which the server closes with it: sent only once all that
   * waits is, with the journal's lock held until it is answered, so that no page sends an event
   * meanwhile. One captured since goes after the answer while the shift stays open, and is
   * dropped, not sent to be refused, once it has closed. `checkOut` answers null, sending
   * nothing, when `stillEmpty` says this page captured one before its request: that goes first.
   * Answers why nothing was sent, or what `checkOut` answered; rejects only as `checkOut` does.
   */
  async closeShift<T>(
    owner: string,
    checkOut: (stillEmpty: () => boolean) => Promise<T | null>,
    closes: (answer: T) => boolean,
  ): Promise<{ unsent: string } | { answer: T }> {
    for (let round = 0; round < CLOSE_ROUNDS; round++) {
      const unsent = await this.drain(owner);
      if (unsent !== null) return { unsent };
      if (this.heldElsewhere > 0) break;
      const sent = await this._journal.whileEmpty(
        owner,
        (stillEmpty) => checkOut(() => stillEmpty() && this.heldElsewhere === 0),
        closes,
      );
      if (sent === null) continue;
      // Those the server never had are gone, and said so, as a refusal is.
      this.refusedNotifier.value += sent.missed;
      if (sent.dropped > 0) this.needs.onJournalChanged?.();
      // What was held behind the check-out goes now, the shift still open.
      if (!closes(sent.answer)) void this.deliver();
      return { answer: sent.answer };
    }
    return { unsent: couldNotSend(this._journal.size(owner) + this.heldElsewhere) };
  }

  /** One request for one event, with its log lines and status line. */
  private async _sendEvent(
    entry: JournalEntry,
    token: string,
  ): Promise<{ status: number | null; failure: string | null }> {
    gpsLog(`POST ${GPS_EVENT_PATH}  body=${entry.body}`);
    const headers = [...authorizedHeaders(token, { json: true })];
    // The record's id, so that a copy sent again after a reply that never came is taken once;
    // only where no preflight can refuse it, or the server is known to allow it.
    if (platform().http.withoutPreflight === true || settings.apiTakesIdempotencyKey) {
      headers.push(['Idempotency-Key', entry.id]);
    }
    const reply = await send({
      method: 'POST',
      url: settings.apiBaseUrl + GPS_EVENT_PATH,
      headers,
      body: entry.body,
      timeoutMs: EVENT_TIMEOUT_MS,
      timeLimit: 'wholeExchange',
    });
    if (reply.kind === 'failure') {
      const text = reply.message.replace(/^Network error: /, '');
      gpsLog('POST FAILED: ' + redact(text, token));
      this.needs.state.status('event POST FAILED');
      return { status: null, failure: redact(reply.message, token) };
    }
    const ok = isSuccessStatus(reply.status);
    gpsLog(`RESPONSE status=${reply.status} ok=${ok} body=${redact(reply.body, token)}`);
    const label = entry.inside ? 'event IN' : 'event OUT';
    const reason = ok ? null : extractEventReason(reply.body);
    this.needs.state.status(
      `${label} • HTTP ${reply.status}` + (reason === null ? '' : ' • ' + redact(reason, token)),
    );
    return { status: reply.status, failure: null };
  }
}

/** Why a check-out waits: events that could not be sent, or a journal that could not be read. */
export function couldNotSend(waiting: number): string {
  const what =
    waiting === 0
      ? 'the waiting positions'
      : `${waiting} waiting position${waiting === 1 ? '' : 's'}`;
  return `Could not send ${what}. Please try again.`;
}

/** The reason a refusing server gives in its body, if any. */
export function extractEventReason(body: string): string | null {
  return extractReason(body, REASON_KEYS);
}
