// The GPS journal at its bound: the CPU of a capture together with the delivery try the app
// makes after it (one event sent, the backlog held where it is) with 0, 100 and 2 000 events
// waiting, a full drain of 2 000 against a server that answers at once, and the bytes written
// per event. Twice: in Chromium over IndexedDB (main-thread time from the DevTools
// protocol), and in Node over the shell's file store with the Filesystem plugin behind a faked
// bridge that carries every call as JSON (the process's CPU time).

import { build } from 'vite';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileRecordStore } from '../src/platform/native/record_store';
import { InPageLocks } from '../src/platform/web/locks';
import { GpsEventJournal, JournalEntry } from '../src/services/tracking/gps_event_journal';
import { FakeFilesystem } from '../tests/fakes/fake_filesystem';
import { MemoryKeyValueStore, fakeDeviceSealer } from '../tests/fakes/fake_platform';
import { launchChromium, serveFolder } from './browser';
import { quietJournal } from './quiet_journal';

export const title = 'GPS journal at its bound (2 000 events)';

/** Events waiting when the measured captures are done and the measured deliveries begin. */
const LEVELS = [0, 100, 2_000];
/** Operations measured at each level. */
const SAMPLES = 100;
/** Captures and deliveries before anything is measured. */
const WARM_UP = 20;
const BODY =
  '{"deviceId":"3f2b9c1e-7d4a-4e8b-9a6f-2c1d0e5b7a93","latitude":28.613912345678,' +
  '"longitude":77.209087654321,"accuracyMeters":12.5,"capturedAt":"2026-03-04T09:05:00.123Z",' +
  '"isInsideGeofence":false}';

interface Figures {
  level: number;
  /** A capture and the delivery try after it. */
  pairMs: number;
  /** Filesystem bridge calls of one such pair (the shell). */
  pairCalls?: number;
}

interface Report {
  levels: Figures[];
  /** A capture into a full journal, which drops its oldest heartbeat for it. */
  fullCaptureMs: number;
  /**
   * The total for the whole drain, unlike the other times, which are averages per operation.
   */
  drainMs: number;
  bytesPerEvent: number;
  /**
   * Filled in by shell() alone, since the browser half has no bridge; print leaves the line out
   * when it is undefined.
   */
  bridgePerEvent?: number;
}

function print(name: string, report: Report): void {
  console.log(`\n${name}`);
  console.log(
    '  waiting   CPU per capture plus its delivery try   (goal: ≤ 1 ms at 2 000; shell: ≤ 3 bridge calls)',
  );
  console.log(`  (${SAMPLES} pairs a row; each try sends the oldest event, so the backlog stays)`);
  for (const f of report.levels) {
    const calls = f.pairCalls === undefined ? '' : `   ${f.pairCalls.toFixed(1)} bridge calls`;
    console.log(`  ${String(f.level).padStart(7)}   ${f.pairMs.toFixed(3).padStart(9)} ms${calls}`);
  }
  console.log(
    `  capture into a full journal (2 000, the oldest heartbeat dropped for it): ${report.fullCaptureMs.toFixed(3)} ms`,
  );
  console.log(
    `  drain of 2 000 against an instant server: ${report.drainMs.toFixed(0)} ms CPU (goal: ≤ 2 000 ms)`,
  );
  console.log(`  bytes written per event: ${report.bytesPerEvent.toFixed(0)} B (goal: ≤ 2 048 B)`);
  if (report.bridgePerEvent !== undefined) {
    console.log(`  bytes over the bridge per capture: ${report.bridgePerEvent.toFixed(0)} B`);
  }
}

/** The same steps on any journal; `cpu` reads the CPU spent so far in milliseconds. */
async function measure(
  journal: GpsEventJournal,
  cpu: () => Promise<number>,
  written: () => number,
  calls: () => number = () => 0,
): Promise<Report> {
  const entry = () => new JournalEntry(Date.now(), 'heartbeat', true, BODY, 'asha');
  const deliverSome = (count: number) => {
    let left = count;
    return journal.deliver(
      'asha',
      () => Promise.resolve('delivered'),
      () => left-- > 0,
    );
  };
  // Warm: keys loaded, code compiled, as in a running app.
  for (let i = 0; i < WARM_UP; i++) await journal.capture(entry());
  await deliverSome(WARM_UP);
  const levels: Figures[] = [];
  let bytesPerEvent = 0;
  for (const level of LEVELS) {
    while (journal.size('asha') < level) await journal.capture(entry());
    await journal.open('asha');
    const bytes = written();
    const before = await cpu();
    const callsBefore = calls();
    for (let i = 0; i < SAMPLES; i++) {
      await journal.capture(entry());
      await deliverSome(1);
    }
    const pairMs = ((await cpu()) - before) / SAMPLES;
    levels.push({ level, pairMs, pairCalls: (calls() - callsBefore) / SAMPLES });
    bytesPerEvent = (written() - bytes) / SAMPLES;
  }
  while (journal.size('asha') < 2_000) await journal.capture(entry());
  await journal.open('asha');
  let before = await cpu();
  for (let i = 0; i < SAMPLES; i++) await journal.capture(entry());
  const fullCaptureMs = ((await cpu()) - before) / SAMPLES;
  before = await cpu();
  await deliverSome(2_000);
  const drainMs = (await cpu()) - before;
  if (journal.size('asha') !== 0) throw new Error('the drain left events behind');
  return { levels, fullCaptureMs, drainMs, bytesPerEvent };
}

