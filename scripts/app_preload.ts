import type { HtmlTagDescriptor, Plugin } from 'vite';
import { firstScreenChunks, type ChunkLike } from './first_chunk_budget.ts';

// The page's entry starts the app itself, after the first paint when the page shows the login
// the build drew (src/boot.ts). The app's chunks are fetched and compiled from the start all
// the same, so that only their running waits. Their styles are the drawn login's too: they are
// linked right before the root, so that the login is never drawn without them, while the
// splash above, whose rules are in the page, is drawn without waiting for them.

type StyledChunk = ChunkLike & { viteMetadata?: { importedCss?: ReadonlySet<string> } };

const ROOT = '<div id="root"';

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
      handler(html, context) {
        const bundle = context.bundle as Record<string, StyledChunk> | undefined;
        const entry = context.chunk?.fileName;
        if (context.filename !== page || bundle === undefined || entry === undefined) return html;
        const tags: HtmlTagDescriptor[] = [];
        const styles = new Set<string>();
        for (const name of firstScreenChunks(bundle)) {
          // The entry's own, if it had any, are linked by the build already.
          if (name === entry) continue;
          for (const css of bundle[name]?.viteMetadata?.importedCss ?? []) styles.add(css);
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + name },
            injectTo: 'head',
          });
        }
        if (!html.includes(ROOT))
          throw new Error(`index.html has no ${ROOT}> to link styles before`);
        const links = [...styles]
          .map((css) => `<link rel="stylesheet" crossorigin href="${base + css}">\n    `)
          .join('');
        return { html: html.replace(ROOT, links + ROOT), tags };
      },
    },
  };
}
