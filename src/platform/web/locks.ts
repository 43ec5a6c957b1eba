import type { LockClaim, LockClaimHandlers, Locks } from '../types';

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

  /** The claims of each name not yet let go: only one of them can stand before a new one. */
  private readonly claims = new Map<string, Set<LockClaim>>();

  claim(name: string, handlers: LockClaimHandlers): LockClaim {
    const standing = this.claims.get(name) ?? new Set<LockClaim>();
    this.claims.set(name, standing);
    if (standing.size > 0) handlers.onWaiting?.();
    const hold = held();
    const claim: LockClaim = {
      release: () => {
        standing.delete(claim);
        hold.release();
      },
    };
    standing.add(claim);
    void this.exclusive(name, () => {
      if (hold.released) return Promise.resolve();
      handlers.onHeld();
      return hold.until;
    });
    return claim;
  }
}

/** A claim's hold: settled when it is let go. */
function held(): LockClaim & { released: boolean; until: Promise<void> } {
  let letGo = () => undefined as void;
  const until = new Promise<void>((resolve) => (letGo = resolve));
  const hold = {
    released: false,
    until,
    release: () => {
      hold.released = true;
      letGo();
    },
  };
  return hold;
}

/**
 * Across every page of the app's origin (two tabs of the browser build), through the Web Locks
 * API, which the phones' WebViews have too.
 */
export class WebLocks implements Locks {
  private readonly fallback = new InPageLocks();

  private manager(): LockManager | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.locks;
  }

  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const manager = this.manager();
    if (manager === undefined) return this.fallback.exclusive(name, task);
    return manager.request(name, () => task()) as Promise<T>;
  }

  claim(name: string, handlers: LockClaimHandlers): LockClaim {
    const manager = this.manager();
    if (manager === undefined) return this.fallback.claim(name, handlers);
    const hold = held();
    const line = new AbortController();
    const take = () => {
      if (hold.released) return Promise.resolve();
      handlers.onHeld();
      return hold.until;
    };
    // A first try tells whether another page holds it now; only then does this one wait in line.
    manager
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock !== null) return take();
        if (hold.released) return;
        handlers.onWaiting?.();
        manager.request(name, { signal: line.signal }, take).catch(() => undefined);
        return undefined;
      })
      .catch(() => undefined);
    return {
      release: () => {
        hold.release();
        line.abort();
      },
    };
  }
}
