/*
 * Reads SIM cards and a phone-number hint from the device's native channel, whose answers are
 * untyped and so are checked before use. `SimCardInfo.fromMap` is strict and throws on a wrong
 * type, while the service around it turns errors into an empty list or null. Callers therefore
 * cannot tell a failure from a phone with nothing to report.
 */
import { platform } from '../platform';

export class SimCardInfo {
  constructor(
    readonly slotIndex: number,
    readonly carrierName: string,
    readonly displayName: string,
    readonly number: string,
  ) {}

  get label(): string {
    if (this.carrierName !== '') return this.carrierName;
    if (this.displayName !== '') return this.displayName;
    // Slots count from 0 but are shown from 1: slot 0 reads SIM 1.
    return 'SIM ' + (this.slotIndex + 1);
  }

  get hasNumber(): boolean {
    return this.number.trim() !== '';
  }

  /** Throws on a mistyped value, as the channel's decoder would. */
  static fromMap(map: Record<string, unknown>): SimCardInfo {
    const slot = map['slotIndex'];
    // A missing or null slot is allowed and becomes 0 below, but a text such as '0' or a fraction
    // such as 1.5 throws.
    if (
      slot !== undefined &&
      slot !== null &&
      !(typeof slot === 'number' && Number.isInteger(slot))
    ) {
      throw new TypeError(`slotIndex is not an integer: ${JSON.stringify(slot)}`);
    }
    const text = (key: string): string => {
      const value = map[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string')
        throw new TypeError(`${key} is not a text: ${JSON.stringify(value)}`);
      return value;
    };
    return new SimCardInfo(
      typeof slot === 'number' ? slot : 0,
      text('carrierName'),
      text('displayName'),
      text('number'),
    );
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type 'object', so both must be ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The native SIM channel `com.talvora.app/sim`; its failures never leave this service. */
export class SimInfoService {
  private static shared: SimInfoService | null = null;

  static get instance(): SimInfoService {
    SimInfoService.shared ??= new SimInfoService();
    return SimInfoService.shared;
  }

  async getSimCards(): Promise<SimCardInfo[]> {
    try {
      // Awaited inside the `try`, so that a rejected call is caught here too.
      const answer = await platform().simChannel.invokeMethod('getSimCards');
      if (!Array.isArray(answer)) return [];
      // Elements that are no map are skipped, but one map with a mistyped field throws and empties
      // the whole list.
      return answer.filter(isMap).map((map) => SimCardInfo.fromMap(map));
    } catch {
      return [];
    }
  }

  async requestPhoneNumberHint(): Promise<string | null> {
    try {
      const answer = await platform().simChannel.invokeMethod('requestPhoneNumberHint');
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  }
}

/** Digits only; a longer number keeps its last ten (the country code goes). */
export function normalizeNumber(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return digits.length <= 10 ? digits : digits.slice(-10);
}
