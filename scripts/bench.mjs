// Benchmarks, apart from the tests: each scripts/bench/*.ts in turn, printing what it measured,
// then one table of every figure handed to scripts/bench/support/result.ts: the figure, its floor
// measured in the same run, their ratio, the aim, and whether it holds ("—" for a figure reported
// without an aim).
// Usage: npm run bench [-- name ...]
// The concurrent load runs on a PostgreSQL server: DATABASE_URL, else TEST_DATABASE_URL when set
// (`source .ci/postgres.sh && start_postgres` makes one).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const only = process.argv.slice(2);
const benches = readdirSync('scripts/bench', { withFileTypes: true })
  .filter((e) => e.isFile() && e.name.endsWith('.ts'))
  .map((e) => e.name)
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
const rows = [];
let failed = 0;
for (const file of benches) {
  console.log(`\n── ${file}`);
  const results = join(dir, `${file}.jsonl`);
  const env = { ...process.env, BENCH_RESULTS: results };
  if (file.startsWith('concurrent-load') && !env.DATABASE_URL && env.TEST_DATABASE_URL) env.DATABASE_URL = env.TEST_DATABASE_URL;
  const r = spawnSync(process.execPath, ['--import', 'tsx', `scripts/bench/${file}`], { stdio: 'inherit', env });
  const got = existsSync(results)
    ? readFileSync(results, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  rows.push(...got);
  if (r.status !== 0) {
    failed++;
    rows.push({ bench: file.replace(/\.ts$/, ''), figure: 'the bench itself', measured: `exited with ${r.status ?? r.signal}`, against: '', aim: 'runs to the end', holds: false });
  } else if (got.length === 0) {
    rows.push({ bench: file.replace(/\.ts$/, ''), figure: 'no figures reported', measured: 'skipped', against: '', aim: '', holds: null });
  }
}
rmSync(dir, { recursive: true, force: true });

const table = [
  ['bench', 'figure', 'measured', 'floor', 'ratio', 'aim', 'holds'],
  ...rows.map((r) => [
    r.bench,
    r.figure,
    r.measured,
    r.against,
    typeof r.ratio === 'number' ? `${r.ratio.toFixed(2)}×` : '',
    r.aim,
    r.holds === null ? 'skipped' : r.holds === 'no aim' ? '—' : r.holds ? 'yes' : 'NO',
  ]),
];
// Width in terminal columns: CJK and a few symbols take two.
const width = (s) => [...s].reduce((n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1), 0);
const widths = table[0].map((_, i) => Math.max(...table.map((row) => width(row[i]))));
const line = (row) => `| ${row.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join(' | ')} |`;
console.log('\n── results\n');
console.log(line(table[0]));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of table.slice(1)) console.log(line(row));
const count = (holds) => rows.filter((r) => r.holds === holds).length;
console.log(`\n${count(true)} held, ${count(false)} missed, ${count(null)} skipped, ${count('no aim')} reported without an aim`);
process.exit(failed === 0 ? 0 : 1);
