import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// The JavaScript a cold start must load before the first screen: the entry chunk, the app it
// starts (a chunk the entry imports itself), and every chunk they import statically. The build fails when that grows past its budget, so that a
// shared import of a later screen's toolkit parts cannot creep back into it unseen.

export interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  code?: string;
}

/** The entry chunks, the chunks they start, and their static imports, by file name. */
export function firstScreenChunks(bundle: Record<string, ChunkLike>): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || seen.has(name)) return;
    seen.add(name);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.isEntry !== true) continue;
    visit(chunk.fileName);
    for (const started of chunk.dynamicImports ?? []) visit(started);
  }
  return seen;
}

/** Gzip size in bytes of the first screen's chunks. */
export function firstScreenGzipBytes(bundle: Record<string, ChunkLike>): number {
  let bytes = 0;
  for (const name of firstScreenChunks(bundle))
    bytes += gzipSync(bundle[name]?.code ?? '', { level: 9 }).length;
  return bytes;
}

/**
 * `entry`: the app's entry (its page). Other pages built with the same settings, as the bench's
 * blank yardstick, are not held to the app's budget.
 */
export function firstChunkBudgetPlugin(budgetKiB: number, entry: string): Plugin {
  return {
    name: 'talvora-first-chunk-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle) as ChunkLike[];
      if (!chunks.some((c) => c.isEntry === true && c.facadeModuleId === entry)) return;
      const kib = firstScreenGzipBytes(bundle) / 1024;
      if (kib > budgetKiB) {
        this.error(
          `The first screen's JavaScript is ${kib.toFixed(1)} KiB gzip, past its budget of ` +
            `${budgetKiB} KiB: something only a later screen needs is imported by the first one.`,
        );
      }
    },
  };
}
