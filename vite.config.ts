import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const DEFAULT_API = 'http://127.0.0.1:8787';
const DEFAULT_FACE = 'http://127.0.0.1:8788';

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

function origin(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: ${text}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
    throw new Error(
      `${name} must use https:// (plain http:// is allowed only for loopback development servers): ${text}`,
    );
  }
  return url.origin;
}

/** The built page may load scripts only from itself and talk only to the two configured servers. */
function contentSecurityPolicy(api: string, face: string): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${api} ${face}`,
    `img-src 'self' ${api} https: data: blob:`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const api = origin(env['VITE_API_BASE_URL'] || DEFAULT_API, 'VITE_API_BASE_URL');
  const face = origin(env['VITE_FACE_SERVICE_URL'] || DEFAULT_FACE, 'VITE_FACE_SERVICE_URL');
  return {
    plugins: [react(), contentSecurityPolicy(api, face)],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(env['APP_BUILD_NUMBER'] ?? '1'),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: { target: 'es2022', sourcemap: false },
  };
});
