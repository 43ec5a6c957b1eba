// The attendance server's day records: punches, day marks and the month's summary.
// Stateless: screens create their own instance.

import { settings } from '../core/settings';
import {
  authorizedHeaders,
  errorText,
  extractReason,
  isJsonObject,
  isSuccessStatus,
  multipartBody,
  networkError,
  send,
  type MultipartField,
} from '../core/http';
import { clock, previousDay, sameDay, startOfDay } from '../core/clock';
import { withTimeLimit } from '../core/time_limit';
import { formatDate, formatWireDouble, formatWireTime } from '../core/formats';
import { AttendanceDay } from '../models/attendance_day';
import { platform } from '../platform';
import type { Position } from '../platform/types';
import { fixFault, fixFaultText } from './fix_rules';
import { AuthService } from './auth_service';
import { ConsentService } from './consent_service';
import { GeofenceService, type NearestFence } from './geofence_service';
import { GpsTrackingService } from './tracking/gps_tracking_service';
import { ShiftTimingStore } from './shift_timing_store';

const SUMMARY_TIMEOUT_MS = 20_000;
const PUNCH_TIMEOUT_MS = 30_000;
const LOCATION_LIMIT_MS = 15_000;
const DAY_MARK_TIMEOUT_MS = 20_000;
const REASON_KEYS = ['reason', 'message', 'error', 'detail'] as const;

/**
 * One current position, as a punch takes it: within 15 s, a limit the provider is given too and
 * that holds even for one that ignores it. Permissions are the caller's to have asked.
 */
export function punchPosition(): Promise<Position> {
  return withTimeLimit(
    platform().location.getCurrentPosition({
      highAccuracy: true,
      distanceFilterMeters: 0,
      timeLimitMs: LOCATION_LIMIT_MS,
    }),
    LOCATION_LIMIT_MS,
    'No position within 15 s',
  );
}

/** The two punches and the numbers the server knows them by. */
export class PunchDirection {
  static readonly checkIn = new PunchDirection('checkIn', 1);
  static readonly checkOut = new PunchDirection('checkOut', 2);

  private constructor(
    readonly name: 'checkIn' | 'checkOut',
    readonly wireValue: 1 | 2,
  ) {}
}

export class PunchResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly requiresConsent: boolean,
    /** The moment the server's record gives the punch, when only the record told of it. */
    readonly recordedAt: Date | null = null,
  ) {}

  static success(recordedAt: Date | null = null): PunchResult {
    return new PunchResult(true, null, false, recordedAt);
  }

  static failure(message: string, requiresConsent = false): PunchResult {
    return new PunchResult(false, message, requiresConsent);
  }
}

export class DayMarkResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
  ) {}

  static readonly success = new DayMarkResult(true, null);

  static failure(message: string): DayMarkResult {
    return new DayMarkResult(false, message);
  }
}

/** Exactly one of a position or a failure text. */
class _LocationResult {
  private constructor(
    readonly position: Position | null,
    readonly error: string | null,
  ) {}

  static ok(position: Position): _LocationResult {
    return new _LocationResult(position, null);
  }

  static error(text: string): _LocationResult {
    return new _LocationResult(null, text);
  }
}

export interface PunchOptions {
  selfie?: File;
  faceMatchStatus?: boolean;
  faceMatchScore?: number;
}

/** What a punch needs of the fence cache and of shift tracking; the shared instances by default. */
export interface PunchDependencies {
  geofences: Pick<GeofenceService, 'getFences' | 'isInsideAnyFence' | 'nearestFenceInfo'>;
  tracking: Pick<GpsTrackingService, 'startTracking' | 'stopTracking'> & {
    closeShift(
      owner: string,
      checkOut: (stillEmpty: () => boolean) => Promise<PunchResult | null>,
      closes: (answer: PunchResult) => boolean,
    ): Promise<{ unsent: string } | { answer: PunchResult }>;
  };
}

/** The refusal of a punch from outside every work area; `nearest`: its nearest corner. */
export function outsideRefusal(nearest: NearestFence | null): string {
  const place =
    nearest === null
      ? 'outside allowed area'
      : `${Math.round(nearest.distance)}m from "${nearest.name}"`;
  return `You are outside the geofence (${place}). Cannot punch.`;
}

export class AttendanceService {
  private readonly auth = new AuthService();

  constructor(private readonly dependencies: Partial<PunchDependencies> = {}) {}

  private get geofences(): PunchDependencies['geofences'] {
    return this.dependencies.geofences ?? GeofenceService.instance;
  }

  private get tracking(): PunchDependencies['tracking'] {
    return this.dependencies.tracking ?? GpsTrackingService.instance;
  }

