// `npm run bench`: every figure the budgets name, printed as one report.
// Each area adds its own module with a `run()` that prints its figures.
// `npm run bench -- startup dashboard` runs only the named ones.

interface BenchModule {
  title: string;
  run(): Promise<void>;
}

const modules: Record<string, () => Promise<BenchModule>> = {
  startup: () => import('./startup_bench'),
  shift: () => import('./shift_bench'),
  dashboard: () => import('./dashboard_bench'),
  journal: () => import('./journal_bench'),
};

const chosen = process.argv.slice(2);
for (const [name, load] of Object.entries(modules)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  const bench = await load();
  console.log(`\n== ${bench.title} ==`);
  await bench.run();
}
export {};
