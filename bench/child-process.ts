/*
 * Runs a benchmark helper in a process of its own and talks to it over IPC. The fork waits for the
 * child's "ready" message before it hands out a BenchChild, whose requests each send one message
 * and wait for the next answer of the expected type. Answers carry no request id, so two requests
 * for the same type must not overlap.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface BenchChild {
  process: ChildProcess;
  /** Sends a message and resolves with the first answer of the given type. */
  ask<T>(message: Record<string, unknown>, answer: string): Promise<T>;
  /** CPU time (user + system) in ms since the child started. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/** Forks a TypeScript entry of this folder with IPC; resolves once it reports "ready". */
export async function forkBenchChild(entry: string, args: string[], options: { stdout?: 'ignore' | 'inherit' } = {}): Promise<{ child: BenchChild; ready: Record<string, unknown> }> {
  const proc = fork(fileURLToPath(new URL(entry, import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: [options.stdout ?? 'ignore', options.stdout ?? 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // Matches on the type alone; an exit before the answer rejects the wait, so a crashed child
  // fails the run instead of hanging it.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (m.type !== type) return;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`${entry} exited (${code}) before answering ${type}`));
      proc.on('message', onMessage);
      proc.once('exit', onExit);
    });
  const ready = await next('ready');
  const child: BenchChild = {
    process: proc,
    async ask<T>(message: Record<string, unknown>, answer: string) {
      // Listens before sending, so that a quick answer is not missed.
      const reply = next(answer);
      proc.send(message);
      return (await reply) as T;
    },
    async cpuMs() {
      const { usage } = await child.ask<{ usage: NodeJS.CpuUsage }>({ type: 'cpu' }, 'cpu');
      // CPU usage comes in microseconds: 1500000 user and 500000 system give 2000 ms.
      return (usage.user + usage.system) / 1000;
    },
    async stop() {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.send({ type: 'stop' });
      // A child still running after 5 s is killed below.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null) proc.kill();
    },
  };
  return { child, ready };
}
