import type { TestProject } from 'vitest/node';
import { buildAttendanceServer } from '../devserver/app';

const PORT = 8797;

/** Screen and layer tests in Chromium talk to a real development server on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const baseUrl = `http://127.0.0.1:${PORT}`;
  const { app } = await buildAttendanceServer({ baseUrl });
  await app.listen({ host: '127.0.0.1', port: PORT });
  project.provide('devServerUrl', baseUrl);
  return async () => {
    await app.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    devServerUrl: string;
  }
}
