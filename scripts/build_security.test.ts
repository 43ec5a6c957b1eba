import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEVELOPMENT_BUILD_MODE,
  DEVELOPMENT_SHELL_MODE,
  buildSettings,
  contentSecurityPolicy,
  serverOrigin,
} from './build_security';

const ALL = {
  VITE_API_BASE_URL: 'https://attendance.example.org/',
  VITE_FACE_SERVICE_URL: 'https://face.example.org',
  VITE_FACE_API_KEY: 'key',
};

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

  it.each([
    ['a release with all three', ALL, 'build', 'production', 'https://attendance.example.org'],
    [
      'a release without any',
      {},
      'build',
      'production',
      /needs VITE_API_BASE_URL, VITE_FACE_SERVICE_URL, VITE_FACE_API_KEY:/,
    ],
    [
      'a release without the key',
      { ...ALL, VITE_FACE_API_KEY: ' ' },
      'build',
      'production',
      /needs VITE_FACE_API_KEY: set it/,
    ],
    [
      'a release of another mode without the face service',
      { ...ALL, VITE_FACE_SERVICE_URL: undefined },
      'build',
      'staging',
      /needs VITE_FACE_SERVICE_URL:/,
    ],
    [
      'a release on loopback http',
      { ...ALL, VITE_API_BASE_URL: 'http://127.0.0.1:8787' },
      'build',
      'production',
      /VITE_API_BASE_URL must use https:\/\/ in a release build/,
    ],
    ['a development build', {}, 'build', DEVELOPMENT_BUILD_MODE, 'http://127.0.0.1:8787'],
    [
      'a development build for the run’s own server',
      { VITE_API_BASE_URL: 'http://127.0.0.1:41234' },
      'build',
      DEVELOPMENT_BUILD_MODE,
      'http://127.0.0.1:41234',
    ],
    ['npm start', {}, 'serve', 'development', 'http://127.0.0.1:8787'],
    ['the tests', {}, 'serve', 'test', 'http://127.0.0.1:8787'],
  ] as const)('%s', (_name, env, command, mode, outcome) => {
    const settings = () => buildSettings(env, command, mode);
    if (typeof outcome === 'string') expect(settings().api).toBe(outcome);
    else expect(settings).toThrow(outcome);
  });

  it.each([
    ['npm run build', 'build', 'production', true],
    ['another build mode', 'build', 'staging', true],
    ['npm run build:dev', 'build', DEVELOPMENT_BUILD_MODE, false],
    ['npm run build:dev-shell', 'build', DEVELOPMENT_SHELL_MODE, false],
    ['npm start', 'serve', 'development', false],
    ['the tests', 'serve', 'test', false],
  ] as const)(
    '%s is a release (its debug log stays in the app): %s',
    (_name, command, mode, release) => {
      expect(buildSettings(ALL, command, mode).release).toBe(release);
    },
  );

  it('lets the page connect to exactly the two servers and run only its own scripts', () => {
    const policy = contentSecurityPolicy('https://a.example', 'https://f.example');
    expect(policy).toContain("connect-src 'self' https://a.example https://f.example;");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-src 'none';");
  });

  it.each([
    ['without a media origin', null, "img-src 'self' data: blob: https://a.example;"],
    [
      'with a media origin',
      'https://media.example',
      "img-src 'self' data: blob: https://a.example https://media.example;",
    ],
  ])('shows images from the app and the attendance server only, %s', (_name, media, imgSrc) => {
    const policy = contentSecurityPolicy('https://a.example', 'https://f.example', [], media);
    expect(policy).toContain(imgSrc);
    expect(policy).not.toMatch(/https:[;\s]/);
  });

  it('reads the media origin as a server setting', () => {
    expect(
      buildSettings({ ...ALL, VITE_MEDIA_ORIGIN: 'https://cdn.example.org/photos/' }, 'build', 'x')
        .media,
    ).toBe('https://cdn.example.org');
    expect(() =>
      buildSettings({ ...ALL, VITE_MEDIA_ORIGIN: 'http://cdn.example.org' }, 'build', 'x'),
    ).toThrow(/VITE_MEDIA_ORIGIN/);
  });
});

describe('the build commands without the settings', () => {
  const bare = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );

  it.each([
    ['npm run build', 'npx', ['vite', 'build']],
    ['npm run native:sync', process.execPath, ['scripts/native_sync.mjs']],
  ])(
    '%s refuses and names all three, before building or downloading',
    (_name, command, args) => {
      const out = mkdtempSync(join(tmpdir(), 'talvora-refused-build-'));
      try {
        const result = spawnSync(
          command,
          [...args, ...(command === 'npx' ? ['--outDir', out] : [])],
          {
            env: { ...bare, npm_config_offline: 'true' },
            encoding: 'utf8',
          },
        );
        expect(result.status).not.toBe(0);
        const text = result.stdout + result.stderr;
        expect(text).toContain(
          'A release build needs VITE_API_BASE_URL, VITE_FACE_SERVICE_URL, VITE_FACE_API_KEY',
        );
        expect(text).not.toContain('npm install');
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

/**
 * The text of what `vite build` ships, made with `env` over this process's environment less its
 * own VITE_ settings, beside the other files' builds of this project (no process lock between
 * them); `files` picks the shipped files to read.
 */
function shippedBy(
  env: Record<string, string>,
  args: readonly string[],
  files: (name: string) => boolean,
): string {
  const out = mkdtempSync(join(tmpdir(), 'talvora-shipped-'));
  const bare = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('VITE') && name !== 'NODE_ENV' && name !== 'TEST',
    ),
  );
  try {
    const result = spawnSync(
      'npx',
      ['vite', 'build', ...args, '--outDir', out, '--logLevel', 'error', '--bypass-lock'],
      { env: { ...bare, ...env }, encoding: 'utf8' },
    );
    expect(result.status, result.stderr).toBe(0);
    return readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && files(entry.name))
      .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
      .join('\n');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

describe('what a release bundle carries of its environment', () => {
  it('its three settings, and nothing of another VITE_ variable', () => {
    const shipped = shippedBy(
      {
        ...ALL,
        VITE_FACE_API_KEY: 'face-key-3f9a',
        VITE_SOMETHING: 'not-for-the-bundle-7c21',
      },
      [],
      () => true,
    );
    expect(shipped).toContain('face-key-3f9a');
    expect(shipped).toContain('https://attendance.example.org');
    expect(shipped).not.toContain('not-for-the-bundle-7c21');
    expect(shipped).not.toContain('VITE_SOMETHING');
  }, 90_000);
});

describe('the Idempotency-Key of a browser build', () => {
  // A server built to the request tables refuses the preflight of any other header: only a
  // build told that its server takes the key sends it.
  it.each([
    ['a release', 'production', {}, 'void 0'],
    ['a development build', 'development-server', {}, 'void 0'],
    ['a build told so', 'production', { VITE_API_TAKES_IDEMPOTENCY_KEY: 'true' }, '`true`'],
  ])(
    '%s made with the three server settings',
    (_case, mode, extra, sent) => {
      const shipped = shippedBy({ ...ALL, ...extra }, ['--mode', mode], (name) =>
        name.endsWith('.js'),
      );
      // The setting as the build put it in: nothing, or the text it was given.
      expect(shipped).toMatch(new RegExp(`apiTakesIdempotencyKey:\\w+\\(\\(\\)=>${sent}\\)`));
    },
    90_000,
  );
});
