import { randomBytes } from 'node:crypto';
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { startServers, type WorkerServers } from './servers';
import { workerPorts } from './worker_ports';

// Each worker of a run has servers of its own (see servers.ts), on ports of its own
// (worker_ports.ts): `API` is this worker's attendance server, and `baseURL` its build of the app.
const [apiPort = 0, facePort = 0, appPort = 0, ...tablesPorts] = workerPorts();
const [tablesApiPort = 0, tablesFacePort = 0, tablesAppPort = 0] = tablesPorts;

/** This worker's attendance server. */
export const API = `http://127.0.0.1:${apiPort}`;
/**
 * This worker's servers that allow only the request tables' headers, and the build made for
 * them; started only for a walk that asks for `tablesDev`.
 */
export const TABLES_API = `http://127.0.0.1:${tablesApiPort}`;
export const TABLES_APP = `http://127.0.0.1:${tablesAppPort}`;
export const DEMO = { username: '9876543210', password: 'demo1234' };
/** What every control POST carries: the token this worker's servers were started with. */
export const CONTROL_HEADERS = { 'X-Dev-Control': randomBytes(32).toString('base64url') };

/** The development server's control surface. */
export class DevServer {
  constructor(
    private readonly request: APIRequestContext,
    private readonly base = API,
  ) {}

  async post(path: string, body: unknown = {}): Promise<void> {
    const response = await this.request.post(this.base + path, {
      data: body,
      headers: CONTROL_HEADERS,
    });
    expect(response.ok()).toBe(true);
  }

  async get<T>(path: string): Promise<T> {
    return (await (await this.request.get(this.base + path)).json()) as T;
  }

  async requestPaths(): Promise<string[]> {
    return (await this.get<Array<{ method: string; path: string }>>('/__dev/requests')).map(
      (r) => `${r.method} ${r.path}`,
    );
  }
}

const TOKEN = CONTROL_HEADERS['X-Dev-Control'];

export const test = base.extend<
  { dev: DevServer; tablesDev: DevServer },
  { servers: WorkerServers; tablesServers: WorkerServers }
>({
  servers: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from it
    async ({}, use, workerInfo) => {
      const ports = { api: apiPort, face: facePort, app: appPort };
      const servers = await startServers(ports, TOKEN, `worker-${workerInfo.workerIndex}`);
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  tablesServers: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads a fixture's needs from it
    async ({}, use, workerInfo) => {
      const ports = { api: tablesApiPort, face: tablesFacePort, app: tablesAppPort };
      const name = `worker-${workerInfo.workerIndex}-tables`;
      const servers = await startServers(ports, TOKEN, name, 'tables');
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ servers }, use) => {
    await use(servers.app);
  },
  // Every walk starts on a server as it was seeded, whatever the walk before it left.
  dev: [
    async ({ request, servers }, use) => {
      const dev = new DevServer(request, servers.api);
      await dev.post('/__dev/reset');
      await use(dev);
    },
    { auto: true },
  ],
  tablesDev: async ({ request, tablesServers }, use) => {
    const dev = new DevServer(request, tablesServers.api);
    await dev.post('/__dev/reset');
    await use(dev);
  },
});

export { expect };
