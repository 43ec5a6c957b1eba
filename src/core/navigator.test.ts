/*
 * Checks `NavigatorStack` without rendering anything: screens are named stubs, and the stack is
 * read back through its snapshot. The first group uses routes whose screens are present from the
 * start, so navigation changes the stack before the call returns. The second holds a screen's code
 * back, to check what happens to a navigation while it waits for the load.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack, screenName } from './navigator';
import type { Route, RouteTable } from './routes';

type TestScreen = { (props: unknown): null; displayName?: string };

/**
 * `screenName` reads `displayName` first, so this is the name the assertions see.
 */
function named(name: string): TestScreen {
  const screen: TestScreen = () => null;
  screen.displayName = name;
  return screen;
}

/** A screen whose code arrives when the test says so, or fails to. */
function held(name: string) {
  // Both are replaced when `load` runs, so `arrive` and `fail` do nothing before the first load.
  // The returned wrappers look the variables up at call time; handing out the variables themselves
  // would freeze the empty versions.
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const loads: number[] = [];
  const load = () => {
    loads.push(loads.length);
    return new Promise<TestScreen>((resolve, reject) => {
      arrive = () => resolve(named(name));
      fail = reject;
    });
  };
  return { entry: { load }, loads, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

const eager = {
  login: { screen: named('login') },
  home: { screen: named('home') },
  consent: { screen: named('consent') },
  loader: { screen: named('loader') },
} satisfies Partial<RouteTable>;

const names = (stack: NavigatorStack) => stack.snapshot().map((e) => screenName(e.element));
/**
 * Keys count up from 1, so -1 matches no entry and a wrong index makes the stack call a no-op.
 */
const keyOf = (stack: NavigatorStack, index: number) => stack.snapshot()[index]?.key ?? -1;
const login: Route = { name: 'login', params: {} };
/**
 * A zero timeout runs after the pending promise callbacks, so a late opening would have happened
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen stack', () => {
  it('hands a pushed screen’s result back to its opener', async () => {
    const stack = new NavigatorStack(eager, { name: 'home', params: {} });
    // The route is eager, so the entry is already on the stack when `push` returns, and its key
    // can be read before the promise settles.
    const result = stack.push('consent', {
      needsSelfie: false,
      username: null,
      returnOnAccept: true,
    });
    stack.popAt(keyOf(stack, 1), true);
    expect(await result).toBe(true);
    expect(names(stack)).toEqual(['home']);
  });

  it('replaces the calling screen, not the top one', async () => {
    const stack = new NavigatorStack(eager, login);
    void stack.push('loader', { username: 'u', password: 'p' });
    void stack.push('consent', { needsSelfie: false, username: null, returnOnAccept: true });
    // Index 1 is the loader, beneath the consent screen. The new entry takes over the loader's
    // place and its opener's promise, while the top stays as it was.
    await stack.replaceAt(keyOf(stack, 1), { name: 'home', params: {} });
    expect(names(stack)).toEqual(['login', 'home', 'consent']);
  });

  it('removes everything on replaceAll and settles waiting openers with no result', async () => {
    const stack = new NavigatorStack(eager, { name: 'home', params: {} });
    const waiting = stack.push('consent', {
      needsSelfie: false,
      username: null,
      returnOnAccept: true,
    });
    void stack.replaceAll('login');
    expect(names(stack)).toEqual(['login']);
    expect(await waiting).toBeUndefined();
  });

  it('lets the system back pop, except on a screen that blocks it, and leaves at the root', () => {
    const exits: string[] = [];
    const stack = new NavigatorStack(eager, { name: 'home', params: {} });
    stack.onExit = () => exits.push('exit');
    void stack.push('loader', { username: 'u', password: 'p' });
    // Back mode belongs to the entry, so it is set by key and can be lifted again on the same
    // screen.
    stack.setBackBlocked(keyOf(stack, 1), true);
    stack.handleBack();
    expect(names(stack)).toEqual(['home', 'loader']);
    stack.setBackBlocked(keyOf(stack, 1), false);
    stack.handleBack();
    expect(names(stack)).toEqual(['home']);
    // With one entry left, popping calls `onExit` and keeps the screen.
    stack.handleBack();
    expect(exits).toEqual(['exit']);
  });

  it('moves the app to the background on back at a root screen, uncovering nothing beneath it', () => {
    const events: string[] = [];
    const stack = new NavigatorStack(eager, login);
    stack.onExit = () => events.push('exit');
    stack.onBackground = () => events.push('background');
    void stack.push('home');
    stack.setBackMode(keyOf(stack, 1), 'background');
    stack.handleBack();
    stack.handleBack();
    expect(names(stack)).toEqual(['login', 'home']);
    expect(events).toEqual(['background', 'background']);
    // A screen pushed over the root still pops back to it.
    void stack.push('loader', { username: 'u', password: 'p' });
    // The loader has the default mode 'pop'; the 'background' mode of the home screen beneath it
    // does not apply.
    stack.handleBack();
    expect(names(stack)).toEqual(['login', 'home']);
  });

  it('reports each new top screen once', () => {
    const shown: string[] = [];
    const stack = new NavigatorStack(eager, { name: 'home', params: {} });
    // The first screen is set in the constructor without a report, so the list starts with the
    // loader. The pop then reports the uncovered home.
    stack.onScreenChange = (name) => shown.push(name);
    void stack.push('loader', { username: 'u', password: 'p' });
    stack.popAt(keyOf(stack, 1), undefined);
    void stack.replaceAll('login');
    expect(shown).toEqual(['loader', 'home', 'login']);
  });

  it('opens a route with its parameters as the screen’s props', () => {
    const stack = new NavigatorStack(eager, login);
    void stack.push('loader', { username: 'u', password: 'p' });
    expect(stack.snapshot()[1]?.element.props).toEqual({ username: 'u', password: 'p' });
  });
});

describe('screens whose code loads on demand', () => {
  it('keeps the asking screen until the code is there, then opens it; later at once', async () => {
    const home = held('home');
    const stack = new NavigatorStack({ ...eager, home: home.entry }, login);
    const opened = stack.replaceAt(keyOf(stack, 0), { name: 'home', params: {} });
    expect(names(stack)).toEqual(['login']);
    home.arrive();
    await opened;
    expect(names(stack)).toEqual(['home']);
    // The loaded screen is remembered under its route name, so this push opens synchronously and
    // `load` is not called again.
    void stack.push('home');
    expect(names(stack)).toEqual(['home', 'home']);
    expect(home.loads).toHaveLength(1);
  });

  it.each([
    {
      moment: 'the asking screen was popped',
      act: (stack: NavigatorStack) => stack.popAt(keyOf(stack, 1), undefined),
      // A navigator from `contextFor` carries its screen's key as the origin, and the opening
      // lapses once that key is off the stack.
      ask: (stack: NavigatorStack) => stack.contextFor(keyOf(stack, 1)).navigator.push('home'),
      left: ['login'],
    },
    {
      moment: 'the asking screen was replaced',
      // The replacement sits at the same index but has a new key, so the old screen's request no
      // longer counts.
      act: (stack: NavigatorStack) => void stack.replaceAt(keyOf(stack, 1), login),
      ask: (stack: NavigatorStack) => stack.contextFor(keyOf(stack, 1)).navigator.replace('home'),
      left: ['login', 'login'],
    },
    {
      moment: 'the stack was cleared while no screen in particular asked',
      act: (stack: NavigatorStack) => void stack.replaceAll('login'),
      // A push on the stack itself has no origin key; it lapses because the count of clearings
      // changed during the load.
      ask: (stack: NavigatorStack) => stack.push('home'),
      left: ['login'],
    },
  ])('opens nothing once $moment during the load', async ({ act, ask, left }) => {
    const home = held('home');
    const stack = new NavigatorStack({ ...eager, home: home.entry }, login);
    void stack.push('loader', { username: 'u', password: 'p' });
    // Asking must come before `act`, while index 1 is still the loader whose key the request
    // carries.
    const asked = ask(stack);
    act(stack);
    home.arrive();
    // A `replace` resolves with undefined even when it succeeds, so for that case the stack's
    // names are the real check.
    expect(await asked).toBeUndefined();
    expect(names(stack)).toEqual(left);
  });

  it('rejects when the code cannot be loaded, and opens nothing', async () => {
    const home = held('home');
    const stack = new NavigatorStack({ ...eager, home: home.entry }, login);
    const asked = stack.push('home');
    home.fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(asked).rejects.toThrow('Failed to fetch');
    // Gives a mistaken late opening the chance to show before the stack is read.
    await settle();
    expect(names(stack)).toEqual(['login']);
  });

  it('rejects a route the table does not name', async () => {
    const stack = new NavigatorStack(eager, login);
    // The missing route throws inside an async method, so it arrives as a rejection and not as an
    // exception from `push`.
    await expect(stack.push('checkInCamera', { direction: 'IN' as never })).rejects.toThrow(
      'No route named checkInCamera',
    );
  });
});
