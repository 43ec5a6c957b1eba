import { platform } from '../../platform';
import type { Position } from '../../platform/types';

/**
 * The run's readings as they come in, from the stream and from one-off reads: each gets its
 * number on first sight, and the newest streamed one stands for the current position.
 */
export class Readings {
  private _count = 0;
  private readonly _order = new WeakMap<Position, number>();
  /** The newest fix of the stream: a one-off fix older than it is not the current position. */
  private _newestStreamed: Position | null = null;

  /** The reading's number, given on first sight. */
  orderOf(position: Position): number {
    let order = this._order.get(position);
    if (order === undefined) {
      order = ++this._count;
      this._order.set(position, order);
    }
    return order;
  }

  /** A streamed fix; true when it is the current position from now on (no newer one came). */
  streamed(position: Position): boolean {
    this.orderOf(position);
    const newest = this._newestStreamed;
    if (newest !== null && position.timestamp < newest.timestamp) return false;
    this._newestStreamed = position;
    return true;
  }

  /** The run has stopped: none of its fixes is the current position any more. */
  forget(): void {
    this._newestStreamed = null;
  }

  /**
   * One current position. A browser answers it from its cache while a stream is open, so a
   * fix older than the newest streamed one is replaced by that one: with the stream reporting
   * every move, it is the current position.
   */
  async read(timeLimitMs: number): Promise<Position> {
    const fix = await platform().location.getCurrentPosition({
      highAccuracy: true,
      distanceFilterMeters: 0,
      timeLimitMs,
    });
    const streamed = this._newestStreamed;
    if (streamed !== null && fix.timestamp < streamed.timestamp) return streamed;
    this.orderOf(fix);
    return fix;
  }
}
