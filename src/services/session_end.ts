// What must stop before a session's keys go. A work timer on screen keeps saving its shift
// while the sign-out waits for the server; it signs up here, so that the sign-out stops it and
// clears its keys through its own write queue before anything of the session is removed.

import { platform } from '../platform';

/** Stops one holder of the session's shift and removes what it stored; never rejects. */
export type SessionStop = () => Promise<void>;

const _stops = new Set<SessionStop>();

/** Signs `stop` up for the next sign-out; answers the removal. */
export function stopAtSignOut(stop: SessionStop): () => void {
  _stops.add(stop);
  return () => {
    _stops.delete(stop);
  };
}

/** Runs every stop signed up, each once, and waits for all. Never throws. */
export async function stopForSignOut(): Promise<void> {
  const stops = [..._stops];
  _stops.clear();
  await Promise.all(stops.map((stop) => stop().catch(() => undefined)));
}

/** Where a page tells the app's other pages (tabs of the browser build) that it signed out. */
export const SESSION_CHANNEL = 'talvora.session';

export interface SignedOutMessage {
  readonly kind: 'signedOut';
}

export function isSignedOutMessage(value: unknown): value is SignedOutMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'signedOut'
  );
}

/** The session ended on this page: the others stop showing it too. Never throws. */
export function tellOtherPages(): void {
  try {
    const channel = platform().pages.open(SESSION_CHANNEL);
    const message: SignedOutMessage = { kind: 'signedOut' };
    channel.post(message);
    channel.close();
  } catch {
    // a page that cannot be told finds the session gone at its next request
  }
}
