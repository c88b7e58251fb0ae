// A reader whose read never returns, as on a stalled mount: it blocks on the
// named pipe "stall.fifo" beside its staging folder until a test writes to it.
import { closeSync, constants, openSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { workerData } from 'node:worker_threads';
import type { WorkerStart } from './start-worker.ts';
import type { UnpackJob } from './zip-entry-rules.ts';

const { job } = workerData as WorkerStart<UnpackJob>;
// Opened for reading and writing, the pipe opens at once and its read waits for data.
const fd = openSync(join(dirname(job.outDir), 'stall.fifo'), constants.O_RDWR);
readSync(fd, Buffer.alloc(1), 0, 1, null);
closeSync(fd);
