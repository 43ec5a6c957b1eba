/*
 * Turns a decoded JSON object into a read-only record, with a greeting name and initials derived
 * from it. Parsing is lenient about absence and strict about type: a missing or null member
 * becomes null, an empty string or false, while a checked member of the wrong type makes the whole
 * parse throw. The getters split displayName anew on each read, so there is no derived state to
 * keep in step.
 */
import { isJsonObject } from '../core/http';

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

function words(text: string): string[] {
  // Splitting an empty text still yields one empty string, so the filter is what makes a blank
  // name give an empty array and lets both getters reach their fallbacks.
  return text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** The signed-in employee's record as the attendance server describes it. */
export class User {
  constructor(
    readonly employeeCode: string | null,
    readonly displayName: string,
    readonly email: string | null,
    readonly mobileNo: string | null,
    readonly departmentName: string | null,
    readonly presenceState: string | null,
    readonly gpsTrackingActive: boolean,
    readonly profilePhotoUrl: string | null,
  ) {}

  get initials(): string {
    const parts = words(this.displayName);
    const [first, second] = parts;
    if (first === undefined) return '?';
    // Spreading a string walks code points, so a surrogate pair is not cut in half. "Asha" gives
    // "AS" and "Asha Rao Iyer" gives "AR", as a third word is not looked at.
    const letters =
      second === undefined
        ? [...first].slice(0, 2).join('')
        : ([...first][0] ?? '') + ([...second][0] ?? '');
    return letters.toUpperCase();
  }

  get firstName(): string {
    return words(this.displayName)[0] ?? 'User';
  }

  /** Throws a TypeError when a member has the wrong type. */
  static fromJson(json: Record<string, unknown>): User {
    const tracking = json['gpsTrackingActive'];
    if (tracking !== undefined && tracking !== null && typeof tracking !== 'boolean') {
      throw new TypeError('gpsTrackingActive is not a boolean');
    }
    // Read, though not kept, so that a record of the wrong shape is refused as a whole.
    const employeeId = json['employeeId'];
    if (employeeId !== undefined && employeeId !== null) {
      if (typeof employeeId !== 'number' || !Number.isFinite(employeeId)) {
        throw new TypeError('employeeId is not a finite number');
      }
    }
    const vehicles = json['vehicles'];
    if (vehicles !== undefined && vehicles !== null && !Array.isArray(vehicles)) {
      throw new TypeError('vehicles is not an array');
    }
    const shift = json['shift'] ?? json['currentShift'];
    if (isJsonObject(shift)) {
      optionalText(shift, 'name');
      // The longer key is checked only when the shorter one is absent or null.
      if (optionalText(shift, 'start') === null) optionalText(shift, 'startTime');
      if (optionalText(shift, 'end') === null) optionalText(shift, 'endTime');
    }
    return new User(
      optionalText(json, 'employeeCode'),
      optionalText(json, 'displayName') ?? '',
      optionalText(json, 'email'),
      optionalText(json, 'mobileNo'),
      optionalText(json, 'departmentName'),
      optionalText(json, 'presenceState'),
      tracking === true,
      optionalText(json, 'profilePhotoUrl'),
    );
  }
}
