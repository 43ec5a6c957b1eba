import type { PositionStreamSettings } from '../../src/platform/location_types';

/** A tracking stream's settings for Asha's shift, as a test asks for one; `more` changes any. */
export function streamSettings(more: Partial<PositionStreamSettings> = {}): PositionStreamSettings {
  return {
    highAccuracy: true,
    distanceFilterMeters: 10,
    intervalMs: 30_000,
    foregroundNotification: {
      title: '',
      text: '',
      channelName: '',
      closedTitle: '',
      closedText: '',
      alertChannelName: '',
    },
    owner: 'asha',
    ...more,
  };
}
