// Loopback ports for the end-to-end servers, found free when a run starts. The runner's
// workers are separate processes that load the configuration again: the environment hands
// them the ports the runner found, so that every process of one run agrees.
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

/**
 * `{ api, face, app }`: the attendance server, the face stand-in, the built app; and the same
 * three again (`tablesApi`, `tablesFace`, `tablesApp`) for servers that allow only the request
 * tables' headers and a build that sends only those.
 */
export function endToEndPorts() {
  const given = process.env.TALVORA_E2E_PORTS;
  let text = given;
  if (text === undefined || text === '') {
    const found = spawnSync(process.execPath, ['-e', FIND, '6'], { encoding: 'utf8' });
    if (found.status !== 0) throw new Error('could not find free ports: ' + found.stderr);
    text = found.stdout.trim();
    process.env.TALVORA_E2E_PORTS = text;
  }
  const [api, face, app, tablesApi, tablesFace, tablesApp] = text.split(',').map(Number);
  return { api, face, app, tablesApi, tablesFace, tablesApp };
}
