// Cold start against the yardstick: the login screen of a signed-out launch beside a blank Ionic
// React page built the same way, in rotating rounds within one run so that all meet the same
// machine load; then the first paint of a launch with a session (the splash).
//
// A signed-out launch is measured twice. Usually the app has run before and the store's
// presence hint says that no session is kept, so the login is the first screen. The first
// launch after an install has no hint yet: the browser's list of databases, with no store in it,
// tells it that no session is kept.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright';
import { buildAttendanceServer } from '../devserver/app';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../devserver/fixture';
import { isLoopbackOrigin } from '../devserver/origins';
import { launchChromium, median, serveFolder } from './browser';
import { hintStorageKey } from '../src/platform/web/presence_hint';
import { SESSION_TOKEN_KEY } from '../src/services/session_keys';

export const title = 'Cold start and first-screen JavaScript';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 15);
const SESSION_RUNS = Number(process.env['BENCH_SESSION_RUNS'] ?? 7);
const CPU_SLOWDOWN = 4;

function build(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'development-server', '--logLevel', 'error', ...args],
    { stdio: 'inherit', env },
  );
}

// Runs before any script of the page. The elements of the texts that count are tagged as soon
// as they are inserted, whatever the case of their text (a toolkit button may show its label
// in capitals); then every frame looks at them, from the page's own first frame on. Each text
// is timed alike, whether it sits in a plain element or is slotted into a toolkit component
// (whose shadow root element timing cannot see): seen in the first frame in which its element
// is visible (and, for a component, hydrated), and painted when the task queued from that
// frame runs, right after the frame is drawn. Nothing else stands in for it.
// Plain text, not a function: the bench's own compiler would add helpers the page lacks.
const PROBES = `(() => {
  const wanted = new Map([['welcome back', 'title'], ['blank ready', 'title'], ['sign in', 'signIn']]);
  const marks = {};
  window.__bench = marks;
  function tag(root) {
    if (!(root instanceof Element)) return;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el.hasAttribute('data-bench')) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent || '').join('').trim().toLowerCase();
      const name = wanted.get(own);
      if (name !== undefined) el.setAttribute('data-bench', name);
    }
  }
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) tag(node);
  }).observe(document, { subtree: true, childList: true });
  // The app takes over the login the build drew into the page: until then a tap is held.
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (marks.takenOver === undefined && root !== null && !root.hasAttribute('data-first-paint'))
      marks.takenOver = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-first-paint'] });
  function shown(el) {
    return el != null && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.disabled;
  }
  function look(name, el, ready) {
    if (marks[name] !== undefined || marks[name + 'Seen'] !== undefined || !ready(el)) return;
    marks[name + 'Seen'] = performance.now();
    setTimeout(() => (marks[name] = performance.now()), 0);
  }
  const drawn = (el) => shown(el) && (!el.tagName.includes('-') || el.classList.contains('hydrated'));
  function frame() {
    for (const name of ['title', 'signIn']) look(name, document.querySelector('[data-bench="' + name + '"]'), drawn);
    look('fields', null, () =>
      shown(document.querySelector('input[aria-label="Password"], input[type="password"]')) &&
      shown(document.querySelector('input[aria-label="Username / Mobile Number"]')));
    if (marks.title === undefined || marks.signIn === undefined || marks.fields === undefined)
      requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

// The stamps, once the first screen is drawn and its fields take input.
const READY = `(isApp) => {
  const marks = window.__bench;
  const text = marks.title;
  const action = isApp ? marks.signIn : text;
  const ready = isApp ? marks.fields : text;
  if (text === undefined || action === undefined || ready === undefined) return false;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  if (fcp === undefined) return false;
  const interactive = Math.max(text, action, ready);
  // Every launch of the app ends with the drawn login taken over (or taken away): wait for it.
  if (isApp && marks.takenOver === undefined) return false;
  // What the first screen waited for: the scripts asked for before it was interactive, not
  // the ones that load afterwards (the toolkit's runtime, the SIM preload).
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= interactive && new URL(e.name).pathname.endsWith('.js'))
    .map((e) => new URL(e.name).pathname);
  return { text, interactive, fcp: fcp.startTime, scripts, takenOver: marks.takenOver ?? null };
}`;

interface Launch {
  /** Title text painted. */
  text: number;
  /** Title and the action painted, and the fields accepting input. */
  interactive: number;
  fcp: number;
  scripts: string[];
  /** When the app took over the login the build drew (its taps answered from then on). */
  takenOver: number | null;
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

type Kind = 'blank' | 'app' | 'first';

/** What an earlier signed-out launch leaves in the WebView's storage: the hint, no session. */
function signedOutBefore(url: string) {
  const origin = new URL(url).origin;
  return {
    cookies: [],
    origins: [{ origin, localStorage: [{ name: hintStorageKey(SESSION_TOKEN_KEY), value: '0' }] }],
  };
}

/** One cold launch (an empty cache), timed in the page from navigation start. */
async function launch(browser: Browser, url: string, kind: Kind): Promise<Launch> {
  const app = kind !== 'blank';
  // The probes are evaluated from text, which the built page's policy would refuse.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    bypassCSP: true,
    ...(kind === 'app' ? { storageState: signedOutBefore(url) } : {}),
  });
  await context.addInitScript({ content: PROBES });
  const page = await throttledPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  let value: Launch;
  try {
    const stamps = await page.waitForFunction(`(${READY})(${String(app)})`, undefined, {
      polling: 'raf',
      timeout: 60_000,
    });
    value = (await stamps.jsonValue()) as Launch;
  } catch (error) {
    // A launch whose first screen was never seen ends the run: no other moment stands in.
    const seen = await page.evaluate('JSON.stringify(window.__bench)').catch(() => '?');
    throw new Error(
      `${kind}: the first screen was never seen painted and ready (${String(seen)})`,
      { cause: error },
    );
  }
  await context.close();
  return { ...value, scripts: [...new Set(value.scripts)] };
}

async function gzipKiB(dir: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const path of paths)
    bytes += gzipSync(await readFile(resolve(dir, '.' + path)), { level: 9 }).length;
  return bytes / 1024;
}

/** First paint of launches that find a session: signed in once, then relaunched. */
async function sessionLaunches(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'], bypassCSP: true });
  const first = await context.newPage();
  await first.goto(url + '/');
  await first.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO_USERNAME);
  await first.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await first.getByRole('button', { name: 'Sign In' }).click();
  await first.getByText('I have read and agree to the consent above.').waitFor();
  await first.close();
  const paints: number[] = [];
  for (let i = 0; i < SESSION_RUNS; i++) {
    const page = await throttledPage(context);
    await page.goto(url + '/', { waitUntil: 'commit' });
    const fcp = await page.waitForFunction(
      "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false",
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    paints.push((await fcp.jsonValue()) as number);
    // Let the gate finish, so that the next launch still finds a renewed session.
    await page
      .getByText('I have read and agree to the consent above.')
      .waitFor({ timeout: 60_000 });
    await page.close();
  }
  await context.close();
  return paints;
}

const ms = (v: number) => v.toFixed(0).padStart(5);

export async function run(): Promise<void> {
  const { app: api } = await buildAttendanceServer({ origins: isLoopbackOrigin });
  const apiUrl = await api.listen({ host: '127.0.0.1', port: 0 });
  const appDir = resolve('dist-bench/app');
  const blankDir = resolve('dist-bench/blank');
  // Built against this run's server: the page's policy allows only the configured one.
  build(['--outDir', appDir, '--emptyOutDir'], {
    ...process.env,
    VITE_API_BASE_URL: apiUrl,
    VITE_API_TAKES_IDEMPOTENCY_KEY: 'true',
  });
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
    const rounds: Array<Record<Kind, Launch>> = [];
    const kinds: Kind[] = ['blank', 'app', 'first'];
    for (let i = 0; i < ROUNDS; i++) {
      // Rotate which one goes first, so that none always meets a warmer machine.
      const order = kinds.map((_, k) => kinds[(i + k) % kinds.length] as Kind);
      const round: Partial<Record<Kind, Launch>> = {};
      for (const kind of order)
        round[kind] = await launch(browser, (kind === 'blank' ? blank.url : app.url) + '/', kind);
      rounds.push(round as Record<Kind, Launch>);
    }

    console.log(
      `cold start, signed out, Pixel 7, CPU x${CPU_SLOWDOWN}, ${ROUNDS} rotating rounds (ms from navigation):`,
    );
    console.log(
      '  round   blank text/ready   login text/interactive  ratio   first launch text/interactive  ratio',
    );
    rounds.forEach((r, i) => {
      console.log(
        `  ${String(i + 1).padStart(5)}   ${ms(r.blank.text)} ${ms(r.blank.interactive)}      ` +
          `${ms(r.app.text)} ${ms(r.app.interactive)}           ${(r.app.interactive / r.blank.interactive).toFixed(2)}` +
          `   ${ms(r.first.text)} ${ms(r.first.interactive)}                    ${(r.first.interactive / r.blank.interactive).toFixed(2)}`,
      );
    });
    const med = (f: (r: Record<Kind, Launch>) => number) => median(rounds.map(f));
    const blankReady = med((r) => r.blank.interactive);
    const blankText = med((r) => r.blank.text);
    console.log(`  medians: blank ready ${blankReady.toFixed(0)} ms`);
    const report = (kind: 'app' | 'first', label: string) => {
      const ready = med((r) => r[kind].interactive);
      const text = med((r) => r[kind].text);
      console.log(`  ${label}:`);
      console.log(
        `    interactive ${ready.toFixed(0)} ms, ratio ${(ready / blankReady).toFixed(2)} (median of round ratios ${med((r) => r[kind].interactive / r.blank.interactive).toFixed(2)})`,
      );
      console.log(
        `    text-paint ratio ${(text / blankText).toFixed(2)} (title ${text.toFixed(0)} ms vs ${blankText.toFixed(0)} ms; median of round ratios ${med((r) => r[kind].text / r.blank.text).toFixed(2)})`,
      );
      console.log(
        `    first paint ${med((r) => r[kind].fcp).toFixed(0)} ms (blank ${med((r) => r.blank.fcp).toFixed(0)} ms)`,
      );
      const takeovers = rounds.map((r) => r[kind].takenOver).filter((t) => t !== null);
      if (takeovers.length > 0)
        console.log(
          `    the app takes over the drawn login at ${median(takeovers).toFixed(0)} ms (${takeovers.length} of ${rounds.length} launches drew it; ratio ${(median(takeovers) / blankReady).toFixed(2)})`,
        );
    };
    report('app', 'signed out, after an earlier launch (the hint says no session)');
    report('first', 'first launch after an install (no hint, no store yet)');

    const appScripts = rounds.at(-1)?.app.scripts ?? [];
    const blankScripts = rounds.at(-1)?.blank.scripts ?? [];
    const appKiB = await gzipKiB(appDir, appScripts);
    const blankKiB = await gzipKiB(blankDir, blankScripts);
    console.log(
      `JavaScript before the first screen: ${appScripts.length} files, ${appKiB.toFixed(1)} KiB gzip ` +
        `(blank page ${blankScripts.length} files, ${blankKiB.toFixed(1)} KiB; ratio ${(appKiB / blankKiB).toFixed(2)})`,
    );

    const paints = await sessionLaunches(browser, app.url);
    console.log(
      `first paint with a session (the splash), CPU x${CPU_SLOWDOWN}: median ${median(paints).toFixed(0)} ms ` +
        `of ${paints.length} (${paints.map((p) => p.toFixed(0)).join(', ')})`,
    );
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
    await api.close();
  }
}
