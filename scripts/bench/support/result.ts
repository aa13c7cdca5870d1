// One figure of a benchmark for the table `npm run bench` ends with: the figure, its floor measured
// in the same run (a direct SQL read of the same rows as the same role, or the bare computation on
// the same data), their ratio and the aim. A bench prints its own lines as it goes and hands each
// figure here; run alone, it prints only its own lines.
//
//   benchResult({ figure: 'keyset page', measured: '1.2 ms', against: 'direct SQL 0.8 ms', aim: '≤ 2× + 1 ms', ratio: 1.5, holds: true });
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface BenchResult {
  /** What was measured, in a few words. */
  figure: string;
  /** The figure as measured, with its unit. */
  measured: string;
  /** Its floor, measured in the same run ("direct SQL 0.8 ms"), or "fixed budget" where there is none. */
  against: string;
  /** The aim, as a rule: "≤ 2 × direct + 1 ms", "under 200 ms". */
  aim: string;
  /** measured ÷ floor, where there is a floor. */
  ratio?: number;
  /** Whether the aim holds; null when there was nothing to measure (skipped); 'no aim' for a figure only reported. */
  holds: boolean | null | 'no aim';
}

/** Records one figure for the closing table (to the file named by BENCH_RESULTS, set by the runner). */
export function benchResult(result: BenchResult): void {
  const file = process.env.BENCH_RESULTS;
  if (!file) return;
  const bench = basename(process.argv[1] ?? 'bench').replace(/\.ts$/, '');
  appendFileSync(file, `${JSON.stringify({ bench, ...result })}\n`);
}

/** Milliseconds as the tables print them. */
export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
