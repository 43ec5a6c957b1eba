import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { launchChromium, median, phonePage, serveFolder } from './browser';

export const title = 'Cold start and first-screen JavaScript';

const RUNS = 7;

function build(args: string[]): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...args], { stdio: 'inherit' });
}

export async function run(): Promise<void> {
  const appDir = resolve('dist-bench/app');
  const blankDir = resolve('dist-bench/blank');
  build(['--outDir', appDir, '--emptyOutDir']);
  build([
    'bench/blank',
    '--outDir',
    blankDir,
    '--emptyOutDir',
    '--config',
    resolve('vite.config.ts'),
  ]);

  const app = await serveFolder(appDir);
  const blank = await serveFolder(blankDir);
  const browser = await launchChromium();
  try {
    const times = { app: [] as number[], blank: [] as number[] };
    let firstScreenScripts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate so that both pages meet the same machine load.
      for (const which of ['blank', 'app'] as const) {
        const page = await phonePage(browser);
        const scripts: string[] = [];
        page.on('response', (response) => {
          if (response.request().resourceType() === 'script')
            scripts.push(new URL(response.url()).pathname);
        });
        const started = Date.now();
        if (which === 'app') {
          await page.goto(app.url + '/');
          await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
          await page.getByRole('textbox', { name: 'Password' }).waitFor({ state: 'visible' });
          firstScreenScripts = [...scripts];
        } else {
          await page.goto(blank.url + '/');
          await page.getByRole('button', { name: 'Blank ready' }).waitFor({ state: 'visible' });
        }
        times[which].push(Date.now() - started);
        await page.context().close();
      }
    }
    const appMs = median(times.app);
    const blankMs = median(times.blank);
    let gzipBytes = 0;
    for (const path of new Set(firstScreenScripts)) {
      gzipBytes += gzipSync(await readFile(resolve(appDir, '.' + path)), { level: 9 }).length;
    }
    console.log(`cold start, Pixel 7, CPU x4 (median of ${RUNS}):`);
    console.log(`  login screen interactive: ${appMs} ms`);
    console.log(`  blank Ionic React page:   ${blankMs} ms`);
    console.log(`  ratio:                    ${(appMs / blankMs).toFixed(2)}`);
    console.log(
      `JavaScript before the first screen: ${new Set(firstScreenScripts).size} files, ` +
        `${(gzipBytes / 1024).toFixed(1)} KiB gzip`,
    );
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
  }
}
