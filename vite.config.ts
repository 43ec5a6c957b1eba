import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import {
  DEVELOPMENT_SHELL_MODE,
  PAGE_HEADERS,
  buildSettings,
  contentSecurityPolicy,
} from './scripts/build_security.ts';
import { writeBuildMarker } from './scripts/build_marker.mjs';
import { BOOT_SCRIPT, BOOT_SCRIPT_SOURCE, SIGNED_OUT_CLASS } from './scripts/boot_script.ts';
import { splitIconsPlugin } from './scripts/split_icons.ts';
import { firstChunkBudgetPlugin } from './scripts/first_chunk_budget.ts';
import { devControlModulePlugin } from './scripts/dev_control_module.ts';
import { prerenderLoginPlugin } from './scripts/prerender_login.ts';
import { appPreloadPlugin } from './scripts/app_preload.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The first screen's JavaScript, gzip: a blank toolkit page with one toolkit button, built the
// same way, is about 118 KiB. The login's is about 94 KiB (the toolkit's runtime comes after its
// first paint), and its cold start matches the blank page's only while it stays lighter; the
// budget keeps it there, with a little room.
const FIRST_SCREEN_BUDGET_KIB = 112;

const ICON = 'assets/logo/talvora_icon.png';

const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));

function webManifest(iconUrl: string): string {
  return JSON.stringify({
    name: 'TALVORA',
    short_name: 'TALVORA',
    description: 'Attendance Management',
    start_url: '/',
    display: 'standalone',
    background_color: '#FFFFFF',
    theme_color: '#16406E',
    icons: [{ src: iconUrl, sizes: '192x192', type: 'image/png' }],
  });
}

/**
 * The web manifest, with the logo as its icon: served by the development server, and
 * written into the build beside the logo's own file (the page's links find both).
 */
function webManifestPlugin(): Plugin {
  let icon = '';
  return {
    name: 'talvora-web-manifest',
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_request, response) => {
        response.setHeader('Content-Type', 'application/manifest+json');
        response.end(webManifest('/' + ICON));
      });
    },
    buildStart() {
      if (this.meta.watchMode) return;
      icon = this.emitFile({
        type: 'asset',
        name: 'talvora_icon.png',
        source: readFileSync(new URL('./' + ICON, import.meta.url)),
      });
    },
    generateBundle() {
      if (icon === '') return;
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: webManifest('/' + this.getFileName(icon)),
      });
    },
  };
}

function cspPlugin(policy: string): Plugin {
  return {
    name: 'talvora-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<head>',
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** The build marker the native sync looks for, for the builds a shell may carry. */
function buildMarkerPlugin(kind: 'release' | 'development-shell' | null): Plugin {
  return {
    name: 'talvora-build-marker',
    apply: 'build',
    writeBundle(options) {
      if (kind !== null && options.dir !== undefined) writeBuildMarker(options.dir, kind);
    },
  };
}

// The splash's rules go inline into index.html, so that it is drawn before any file but the
// page itself has arrived; the boot script before them decides whether it is drawn at all.
// Only the app's own page: not another built with the same settings (the bench's blank).
function splashStylePlugin(): Plugin {
  const css = readFileSync(new URL('./src/widgets/splash.css', import.meta.url), 'utf8');
  return {
    name: 'talvora-splash-style',
    transformIndexHtml: (_html, context) =>
      context.filename !== APP_PAGE
        ? []
        : [
            { tag: 'script', children: BOOT_SCRIPT, injectTo: 'head-prepend' },
            {
              tag: 'style',
              children: css + `\n.${SIGNED_OUT_CLASS} #boot-splash {\n  display: none;\n}\n`,
              injectTo: 'head',
            },
          ],
  };
}

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const { api, face, media, release } = buildSettings(env, command, mode);
  // Only the page this development server serves gets it; no build ever carries it.
  const controlToken = command === 'serve' ? (env['DEVSERVER_CONTROL_TOKEN'] ?? '') : '';
  const define = {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(env['APP_BUILD_NUMBER'] ?? '1'),
    __RELEASE_BUILD__: JSON.stringify(release),
    // Whether the page offers the controls; the token itself comes in a module.
    __DEV_CONTROLS__: JSON.stringify(controlToken !== ''),
  };
  return {
    plugins: [
      react(),
      splitIconsPlugin(),
      splashStylePlugin(),
      cspPlugin(contentSecurityPolicy(api, face, [BOOT_SCRIPT_SOURCE], media)),
      firstChunkBudgetPlugin(FIRST_SCREEN_BUDGET_KIB, APP_PAGE),
      prerenderLoginPlugin(define, APP_PAGE),
      appPreloadPlugin(APP_PAGE),
      webManifestPlugin(),
      devControlModulePlugin(controlToken),
      buildMarkerPlugin(
        release ? 'release' : mode === DEVELOPMENT_SHELL_MODE ? 'development-shell' : null,
      ),
    ],
    define,
    // A second development server of this checkout (the tests of `npm start`, beside a running
    // one) keeps its dependency cache, and the process lock Vite keeps in it, apart.
    ...(env['TALVORA_VITE_CACHE_DIR'] ? { cacheDir: env['TALVORA_VITE_CACHE_DIR'] } : {}),
    // No CORS answer: another page on this machine cannot read the modules, and the control
    // token among them.
    server: { host: '127.0.0.1', port: 5173, strictPort: true, cors: false },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers: { ...PAGE_HEADERS } },
    build: {
      target: 'es2022',
      sourcemap: false,
      // The toolkit's core alone is past the 500 kB default; the bench keeps the real figure.
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        // Ionic's packages declare no side effects, so by default every component of the
        // toolkit would ship; their modules only define components when asked to.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !(/[\\/]@ionic[\\/](react|core)[\\/]/.test(id) && !id.endsWith('.css')),
        },
      },
    },
  };
});
