// `npm run bench`: runs every benchmark in turn and prints its figures (nothing is asserted).
// `npm run bench -- live-chart` runs only the named ones. To add one, export a run function from its
// file and list it below.
import { runAnalysisPageBenchmark } from './analysis-page.ts';
import { runChartToolsBenchmark } from './chart-tools.ts';
import { runCloudAnalyzeBenchmark } from './cloud-analyze.ts';
import { runCodecBenchmark } from './codec.ts';
import { runDiodeGridBenchmark } from './diode-grid.ts';
import { runLiveChartBenchmark } from './live-chart.ts';
import { runProtocolLogBenchmark } from './protocol-log.ts';
import { runReplayViewerBenchmark } from './replay-viewer.ts';

interface Benchmark {
  name: string;
  run: () => void | Promise<void>;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'analysis-page', run: runAnalysisPageBenchmark },
  { name: 'chart-tools', run: runChartToolsBenchmark },
  { name: 'cloud-analyze', run: runCloudAnalyzeBenchmark },
  { name: 'codec', run: runCodecBenchmark },
  { name: 'diode-grid', run: runDiodeGridBenchmark },
  { name: 'live-chart', run: runLiveChartBenchmark },
  { name: 'protocol-log', run: runProtocolLogBenchmark },
  { name: 'replay-viewer', run: runReplayViewerBenchmark },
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
