import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, serverOrigin } from './build_security';

describe('server settings at build time', () => {
  it.each([
    ['https://attendance.example.org/', 'https://attendance.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
  ])('accepts %s', (url, origin) => {
    expect(serverOrigin(url, 'VITE_API_BASE_URL')).toBe(origin);
  });

  it.each(['http://attendance.example.org', 'http://10.0.0.5:8080', 'ftp://x', 'not a url'])(
    'refuses %s',
    (url) => {
      expect(() => serverOrigin(url, 'VITE_API_BASE_URL')).toThrow(/VITE_API_BASE_URL/);
    },
  );

  it('lets the page connect to exactly the two servers and run only its own scripts', () => {
    const policy = contentSecurityPolicy('https://a.example', 'https://f.example');
    expect(policy).toContain("connect-src 'self' https://a.example https://f.example;");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain('img-src');
  });
});
