// Shared by the browser benches: static serving of a built folder and a throttled phone page.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, devices, type Browser, type Page } from 'playwright';
import { CHROMIUM_ARGS, MISSING_CHROMIUM, findChromium } from '../scripts/find_chromium.mjs';

/**
 * An extension not in this table is served as application/octet-stream. The .js entry matters
 * most, since browsers refuse a module script that comes without a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/**
 * Resolves once the server listens, and hands the server back because closing it is the caller's
 * job.
 */
export async function serveFolder(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The query is cut off before decoding, so "/a.js?v=1" reads a.js, and a path ending in a
    // slash gets index.html appended on the next line.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
    const file = join(root, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file)
      .then((body) => {
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(MISSING_CHROMIUM);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** A fresh Pixel 7 page (empty storage) with the CPU slowed fourfold. */
export async function phonePage(browser: Browser, cpuSlowdown = 4): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count the two middle values
 * are averaged: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives 0.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
