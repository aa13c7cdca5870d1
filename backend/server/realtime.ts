import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerContext } from './context';

export class Realtime {
  constructor(private readonly ctx: ServerContext) {}
  async start() {}
  async stop() {}
  upgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer) {
    void this.ctx;
    socket.destroy();
  }
}
