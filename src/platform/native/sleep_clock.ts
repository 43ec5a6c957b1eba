import { registerPlugin } from '@capacitor/core';
import type { SleepClock } from '../types';

interface ClockPlugin {
  /** Milliseconds the device has slept since it started. */
  sleptMs(): Promise<{ value: number }>;
}

/** The app's own native clock plugin, which the shell registers as "TalvoraClock". */
const TalvoraClock = registerPlugin<ClockPlugin>('TalvoraClock');

export class NativeSleepClock implements SleepClock {
  async sleptMs(): Promise<number | null> {
    try {
      const { value } = await TalvoraClock.sleptMs();
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
    } catch {
      // A shell without the plugin (an older build) credits no sleep, as a browser.
      return null;
    }
  }
}
