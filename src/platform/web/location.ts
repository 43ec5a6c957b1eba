import type {
  LocationPermission,
  LocationProvider,
  Position,
  PositionSubscription,
} from '../types';

// Replaced by the navigator.geolocation implementation.
export class WebLocation implements LocationProvider {
  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }
  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve('denied');
  }
  requestPermission(): Promise<LocationPermission> {
    return Promise.resolve('denied');
  }
  getCurrentPosition(): Promise<Position> {
    return Promise.reject(new Error('Location unavailable'));
  }
  watchPosition(): PositionSubscription {
    return { cancel: () => undefined };
  }
}
