import type { HtmlTagDescriptor, Plugin } from 'vite';
import { firstScreenChunks, type ChunkLike } from './first_chunk_budget.ts';

// The page's entry starts the app itself, after the first paint when the page shows the login
// the build drew (src/boot.ts). The app's chunks are fetched and compiled from the start all
// the same, so that only their running waits.

/** `page`: the app's own page; another built with the same settings (the bench's blank) is left. */
export function appPreloadPlugin(page: string): Plugin {
  let base = '/';
  return {
    name: 'talvora-app-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle as Record<string, ChunkLike> | undefined;
        const entry = context.chunk?.fileName;
        if (context.filename !== page || bundle === undefined || entry === undefined) return [];
        const tags: HtmlTagDescriptor[] = [];
        for (const name of firstScreenChunks(bundle)) {
          if (name === entry) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + name },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
