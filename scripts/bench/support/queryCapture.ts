// A pass-through between a backend and its PostgreSQL server that keeps the text of every simple
// query message the backend sends, per connection, so that a bench can send the very statements
// the server sent for a request, whatever the server builds them from.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** What one connection of the backend sent: the type byte of each message, and a simple query's text. */
export interface CapturedConnection {
  messages: { type: string; text?: string }[];
}

export interface QueryCapture {
  /** DATABASE_URL through the pass-through. */
  url: string;
  connections: CapturedConnection[];
  close(): Promise<void>;
}

/** The untyped first messages of a connection: an SSL or GSS encryption request, or the start-up message. */
const ENCRYPTION_REQUESTS = new Set([80877103, 80877104]);

/** Starts the pass-through in front of the server of `databaseUrl` (a TCP address). */
export async function startQueryCapture(databaseUrl: string): Promise<QueryCapture> {
  const target = new URL(databaseUrl);
  const host = target.hostname || '127.0.0.1';
  const port = Number(target.port || 5432);
  if (target.searchParams.has('host')) throw new Error('the query capture needs a TCP address of the database, not a socket folder');
  const connections: CapturedConnection[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host, port });
    sockets.add(client).add(upstream);
    const captured: CapturedConnection = { messages: [] };
    connections.push(captured);
    let pending = Buffer.alloc(0);
    let started = false;
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (!started) {
          if (pending.length < 8) return;
          const length = pending.readInt32BE(0);
          if (pending.length < length) return;
          started = !ENCRYPTION_REQUESTS.has(pending.readInt32BE(4));
          pending = pending.subarray(length);
          continue;
        }
        if (pending.length < 5) return;
        const length = pending.readInt32BE(1);
        if (pending.length < 1 + length) return;
        const type = String.fromCharCode(pending[0]);
        const body = pending.subarray(5, 1 + length);
        captured.messages.push(type === 'Q' ? { type, text: body.subarray(0, body.indexOf(0)).toString('utf8') } : { type });
        pending = pending.subarray(1 + length);
      }
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const through = new URL(databaseUrl);
  through.hostname = '127.0.0.1';
  through.port = String((server.address() as AddressInfo).port);
  return {
    url: through.toString(),
    connections,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The simple query messages the backend sent on one connection while `request` ran, on the
 * connection where one of them contains `marker` (a value of that request only). Throws when
 * no connection or several carried it, or when that connection sent anything but simple queries
 * then, which a bench could not send again as it was.
 */
export async function queriesOf(capture: QueryCapture, marker: string, request: () => Promise<void>): Promise<string[]> {
  const before = new Map(capture.connections.map((c) => [c, c.messages.length]));
  await request();
  const seen = capture.connections
    .map((c) => c.messages.slice(before.get(c) ?? 0))
    .filter((messages) => messages.some((m) => m.text?.includes(marker)));
  if (seen.length !== 1) throw new Error(`the request's statements were seen on ${seen.length} connections, not one`);
  const other = seen[0].find((m) => m.type !== 'Q');
  if (other) throw new Error(`the request sent a message of type ${other.type} beside its simple queries`);
  return seen[0].map((m) => m.text!);
}
