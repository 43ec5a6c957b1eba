// The attendance server's day records: punches, day marks and the month's summary.
// Stateless: screens create their own instance.

import { settings } from '../core/settings';
import { authorizedHeaders, isJsonObject, send } from '../core/http';
import { formatDate } from '../core/formats';
import { AttendanceDay } from '../models/attendance_day';
import { AuthService } from './auth_service';

const SUMMARY_TIMEOUT_MS = 20_000;

export class AttendanceService {
  private readonly auth = new AuthService();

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
