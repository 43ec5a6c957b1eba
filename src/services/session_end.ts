// What must stop before a session's keys go. A work timer on screen keeps saving its shift
// while the sign-out waits for the server; it signs up here, so that the sign-out stops it and
// clears its keys through its own write queue before anything of the session is removed.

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
