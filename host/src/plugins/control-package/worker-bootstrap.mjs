// Starts a worker whose module is TypeScript source: the host runs from its
// sources (tsx, vitest), and a worker does not inherit the parent's loader.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