  /**
   * Records a check-in or check-out. Refused here, without asking the server, when the device
   * is outside every work area. Never throws: every outcome is a PunchResult.
   */
  async punch(direction: PunchDirection, options: PunchOptions = {}): Promise<PunchResult> {
    try {
      const location = await this._getLocation();
      if (location.position === null)
        return PunchResult.failure(location.error ?? 'Location error');
      // A punch stands on its position: never on one the phone calls simulated, or an old one.
      const fault = fixFault(location.position);
      if (fault !== null) {
        return PunchResult.failure(fixFaultText(fault, direction === PunchDirection.checkIn));
      }
      const { latitude, longitude, accuracy } = location.position;

      // Only to bring the cache up to date for the inside test: a fence moved a minute ago
      // must count.
      await this.geofences.getFences({ forceRefresh: true });
      if (!(await this.geofences.isInsideAnyFence(latitude, longitude))) {
        const nearest = await this.geofences.nearestFenceInfo(latitude, longitude);
        return PunchResult.failure(outsideRefusal(nearest));
      }

      const token = await this.auth.getToken();
      if (token === null || token === '') return PunchResult.failure('Not authenticated');
      const username = await this.auth.getUsername();

      const deviceId = await ConsentService.instance._getOrCreateDeviceId();
      const fields: MultipartField[] = [
        ['Latitude', formatWireDouble(latitude)],
        ['Longitude', formatWireDouble(longitude)],
        ['Direction', String(direction.wireValue)],
        ['AccuracyMeters', formatWireDouble(accuracy)],
        ['DeviceTimestamp', formatWireTime(clock.now())],
        ['DeviceId', deviceId],
      ];
      if (options.faceMatchStatus !== undefined) {
        fields.push(['FaceMatchStatus', options.faceMatchStatus ? 'true' : 'false']);
      }
      if (options.faceMatchScore !== undefined) {
        fields.push(['FaceMatchScore', formatWireDouble(options.faceMatchScore)]);
      }
      if (options.selfie !== undefined) {
        // Read first, so that an unreadable file fails here with its own text.
        const bytes = await options.selfie.arrayBuffer();
        const name = options.selfie.name.split(/[\\/]/).at(-1) ?? options.selfie.name;
        fields.push(['selfie', new File([bytes], name)]);
      }

      if (direction === PunchDirection.checkIn) return await this._post(direction, fields, token);
      // The server ends tracking with the check-out and refuses GPS events after it, so what
      // still waits from this shift has to reach it first, however many: while the server
      // answers they go, and when it stops answering the check-out waits for a later try with
      // the day still open.
      if (username === null) return PunchResult.failure('Not authenticated');
      const closing = await this.tracking.closeShift(
        username,
        (stillEmpty) => this._checkOut(fields, username, stillEmpty),
        (result) => result.success,
      );
      return 'unsent' in closing ? PunchResult.failure(closing.unsent) : closing.answer;
    } catch (error) {
      return PunchResult.failure(networkError(error));
    }
  }

  /**
   * The check-out's request, once the journal has been sent; null, sending nothing, when an
   * event was captured meanwhile and has to go first.
   */
  private async _checkOut(
    fields: MultipartField[],
    username: string,
    stillEmpty: () => boolean,
  ): Promise<PunchResult | null> {
    // Sending can take minutes: the check-out belongs to the employee who asked for it, under
    // the token the sending may have renewed, and to nobody once they signed out.
    const token = await this.auth.getToken();
    if (token === null || token === '' || (await this.auth.getUsername()) !== username) {
      return PunchResult.failure('Not authenticated');
    }
    if (!stillEmpty()) return null;
    return this._post(PunchDirection.checkOut, fields, token);
  }

  /** Posts the punch; on the server's word that it holds it, tracking follows. */
  private async _post(
    direction: PunchDirection,
    fields: MultipartField[],
    token: string,
  ): Promise<PunchResult> {
    const sentAt = clock.now();
    const reply = await send({
      method: 'POST',
      url: settings.apiBaseUrl + '/api/mobile/attendance/punch',
      headers: authorizedHeaders(token, { json: false }),
      body: multipartBody(fields),
      timeoutMs: PUNCH_TIMEOUT_MS,
      // The status is the server's word that the punch is recorded; its body is not waited for.
      settleAtSuccess: true,
    });
    const status = reply.status;
    if (status !== undefined && isSuccessStatus(status)) return this._punched(direction, null);
    if (reply.kind === 'failure') {
      // No answer at all: the server may still have recorded it, and only its record says.
      const recorded = await this._recordedPunch(direction, sentAt);
      if (recorded !== null) {
        platform().debugLog.print(`Punch without a reply (${reply.message}), found recorded`);
        return this._punched(direction, recorded);
      }
      return PunchResult.failure(reply.message);
    }
    const text = this._extractReason(reply.body) ?? `Punch failed (${reply.status})`;
    return PunchResult.failure(text, ConsentService.isConsentError(text));
  }

  /** A punch the server holds: tracking follows it on its own time. */
  private _punched(direction: PunchDirection, recordedAt: Date | null): PunchResult {
    if (direction === PunchDirection.checkIn)
      void this.tracking.startTracking({ afterPunch: true });
    else void this.tracking.stopTracking();
    return PunchResult.success(recordedAt);
  }

