import type { DebugLog } from '../types';

/**
 * A release's debug log: the last lines, in memory only. The log carries every GPS event's body
 * (precise positions); the console of a phone's WebView ends up in the system log, which other
 * tools and bug reports read.
 */
export class RingDebugLog implements DebugLog {
  private readonly ring: string[] = [];

  constructor(readonly capacity = 200) {}

  print(line: string): void {
    this.ring.push(line);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
  }

  /** Oldest first, for a screen of the app that wants to show them. */
  lines(): readonly string[] {
    return [...this.ring];
  }
}

/** The console in development and the tests; the ring in a release. */
export function createDebugLog(release: boolean = __RELEASE_BUILD__): DebugLog {
  return release ? new RingDebugLog() : { print: (line) => console.debug(line) };
}
