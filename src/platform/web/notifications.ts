import iconUrl from '../../../assets/logo/talvora_icon.png';
import type { LocalNotification, Notifications } from '../types';

// Through the service worker: mobile Chrome refuses `new Notification()` in a page. The tag
// stands for the notification id, so a new alert under the same id replaces the old one.

const WORKER_URL = import.meta.env.BASE_URL + 'sw.js';

export class WebNotifications implements Notifications {
  private registration: Promise<ServiceWorkerRegistration> | null = null;

  /** Registers the worker on first use only: a page that never alerts never installs one. */
  initialize(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  private ready(): Promise<ServiceWorkerRegistration> {
    if (this.registration === null) {
      if (!('serviceWorker' in navigator)) {
        return Promise.reject(new Error('Notifications need a service worker here'));
      }
      const container = navigator.serviceWorker;
      this.registration = container
        .register(WORKER_URL, { scope: import.meta.env.BASE_URL })
        .then(() => container.ready)
        .catch((error: unknown) => {
          this.registration = null; // the next call tries again
          throw error;
        });
    }
    return this.registration;
  }

  isPermitted(): Promise<boolean> {
    return Promise.resolve(
      typeof Notification !== 'undefined' && Notification.permission === 'granted',
    );
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  /** Browsers have no channels; the notification's own options carry what matters. */
  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    const registration = await this.ready();
    const options: NotificationOptions & { renotify?: boolean } = {
      body: notification.body,
      tag: String(notification.id),
      // Alerts the employee again even though it replaces one already on screen.
      renotify: true,
      icon: iconUrl,
      requireInteraction: notification.importance === 'high',
      data: { id: notification.id, channelId: notification.channelId },
    };
    await registration.showNotification(notification.title, options);
  }

  async cancel(id: number): Promise<void> {
    if (this.registration === null && !(await this.hasWorker())) return;
    const registration = await this.ready();
    const shown = await registration.getNotifications({ tag: String(id) });
    for (const item of shown) item.close();
  }

  /** A worker from an earlier visit can still hold alerts this page did not raise. */
  private async hasWorker(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false;
    return (await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL)) !== undefined;
  }
}
