// Loopback ports found free now, for servers that must be told their port before they start
// (each end-to-end worker's attendance server, face stand-in and app). Synchronous, so that a
// module can name its servers' addresses as it loads.
import { spawnSync } from 'node:child_process';

const FIND = `
const net = require('node:net');
const servers = [];
let left = Number(process.argv[1]);
const ports = [];
for (let i = 0; i < left; i++) {
  const server = net.createServer();
  servers.push(server);
  server.listen(0, '127.0.0.1', () => {
    ports.push(server.address().port);
    if (--left === 0) {
      console.log(ports.join(','));
      servers.forEach((s) => s.close());
    }
  });
}`;

/** `count` distinct ports that nothing listened on a moment ago. */
export function freePorts(count) {
  const found = spawnSync(process.execPath, ['-e', FIND, String(count)], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error('could not find free ports: ' + found.stderr);
  return found.stdout.trim().split(',').map(Number);
}
