import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorStack } from './navigator';

function Screen(_props: { id: string }) {
  return null;
}
Screen.displayName = 'Screen';
const screen = (id: string): ReactElement => createElement(Screen, { id });
const ids = (stack: NavigatorStack) =>
  stack.snapshot().map((e) => (e.element.props as { id: string }).id);
const keyOf = (stack: NavigatorStack, index: number) => stack.snapshot()[index]?.key ?? -1;

describe('screen stack', () => {
  it('hands a pushed screen’s result back to its opener', async () => {
    const stack = new NavigatorStack(screen('home'));
    const result = stack.push<boolean>(screen('consent'));
    stack.popAt(keyOf(stack, 1), true);
    expect(await result).toBe(true);
    expect(ids(stack)).toEqual(['home']);
  });

  it('replaces the calling screen, not the top one', () => {
    const stack = new NavigatorStack(screen('login'));
    void stack.push(screen('loader'));
    stack.replaceAt(keyOf(stack, 1), screen('home'));
    expect(ids(stack)).toEqual(['login', 'home']);
  });

  it('removes everything on replaceAll and settles waiting openers with no result', async () => {
    const stack = new NavigatorStack(screen('home'));
    const waiting = stack.push(screen('consent'));
    stack.replaceAll(screen('login'));
    expect(ids(stack)).toEqual(['login']);
    expect(await waiting).toBeUndefined();
  });

  it('lets the system back pop, except on a screen that blocks it, and leaves at the root', () => {
    const exits: string[] = [];
    const stack = new NavigatorStack(screen('home'));
    stack.onExit = () => exits.push('exit');
    void stack.push(screen('consent'));
    stack.setBackBlocked(keyOf(stack, 1), true);
    stack.handleBack();
    expect(ids(stack)).toEqual(['home', 'consent']);
    stack.setBackBlocked(keyOf(stack, 1), false);
    stack.handleBack();
    expect(ids(stack)).toEqual(['home']);
    stack.handleBack();
    expect(exits).toEqual(['exit']);
  });

  it('moves the app to the background on back at a root screen, uncovering nothing beneath it', () => {
    const events: string[] = [];
    const stack = new NavigatorStack(screen('login'));
    stack.onExit = () => events.push('exit');
    stack.onBackground = () => events.push('background');
    void stack.push(screen('home'));
    stack.setBackMode(keyOf(stack, 1), 'background');
    stack.handleBack();
    stack.handleBack();
    expect(ids(stack)).toEqual(['login', 'home']);
    expect(events).toEqual(['background', 'background']);
    // A screen pushed over the root still pops back to it.
    void stack.push(screen('camera'));
    stack.handleBack();
    expect(ids(stack)).toEqual(['login', 'home']);
  });

  it('reports each new top screen once', () => {
    const shown: string[] = [];
    const stack = new NavigatorStack(screen('a'));
    stack.onScreenChange = (name) => shown.push(name);
    void stack.push(screen('b'));
    stack.popAt(keyOf(stack, 1), undefined);
    stack.replaceAll(screen('c'));
    expect(shown).toEqual(['Screen', 'Screen', 'Screen']);
  });
});
