// The dashboard not checked in and with a running work timer, side by side: how much of the
// main thread each takes per minute, measured in Chromium on the built app against the
// development server.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { devices, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { buildAttendanceServer } from '../devserver/app';
import { isLoopbackOrigin } from '../devserver/origins';
import { buildFaceServer } from '../devserver/face_server';
import { DEMO_PASSWORD, DEMO_USERNAME } from '../devserver/fixture';
import { launchChromium, serveFolder } from './browser';

export const title =
  'Dashboard, not checked in and with a running timer: main-thread time per minute';

const OFFICE = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };

/**
 * One reading of the page's running totals. The figures mean something only as the difference
 * between two readings, which is how perMinute uses them.
 */
interface Sample {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  layouts: number;
  styles: number;
  wallMs: number;
}

/**
 * Chromium gives the durations in seconds, hence the factor 1000, while the two counts are taken
 * as they are. A metric missing from the answer reads as 0 instead of failing the run.
 */
async function metrics(cdp: CDPSession): Promise<Sample> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    taskMs: get('TaskDuration') * 1000,
    scriptMs: get('ScriptDuration') * 1000,
    layoutMs: get('LayoutDuration') * 1000,
    styleMs: get('RecalcStyleDuration') * 1000,
    layouts: get('LayoutCount'),
    styles: get('RecalcStyleCount'),
    wallMs: Date.now(),
  };
}

interface Measured {
  text: string;
  taskMs: number;
}

/** Main-thread figures between two samples, scaled to one minute. */
function perMinute(start: Sample, end: Sample): Measured {
  const scale = 60_000 / (end.wallMs - start.wallMs);
  const per = (key: keyof Sample) => (end[key] - start[key]) * scale;
  return {
    taskMs: per('taskMs'),
    text:
      `main thread ${per('taskMs').toFixed(0)} ms/min ` +
      `(${((per('taskMs') / 60_000) * 100).toFixed(2)} % of the minute; ` +
      `script ${per('scriptMs').toFixed(0)} ms, style ${per('styleMs').toFixed(0)} ms in ` +
      `${per('styles').toFixed(0)} recalcs, layout ${per('layoutMs').toFixed(0)} ms in ` +
      `${per('layouts').toFixed(0)} layouts)`,
  };
}

/** Both pages over the same `ms` of wall time: they meet the same machine load. */
async function sideBySide(cdps: CDPSession[], ms: number): Promise<Measured[]> {
  const starts = await Promise.all(cdps.map(metrics));
  await new Promise((resolve) => setTimeout(resolve, ms));
  const ends = await Promise.all(cdps.map(metrics));
  return starts.map((start, i) => perMinute(start, ends[i] ?? start));
}

/**
 * The part of a DevTools trace event used here. `ts` and `dur` are in microseconds; `ph` is 'X'
 * for an event with a duration and 'M' for metadata such as a thread's name.
 */
interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Time a thread spent in tasks: the union of its complete events, nested ones counted once. */
function busyMs(events: TraceEvent[]): number {
  const spans = events
    .filter((e) => e.ph === 'X' && (e.dur ?? 0) > 0)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  // The spans are sorted by start, and `end` is the latest point already counted. For 0–10, 2–5
  // and 8–12 the first adds 10, the second is skipped as nested, and the third adds only 10 to 12,
  // so the total is 12. Without the sort, an overlap could be counted twice or left out.
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of spans) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/**
 * The first name of a pair is compared for equality with the thread name in the trace, so it must
 * match to the letter; the second is the label printed.
 */
const THREADS = [
  ['CrRendererMain', 'main'],
  ['Compositor', 'compositor'],
  ['VizCompositorThread', 'display compositor'],
  ['DedicatedWorker thread', 'worker'],
] as const;

/**
 * The threads the main-thread metrics do not see, from a trace of `ms` of wall time, scaled to
 * one minute: animations the compositor runs cost its thread and the display compositor's
 * instead, a worker's drawing costs its own thread, and the CPU slowdown applies to the main
 * thread only.
 */
async function threadsPerMinute(page: Page, cdp: CDPSession, ms: number): Promise<string> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  // Both listeners are in place before tracing starts, so no batch of events and no completion
  // signal can arrive unheard.
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel'] },
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  // Tracing.end returns before the events have been handed over; they come in batches until
  // tracingComplete. Reading `events` earlier would miss the later ones.
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  // Names are gathered in a pass of their own, because an event carries just its ids. The key
  // joins process and thread id, since a thread id is told apart only within its process.
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const scale = 60_000 / ms;
  let total = 0;
  return THREADS.map(([thread, label]) => {
    // Threads that share a name, such as several workers, are pooled here, so a moment in which
    // two of them are busy counts once.
    const own = events.filter((e) => names.get(`${e.pid}:${e.tid}`) === thread);
    const busy = busyMs(own) * scale;
    // The sum grows while map runs. The "together" text is built after map has returned, so it
    // sees the finished total.
    total += busy;
    return `${label} ${busy.toFixed(0)} ms/min`;
  })
    .concat(`together ${total.toFixed(0)} ms/min`)
    .join(', ');
}

