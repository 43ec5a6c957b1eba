import { describe, expect, it } from 'vitest';
import {
  WireDouble,
  encodeWireJson,
  formatClockTime,
  formatDate,
  formatHms,
  formatSpan,
  formatWireDouble,
  formatWireTime,
  parseLocalDateTime,
  parseWireTime,
} from './formats';

describe('wire times', () => {
  it('writes local wall-clock time with milliseconds and a trailing Z, never converted', () => {
    expect(formatWireTime(new Date(2026, 2, 4, 9, 5, 7, 12))).toBe('2026-03-04T09:05:07.012Z');
  });

  it.each([
    ['2026-03-04T09:05:07.012Z', new Date(2026, 2, 4, 9, 5, 7, 12)],
    ['2026-03-04T09:05:07Z', new Date(2026, 2, 4, 9, 5, 7)],
    ['2026-03-04T09:05:07.123456', new Date(2026, 2, 4, 9, 5, 7, 123)],
    ['2026-03-04', new Date(2026, 2, 4)],
    [' 2026-12-31T23:59 ', new Date(2026, 11, 31, 23, 59)],
  ])('reads %j as local time', (text, expected) => {
    expect(parseWireTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each([
    ['2026-03-04T09:00:00+05:30', '2026-03-04T03:30:00.000Z'],
    ['2025-03-04 09:05:00+05:30', '2025-03-04T03:35:00.000Z'],
    ['2025-03-04 09:05:00.250-0300', '2025-03-04T12:05:00.250Z'],
    ['2025-03-04 00:30+05:30', '2025-03-03T19:00:00.000Z'],
  ])('keeps %j, with its explicit offset, as an instant', (text, instant) => {
    expect(parseWireTime(text)?.toISOString()).toBe(instant);
  });

  it.each([
    '',
    'yesterday',
    '2026-02-30',
    '2026-13-01',
    '2026-03-04T25:00',
    '2026-02-30 09:00+05:30',
    '2026-03-04 09:00+25:00',
    '2026-03-04+05:30',
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('formats query dates from the local calendar', () => {
    expect(formatDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('wire numbers', () => {
  it.each([
    [28, '28.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [28.6139, '28.6139'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('%d is written %s', (value, text) => {
    expect(formatWireDouble(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('encodes compact JSON in insertion order with doubles marked', () => {
    expect(
      encodeWireJson({
        b: new WireDouble(28),
        a: 1,
        s: 'x"y',
        n: null,
        l: [true, new WireDouble(1.5)],
      }),
    ).toBe('{"b":28.0,"a":1,"s":"x\\"y","n":null,"l":[true,1.5]}');
  });
});

describe('display formats', () => {
  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05 AM'],
    [new Date(2026, 0, 1, 12, 30), '12:30 PM'],
    [new Date(2026, 0, 1, 0, 0), '12:00 AM'],
    [new Date(2026, 0, 1, 23, 59), '11:59 PM'],
    [null, '—'],
  ])('clock time of %s is %s', (date, text) => {
    expect(formatClockTime(date)).toBe(text);
  });

  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [100 * 3600, '100:00:00'],
    [-5, '00:00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatHms(seconds)).toBe(text);
  });

  it.each([
    [0, '0 min', '0 min'],
    [29_999, '0 min', '0 min'],
    [30_000, '0 min', '1 min'],
    [59_999, '0 min', '1 min'],
    [35 * 60_000, '35 min', '35 min'],
    [60 * 60_000, '1 h 00 min', '1 h 00 min'],
    [65 * 60_000, '1 h 05 min', '1 h 05 min'],
    [(6 * 60 + 40) * 60_000 + 59_000, '6 h 40 min', '6 h 41 min'],
    [-5_000, '0 min', '0 min'],
  ])('a span of %d ms reads %s, or %s to the nearest minute', (ms, down, nearest) => {
    expect(formatSpan(ms)).toBe(down);
    expect(formatSpan(ms, 'nearest')).toBe(nearest);
  });
});
