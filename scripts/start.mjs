// `npm start`: the development attendance server and the app, side by side, and one banner
// with the address to open and the demo sign-in once both are up. The two live and die
// together: when one ends, the other is stopped, and an interrupt stops both.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const HOST = '127.0.0.1';
const apiPort = Number(process.env.DEVSERVER_PORT ?? 8787);
const facePort = Number(process.env.FACE_SERVER_PORT ?? 8788);
const appPort = Number(process.env.TALVORA_APP_PORT ?? 5173);
const root = fileURLToPath(new URL('..', import.meta.url));
// Where a running `npm start` notes its process id, so that a second one can say so.
const lockFile =
  process.env.TALVORA_START_LOCK ??
  fileURLToPath(new URL('../node_modules/.cache/talvora-start.pid', import.meta.url));
const STOP_GRACE_MS = 5000;

function say(line) {
  console.log(`  ${line}`);
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function runningStart() {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid) ? pid : null;
  } catch {
    return null;
  }
}

function portInUse(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(port, HOST, () => probe.close(() => resolve(false)));
  });
}

// Nothing starts beside a running `npm start`, nor on a port another program holds: a
// half-started pair (a server here, an app that could not start) helps nobody.
const other = runningStart();
if (other !== null) {
  say(`npm start is already running here (process ${other}): open http://${HOST}:${appPort}/.`);
  say('Nothing was started. Stop that one first (Ctrl+C in its window) to start afresh.');
  process.exit(1);
}
const ports = [
  [apiPort, 'the development server'],
  [facePort, 'the face-comparison stand-in'],
  [appPort, 'the app'],
];
/** A port nothing holds now, for the way forward. */
function freePort() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

for (const [port, what] of ports) {
  if (await portInUse(port)) {
    say(`Port ${port} (for ${what}) is in use by another program. Nothing was started.`);
    const moved = [];
    for (const [name, value] of [
      ['DEVSERVER_PORT', apiPort],
      ['FACE_SERVER_PORT', facePort],
      ['TALVORA_APP_PORT', appPort],
    ]) {
      moved.push(`${name}=${(await portInUse(value)) ? await freePort() : value}`);
    }
    say(`Stop that program, or start on other ports: ${moved.join(' ')} npm start`);
    process.exit(1);
  }
}
mkdirSync(dirname(lockFile), { recursive: true });
writeFileSync(lockFile, String(process.pid));

// The development server's controls answer only the page this run serves: that origin, and a
// token made for this run that the page is given in its settings. Neither window shows it.
const env = {
  ...process.env,
  DEVSERVER_PORT: String(apiPort),
  FACE_SERVER_PORT: String(facePort),
  DEVSERVER_APP_ORIGIN: `http://${HOST}:${appPort}`,
  DEVSERVER_CONTROL_TOKEN: randomBytes(32).toString('base64url'),
  // The app calls the servers of this run, on whatever ports the settings above gave them; a
  // server named on purpose in these settings is kept.
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? `http://${HOST}:${apiPort}`,
  VITE_FACE_SERVICE_URL: process.env.VITE_FACE_SERVICE_URL ?? `http://${HOST}:${facePort}`,
  // The development server takes an Idempotency-Key on GPS events; a server built to the
  // request tables alone may not, so only a build told so sends it.
  VITE_API_TAKES_IDEMPOTENCY_KEY: 'true',
};
// Each child runs in a process group of its own, which is stopped as a whole: nothing it
// started itself (the bundler's helper) outlives it.
function start(name, args) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  child.label = name;
  return child;
}

const server = start('the development server', ['--import', 'tsx', 'devserver/main.ts']);
const app = start('the app (Vite)', [
  'node_modules/vite/bin/vite.js',
  '--clearScreen',
  'false',
  '--port',
  String(appPort),
  '--strictPort',
]);
const children = [server, app];

let appUrl = null;
let demo = null;
let resetHint = null;
let announced = false;

function announce() {
  if (announced || appUrl === null || demo === null || resetHint === null) return;
  announced = true;
  console.log('');
  say(`Open ${appUrl} in Chromium (a phone-sized window suits it best).`);
  say(demo);
  say(resetHint);
  console.log('');
}

// The demo sign-in, the reset-token hint and the app's address are said once, in the banner.
createInterface({ input: server.stdout }).on('line', (line) => {
  if (line.startsWith('Demo sign-in')) demo = line.trim();
  else if (line.startsWith('Forgot Password')) resetHint = line.trim();
  else console.log(line);
  announce();
});

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;
createInterface({ input: app.stdout }).on('line', (line) => {
  const plain = line.replace(ANSI, '');
  const local = /Local:\s*(http:\/\/\S+)/.exec(plain);
  if (local !== null) appUrl = local[1];
  else if (!/Network:|press h \+ enter/.test(plain)) console.log(line);
  announce();
});

let stopping = false;

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  // One that does not stop in time is made to.
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
  }, STOP_GRACE_MS).unref();
}

function finish() {
  if (children.some((child) => child.exitCode === null && child.signalCode === null)) return;
  try {
    if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) rmSync(lockFile);
  } catch {
    // not ours, or gone already
  }
  process.exit(process.exitCode ?? 0);
}

for (const child of children) {
  child.on('exit', (code, signal) => {
    if (!stopping) {
      const how = signal !== null ? `was ended (${signal})` : `exited with code ${code}`;
      const rest = children.filter((c) => c !== child).map((c) => c.label);
      const name = child.label[0].toUpperCase() + child.label.slice(1);
      console.log('');
      say(`${name} ${how}; stopping ${rest.join(' and ')}.`);
      process.exitCode = 1;
      stopAll();
    }
    finish();
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) {
      console.log('');
      say('Stopping the development server and the app.');
    }
    stopAll();
  });
}
