import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BOOT_SCRIPT } from './boot_script';

// The page's boot script, run against a small stand-in of the page it meets at launch: which
// launches it marks signed out, and the text size it gives the root, before any of the app.

type Shell = 'browser' | 'android' | 'ios';

function launch(options: { shell: Shell; stored: Record<string, string>; databases?: string[] }) {
  const classes = new Set<string>();
  const root = { style: { fontSize: '' }, classList: { add: (c: string) => classes.add(c) } };
  const document = { documentElement: root, addEventListener: () => undefined };
  const localStorage = { getItem: (key: string) => options.stored[key] ?? null };
  const listed = Promise.resolve((options.databases ?? []).map((name) => ({ name })));
  const indexedDB = { databases: () => listed };
  const window: Record<string, unknown> = { indexedDB };
  if (options.shell === 'android') window['androidBridge'] = {};
  if (options.shell === 'ios') window['webkit'] = { messageHandlers: { bridge: {} } };
  runInNewContext(BOOT_SCRIPT, { window, document, localStorage, indexedDB, Element: class {} });
  return {
    signedOut: () => classes.has('boot-signed-out'),
    fontSize: () => root.style.fontSize,
    listed,
  };
}

const HINT = 'secure_hint_auth_token';

describe('the boot script', () => {
  it.each<{
    shell: Shell;
    stored: Record<string, string>;
    databases: string[];
    signedOut: boolean;
  }>([
    { shell: 'browser', stored: { [HINT]: '0' }, databases: [], signedOut: true },
    { shell: 'browser', stored: { [HINT]: '1' }, databases: [], signedOut: false },
    // A first launch: no hint, and no secure store made yet.
    { shell: 'browser', stored: {}, databases: ['talvora-records'], signedOut: true },
    { shell: 'browser', stored: {}, databases: ['talvora-secure'], signedOut: false },
    // The shells keep the session in the device's store: only their hint tells.
    { shell: 'android', stored: {}, databases: [], signedOut: false },
    { shell: 'ios', stored: {}, databases: [], signedOut: false },
    { shell: 'ios', stored: { [HINT]: '0' }, databases: [], signedOut: true },
  ])('$shell with $stored and databases $databases: signed out $signedOut', async (c) => {
    const page = launch(c);
    await page.listed;
    await Promise.resolve();
    expect(page.signedOut()).toBe(c.signedOut);
  });

  it.each([
    { shell: 'ios', stored: '1.5', fontSize: '150%' },
    { shell: 'ios', stored: '0.85', fontSize: '85%' },
    { shell: 'ios', stored: '1', fontSize: '' },
    // Not a size the app would have set: the standard one.
    { shell: 'ios', stored: '3', fontSize: '' },
    { shell: 'ios', stored: 'large', fontSize: '' },
    // Android's WebView zooms the text itself until the app takes that over.
    { shell: 'android', stored: '1.5', fontSize: '' },
    { shell: 'browser', stored: '1.5', fontSize: '' },
  ] as const)('$shell with a kept text size of $stored: root size "$fontSize"', (c) => {
    const page = launch({ shell: c.shell, stored: { text_scale_hint: c.stored, [HINT]: '1' } });
    expect(page.fontSize()).toBe(c.fontSize);
  });
});
