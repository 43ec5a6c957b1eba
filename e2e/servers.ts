import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// One worker's own servers: the development attendance server with its face stand-in, and a
// build of the app made for them, served as a release is. Walks on different workers share
// nothing, not even a port.

export interface WorkerServers {
  api: string;
  face: string;
  app: string;
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
const UP_WITHIN_MS = 120_000;

function run(args: string[], env: Record<string, string>): ChildProcess {
  // A process group of its own, so that whatever it starts stops with it.
  return spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
}

/** What a child wrote to its error stream, for the message if it does not come up. */
function errors(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  });
  return () => text;
}

function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

function kill(child: ChildProcess): void {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/** Resolves once `url` answers, or fails when `child` ends first. */
async function answering(url: string, child: ChildProcess, what: string, stderr: () => string) {
  const deadline = Date.now() + UP_WITHIN_MS;
  let gone: number | null | undefined;
  void ended(child).then((code) => (gone = code));
  for (;;) {
    if (gone !== undefined) throw new Error(`${what} ended (${String(gone)}): ${stderr()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${what} did not answer at ${url}: ${stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts this worker's servers on the ports given and builds the app for them into a folder of
 * its own (`dist` stays the default build). A port still held (by this slot's worker before, on
 * its way out) is tried again a little later.
 */
export async function startServers(...args: Parameters<typeof startOnce>): Promise<WorkerServers> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(...args);
    } catch (error) {
      const held = /EADDRINUSE|already in use/.test(String(error));
      if (!held || attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000 * attempt));
    }
  }
}

async function startOnce(
  ports: { api: number; face: number; app: number },
  controlToken: string,
  /** The folder's name under `dist-e2e/`. */
  name: string,
  /**
   * `tables`: servers that allow only the request tables' headers and know no Idempotency-Key,
   * and a build made with the three server settings alone.
   */
  kind: 'development' | 'tables' = 'development',
): Promise<WorkerServers> {
  const api = `http://${HOST}:${ports.api}`;
  const face = `http://${HOST}:${ports.face}`;
  const app = `http://${HOST}:${ports.app}`;
  const outDir = join('dist-e2e', name);
  const tables = kind === 'tables';
  const children: ChildProcess[] = [];
  const stopAll = () => children.forEach(kill);
  process.once('exit', stopAll);

  try {
    const server = run(['--import', 'tsx', 'devserver/main.ts'], {
      DEVSERVER_PORT: String(ports.api),
      FACE_SERVER_PORT: String(ports.face),
      DEVSERVER_APP_ORIGIN: app,
      DEVSERVER_CONTROL_TOKEN: controlToken,
      DEVSERVER_IDEMPOTENCY_KEY: tables ? 'off' : 'on',
    });
    children.push(server);
    const serverErrors = errors(server);

    const vite = 'node_modules/vite/bin/vite.js';
    const build = run(
      // Each worker builds into its own folder, so another worker's build is no rival.
      [
        vite,
        'build',
        '--mode',
        'development-server',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
      ],
      {
        VITE_API_BASE_URL: api,
        VITE_FACE_SERVICE_URL: face,
        // The development server takes an Idempotency-Key on GPS events.
        VITE_API_TAKES_IDEMPOTENCY_KEY: tables ? '' : 'true',
      },
    );
    children.push(build);
    const buildErrors = errors(build);
    const built = await ended(build);
    if (built !== 0) throw new Error(`the app's build failed (${String(built)}): ${buildErrors()}`);

    const preview = run(
      [
        vite,
        'preview',
        '--outDir',
        outDir,
        '--port',
        String(ports.app),
        '--strictPort',
        '--bypass-lock',
      ],
      {},
    );
    children.push(preview);
    await Promise.all([
      answering(api + '/__dev/requests', server, 'the development server', serverErrors),
      answering(app + '/', preview, 'the app server', errors(preview)),
    ]);
  } catch (error) {
    stopAll();
    throw error;
  }

  return {
    api,
    face,
    app,
    async stop() {
      process.off('exit', stopAll);
      const all = children.map(ended);
      stopAll();
      await Promise.all(all);
      rmSync(join(ROOT, outDir), { recursive: true, force: true });
    },
  };
}
