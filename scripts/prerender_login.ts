import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { DRAWN_LOGIN_MARK, SIGNED_OUT_CLASS } from './boot_script.ts';

// The login, drawn at build time into the page's root, so that a launch that knows no session
// shows it, takes typing and holds taps, before any script has loaded (the boot script decides
// whether it is shown, main.tsx hydrates it). It is rendered from the app's own components, by
// a server-side load of the same sources with the same build constants, so that the markup is
// the app's first render.

const ROOT = '<div id="root"></div>';
// React puts a preload of the logo before the markup; the page draws the logo at once anyway.
const PRELOAD = /^((?:<link [^>]*\/>)*)/;

async function renderFirstPaint(mode: string, define: Record<string, string>): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    mode,
    define,
    logLevel: 'error',
    appType: 'custom',
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule('/src/first_paint.tsx')) as {
      firstPaintMarkup(): string;
    };
    return module.firstPaintMarkup();
  } finally {
    await server.close();
  }
}

/** The page's rule: the drawn login is not shown unless the launch knows it is signed out. */
export const DRAWN_LOGIN_STYLE = `html:not(.${SIGNED_OUT_CLASS}) #root[${DRAWN_LOGIN_MARK}] {\n  display: none;\n}\n`;

/** `page`: the app's own page; another built with the same settings (the bench's blank) is left. */
export function prerenderLoginPlugin(define: Record<string, string>, page: string): Plugin {
  let mode = 'production';
  return {
    name: 'talvora-prerender-login',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    // Before the build reads the page's own references: the logo the markup draws is then
    // given the same address as the app's own import of it (the same file, inlined or hashed).
    transformIndexHtml: {
      order: 'pre',
      handler: async (html, context) => {
        if (context.filename !== page) return html;
        if (!html.includes(ROOT)) throw new Error(`index.html has no empty ${ROOT} to draw into`);
        const markup = await renderFirstPaint(mode, define);
        const links = PRELOAD.exec(markup)?.[1] ?? '';
        return {
          html: html.replace(
            ROOT,
            `<div id="root" ${DRAWN_LOGIN_MARK}="login">${markup.slice(links.length)}</div>`,
          ),
          tags: [{ tag: 'style', children: DRAWN_LOGIN_STYLE, injectTo: 'head' }],
        };
      },
    },
  };
}
