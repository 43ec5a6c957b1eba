import type { Platform } from './types';

let current: Platform | null = null;

/** The device facilities; start-up fills this once before anything else runs. */
export function platform(): Platform {
  if (current === null) throw new Error('platform() used before start-up installed one');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}
