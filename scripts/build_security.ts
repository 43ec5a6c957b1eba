// What the production bundle may talk to, decided when it is built.

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** The origin of a server setting; plain http is accepted only for loopback development servers. */
export function serverOrigin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
    throw new Error(
      `${name} must use https:// (plain http:// is allowed only for loopback development servers): ${text}`,
    );
  }
  return url.origin;
}

/**
 * Scripts from the app only (and the inline scripts named by their hashes); connections to the
 * two configured servers only.
 */
export function contentSecurityPolicy(
  api: string,
  face: string,
  inlineScripts: string[] = [],
): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${api} ${face}`,
    `img-src 'self' ${api} https: data: blob:`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
