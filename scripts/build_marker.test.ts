// Which bundles the native sync lets into the shells: real builds, into folders of their own.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_MARKER_FILE, shellBuildKind } from './build_marker.mjs';

const ROOT = join(import.meta.dirname, '..');
const SYNC = join(import.meta.dirname, 'native_sync.mjs');
const RELEASE_SETTINGS = {
  VITE_API_BASE_URL: 'https://attendance.example.org',
  VITE_FACE_SERVICE_URL: 'https://face.example.org',
  VITE_FACE_API_KEY: 'k-1',
};
// Neither the settings nor the test runner's own (NODE_ENV=test would build React for tests).
const bare = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !name.startsWith('VITE') && name !== 'NODE_ENV' && name !== 'TEST',
  ),
);
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A project folder whose dist/ holds the bundle `vite build` made with these arguments. */
function built(args: string[], settings: Record<string, string> = {}): string {
  const project = mkdtempSync(join(tmpdir(), 'talvora-shell-bundle-'));
  folders.push(project);
  const result = spawnSync(
    'npx',
    // No process lock: the suite's other build tests may run beside it.
    [
      'vite',
      'build',
      ...args,
      '--outDir',
      join(project, 'dist'),
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    { cwd: ROOT, env: { ...bare, ...settings }, encoding: 'utf8' },
  );
  expect(result.status, result.stderr).toBe(0);
  return project;
}

describe('the bundle a shell may carry', { timeout: 60_000 }, () => {
  it('a development-server bundle is refused by the sync, which names npm run build', () => {
    const project = built(['--mode', 'development-server']);
    for (const args of [['sync'], ['copy']]) {
      // Run where that bundle is dist/: the refusal comes before any download or copy.
      const result = spawnSync(process.execPath, [SYNC, ...args], {
        cwd: project,
        env: { ...bare, npm_config_offline: 'true' },
        encoding: 'utf8',
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain('no build marker');
      expect(result.stderr).toContain('run npm run build');
      expect(result.stdout + result.stderr).not.toContain('npm install');
    }
  });

  it.each([
    ['npm run build', [], RELEASE_SETTINGS, 'release'],
    ['npm run build:dev-shell', ['--mode', 'development-shell'], {}, 'development-shell'],
  ])('%s leaves a marker that names its page', (_name, args, settings, kind) => {
    const dist = join(built(args, settings), 'dist');
    expect(JSON.parse(readFileSync(join(dist, BUILD_MARKER_FILE), 'utf8'))).toMatchObject({ kind });
    expect(shellBuildKind(dist)).toBe(kind);
    // A page changed since (another build over it) is no longer the marked one.
    appendFileSync(join(dist, 'index.html'), '<!-- -->');
    expect(() => shellBuildKind(dist)).toThrow(/built over since its build marker/);
  });
});
