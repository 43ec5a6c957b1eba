// `npm start`: the development attendance server and the app, side by side.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--clearScreen', 'false'], { stdio: ['inherit', 'pipe', 'inherit'] }),
];

children[1].stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (String(chunk).includes('Local')) {
    console.log(
      '\n  Open http://127.0.0.1:5173/ in Chromium (a phone-sized window suits it best).',
    );
    console.log('  The demo sign-in is printed above by the attendance server.\n');
  }
});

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
