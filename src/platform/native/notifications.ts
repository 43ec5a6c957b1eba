import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, Notifications } from '../types';

// Local notifications in the shell. The small icon is the launcher icon; channels exist only
// on Android. The plugin takes no ticker text and no per-notification importance: on Android
// the channel's importance (high) governs both alerts.

const SMALL_ICON = 'ic_launcher';

function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

export class NativeNotifications implements Notifications {
  /** Nothing to bring up: the plugin is ready once the shell has loaded it. */
  async initialize(): Promise<void> {
    await LocalNotifications.checkPermissions();
  }

  async isPermitted(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!isAndroid()) return;
    // An existing channel is left as the employee has set it.
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((existing) => existing.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'high' ? 4 : 3,
      vibration: channel.vibration ?? true,
      lights: channel.lights ?? false,
      visibility: 1,
    });
  }

  async show(notification: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          channelId: notification.channelId,
          title: notification.title,
          body: notification.body,
          smallIcon: SMALL_ICON,
          autoCancel: true,
          ongoing: false,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
    // A notification already delivered is not "pending" any more; remove it from the shade too.
    const { notifications } = await LocalNotifications.getDeliveredNotifications();
    const delivered = notifications.filter((item) => item.id === id);
    if (delivered.length > 0) {
      await LocalNotifications.removeDeliveredNotifications({ notifications: delivered });
    }
  }
}
