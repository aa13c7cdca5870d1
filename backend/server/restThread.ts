// A request thread: answers requests of /rest/v1/ on a pool of its own, so that on PostgreSQL the
// work of building statements and reading their answers spreads over the machine's cores while
// the server's own thread speaks HTTP. Started by restThreads.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { openPostgres } from './db';
import { Catalogue } from './rest/catalogue';
import { restAnswer } from './rest/route';
import { errorData, requestOfCall, type FromThread, type ThreadSettings, type ToThread } from './restThreadMessages';

async function main() {
  const port = parentPort!;
  const settings = workerData as ThreadSettings;
  const db = await openPostgres(settings.databaseUrl, settings.connections);
  const catalogue = new Catalogue(db);
  const post = (m: FromThread) => port.postMessage(m);
  port.on('message', (m: ToThread) => {
    if (m === 'stop') {
      void db.close().finally(() => port.close());
      return;
    }
    restAnswer({ db }, catalogue, requestOfCall(m.call)).then(
      (answer) => post({ id: m.id, answer }),
      (e: unknown) => post({ id: m.id, error: errorData(e) }),
    );
  });
  post('ready');
}

void main();
