import type { Locks } from '../types';

/** One holder per name within this page; the fallback where the browser has no lock manager. */
export class InPageLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

/**
 * Across every page of the app's origin (two tabs of the browser build), through the Web Locks
 * API, which the phones' WebViews have too.
 */
export class WebLocks implements Locks {
  private readonly fallback = new InPageLocks();

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const manager = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (manager === undefined) return this.fallback.exclusive(name, task);
    return manager.request(name, () => task()) as Promise<T>;
  }
}
