// `npm run bench`: every figure the budgets name, printed as one report.
// Each area adds its own module with a `run()` that prints its figures.

interface BenchModule {
  title: string;
  run(): Promise<void>;
}

const modules: Array<() => Promise<BenchModule>> = [
  () => import('./startup_bench'),
  () => import('./shift_bench'),
  () => import('./dashboard_bench'),
];

for (const load of modules) {
  const bench = await load();
  console.log(`\n== ${bench.title} ==`);
  await bench.run();
}
export {};
