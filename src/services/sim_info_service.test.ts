/*
 * Checks how answers from the native SIM channel become cards, a phone-number hint or a harmless
 * empty result. Each test sets an answer or a failure on a fake channel and then calls the
 * service, while `fromMap` and `normalizeNumber` are also tested directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../../tests/fakes/fake_platform';
import { SimCardInfo, SimInfoService, normalizeNumber } from './sim_info_service';

let device: FakePlatform;
const sims = SimInfoService.instance;

beforeEach(() => {
  // The service object is shared by all tests, yet each gets its own answers, because the service
  // asks `platform()` for the channel on every call.
  device = createFakePlatform();
  installPlatform(device);
});

describe('SIM cards', () => {
  it('reads maps, skips other elements and labels SIMs by carrier, name or slot', async () => {
    device.simChannel.answers['getSimCards'] = [
      { slotIndex: 0, carrierName: 'Airtel', displayName: 'Work', number: '+91 98765 43210' },
      'junk',
      { slotIndex: 1, carrierName: null, displayName: 'Home' },
      { slotIndex: 2 },
      {},
    ];
    const cards = await sims.getSimCards();
    // 'junk' is not a map and is dropped. Slots count from 0, so slot 2 reads SIM 3, and the empty
    // map falls back to slot 0, which reads SIM 1.
    expect(cards.map((c) => c.label)).toEqual(['Airtel', 'Home', 'SIM 3', 'SIM 1']);
    expect(cards.map((c) => c.hasNumber)).toEqual([true, false, false, false]);
  });

  it.each([
    ['null', { answer: null }],
    ['a mistyped slot', { answer: [{ slotIndex: '0' }] }],
    ['a numeric number', { answer: [{ number: 98765 }] }],
    ['a platform error', { failure: 'platform' as const }],
    ['no implementation', { failure: 'notImplemented' as const }],
  ])('answers an empty list for %s', async (_n, setup) => {
    if ('answer' in setup) device.simChannel.answers['getSimCards'] = setup.answer;
    else device.simChannel.failures['getSimCards'] = setup.failure;
    // The mistyped cases make `fromMap` throw inside the service, which answers with an empty list
    // as it does for a failing channel.
    expect(await sims.getSimCards()).toEqual([]);
  });

  it('fails fromMap on a mistyped value', () => {
    expect(() => SimCardInfo.fromMap({ carrierName: 3 })).toThrow(TypeError);
  });
});

describe('phone-number hint', () => {
  // A hint that is not a string is not converted: 98765 gives null, not '98765'.
  it.each([
    ['a text', '+91 98765 43210', '+91 98765 43210'],
    ['null', null, null],
    ['a number', 98765, null],
  ])('answers %s', async (_n, answer, expected) => {
    device.simChannel.answers['requestPhoneNumberHint'] = answer;
    expect(await sims.requestPhoneNumberHint()).toBe(expected);
  });

  it('answers none when the channel has no implementation', async () => {
    device.simChannel.failures['requestPhoneNumberHint'] = 'notImplemented';
    expect(await sims.requestPhoneNumberHint()).toBeNull();
  });
});

describe('number normalisation', () => {
  // The 0091 case has 14 digits and keeps the last ten, while five digits stay as they are and a
  // text without digits gives an empty string.
  it.each([
    ['+91 98765-43210', '9876543210'],
    ['98765', '98765'],
    ['abc', ''],
    ['0091 9876543210', '9876543210'],
    ['9876543210', '9876543210'],
  ])('%j → %j', (input, output) => {
    expect(normalizeNumber(input)).toBe(output);
  });
});
