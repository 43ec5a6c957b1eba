/*
 * Checks the decision by calling plan with invented machines, then runs the script in a child
 * process, because setUp exits its own process on failure.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { plan } from './setup.mjs';

const SETUP = join(import.meta.dirname, 'setup.mjs');

describe('the machine set-up before the tests', () => {
  it.each([
    ['nothing missing', [], { root: false, aptGet: false }, { kind: 'ready' }],
    [
      'root with apt-get',
      ['aapt', 'chromium'],
      { root: true, aptGet: true },
      { kind: 'install', packages: ['aapt', 'chromium'] },
    ],
  ] as const)('%s', (_case, missing, where, expected) => {
    // The spread turns the readonly tuple from `as const` into the mutable array plan's type asks
    // for.
    expect(plan([...missing], where)).toEqual(expected);
  });

  it.each([
    ['not root', { root: false, aptGet: true }, /^Run this once, then npm test again:/m],
    ['root without apt-get', { root: true, aptGet: false }, /^This machine has no apt-get\./m],
  ])('%s: stops, naming the one command', (_case, where, said) => {
    const decided = plan(['aapt', 'android-framework-res'], where);
    expect(decided.kind).toBe('stop');
    const message = decided.kind === 'stop' ? decided.message : '';
    expect(message).toMatch(said);
    expect(message).toContain(
      'sudo apt-get install --no-install-recommends aapt android-framework-res',
    );
    // The hint appears only when chromium is among the missing.
    expect(message).not.toContain('CHROMIUM_PATH');
  });

  it('on a machine with none of the tools, stops before anything else and says what to run', () => {
    const { CHROMIUM_PATH: _chromium, ...env } = process.env;
    // With an empty directory as PATH, apt-get is not found either, so even root gets the stop
    // message instead of an install.
    const bare = mkdtempSync(join(tmpdir(), 'talvora-bare-path-'));
    const run = spawnSync(process.execPath, [SETUP], {
      env: { ...env, PATH: bare },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // The match ends at the JDK because the remaining packages are looked up at fixed paths, which
    // an empty PATH does not hide.
    expect(run.stderr).toContain(
      'sudo apt-get install --no-install-recommends chromium aapt default-jdk-headless',
    );
    expect(run.stderr).toContain('set CHROMIUM_PATH');
  });
});
