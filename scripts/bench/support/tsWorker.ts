// A worker thread running a TypeScript module: the code runs as it is, so a thread loads the same
// loader before the module (a thread does not take the loader of the process that starts it).
import { Worker } from 'node:worker_threads';

export function tsWorker(file: string, workerData: unknown): Worker {
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true, workerData });
}
