// `npm start`: the development attendance server and the app, side by side, and one banner
// with the address to open and the demo sign-in once both are up.
import { spawn } from 'node:child_process';

const server = spawn('npx', ['tsx', 'devserver/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
});
const app = spawn('npx', ['vite', '--clearScreen', 'false'], {
  stdio: ['inherit', 'pipe', 'inherit'],
});

let appUrl = null;
let demo = null;
let resetHint = null;
let announced = false;

function announce() {
  if (announced || appUrl === null || demo === null || resetHint === null) return;
  announced = true;
  console.log(`\n  Open ${appUrl} in Chromium (a phone-sized window suits it best).`);
  console.log(`  ${demo}`);
  if (resetHint !== null) console.log(`  ${resetHint}`);
  console.log('');
}

server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const lines = String(chunk).split('\n');
  const line = lines.find((l) => l.startsWith('Demo sign-in'));
  if (line !== undefined) demo = line.trim();
  const reset = lines.find((l) => l.startsWith('Forgot Password'));
  if (reset !== undefined) resetHint = reset.trim();
  announce();
});

app.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  // Vite colours its output; the address is the first http URL after "Local:".
  const match = /Local:\D*?(http:\/\/[\w.:/-]+)/.exec(String(chunk));
  if (match !== null) appUrl = match[1];
  announce();
});

const children = [server, app];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
