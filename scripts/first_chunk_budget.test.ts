import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { firstChunkBudgetPlugin, firstScreenGzipBytes } from './first_chunk_budget';

// Random text hardly compresses, so each chunk keeps a size of its own.
const noise = (kib: number) => randomBytes(kib * 1024).toString('hex');
const gz = (text: string) => gzipSync(text, { level: 9 }).length;

const bundle = {
  'index.js': {
    type: 'chunk',
    fileName: 'index.js',
    isEntry: true,
    facadeModuleId: '/app/index.html',
    imports: ['shared.js'],
    dynamicImports: ['app.js'],
    code: noise(2),
  },
  'app.js': {
    type: 'chunk',
    fileName: 'app.js',
    imports: ['shared.js'],
    dynamicImports: ['later.js'],
    code: noise(8),
  },
  'shared.js': { type: 'chunk', fileName: 'shared.js', imports: ['index.js'], code: noise(5) },
  'later.js': { type: 'chunk', fileName: 'later.js', imports: ['shared.js'], code: noise(40) },
  'index.css': { type: 'asset', fileName: 'index.css' },
} as const;

function runCheck(budgetKiB: number, entry = '/app/index.html'): string | null {
  const plugin = firstChunkBudgetPlugin(budgetKiB, entry);
  const hook = plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void;
  try {
    hook.call(
      {
        error: (message: string) => {
          throw new Error(message);
        },
      },
      {},
      bundle,
    );
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('first-screen budget', () => {
  it('counts the entry, the app it starts and their static imports, not the chunks loaded later', () => {
    expect(firstScreenGzipBytes(bundle)).toBe(
      gz(bundle['index.js'].code) + gz(bundle['app.js'].code) + gz(bundle['shared.js'].code),
    );
  });

  it.each([
    [40, null],
    [12, /\d+\.\d KiB gzip, past its budget of 12 KiB/],
  ] as const)('with a budget of %i KiB fails the build: %s', (budget, failure) => {
    const message = runCheck(budget);
    if (failure === null) expect(message).toBeNull();
    else expect(message).toMatch(failure);
  });

  it("holds only the app's own entry to it, not another page built with the same settings", () => {
    expect(runCheck(12, '/app/bench/blank/index.html')).toBeNull();
  });
});