/**
 * Signs in, accepts the consent, takes the selfie and returns with the home tab still showing "Not
 * checked in yet"; checkIn does the check-in itself. The context must already hold the camera
 * permission, or the wait for the video runs into its timeout.
 */
export async function checkedInDashboard(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl + '/');
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO_USERNAME);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('checkbox', { name: 'I have read and agree to the consent above.' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  // A readyState of 2 means that the video has a current frame. Before that there is no picture to
  // take.
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('.selfie-preview video')?.readyState ?? 0) >= 2,
  );
  await page.getByRole('button', { name: /Save & Continue/ }).click();
  await page.getByText('Not checked in yet').waitFor();
  return page;
}

export async function checkIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  await page.getByText('Confirm Check In').waitFor();
  // Looked up inside the dialog, because the page behind it has a button of the same name.
  await page.locator('ion-modal.app-dialog').getByRole('button', { name: 'Check In' }).click();
  // The location line and a live camera frame are both awaited before the capture. "Time Elapsed"
  // then shows that the timer runs, so a caller may start measuring on return.
  await page.getByText(/^Location: /).waitFor();
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('.cam-preview video')?.readyState ?? 0) >= 2,
  );
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await page.getByText('Time Elapsed').waitFor();
}

/** A development server pair of its own, and the app built for it. */
async function servedApp(name: string) {
  const { app: api, state } = await buildAttendanceServer({ origins: isLoopbackOrigin });
  const apiUrl = await api.listen({ host: '127.0.0.1', port: 0 });
  const face = await buildFaceServer({ state, origins: isLoopbackOrigin });
  const faceUrl = await face.listen({ host: '127.0.0.1', port: 0 });
  const outDir = resolve('dist-bench', name);
  // Built against these servers: the page's policy allows only the configured ones.
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--mode',
      'development-server',
      '--logLevel',
      'error',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_API_BASE_URL: apiUrl,
        VITE_FACE_SERVICE_URL: faceUrl,
        VITE_API_TAKES_IDEMPOTENCY_KEY: 'true',
      },
    },
  );
  const site = await serveFolder(outDir);
  return {
    url: site.url,
    reset: () => state.reset(),
    close: async () => {
      site.server.close();
      await Promise.all([api.close(), face.close()]);
    },
  };
}

const SETTLE_MS = 10_000;

export async function run(): Promise<void> {
  // One employee per server: the idle dashboard and the running one are two employees' days.
  const apps = [await servedApp('dashboard-idle'), await servedApp('dashboard-running')];
  const browser = await launchChromium();
  try {
    for (const slowdown of [1, 4]) {
      const pages: Page[] = [];
      const cdps: CDPSession[] = [];
      for (const served of apps) {
        served.reset();
        const context = await browser.newContext({
          ...devices['Pixel 7'],
          permissions: ['geolocation', 'camera', 'notifications'],
          geolocation: OFFICE,
        });
        const page = await checkedInDashboard(context, served.url);
        pages.push(page);
        cdps.push(await context.newCDPSession(page));
      }
      const [idle, running] = pages as [Page, Page];
      await checkIn(running);
      // The same settle for both: each shows its state, the garbage of getting there is
      // collected, and a quiet spell follows before the first sample.
      await idle.getByText('Not checked in yet').waitFor();
      await running.getByText('Time Elapsed').waitFor();
      for (const cdp of cdps) {
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        await cdp.send('HeapProfiler.collectGarbage');
      }
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const label = slowdown === 1 ? 'no CPU slowdown' : `${slowdown}x CPU slowdown`;
      const [quiet, ticking] = await sideBySide(cdps, 60_000);
      console.log(`${label}, side by side over the same 60 s, after the same settle:`);
      console.log(`  not checked in: ${quiet?.text ?? ''}`);
      console.log(`  timer running:  ${ticking?.text ?? ''}`);
      if (quiet !== undefined && ticking !== undefined && ticking.taskMs > 0) {
        console.log(
          `  not checked in / timer running: ${(quiet.taskMs / ticking.taskMs).toFixed(2)}`,
        );
      }
      console.log(
        `${label}, timer running, by thread (trace, 10 s): ${await threadsPerMinute(running, cdps[1] as CDPSession, 10_000)}`,
      );
      await Promise.all(pages.map((page) => page.context().close()));
    }
  } finally {
    await browser.close();
    await Promise.all(apps.map((served) => served.close()));
  }
}