  /**
   * When the server's record shows the punch sent at `sentAt`, the moment it records for it:
   * the open check-in, or a check-out later than the record's own check-in. The record is
   * judged by its own times, never against the phone's clock, which may run fast or slow; a
   * check-out is looked for on the day before too, for a shift across midnight.
   */
  async _recordedPunch(direction: PunchDirection, sentAt: Date): Promise<Date | null> {
    const today = startOfDay(sentAt);
    let day = (await this.fetchSummary(today, today))?.[0];
    if (direction === PunchDirection.checkIn) {
      if (day === undefined || day.firstInAt === null) return null;
      return day.lastOutAt === null ? day.firstInAt : null;
    }
    if (day === undefined || day.firstInAt === null) {
      const before = previousDay(today);
      day = (await this.fetchSummary(before, before))?.[0];
    }
    const checkIn = day?.firstInAt ?? null;
    const out = day?.lastOutAt ?? null;
    return checkIn !== null && out !== null && out.getTime() > checkIn.getTime() ? out : null;
  }

  /**
   * Whether a check-in is open: today's, or, for a shift that runs past midnight, the one of
   * the day the signed-in employee's stored shift began.
   */
  async isCheckedInToday(): Promise<boolean> {
    const today = clock.today();
    const day = (await this.fetchSummary(today, today))?.[0];
    if (day !== undefined && day.firstInAt !== null) return day.lastOutAt === null;
    const owner = await this.auth.getUsername().catch(() => null);
    const stored =
      owner === null ? null : await ShiftTimingStore.over(platform().keyValue).read(owner);
    if (stored === null || stored.closedAt !== null) return false;
    const began = startOfDay(stored.at);
    // Only a shift across the last midnight; an older open check-in is a forgotten check-out.
    if (!sameDay(began, previousDay(today))) return false;
    const earlier = (await this.fetchSummary(began, began))?.[0];
    return earlier !== undefined && earlier.firstInAt !== null && earlier.lastOutAt === null;
  }

  async _getLocation(): Promise<_LocationResult> {
    try {
      const location = platform().location;
      if (!(await location.isServiceEnabled())) {
        return _LocationResult.error('Please enable location services');
      }
      const permission = await location.checkPermission();
      if (permission === 'denied') {
        const answer = await location.requestPermission();
        if (answer === 'denied') return _LocationResult.error('Location permission denied');
        if (answer === 'deniedForever') {
          return _LocationResult.error(
            'Location permission permanently denied. Enable from settings.',
          );
        }
      } else if (permission === 'deniedForever') {
        return _LocationResult.error(
          'Location permission permanently denied. Enable from settings.',
        );
      }
      return _LocationResult.ok(await punchPosition());
    } catch (error) {
      return _LocationResult.error('Location error: ' + errorText(error));
    }
  }

  _extractReason(body: string): string | null {
    return extractReason(body, REASON_KEYS);
  }

  markAbsent(note: string): Promise<DayMarkResult> {
    return this._postDayMark('/api/mobile/attendance/absent', note);
  }

  markLeave(note: string): Promise<DayMarkResult> {
    return this._postDayMark('/api/mobile/attendance/leave', note);
  }

  async _postDayMark(path: string, note: string): Promise<DayMarkResult> {
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return DayMarkResult.failure('Not authenticated');
      const reply = await send({
        method: 'POST',
        url: settings.apiBaseUrl + path,
        headers: authorizedHeaders(token, { json: true }),
        body: JSON.stringify({ date: this._fmtDate(clock.now()), note: note.trim() }),
        timeoutMs: DAY_MARK_TIMEOUT_MS,
        timeLimit: 'wholeExchange',
      });
      if (reply.kind === 'failure') return DayMarkResult.failure(reply.message);
      if (isSuccessStatus(reply.status)) return DayMarkResult.success;
      return DayMarkResult.failure(this._extractReason(reply.body) ?? `Failed (${reply.status})`);
    } catch (error) {
      return DayMarkResult.failure(networkError(error));
    }
  }

  /** The day records from `from` to `to` (both calendar days included); null on any failure. */
  async fetchSummary(from: Date, to: Date): Promise<AttendanceDay[] | null> {
    try {
      const token = await this.auth.getToken();
      if (token === null || token === '') return null;
      const query = `?from=${this._fmtDate(from)}&to=${this._fmtDate(to)}`;
      const reply = await send({
        method: 'GET',
        url: settings.apiBaseUrl + '/api/mobile/attendance/summary' + query,
        headers: authorizedHeaders(token, { json: false }),
        timeoutMs: SUMMARY_TIMEOUT_MS,
        timeLimit: 'wholeExchange',
      });
      if (reply.kind === 'failure' || reply.status !== 200) return null;
      const json: unknown = JSON.parse(reply.body);
      if (!Array.isArray(json)) return null;
      return json.filter(isJsonObject).map((day) => AttendanceDay.fromJson(day));
    } catch {
      return null;
    }
  }

  _fmtDate(date: Date): string {
    return formatDate(date);
  }
}
