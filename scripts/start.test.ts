// `npm start` as a developer meets it: real children on free loopback ports, ended from outside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const START = join(import.meta.dirname, 'start.mjs');
const ROOT = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  env: NodeJS.ProcessEnv;
}

// Beside a developer's own `npm start` of this checkout: Vite refuses a second development server
// that shares its cache.
const viteCache = mkdtempSync(join(tmpdir(), 'talvora-start-vite-'));

async function environment(): Promise<NodeJS.ProcessEnv> {
  return {
    TALVORA_VITE_CACHE_DIR: viteCache,
    ...process.env,
    DEVSERVER_PORT: String(await freePort()),
    FACE_SERVER_PORT: String(await freePort()),
    TALVORA_APP_PORT: String(await freePort()),
    TALVORA_START_LOCK: join(mkdtempSync(join(tmpdir(), 'talvora-start-')), 'start.pid'),
  };
}

const runs: Run[] = [];

function launch(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [START], { cwd: ROOT, env });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const run = { child, output: () => text, exited, env };
  runs.push(run);
  return run;
}

/** What npm start said last, for a failure's message. */
function lastSaid(run: Run): string {
  return run.output().trim().split('\n').slice(-30).join('\n');
}

/** Waits for `what`; on giving up, says what `run` said last. */
async function until(what: () => boolean, run: Run, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!what()) {
    if (Date.now() > end)
      throw new Error(`gave up waiting; npm start said last:\n${lastSaid(run)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The children of `pid` with their command lines. */
function childrenOf(pid: number): Array<{ pid: number; args: string }> {
  const listed = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return listed.stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), args: match[2] ?? '' }));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function started(env?: NodeJS.ProcessEnv) {
  const run = launch(env ?? (await environment()));
  const up = () => run.output().includes('Demo sign-in');
  await until(() => up() || run.child.exitCode !== null, run);
  if (!up()) throw new Error(`npm start ended before it was up; it said last:\n${lastSaid(run)}`);
  const kids = childrenOf(run.child.pid ?? 0);
  const server = kids.find((k) => k.args.includes('devserver/main.ts'));
  const app = kids.find((k) => k.args.includes('vite'));
  if (server === undefined || app === undefined) throw new Error('children not found');
  return { run, server: server.pid, app: app.pid };
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
});

afterAll(() => rmSync(viteCache, { recursive: true, force: true }));

describe('npm start', { timeout: 40_000 }, () => {
  it('says each thing once: the address, the demo sign-in and the reset-token hint', async () => {
    const { run } = await started();
    // The banner's lines come in more than one write: count once the last of them is in.
    await until(() => run.output().includes('Forgot Password: the reset token is printed'), run);
    const text = run.output();
    const count = (needle: string) => text.split(needle).length - 1;
    expect(count('Demo sign-in: username 9876543210, password demo1234')).toBe(1);
    expect(count('Forgot Password: the reset token is printed')).toBe(1);
    expect(count(`http://127.0.0.1:${run.env['TALVORA_APP_PORT']}/`)).toBe(1);
  });

  it('hands the control token to its own page alone, and prints nothing of it', async () => {
    const { run } = await started();
    const api = `http://127.0.0.1:${run.env['DEVSERVER_PORT']}`;
    const page = `http://127.0.0.1:${run.env['TALVORA_APP_PORT']}`;
    // The token, in a module of the page's own; the plain script of its settings has none.
    const tokenModule = page + '/@id/__x00__virtual:talvora-dev-control';
    const source = await (await fetch(tokenModule)).text();
    const token = /DEV_CONTROL_TOKEN = "([\w-]{20,})"/.exec(source)?.[1] ?? '';
    expect(token).not.toBe('');
    expect(run.output()).not.toContain(token);
    expect(await (await fetch(page + '/@vite/env')).text()).not.toContain(token);
    // A module is loaded with CORS, and another page is given none: it cannot load or read it.
    for (const path of [tokenModule, page + '/src/core/dev_controls.ts']) {
      const foreign = await fetch(path, { headers: { Origin: 'http://127.0.0.1:5174' } });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    }

    const reset = (headers: Record<string, string>) =>
      fetch(api + '/__dev/reset', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: page, ...headers },
        body: '{}',
      });
    // The page calls this run's servers, on the ports it was given.
    const pageSettings = await (await fetch(page + '/src/core/settings.ts')).text();
    expect(pageSettings).toContain(`"${api}"`);
    expect(pageSettings).toContain(`"http://127.0.0.1:${run.env['FACE_SERVER_PORT']}"`);

    const own = await reset({ 'X-Dev-Control': token });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe(page);
    expect((await reset({})).status).toBe(403);
  });

  it.each([
    [
      'the development server',
      'server',
      'app',
      /The development server was ended \(SIGKILL\); stopping the app \(Vite\)\./,
    ],
    [
      'the app',
      'app',
      'server',
      /The app \(Vite\) was ended \(SIGKILL\); stopping the development server\./,
    ],
  ] as const)(
    'when %s is killed, says which and stops the other',
    async (_case, killed, other, said) => {
      const children = await started();
      process.kill(children[killed], 'SIGKILL');
      expect(await children.run.exited).toBe(1);
      expect(children.run.output()).toMatch(said);
      await until(() => !alive(children[other]), children.run);
      expect(existsSync(children.run.env['TALVORA_START_LOCK'] ?? '')).toBe(false);
    },
  );

  it('stops both when only it is interrupted', async () => {
    const { run, server, app } = await started();
    run.child.kill('SIGINT');
    await run.exited;
    expect(run.output()).toContain('Stopping the development server and the app.');
    await until(() => !alive(server) && !alive(app), run);
  });

  it('beside a running one, says so and starts nothing', async () => {
    const first = await started();
    const second = spawnSync(process.execPath, [START], {
      cwd: ROOT,
      env: first.run.env,
      encoding: 'utf8',
    });
    expect(second.status).toBe(1);
    expect(second.stdout).toContain(
      `npm start is already running here (process ${first.run.child.pid}): open http://127.0.0.1:${first.run.env['TALVORA_APP_PORT']}/.`,
    );
    expect(second.stdout).toContain('Nothing was started.');
    expect(childrenOf(first.run.child.pid ?? 0)).toHaveLength(2);
    expect(alive(first.server) && alive(first.app)).toBe(true);
  });

  it('starts nothing on a port another program holds', async () => {
    const env = await environment();
    const holder: Server = createServer();
    await new Promise<void>((resolve) =>
      holder.listen(Number(env['DEVSERVER_PORT']), '127.0.0.1', resolve),
    );
    try {
      const run = spawnSync(process.execPath, [START], { cwd: ROOT, env, encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stdout).toContain(
        `Port ${env['DEVSERVER_PORT']} (for the development server) is in use by another program. Nothing was started.`,
      );
      // The way forward: the same command on ports nothing holds, the free ones kept.
      const forward =
        /Stop that program, or start on other ports: DEVSERVER_PORT=(\d+) FACE_SERVER_PORT=(\d+) TALVORA_APP_PORT=(\d+) npm start/.exec(
          run.stdout,
        );
      expect(forward).not.toBeNull();
      expect(forward?.[1]).not.toBe(env['DEVSERVER_PORT']);
      expect(forward?.slice(2)).toEqual([env['FACE_SERVER_PORT'], env['TALVORA_APP_PORT']]);
    } finally {
      holder.close();
    }
  });
});
