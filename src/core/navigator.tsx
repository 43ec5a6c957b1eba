import {
  createContext,
  createElement,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ErrorBoundary } from '../widgets/error_boundary';
import type { Route, RouteArgs, RouteName, RouteResult, RouteTable } from './routes';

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

/**
 * What a screen uses to open others, by route name. A screen whose code is not loaded yet is
 * opened once it is, and only if the screen that asked is still on the stack by then; until
 * then the asking screen stays. Each promise rejects if the screen's code cannot be loaded.
 */
export interface ScreenNavigator {
  /** Pushes a screen on top of the stack; resolves with what it pops with (undefined if removed). */
  push<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<RouteResult<N> | undefined>;
  /** Replaces the calling screen. */
  replace<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  replace(route: Route): Promise<void>;
  /** Pops the calling screen with a result. */
  pop(result?: unknown): void;
  /** Removes every screen and shows this one alone. */
  replaceAll<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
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

function _route(target: RouteName | Route, params: unknown): Route {
  if (typeof target !== 'string') return target;
  return { name: target, params: params ?? {} } as Route;
}

type AnyScreen = ComponentType<object>;

export class NavigatorStack {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly loaded = new Map<RouteName, AnyScreen>();
  // Counts the clearings of the whole stack: a navigation asked for by no screen in particular
  // still lapses when the stack it was asked on is gone.
  private clearings = 0;
  onScreenChange: ((name: string) => void) | null = null;
  onExit: (() => void) | null = null;
  /** Back on a root screen: the app goes to the background and stays where it is. */
  onBackground: (() => void) | null = null;

  /**
   * `routes`: how each screen is loaded (a test's table may name only the screens it opens).
   * `initial`: the first screen, an element or a route in the first bundle.
   */
  constructor(
    private readonly routes: Partial<RouteTable>,
    initial: ReactElement | Route,
  ) {
    const element = isValidElement(initial) ? initial : this.elementNow(initial);
    if (element === null) throw new Error('The first screen must be in the first bundle');
    this.entries = [this.entry(element, () => undefined)];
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

  private screenNow(name: RouteName): AnyScreen | null {
    const entry = this.routes[name];
    if (entry !== undefined && 'screen' in entry) return entry.screen as AnyScreen;
    return this.loaded.get(name) ?? null;
  }

  private elementNow(route: Route): ReactElement | null {
    const screen = this.screenNow(route.name);
    return screen === null ? null : createElement(screen, route.params);
  }

  /**
   * Makes the route's element and hands it to `open`: at once when its code is there, else once
   * it has loaded and only if the asking screen (`origin`, or the stack itself for null) is
   * still there. False when it lapsed.
   */
  private async navigate(
    route: Route,
    origin: number | null,
    open: (element: ReactElement) => void,
  ): Promise<boolean> {
    const now = this.elementNow(route);
    if (now !== null) {
      open(now);
      return true;
    }
    const entry = this.routes[route.name];
    if (entry === undefined) throw new Error(`No route named ${route.name}`);
    const clearings = this.clearings;
    const screen = await (entry as { load: () => Promise<AnyScreen> }).load();
    this.loaded.set(route.name, screen);
    const stillAsked =
      origin === null ? clearings === this.clearings : this.entries.some((e) => e.key === origin);
    if (!stillAsked) return false;
    open(createElement(screen, route.params));
    return true;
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

  /** Pushes a screen, as asked by `origin` (null: by no screen in particular). */
  pushFrom(origin: number | null, route: Route): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      this.navigate(route, origin, (element) => {
        this.commit([...this.entries, this.entry(element, resolve)], []);
      }).then((opened) => {
        if (!opened) resolve(undefined);
      }, reject);
    });
  }

  push<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<RouteResult<N> | undefined>;
  push<R extends Route>(route: R): Promise<RouteResult<R['name']> | undefined>;
  push(target: RouteName | Route, params?: unknown): Promise<unknown> {
    return this.pushFrom(null, _route(target, params));
  }

  async replaceAt(key: number, route: Route): Promise<void> {
    await this.navigate(route, key, (element) => {
      const index = this.entries.findIndex((e) => e.key === key);
      const old = this.entries[index];
      if (old === undefined) return;
      const next = [...this.entries];
      next.splice(index, 1, this.entry(element, old.resolve));
      this.entries = next;
      this.navigators.delete(key);
      for (const listener of [...this.listeners]) listener();
      if (index === next.length - 1) this.onScreenChange?.(screenName(element));
    });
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

  /** Removes every screen and shows this one alone, as asked by `origin` (null: by no screen). */
  async replaceAllFrom(origin: number | null, route: Route): Promise<void> {
    await this.navigate(route, origin, (element) => {
      this.clearings += 1;
      const removed = this.entries;
      this.commit([this.entry(element, () => undefined)], removed);
    });
  }

  replaceAll<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  replaceAll(route: Route): Promise<void>;
  replaceAll(target: RouteName | Route, params?: unknown): Promise<void> {
    return this.replaceAllFrom(null, _route(target, params));
  }

  // Open dialogs, newest last: the system back action is theirs before any screen's.
  private overlays: (() => void)[] = [];

  /** Gives the back action to `onBack` until the returned function is called. */
  claimBack(onBack: () => void): () => void {
    this.overlays = [...this.overlays, onBack];
    return () => {
      this.overlays = this.overlays.filter((o) => o !== onBack);
    };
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
    const overlay = this.overlays.at(-1);
    if (overlay !== undefined) {
      overlay();
      return;
    }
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
      push: <N extends RouteName>(name: N, ...params: RouteArgs<N>) =>
        this.pushFrom(key, _route(name, params[0])) as Promise<RouteResult<N> | undefined>,
      replace: (target: RouteName | Route, params?: unknown) =>
        this.replaceAt(key, _route(target, params)),
      pop: (result) => this.popAt(key, result),
      replaceAll: <N extends RouteName>(name: N, ...params: RouteArgs<N>) =>
        this.replaceAllFrom(key, _route(name, params[0])),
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

/**
 * While `active`, the system back action calls `onBack` instead of leaving the screen: a dialog
 * is closed by it, as on any phone, rather than left open over an app sent to the background.
 */
export function useBackCloses(active: boolean, onBack: () => void): void {
  const context = useContext(EntryContext);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useLayoutEffect(() => {
    if (context === null || !active) return undefined;
    return context.stack.claimBack(() => latest.current());
  }, [context, active]);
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
