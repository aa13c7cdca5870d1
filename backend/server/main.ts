// The local backend from the command line:
//   tsx backend/server/main.ts [--port N] [--memory] [--data-dir DIR]
// DATABASE_URL switches from the embedded database to a PostgreSQL server.
import { join } from 'node:path';
import { startServer } from './app';
import { releaseSecretPlace } from './releaseManifest';
import { authLimitsFromEnvironment, publishableKeyFromEnvironment, repoRoot } from './config';

function parseArgs(argv: string[]) {
  const out = { port: 54321, memory: false, dataDir: join(repoRoot, '.data') };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') out.port = Number(argv[++i]);
    else if (a === '--memory') out.memory = true;
    else if (a === '--data-dir') out.dataDir = argv[++i];
    else throw new Error(`unknown argument ${a}`);
  }
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('--port takes a port number');
  return out;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const dataDir = args.memory ? null : args.dataDir;
  const server = await startServer({
    port: args.port,
    dataDir,
    databaseUrl: process.env.DATABASE_URL || undefined,
    publishableKey: publishableKeyFromEnvironment(),
    limits: authLimitsFromEnvironment(),
  });
  // For this machine's developer: where to find what publishes a release.
  console.log(`release publishing secret: ${releaseSecretPlace(dataDir)}`);
  console.log(`backend ready at ${server.url}`);
  const stop = () => {
    server.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`backend failed to start: ${(e as Error).message}`);
  process.exit(1);
});
