import { buildAttendanceServer } from './app';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';

const host = '127.0.0.1';
const port = Number(process.env['DEVSERVER_PORT'] ?? 8787);
const baseUrl = `http://${host}:${port}`;

const { app } = await buildAttendanceServer();
await app.listen({ host, port });
console.log(`Attendance server (development) on ${baseUrl}`);
console.log(`Demo sign-in: username ${DEMO_USERNAME}, password ${DEMO_PASSWORD}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
