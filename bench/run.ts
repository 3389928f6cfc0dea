// `npm run bench`: runs every benchmark in turn and prints its figures (nothing is asserted).
// `npm run bench -- live-chart` runs only the named ones. To add one, export a run function from its
// file and list it below.
import { runCodecBenchmark } from './codec.ts';
import { runLiveChartBenchmark } from './live-chart.ts';

interface Benchmark {
  name: string;
  run: () => void | Promise<void>;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'codec', run: runCodecBenchmark },
  { name: 'live-chart', run: runLiveChartBenchmark },
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? BENCHMARKS.filter((b) => wanted.includes(b.name)) : BENCHMARKS;
if (chosen.length === 0) {
  console.error(
    `no such benchmark: ${wanted.join(', ')} (have: ${BENCHMARKS.map((b) => b.name).join(', ')})`,
  );
  process.exit(2);
}
for (const benchmark of chosen) {
  console.log(`\n=== ${benchmark.name} ===`);
  await benchmark.run();
}
