import { test as base, expect, type APIRequestContext } from '@playwright/test';

/** The run's own attendance server (the configuration found its port). */
export const API = process.env['TALVORA_E2E_API'] ?? 'http://127.0.0.1:8787';
/** The servers that allow only the request tables' headers, and the build made for them. */
export const TABLES_API = process.env['TALVORA_E2E_TABLES_API'] ?? 'http://127.0.0.1:8787';
export const TABLES_APP = process.env['TALVORA_E2E_TABLES_APP'] ?? 'http://127.0.0.1:5173';
export const DEMO = { username: '9876543210', password: 'demo1234' };
/** What every control POST carries: the token the configuration made for this run's server. */
export const CONTROL_HEADERS = { 'X-Dev-Control': process.env['TALVORA_E2E_CONTROL_TOKEN'] ?? '' };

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

export const test = base.extend<{ dev: DevServer; tablesDev: DevServer }>({
  dev: async ({ request }, use) => {
    const dev = new DevServer(request);
    await dev.post('/__dev/reset');
    await use(dev);
  },
  tablesDev: async ({ request }, use) => {
    const dev = new DevServer(request, TABLES_API);
    await dev.post('/__dev/reset');
    await use(dev);
  },
});

export { expect };
