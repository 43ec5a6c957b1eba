import type { TestProject } from 'vitest/node';
import { buildAttendanceServer } from '../devserver/app';
import { buildFaceServer } from '../devserver/face_server';
import { isLoopbackOrigin } from '../devserver/origins';
import { newControlToken } from '../devserver/local_only';

/**
 * Screen and layer tests in Chromium talk to a real development server on loopback, from the
 * test runner's own page on a free port.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The tests' page drives the controls as `npm start`'s page would: with this run's token.
  const controlToken = newControlToken();
  project.provide('devControlToken', controlToken);
  const { app, state } = await buildAttendanceServer({ origins: isLoopbackOrigin, controlToken });
  // A free port, so that several runs on one machine never collide.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = address.replace('localhost', '127.0.0.1');
  project.provide('devServerUrl', baseUrl);
  // The face stand-in shares the state, so /__dev/face on the attendance server steers it.
  const face = await buildFaceServer({ state, origins: isLoopbackOrigin });
  const faceAddress = await face.listen({ host: '127.0.0.1', port: 0 });
  project.provide('faceServerUrl', faceAddress.replace('localhost', '127.0.0.1'));
  return async () => {
    await Promise.all([app.close(), face.close()]);
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    devServerUrl: string;
    faceServerUrl: string;
    devControlToken: string;
  }
}
