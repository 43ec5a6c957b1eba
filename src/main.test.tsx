import { afterEach, expect, it } from 'vitest';
import { main } from './main';
import { DRAWN_LOGIN_MARK, SIGNED_OUT_CLASS } from './services/session_keys';

// The page's rule for the login the build drew: shown only on a launch that knows no session.
const PAGE_RULE = `html:not(.${SIGNED_OUT_CLASS}) #root[${DRAWN_LOGIN_MARK}] { display: none; }`;

afterEach(() => {
  document.body.replaceChildren();
  document.head.querySelector('style[data-test]')?.remove();
  document.documentElement.classList.remove(SIGNED_OUT_CLASS);
});

it.each([
  ['a launch with a session, whose page hides the drawn login', false],
  ['a signed-out launch, whose page shows it', true],
])(
  'a shell whose bundle has development servers says why it will not start: %s',
  async (_, signedOut) => {
    const rule = document.createElement('style');
    rule.dataset['test'] = '';
    rule.textContent = PAGE_RULE;
    document.head.append(rule);
    document.documentElement.classList.toggle(SIGNED_OUT_CLASS, signedOut);
    const root = document.createElement('div');
    root.id = 'root';
    root.setAttribute(DRAWN_LOGIN_MARK, 'login');
    root.innerHTML = '<form><h1>Welcome back</h1></form>';
    document.body.append(root);

    await main(root, undefined, true);

    const alert = root.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('This build of TALVORA cannot start');
    expect(alert?.checkVisibility()).toBe(true);
    expect(root.textContent).not.toContain('Welcome back');
  },
);
