import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ErrorBoundary } from '../widgets/error_boundary';

// A small stack of screens. Covered screens stay mounted (hidden), so the login screen keeps
// its fields beneath the loader and a pushed screen can hand a result back to its opener.

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: (result: unknown) => void;
  back: BackMode;
}

/**
 * What the system back action does on a screen: pops it, nothing, or (an app's root screen,
 * such as the home shell) moves the whole app to the background, uncovering nothing.
 */
export type BackMode = 'pop' | 'blocked' | 'background';

export interface ScreenNavigator {
  /** Pushes a screen on top of the stack; resolves with what it pops with (undefined if removed). */
  push<T>(screen: ReactElement): Promise<T | undefined>;
  /** Replaces the calling screen. */
  replace(screen: ReactElement): void;
  /** Pops the calling screen with a result. */
  pop(result?: unknown): void;
  /** Removes every screen and shows this one alone. */
  replaceAll(screen: ReactElement): void;
  canPop(): boolean;
}

/**
 * The name a screen is reported under. Screens carry an explicit `displayName`, because the
 * production build shortens function names (to nothing, for many); the function's own name
 * serves only components that are never shipped.
 */
export function screenName(element: ReactElement): string {
  const type = element.type as { displayName?: string; name?: string } | string;
  if (typeof type === 'string') return type;
  return type.displayName ?? (type.name !== undefined && type.name !== '' ? type.name : 'Screen');
}

export class NavigatorStack {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  onScreenChange: ((name: string) => void) | null = null;
  onExit: (() => void) | null = null;
  /** Back on a root screen: the app goes to the background and stays where it is. */
  onBackground: (() => void) | null = null;

  constructor(initial: ReactElement) {
    this.entries = [this.entry(initial, () => undefined)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  get depth(): number {
    return this.entries.length;
  }

  get topName(): string {
    const top = this.entries.at(-1);
    return top === undefined ? '' : screenName(top.element);
  }

  private entry(element: ReactElement, resolve: (result: unknown) => void): Entry {
    return { key: this.nextKey++, element, resolve, back: 'pop' };
  }

  private commit(next: Entry[], removed: Entry[]): void {
    const previousTop = this.entries.at(-1);
    this.entries = next;
    for (const key of this.navigators.keys()) {
      if (!next.some((e) => e.key === key)) this.navigators.delete(key);
    }
    for (const entry of removed) entry.resolve(undefined);
    for (const listener of [...this.listeners]) listener();
    const top = this.entries.at(-1);
    if (top !== undefined && top !== previousTop) this.onScreenChange?.(screenName(top.element));
  }

  push<T>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(screen, (result) => resolve(result as T | undefined));
      this.commit([...this.entries, entry], []);
    });
  }

  replaceAt(key: number, screen: ReactElement): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const old = this.entries[index];
    if (old === undefined) return;
    const next = [...this.entries];
    next.splice(index, 1, this.entry(screen, old.resolve));
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
    if (index === next.length - 1) this.onScreenChange?.(screenName(screen));
  }

  popAt(key: number, result: unknown): void {
    const index = this.entries.findIndex((e) => e.key === key);
    const entry = this.entries[index];
    if (entry === undefined) return;
    if (this.entries.length === 1) {
      this.onExit?.();
      return;
    }
    const next = this.entries.filter((e) => e.key !== key);
    this.commit(next, []);
    entry.resolve(result);
  }

  replaceAll(screen: ReactElement): void {
    const removed = this.entries;
    this.commit([this.entry(screen, () => undefined)], removed);
  }

  setBackBlocked(key: number, blocked: boolean): void {
    this.setBackMode(key, blocked ? 'blocked' : 'pop');
  }

  setBackMode(key: number, mode: BackMode): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry !== undefined) entry.back = mode;
  }

  /**
   * The system back action: pops the top screen unless it blocks back or is a root screen,
   * which moves the app to the background; leaves the app at the only screen.
   */
  handleBack(): void {
    const top = this.entries.at(-1);
    if (top === undefined || top.back === 'blocked') return;
    if (top.back === 'background') {
      this.onBackground?.();
      return;
    }
    this.popAt(top.key, undefined);
  }

  private readonly navigators = new Map<number, EntryContextValue>();

  contextFor(key: number): EntryContextValue {
    let context = this.navigators.get(key);
    if (context === undefined) {
      context = { navigator: this.navigatorFor(key), key, stack: this };
      this.navigators.set(key, context);
    }
    return context;
  }

  private navigatorFor(key: number): ScreenNavigator {
    return {
      push: <T,>(screen: ReactElement) => this.push<T>(screen),
      replace: (screen) => this.replaceAt(key, screen),
      pop: (result) => this.popAt(key, result),
      replaceAll: (screen) => this.replaceAll(screen),
      canPop: () => this.entries.length > 1,
    };
  }
}

interface EntryContextValue {
  readonly navigator: ScreenNavigator;
  readonly key: number;
  readonly stack: NavigatorStack;
}

const EntryContext = createContext<EntryContextValue | null>(null);

export function useNavigator(): ScreenNavigator {
  const context = useContext(EntryContext);
  if (context === null) throw new Error('useNavigator() outside a navigator');
  return context.navigator;
}

/** Makes the system back action do nothing while the calling screen is shown. */
export function useBlockBack(blocked = true): void {
  const context = useContext(EntryContext);
  // In the commit itself, not after paint: a back action may come before passive effects run.
  useLayoutEffect(() => {
    if (context === null) return undefined;
    context.stack.setBackBlocked(context.key, blocked);
    return () => context.stack.setBackBlocked(context.key, false);
  }, [context, blocked]);
}

/**
 * Marks the calling screen as the app's root while it is shown: the system back action moves
 * the app to the background instead of uncovering the screens beneath (the sign-in a
 * signed-in employee came through).
 */
export function useBackLeavesApp(): void {
  const context = useContext(EntryContext);
  useLayoutEffect(() => {
    if (context === null) return undefined;
    context.stack.setBackMode(context.key, 'background');
    return () => context.stack.setBackMode(context.key, 'pop');
  }, [context]);
}

/** A check for "still shown" after every wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function NavigatorHost(props: { stack: NavigatorStack }): ReactNode {
  const { stack } = props;
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return entries.map((entry, index) => (
    <div
      key={entry.key}
      className="nav-screen"
      hidden={index !== entries.length - 1}
      aria-hidden={index !== entries.length - 1}
    >
      <EntryContext.Provider value={stack.contextFor(entry.key)}>
        <ErrorBoundary>{entry.element}</ErrorBoundary>
      </EntryContext.Provider>
    </div>
  ));
}
