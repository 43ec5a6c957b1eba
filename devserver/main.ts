import { buildAttendanceServer } from './app';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';
import { buildFaceServer } from './face_server';
import { originsFromSetting } from './origins';

const host = '127.0.0.1';
const port = Number(process.env['DEVSERVER_PORT'] ?? 8787);
const baseUrl = `http://${host}:${port}`;
// The page this run serves (`npm start` and the end-to-end suite name theirs); nothing else
// may call across origins.
const origins = originsFromSetting(process.env['DEVSERVER_APP_ORIGIN']);
// Handed to that page alone, and never printed. Without one, the controls answer nobody.
const controlToken = process.env['DEVSERVER_CONTROL_TOKEN'];

const { app, state } = await buildAttendanceServer({
  origins,
  // "off": only the request tables' headers, as an organisation's server may allow.
  takesIdempotencyKey: process.env['DEVSERVER_IDEMPOTENCY_KEY'] !== 'off',
  ...(controlToken === undefined || controlToken === '' ? {} : { controlToken }),
  // No mail leaves a development machine: the token it would carry is printed here.
  mailResetToken: (username, token) =>
    console.log(`Password reset token for ${username} (the e-mail it stands for): ${token}`),
});
await app.listen({ host, port });
console.log(`Attendance server (development) on ${baseUrl}`);
// The face stand-in shares the state, so the attendance server's /__dev/face steers it.
const facePort = Number(process.env['FACE_SERVER_PORT'] ?? 8788);
const face = await buildFaceServer({ state, origins });
await face.listen({ host, port: facePort });
console.log(`Face-comparison stand-in (development) on http://${host}:${facePort}`);
console.log(`Demo sign-in: username ${DEMO_USERNAME}, password ${DEMO_PASSWORD}`);
console.log(
  `Forgot Password: the reset token is printed in this window (also at ${baseUrl}/__dev/reset-tokens)`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([app.close(), face.close()]).then(() => process.exit(0));
  });
}
