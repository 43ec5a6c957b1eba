// The login the build drew into the page (index.html), which the app hydrates on a launch that
// knows no session. Before the app's script ran, the employee may have typed into its fields,
// ticked "Remember me" or tapped one of its buttons: the login's first render starts from what
// the fields hold, and takes the held taps over once, as it commits, to answer them.
import type { Route } from '../../core/routes';
import { DRAWN_LOGIN_MARK, SIGNED_OUT_CLASS, type BootAction } from '../../services/session_keys';

/** The screen the build draws, as the app's first route. */
export const DRAWN_LOGIN_ROUTE: Route = { name: 'login', params: {} };

const ACTIONS: ReadonlySet<string> = new Set<BootAction>(['submit', 'sim', 'reveal', 'forgot']);

interface BootHold {
  take(): unknown[];
}

function drawnRoot(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('root');
  return root?.hasAttribute(DRAWN_LOGIN_MARK) === true ? root : null;
}

/** Whether the page holds the drawn login and shows it (the launch knows it is signed out). */
export function drawnLoginShown(root: HTMLElement): boolean {
  return (
    root.hasAttribute(DRAWN_LOGIN_MARK) &&
    document.documentElement.classList.contains(SIGNED_OUT_CLASS)
  );
}

/** Takes the drawn login away unseen, for a launch that starts on another screen. */
export function discardDrawnLogin(root: HTMLElement): void {
  if (!root.hasAttribute(DRAWN_LOGIN_MARK)) return;
  root.replaceChildren();
  root.removeAttribute(DRAWN_LOGIN_MARK);
}

/** Whether the page still holds the drawn login, not yet taken over by the app. */
export function holdsDrawnLogin(): boolean {
  return drawnRoot() !== null;
}

/** What the drawn login's input `id` holds; empty once the app has taken the login over. */
export function drawnInputValue(id: string): string {
  const input = drawnRoot()?.querySelector<HTMLInputElement>(`input#${id}`);
  return input?.value ?? '';
}

/** Whether the drawn login's checkbox in `within` is ticked; false once taken over. */
export function drawnCheckboxTicked(within: string): boolean {
  const box = drawnRoot()?.querySelector<HTMLInputElement>(`${within} input[type="checkbox"]`);
  return box?.checked ?? false;
}

/**
 * Ends the page's hold on the drawn login and hands over the taps it held, in order. The boot
 * script lets every later tap through to the app; a second call, or a page with no drawn
 * login, gets none.
 */
export function takeDrawnLogin(): BootAction[] {
  const root = drawnRoot();
  if (root === null) return [];
  root.removeAttribute(DRAWN_LOGIN_MARK);
  const hold = (window as { talvoraBoot?: BootHold }).talvoraBoot;
  const held = hold?.take() ?? [];
  return held.filter((a): a is BootAction => typeof a === 'string' && ACTIONS.has(a));
}
