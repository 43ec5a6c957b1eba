/*
 * Keeps a value outside React and re-renders the components that read it through useValue when a
 * different value is assigned.
 */
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** One observable value; listeners hear only of changes to a different value. */
export class ValueNotifier<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Objects are compared by identity: changing one in place and assigning it again notifies
    // nobody.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // The value is already stored, so listeners read the new one. Looping over a copy lets them
    // add or remove listeners meanwhile; one removed during the round is still called in it.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Arrow fields keep `this` when handed over bare, and stay the same function between renders, so
   * React does not resubscribe each time.
   */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);
  readonly getSnapshot = (): T => this.current;
}

export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
