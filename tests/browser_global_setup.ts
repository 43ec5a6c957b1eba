import type { TestProject } from 'vitest/node';
import { buildAttendanceServer } from '../devserver/app';

/** Screen and layer tests in Chromium talk to a real development server on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { app } = await buildAttendanceServer();
  // A free port, so that several runs on one machine never collide.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = address.replace('localhost', '127.0.0.1');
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
