// The shell carries the app onto a phone: there, a server reached over plain http would carry the
// employee's password, token and positions readable to the network, and a loopback address would
// hand them to whatever else on the phone listens there. The build refuses such settings for a
// release; this catches a bundle that reached a shell another way.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ServerSetting {
  readonly label: string;
  readonly url: string;
}

/**
 * Why the shell must not start with these servers, or null. `developmentShell`: a build made for
 * a developer's own phone on purpose, which may use a loopback development server over http.
 */
export function shellSettingsProblem(
  servers: readonly ServerSetting[],
  developmentShell: boolean,
): string | null {
  for (const { label, url } of servers) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return `The ${label} address is not a web address (${url}).`;
    }
    if (parsed.protocol === 'https:') continue;
    const loopback = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
    if (loopback && developmentShell) continue;
    return loopback
      ? `The ${label} is this phone's own loopback address (${parsed.origin}), which only a development build may use.`
      : `The ${label} is not reached over https:// (${parsed.origin}).`;
  }
  return null;
}
