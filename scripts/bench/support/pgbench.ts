// PostgreSQL's own load client as the floor of a bench: it sends given query messages over a given
// number of connections, each on a thread of its own, and spends microseconds on each, so the
// figure is the database's and not a client's.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { quantile } from './backend';
import { startQueryCapture } from './queryCapture';

const run = promisify(execFile);

/** pgbench on the PATH, else the newest one beside the PostgreSQL servers of this machine; null when there is none. */
export async function findPgbench(): Promise<string | null> {
  const versioned = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin/pgbench`)
    : [];
  for (const bin of ['pgbench', ...versioned]) {
    if (await run(bin, ['--version']).then(() => true, () => false)) return bin;
  }
  return null;
}

/**
 * A query message as one command of a pgbench script: pgbench ends a command at a semicolon, so
 * each one outside literals, quoted names and comments is written `\;`, which it sends as `;`.
 * Whether pgbench then sends the text unchanged is checked on the wire (`checkScripts`).
 */
function command(text: string): string {
  return text.replace(/[eE]'(?:[^'\\]|\\[\s\S]|'')*'|'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/|\$([A-Za-z_]\w*)?\$[\s\S]*?\$\1\$|;/g, (token) =>
    token === ';' ? '\\;' : token,
  );
}

/** Transactions a second, and milliseconds of a transaction as pgbench timed it. */
export interface PgbenchRun {
  rps: number;
  p50: number;
  p99: number;
}

export interface Pgbench {
  /** Runs `connections` pgbench clients for `seconds` (whole seconds), each transaction one request's messages. */
  run(connections: number, seconds: number): Promise<PgbenchRun>;
}

/** The most script files pgbench takes at once. */
const MAX_SCRIPTS = 128;

/**
 * A pgbench that sends `requests` (each the query messages of one request, in order), choosing
 * one at random for each transaction. Before it is used, each script runs once through a pass-
 * through that keeps what pgbench sends: it must be its request's text, else this throws.
 */
export async function pgbenchOf(bin: string, databaseUrl: string, requests: string[][], dir: string): Promise<Pgbench> {
  if (requests.length > MAX_SCRIPTS) throw new Error(`pgbench takes at most ${MAX_SCRIPTS} scripts, not ${requests.length}`);
  const files = requests.map((messages, i) => {
    const file = join(dir, `request-${i}.sql`);
    // A command ends at its semicolon or at the end of the file; pgbench sends the semicolon too.
    writeFileSync(file, messages.map(command).join(';\n'));
    return file;
  });
  const capture = await startQueryCapture(databaseUrl);
  try {
    for (const [i, file] of files.entries()) {
      const before = capture.connections.length;
      await run(bin, ['--no-vacuum', '--protocol=simple', '--client=1', '--transactions=1', `--file=${file}`, capture.url]);
      const sent = capture.connections.slice(before).flatMap((c) => c.messages.filter((m) => m.type === 'Q').map((m) => m.text!.replace(/;$/, '')));
      const meant = requests[i].map((t) => t.replace(/;$/, ''));
      if (JSON.stringify(sent) !== JSON.stringify(meant)) {
        throw new Error(`pgbench did not send the server's messages as they are:\n  sent  ${JSON.stringify(sent)}\n  meant ${JSON.stringify(meant)}`);
      }
    }
  } finally {
    await capture.close();
  }
  let round = 0;
  return {
    async run(connections, seconds) {
      const prefix = join(dir, `log-${round++}`);
      const { stdout } = await run(bin, [
        '--no-vacuum',
        '--protocol=simple',
        `--client=${connections}`,
        `--jobs=${connections}`,
        `--time=${seconds}`,
        '--log',
        `--log-prefix=${prefix}`,
        ...files.map((f) => `--file=${f}@1`),
        databaseUrl,
      ]);
      const tps = stdout.match(/tps = ([\d.]+) \(without initial connection time\)/);
      if (!tps) throw new Error(`pgbench answered no throughput:\n${stdout}`);
      // Each log line: client, transaction, latency in microseconds, script, epoch seconds, microseconds.
      const logs = readdirSync(dir).filter((f) => join(dir, f).startsWith(`${prefix}.`));
      const times = logs.flatMap((f) =>
        readFileSync(join(dir, f), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => Number(line.split(' ')[2]) / 1000),
      );
      for (const f of logs) rmSync(join(dir, f));
      return { rps: Number(tps[1]), p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
    },
  };
}
