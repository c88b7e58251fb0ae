/*
 * Turns Chromium's own measurements of a page into printable lines, over a CDP session. The
 * sampling profile gives time by script, by function alone and by function with its callees; the
 * timeline trace gives the renderer main thread's time by event name. Both cover the work done
 * between start and stop, and sum microseconds into maps keyed by label, which are then sorted and
 * cut to the largest entries.
 */
import type { RawPage } from './raw-cdp-browser.ts';

type CDPSession = Pick<RawPage, 'send' | 'on'>;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Runs `work` under the page's sampling profiler and answers the functions with the most self time. */
export async function profileTopFunctions(cdp: CDPSession, work: () => Promise<void>, top = 25): Promise<string[]> {
  const stop = await startProfile(cdp, top);
  await work();
  return stop();
}

/** Starts the page's sampling profiler; the returned function stops it and answers the top functions by self time. */
export async function startProfile(cdp: CDPSession, top = 25): Promise<() => Promise<string[]>> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, about one sample every 0.1 ms, and must be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    await cdp.send('Profiler.disable');
    return summarise(profile, top);
  };
}

function summarise(profile: Profile, top: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFile = new Map<string, number>();
  const self = new Map<string, number>();
  let total = 0;
  // Each sample is the id of the node at the top of the stack; the delta at the same index is the
  // time credited to it.
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const file = f.url.slice(f.url.lastIndexOf('/') + 1);
    // CDP counts lines and columns from 0. The column keeps apart functions that a bundler put on
    // one line.
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    const dt = profile.timeDeltas[i] ?? 0;
    total += dt;
    self.set(key, (self.get(key) ?? 0) + dt);
    // Frames without a URL, such as (idle) or (garbage collector), are listed under their function
    // name.
    const where = file || f.functionName || '(native)';
    byFile.set(where, (byFile.get(where) ?? 0) + dt);
  });
  // Inclusive time: each sample counts for every distinct function on its stack.
  const parent = new Map<number, number>();
  // Nodes name only their children; the inverted map lets the loop below climb from a sampled node
  // to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (n: ProfileNode) => {
    const f = n.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.slice(f.url.lastIndexOf('/') + 1)}:${f.lineNumber + 1}`;
  };
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byId.get(at)!;
      if (!n.callFrame.url) continue;
      const k = keyOf(n);
      // A recursive function is on the stack several times but gets the sample's time once.
      if (seen.has(k)) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
    }
  });
  // Shares are of all sampled time: 50000 of 200000 µs prints 25.0 % and 50.0 ms. Inclusive
  // entries overlap, so their shares can add up to more than 100 %.
  const line = ([k, us]: [string, number]) => `${((us / total) * 100).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`;
  const sorted = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(line);
  return ['by script:', ...sorted(byFile, 12), 'by function, self:', ...sorted(self, top), 'by function, with what it calls:', ...sorted(inclusive, top)];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/**
 * Runs `work` under Chromium's timeline trace and answers the renderer main
 * thread's time by event (nested events are counted inside their parents too).
 */
export async function traceMainThread(cdp: CDPSession, work: () => Promise<void>, top = 30): Promise<string[]> {
  const events: TraceEvent[] = [];
  // Both listeners are in place before tracing starts, so no batch of events is lost.
  const stopData = cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as TraceEvent[])));
  const done = new Promise<void>((ok) => {
    const stop = cdp.on('Tracing.tracingComplete', () => {
      stop();
      stopData();
      ok();
    });
  });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  await work();
  await cdp.send('Tracing.end');
  // The events arrive after the end command is sent; only tracingComplete says that the last batch
  // is in.
  await done;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Complete events (phase X) carry their own duration. Without a named main thread nothing
  // matches and the answer is empty.
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const byName = new Map<string, number>();
  for (const e of onMain) {
    // Script calls are split by function and script file; under the bare event name they would
    // form one large entry.
    const key = e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName || ''} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name;
    byName.set(key, (byName.get(key) ?? 0) + e.dur!);
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, us]) => `${(us / 1000).toFixed(1).padStart(9)} ms  ${k}`);
}
