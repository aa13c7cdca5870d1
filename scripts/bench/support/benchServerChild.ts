// The child side of `benchBackend`: the local backend in a process of its own, on an in-memory
// database (or DATABASE_URL), with a control channel over the process's IPC for what a bench needs
// beside the HTTP protocols: fixture SQL, the mailbox's codes, and the floor of a read, timed here
// next to the database so that no channel overhead counts against the server.
import { performance } from 'node:perf_hooks';
import { startServer } from '@/backend/server/app';
import { publishableKeyFromEnvironment } from '@/backend/server/config';
import type { ControlAnswer, ControlRequest, DirectRead } from './benchServerProtocol';

async function main() {
  const server = await startServer({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.DATABASE_URL || undefined,
    publishableKey: publishableKeyFromEnvironment(),
    print: () => {},
  });
  const db = server.db;

  // Each statement as a request of the server runs it: in a transaction of its own, as the role
  // and claims of the token, the rows turned into the JSON text of the answer.
  const direct = async ({ statements, claims }: DirectRead) => {
    let rows = 0;
    for (const { sql, params } of statements) {
      const body = await db.transaction(async (tx) => {
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [claims]);
        return (await tx.query<{ body: string }>(`select coalesce(json_agg(_r), '[]')::text as body from (${sql}) _r`, params)).rows[0].body;
      });
      rows += (JSON.parse(body) as unknown[]).length;
    }
    return rows;
  };

  const answer = async (request: ControlRequest): Promise<unknown> => {
    switch (request.op) {
      case 'query':
        return (await db.query(request.sql, request.params)).rows;
      case 'exec':
        await db.exec(request.sql);
        return null;
      case 'codes':
        return server.mailbox.list(request.email).map((m) => m.code);
      case 'direct': {
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < request.warmup + request.rounds; i++) {
          const s = performance.now();
          rows = await direct(request.read);
          if (i >= request.warmup) times.push(performance.now() - s);
        }
        return { times, rows };
      }
    }
  };

  // A bench that dies leaves no server behind.
  process.on('disconnect', () => void server.stop().finally(() => process.exit(0)));
  process.on('message', (message: { id: number; request: ControlRequest } | 'stop') => {
    if (message === 'stop') {
      void server.stop().finally(() => process.exit(0));
      return;
    }
    answer(message.request).then(
      (result) => process.send!({ id: message.id, result } satisfies ControlAnswer),
      (failure: unknown) => process.send!({ id: message.id, error: String((failure as Error)?.message ?? failure) } satisfies ControlAnswer),
    );
  });
  process.send!({ ready: { url: server.url, kind: db.kind } });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
