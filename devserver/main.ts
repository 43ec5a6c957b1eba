import { buildAttendanceServer } from './app';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';
import { buildFaceServer } from './face_server';

const host = '127.0.0.1';
const port = Number(process.env['DEVSERVER_PORT'] ?? 8787);
const baseUrl = `http://${host}:${port}`;

const { app, state } = await buildAttendanceServer();
await app.listen({ host, port });
console.log(`Attendance server (development) on ${baseUrl}`);
// The face stand-in shares the state, so the attendance server's /__dev/face steers it.
const facePort = Number(process.env['FACE_SERVER_PORT'] ?? 8788);
const face = await buildFaceServer({ state });
await face.listen({ host, port: facePort });
console.log(`Face-comparison stand-in (development) on http://${host}:${facePort}`);
console.log(`Demo sign-in: username ${DEMO_USERNAME}, password ${DEMO_PASSWORD}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([app.close(), face.close()]).then(() => process.exit(0));
  });
}
