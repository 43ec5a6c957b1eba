/*
 * Runs shellSettingsProblem on a pair of servers and matches the sentence it returns, or null when
 * the shell may start. The table varies the attendance address and the build kind while the face
 * service stays on https, so each refusal there is about the first server.
 */
import { describe, expect, it } from 'vitest';
import { shellSettingsProblem } from './shell_settings';

const api = (url: string) => [
  { label: 'attendance server', url },
  { label: 'face service', url: 'https://face.example.org' },
];

describe('the servers a shell starts with', () => {
  it.each([
    ['https', 'https://attendance.example.org', false, null],
    ['plain http elsewhere', 'http://attendance.example.org', false, /not reached over https/],
    ['plain http in a development shell', 'http://10.0.2.2:8787', true, /not reached over https/],
    ['loopback in another build', 'http://127.0.0.1:8787', false, /loopback.*development build/],
    ['loopback by name in another build', 'http://localhost:8787', false, /loopback/],
    ['loopback in a development shell', 'http://127.0.0.1:8787', true, null],
    ['another scheme', 'ftp://attendance.example.org', true, /not reached over https/],
    ['no address at all', 'attendance', false, /not a web address/],
  ])('%s', (_case, url, developmentShell, expected) => {
    const problem = shellSettingsProblem(api(url), developmentShell);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('checks the face service as well', () => {
    const servers = [
      { label: 'attendance server', url: 'https://attendance.example.org' },
      { label: 'face service', url: 'http://face.example.org' },
    ];
    // The first server passes, so the loop reaches the second; the anchored pattern shows that the
    // sentence names it.
    expect(shellSettingsProblem(servers, false)).toMatch(/^The face service is not reached/);
  });
});
