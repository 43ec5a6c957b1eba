import type { Notifications } from '../types';

// Replaced by the service-worker implementation.
export class WebNotifications implements Notifications {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    return Promise.resolve();
  }
}