async function shell(): Promise<Report> {
  const files = new FakeFilesystem();
  const records = new FileRecordStore(files);
  const keyValue = new MemoryKeyValueStore();
  const locks = new InPageLocks();
  const sealer = fakeDeviceSealer();
  const journal = quietJournal({ records, keyValue, locks, sealer });
  const cpu = () => {
    const { user, system } = process.cpuUsage();
    return Promise.resolve((user + system) / 1000);
  };
  const report = await measure(
    journal,
    cpu,
    () => files.bytesWritten,
    () => files.calls,
  );
  // One capture more, for what crosses the bridge.
  const before = files.bridgeBytes;
  await journal.capture(new JournalEntry(Date.now(), 'heartbeat', true, BODY, 'asha'));
  return { ...report, bridgePerEvent: files.bridgeBytes - before };
}

async function browser(): Promise<Report> {
  const folder = await mkdtemp(join(tmpdir(), 'journal-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: folder,
        emptyOutDir: false,
        minify: false,
        lib: {
          entry: join(process.cwd(), 'bench/journal_page.ts'),
          formats: ['es'],
          fileName: 'bench',
        },
      },
    });
    await writeFile(join(folder, 'index.html'), '<script type="module" src="bench.js"></script>');
    const { url, server } = await serveFolder(folder);
    const chromium = await launchChromium();
    try {
      const page = await chromium.newPage();
      page.on('pageerror', (e) => console.log('page error:', e.message));
      await page.goto(url + '/');
      await page.waitForFunction(() => 'bench' in window);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const cpu = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      // Each step runs in the page; the measuring stays outside it.
      type Bench = { journal: GpsEventJournal; JournalEntry: typeof JournalEntry };
      const inPage = {
        size: () =>
          page.evaluate(() => (window as unknown as { bench: Bench }).bench.journal.size('asha')),
        capture: (count: number) =>
          page.evaluate(
            async ([count, body]) => {
              const { journal, JournalEntry: Entry } = (window as unknown as { bench: Bench })
                .bench;
              for (let i = 0; i < count; i++) {
                await journal.capture(new Entry(Date.now(), 'heartbeat', true, body, 'asha'));
              }
            },
            [count, BODY] as const,
          ),
        deliver: (count: number) =>
          page.evaluate(async (count) => {
            let left = count;
            await (window as unknown as { bench: Bench }).bench.journal.deliver(
              'asha',
              () => Promise.resolve('delivered'),
              () => left-- > 0,
            );
          }, count),
        open: () =>
          page.evaluate(() => (window as unknown as { bench: Bench }).bench.journal.open('asha')),
        /** Captures, each followed by the delivery try that sends one event. */
        pairs: (count: number) =>
          page.evaluate(
            async ([count, body]) => {
              const { journal, JournalEntry: Entry } = (window as unknown as { bench: Bench })
                .bench;
              for (let i = 0; i < count; i++) {
                await journal.capture(new Entry(Date.now(), 'heartbeat', true, body, 'asha'));
                let left = 1;
                await journal.deliver(
                  'asha',
                  () => Promise.resolve('delivered'),
                  () => left-- > 0,
                );
              }
            },
            [count, BODY] as const,
          ),
      };
      await inPage.capture(WARM_UP);
      await inPage.deliver(WARM_UP);
      const levels: Figures[] = [];
      for (const level of LEVELS) {
        const have = await inPage.size();
        if (have < level) await inPage.capture(level - have);
        await inPage.open();
        const before = await cpu();
        await inPage.pairs(SAMPLES);
        levels.push({ level, pairMs: ((await cpu()) - before) / SAMPLES });
      }
      const have = await inPage.size();
      await inPage.capture(2_000 - have);
      await inPage.open();
      let before = await cpu();
      await inPage.capture(SAMPLES);
      const fullCaptureMs = ((await cpu()) - before) / SAMPLES;
      before = await cpu();
      await inPage.deliver(2_000);
      const drainMs = (await cpu()) - before;
      // One record as IndexedDB keeps it: the row's own fields, as a write carries them.
      const bytesPerEvent = await page.evaluate(async (body) => {
        const { journal, JournalEntry: Entry } = (window as unknown as { bench: Bench }).bench;
        await journal.capture(new Entry(Date.now(), 'heartbeat', true, body, 'asha'));
        return new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('talvora-records');
          open.onerror = () => reject(open.error ?? new Error('no database'));
          open.onsuccess = () => {
            const all = open.result.transaction('records').objectStore('records').getAll();
            all.onsuccess = () => resolve(JSON.stringify(all.result.at(-1)).length);
            all.onerror = () => reject(all.error ?? new Error('not read'));
          };
        });
      }, BODY);
      return { levels, fullCaptureMs, drainMs, bytesPerEvent };
    } finally {
      await chromium.close();
      server.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The halves run one after the other. The shell half counts the CPU of this whole process, so
  // work for the browser half at the same time would end up in its figures.
  print('Browser (Chromium, IndexedDB; main-thread task time)', await browser());
  print('Shell (file store over a faked Filesystem bridge; process CPU time)', await shell());
}
