/*
 * Measures what device messages cost the running app and its host, and returns the results as
 * table rows set against bare counterparts. messageRows seeds an account with 500 appliances,
 * signs in, opens the home page through openLoadedHome, and then drives it with a DeviceLoad. Work
 * goes in phases: cost per message at 1x, a breakdown by stageCosts, frames, backlog and tile
 * latency at 4x, and finally the host at rest. The phases share one page, one load and page
 * counters that only grow, so a step reads a counter before and after and uses the difference. The
 * load's idea of each tile's status must match the page before a run, or a published change would
 * alter nothing on screen.
 */
import type { Browser } from 'playwright-core';
import type { Sandbox } from '@cx/sandbox';

import { fixed, median, percentile } from './bench-stats.ts';
import { epochNow, note, ratio, say, sleep, type Row } from './bench-report.ts';
import { openBenchPage, until, type BenchPage, type PageProbes } from './bench-page.ts';
import { signInThroughApp, startBenchHost } from './bench-host.ts';
import { forkBenchChild, type BenchChild } from './child-process.ts';
import { profileTopFunctions, traceMainThread } from './cpu-profile-summary.ts';
import { DeviceLoad, OFFLINE_TEXT, ONLINE_EVERY, ONLINE_TEXT, type LoadRun } from './device-load.ts';
import { MANY_APPLIANCES_ACCOUNT, seedManyAppliancesAccount } from './many-appliances-account.ts';
import type { RawCdpBrowser } from './raw-cdp-browser.ts';
import { requiredWork, type WireMessage } from './required-work.ts';
import { startBareChannelPage, type BareChannelPage } from './bare-channel-page.ts';

/**
 * The load is spread over exactly these appliances. With one online change in 20 messages, 500
 * msg/s gives 25 changes a second, so each of the 50 tiles flips every 2 s; at 50 msg/s it flips
 * every 20 s.
 */
const LISTED = 50;
/** CPU shares below this (per cent of one core) are compared as this. */
const CPU_FLOOR = 0.1;
/** Lines the app prints for one property report: three of the MQTT client, one of the processor. */
const LINES_PER_REPORT = 4;

/**
 * Globals that functions passed to page.call read inside the page. Those functions run there and
 * not in this process, so they take values from here only through their argument.
 */
interface Hooks {
  __cxTest: { registry: { existingByName(n: string): unknown } };
  /**
   * Set to 0 by openLoadedHome and raised once for each event on the app's message stream; drain
   * compares it with the number published.
   */
  __benchProcessed: number;
  __bench: PageProbes;
}

/**
 * One measured run at 4x. The CPU figures are per cent of one core over the sending time: 200 ms
 * of CPU time in 4000 ms is 5.
 */
interface LoadRound {
  fps: number;
  /**
   * Messages published but not yet processed when sending ended, read before the wait for the
   * drain.
   */
  backlog: number;
  drainMs: number;
  /**
   * One entry for each published online change in ms, including those that were not drawn, which
   * count with their age at the end of the round.
   */
  latencies: number[];
  notDrawn: number;
  hostCpu: number;
  bareCpu: number;
}

/** Pairs each published online change with the tile change that showed it (both in order, per appliance). */
function tileLatencies(run: LoadRun, shown: PageProbes['statusChanges'], serialOf: Map<string, string>, endAt: number): { latencies: number[]; notDrawn: number } {
  // Tile changes carry the tile's name while the load records serials, so they are regrouped by
  // serial here; a name without a serial is left out.
  const seen = new Map<string, PageProbes['statusChanges']>();
  for (const c of shown) {
    const s = serialOf.get(c.name);
    if (s) seen.set(s, [...(seen.get(s) ?? []), c]);
  }
  const published = new Map<string, LoadRun['onlineChanges']>();
  for (const c of run.onlineChanges) published.set(c.serial, [...(published.get(c.serial) ?? []), c]);
  const latencies: number[] = [];
  let notDrawn = 0;
  for (const [serial, changes] of published) {
    const drawn = seen.get(serial) ?? [];
    // Pairing goes by position, so both lists must begin at the same moment. Example: changes
    // published at 1000 (offline) and 3000 (online), one offline drawn at 1040, endAt 9000. The
    // first gives 40 ms; the second has no partner and gives 6000 ms, with notDrawn 1.
    changes.forEach((c, i) => {
      const d = drawn[i];
      if (d && d.status === c.text) latencies.push(d.at - c.at);
      else {
        // A missing change still enters the latencies, with the time it has waited so far. Leaving
        // it out would make the percentiles look better the more changes the page lost.
        notDrawn++;
        latencies.push(endAt - c.at);
      }
    });
  }
  return { latencies, notDrawn };
}

/**
 * Where a message's time goes at 1x, in the same page: the app's own processor
 * and MQTT client called directly (no channel), and the running app with
 * property reports only (no tile to redraw), against the mix with online changes.
 */
async function stageCosts(page: BenchPage, load: DeviceLoad, busyPerMessage: () => Promise<{ us: number; sent: { topic: string; text: string }[] }>, idleRate: () => number, mixUs: number): Promise<string[]> {
  // The load is shared with the later 4x rounds, which need online changes for their latencies, so
  // the finally block turns them on again even when a step here throws.
  load.onlineChanges = false;
  try {
    // The messages sent in this run are kept and fed to the direct calls below, so all the stages
    // are measured on the same content.
    const reports = await busyPerMessage();
    const direct = await page.call(
      async ({ wire }) => {
        const reg = (globalThis as unknown as Hooks).__cxTest.registry;
        const client = reg.existingByName('MqttClientService') as { _onMessageReceived(batch: WireMessage[]): void };
        const processor = reg.existingByName('HarloxMessageProcessor') as { processMessage(content: string, topic: string): Promise<unknown> };
        const utf8 = new TextDecoder();
        // Decoded before the clock starts, so the processor's figure holds no base64 or UTF-8
        // work. The client further down gets the undecoded wire form and pays for that itself.
        const texts = wire.map((w) => ({ topic: w.topic, text: utf8.decode(Uint8Array.from(atob(w.payload), (c) => c.charCodeAt(0))) }));
        const settle = () => new Promise((r) => setTimeout(r, 0));
        let t = performance.now();
        for (const m of texts) await processor.processMessage(m.text, m.topic);
        const processorUs = ((performance.now() - t) / wire.length) * 1000;
        // Lets tasks the processor has already queued run now; otherwise they would fall into the
        // client's time.
        await settle();
        // In batches of four, as the channel hands them over at 500 msg/s.
        t = performance.now();
        for (let i = 0; i < wire.length; i += 4) client._onMessageReceived(wire.slice(i, i + 4));
        // Here the wait lies inside the timed stretch, so work the client put off to a queued task
        // counts as its cost.
        await settle();
        const clientUs = ((performance.now() - t) / wire.length) * 1000;
        return { processorUs, clientUs };
      },
      { wire: DeviceLoad.wire(reports.sent) },
    );
    // The log lines of a message, formatted and shipped to the host (in the frames after), as busy time.
    const lines = reports.sent.length * LINES_PER_REPORT;
    // Shipping the lines happens after the logger calls return, so timing the calls would miss it.
    // The main thread's busy time over the whole stretch is taken instead.
    const busy0 = await page.busyMs();
    const t0 = epochNow();
    await page.call(
      ({ n, sample }) => {
        const logger = ((globalThis as unknown as Hooks).__cxTest.registry.existingByName('MqttClientService') as { _logger: { debug(m: string): void } })._logger;
        // The lines of eight messages a frame, as at 500 msg/s.
        let i = 0;
        return new Promise<void>((done) => {
          const burst = () => {
            // 32 lines are eight messages of four lines. At 60 frames a second, 500 msg/s comes to
            // about 8.3 messages a frame. For 2000 messages this makes 8000 lines over 250 frames,
            // a little over 4 s.
            for (let k = 0; k < 32 && i < n; k++, i++) logger.debug(sample);
            if (i < n) requestAnimationFrame(burst);
            else done();
          };
          requestAnimationFrame(burst);
        });
      },
      { n: lines, sample: `  内容: ${reports.sent[0]!.text}`.slice(0, 110) },
    );
    // The promise resolves within the last burst, so this wait leaves room for its lines to be
    // shipped before busy time is read.
    await sleep(300);
    // The idle rate is busy ms per ms of wall time, so multiplying it by the elapsed time gives
    // the busy time the page would have had anyway. The factor 1000 turns ms per message into µs.
    const logUs = (((await page.busyMs()) - busy0 - idleRate() * (epochNow() - t0)) / reports.sent.length) * 1000;
    return [
      `  the processor called directly (lossless parse, typed message, stream, callbacks): ${fixed(direct.processorUs, 1)} µs`,
      `  the MQTT client called directly (adds base64 and UTF-8 decoding, three log lines, stats, dispatch): ${fixed(direct.clientUs, 1)} µs`,
      `  ${LINES_PER_REPORT} log lines of ~110 characters printed and shipped to the host, alone: ${fixed(logUs, 1)} µs`,
      `  the running app, property reports only (adds the channel event, shipping the lines, frames): ${fixed(reports.us, 1)} µs`,
      `  each online change, its tile status redrawn ((mix - reports only) x ${ONLINE_EVERY}): ${fixed((mixUs - reports.us) * ONLINE_EVERY, 0)} µs`,
    ];
  } finally {
    load.onlineChanges = true;
  }
}

/** The page as the running app: 500 appliances, 50 listed and subscribed; counts the messages it processed. */
async function openLoadedHome(raw: RawCdpBrowser, url: string, sandbox: Sandbox, serialOf: Map<string, string>): Promise<{ page: BenchPage; listed: string[] }> {
  const audit = sandbox.broker.audit;
  // Only subscriptions added after this index count. Older entries for the same topics would end
  // the wait below before this page had subscribed.
  const seenBefore = audit.subscriptions.length;
  const page = await openBenchPage(raw, url, { rate: 1, tiles: LISTED });
  await until(() => page.call(() => ((globalThis as unknown as Hooks).__bench?.tilesDrawnAt ?? 0) > 0), 60_000, 'the home list');
  const names = Object.keys(await page.call(() => (globalThis as unknown as Hooks).__bench.tileStatuses()));
  const listed = names.map((n) => serialOf.get(n)!).filter(Boolean);
  // Names without a known serial were filtered out above, so this also catches tiles of appliances
  // that were not seeded.
  if (listed.length !== LISTED) throw new Error(`expected ${LISTED} listed appliances, found ${listed.length}`);
  const fresh = () => audit.subscriptions.slice(seenBefore);
  // A message published before its subscription is granted would not reach the page, and a later
  // drain would wait for a count that cannot be reached.
  await until(() => listed.every((s) => fresh().some((x) => x.granted && x.topic === `tavix/${s}/device/online/post`)), 60_000, 'the subscriptions of the listed appliances');
  await until(() => page.call(() => Boolean((globalThis as unknown as Partial<Hooks>).__cxTest)), 30_000, 'the test handles');
  await page.call(() => {
    const g = globalThis as unknown as Hooks;
    const mqtt = g.__cxTest.registry.existingByName('MqttService') as { harloxMessageStream: { listen(cb: () => void): unknown } };
    g.__benchProcessed = 0;
    // Events are counted where the app hands on processed messages, so the counter tells what the
    // app has worked through and not what has merely arrived.
    mqtt.harloxMessageStream.listen(() => g.__benchProcessed++);
  });
  return { page, listed };
}

/** Per-message cost at 1x against the required work; the load at 4x; the host's CPU against a bare subscriber. */
export async function messageRows(browser: Browser, raw: RawCdpBrowser, sandbox: Sandbox, hooksDist: string, rounds: number, loadSeconds: number): Promise<Row[]> {
  const rows: Row[] = [];
  const serialOf = seedManyAppliancesAccount(sandbox);
  const host = await startBenchHost(sandbox, hooksDist);
  // Declared outside the try so that the finally block can close whatever was opened before a
  // failure; what was not reached stays undefined and is skipped.
  let bare: BenchChild | undefined;
  let p: BenchPage | undefined;
  let floor: BareChannelPage | undefined;
  let floorPage: BenchPage | undefined;
  try {
    say('signing in the account with 500 appliances');
    await signInThroughApp(browser, host.url, MANY_APPLIANCES_ACCOUNT);
    const opened = await openLoadedHome(raw, host.url, sandbox, serialOf);
    p = opened.page;
    const page = p;
    const listed = opened.listed;

    // The bare subscriber gets credentials of its own from the app's credential service.
    const params = await page.call(async () => {
      const auth = (globalThis as unknown as Hooks).__cxTest.registry.existingByName('MqttAuthService') as { forceReauthenticate(): Promise<{ broker: string; port: number; clientId: string; username: string; password: string }> };
      const c = await auth.forceReauthenticate();
      return { broker: c.broker, port: c.port, clientId: c.clientId, username: c.username, password: c.password };
    });
    bare = (await forkBenchChild('./bare-subscriber-child.ts', [])).child;
    // Four topics for each of the 50 listed appliances, 200 in all. The bare subscriber has to
    // receive the same stream as the host for their CPU times to be comparable.
    const topics = listed.flatMap((s) => ['online', 'property', 'net_config', 'fault'].map((k) => `tavix/${s}/device/${k}/post`));
    const connected = await bare.ask<{ error?: string }>({ type: 'connect', params, topics }, 'connected');
    if (connected.error) throw new Error(`bare subscriber: ${connected.error}`);
    await sleep(3000); // the credential event reloads the home list

    const processed = () => page.call(() => (globalThis as unknown as Hooks).__benchProcessed);
    const frames = () => page.call(() => (globalThis as unknown as Hooks).__bench.frames);
    const changesSoFar = () => page.call(() => (globalThis as unknown as Hooks).__bench.statusChanges.length);
    const changesFrom = (i: number) => page.call((from) => (globalThis as unknown as Hooks).__bench.statusChanges.slice(from), i);
    // Keyed by serial, as DeviceLoad expects. Any status text other than the online one counts as
    // offline.
    const shownNow = async () => new Map(Object.entries(await page.call(() => (globalThis as unknown as Hooks).__bench.tileStatuses())).map(([n, s]) => [serialOf.get(n)!, s === ONLINE_TEXT]));
    const ids = new Map(sandbox.store.data.devices.map((d) => [d.deviceSerialNo, d.id]));
    const load = new DeviceLoad(sandbox, listed, await shownNow(), (s) => ids.get(s)!);
    // The starting count must be read before the run begins; read later, it would already include
    // some of the run's messages and the wait could not end.
    const drain = (from: number, count: number) => until(async () => (await processed()) - from >= count, 120_000, 'the page to drain its backlog');
    // The work for the profiler and the traces: 2000 messages, and the wait for the page to finish
    // them, so the handling of a backlog is recorded too.
    const loadAndDrain = async () => {
      const before = await processed();
      const run = await load.run(500, 4);
      await drain(before, run.published);
      await sleep(300);
    };

    // One message at 1x: the page's busy time per message, less its idle busy time.
    say('per-message cost at 1x');
    await page.setRate(1);
    const appUs: number[] = [];
    const baseUs: number[] = [];
    // Written at the start of each round below and read by busyPerMessage and, through a callback,
    // by stageCosts, so a round must measure it before it measures messages.
    let lastIdleRate = 0;
    /** The page's busy time per message of one run at 500 msg/s, less its idle busy time, µs. */
    const busyPerMessage = async () => {
      const before = await processed();
      const busy0 = await page.busyMs();
      const t0 = epochNow();
      const sent: { topic: string; text: string }[] = [];
      const run = await load.run(500, 4, (m) => sent.push(m));
      await drain(before, run.published);
      await sleep(300);
      // Example: 1200 ms busy over 4500 ms with an idle rate of 0.02 leaves 1200 - 90 = 1110 ms,
      // which for 2000 messages is 555 µs each. The elapsed time includes the drain and the 300 ms
      // wait, because the busy time does too.
      const busy = (await page.busyMs()) - busy0 - lastIdleRate * (epochNow() - t0);
      return { us: (busy / run.published) * 1000, sent };
    };
    // The floor: a bare page fed the same host event frames for the same appliances, doing only the work every message needs.
    const nameOf = new Map([...serialOf].map(([n, s]) => [s, n]));
    // The floor page and its load both start from this one snapshot, so the first flip of each
    // appliance is a real change there.
    const shownAtStart = await shownNow();
    floor = await startBareChannelPage(listed.map((s) => ({ serial: s, name: nameOf.get(s) ?? s, status: shownAtStart.get(s) ? ONLINE_TEXT : OFFLINE_TEXT })));
    floorPage = await openBenchPage(raw, floor.url, { rate: 1, tiles: LISTED });
    const fp = floorPage;
    const fl = floor;
    await until(() => fp.call(() => ((globalThis as unknown as Hooks).__bench?.tilesDrawnAt ?? 0) > 0), 30_000, 'the floor page');
    // A load of its own, with its own position and statuses. Sharing the app's load would flip
    // statuses for tiles the app page never got a message about.
    const floorLoad = new DeviceLoad(sandbox, listed, shownAtStart, (s) => ids.get(s)!);
    const floorProcessed = () => fp.call(() => (globalThis as unknown as { __floorProcessed: number }).__floorProcessed);
    const floorUs: number[] = [];
    const floorPerMessage = async () => {
      const idle0 = await fp.busyMs();
      const idleT0 = epochNow();
      await sleep(1000);
      const idleRate = ((await fp.busyMs()) - idle0) / (epochNow() - idleT0);
      const before = await floorProcessed();
      const busy0 = await fp.busyMs();
      const t0 = epochNow();
      // Delivery goes straight to the floor page's channel and bypasses the broker, so the app
      // page and the bare subscriber receive none of these messages.
      const run = await floorLoad.run(500, 4, undefined, (m) => fl.deliver(m));
      await until(async () => (await floorProcessed()) - before >= run.published, 120_000, 'the floor page to drain its backlog');
      await sleep(300);
      return ((((await fp.busyMs()) - busy0 - idleRate * (epochNow() - t0)) / run.published) * 1000);
    };
    // One round more than asked for: round 0 is a warm-up that is printed but kept out of the
    // medians.
    for (let r = 0; r < rounds + 1; r++) {
      const idle0 = await page.busyMs();
      const idleT0 = epochNow();
      await sleep(1000);
      lastIdleRate = ((await page.busyMs()) - idle0) / (epochNow() - idleT0);
      // The load flips its own record of each status, so a record that differs from the tile would
      // publish the status already shown and cause no redraw.
      load.setShown(await shownNow());
      const socket0 = await page.call(() => ({ ...(globalThis as unknown as Hooks).__bench.socket }));
      const { us, sent } = await busyPerMessage();
      const socket1 = await page.call(() => ({ ...(globalThis as unknown as Hooks).__bench.socket }));
      const baseline = await page.call(
        ({ src, wire, serials }) => {
          // The function arrives as source text and is rebuilt in the page, so requiredWork may
          // use only its parameters, its own locals and globals of the page; an import or a helper
          // from its module would be undefined here.
          const work = new Function(`return (${src})`)() as (m: WireMessage[], h: Map<string, (p: unknown) => void>) => number;
          let sink = 0;
          const handlers = new Map(serials.map((s) => [s, () => void sink++] as [string, () => void]));
          const times: number[] = [];
          for (let i = 0; i < 6; i++) {
            const t = performance.now();
            if (work(wire, handlers) !== wire.length) throw new Error('the baseline lost messages');
            times.push(performance.now() - t);
          }
          // Six passes are timed and the first, which includes warming up, is dropped. Of the five
          // left, sorted, index 2 is the median; divided by the message count it is ms per
          // message.
          times.shift();
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)]! / wire.length;
        },
        { src: requiredWork.toString(), wire: DeviceLoad.wire(sent), serials: listed },
      );
      const floorNow = await floorPerMessage();
      if (r > 0) {
        appUs.push(us);
        baseUs.push(baseline * 1000);
        floorUs.push(floorNow);
      }
      say(`per message ${r}: app ${fixed(us, 1)} µs, floor page ${fixed(floorNow, 1)} µs, required work ${fixed(baseline * 1000, 1)} µs (idle page busy ${fixed(lastIdleRate * 100, 1)} %; channel frames in ${socket1.received - socket0.received}, out ${socket1.sent - socket0.sent}, ${fixed((socket1.sentChars - socket0.sentChars) / 1024, 0)} KiB out)`);
    }
    note(`Where one message's page time goes at 1x (busy time of the renderer's main thread, less its idle rate):`);
    // Runs after the rounds, so the idle rate it reads is that of the last one, while the mixed
    // cost it compares with is the median over the counted rounds.
    for (const line of await stageCosts(page, load, busyPerMessage, () => lastIdleRate, median(appUs))) note(line);
    if (process.env.BENCH_PROFILE === '1') {
      say(`page self time at 1x, 500 msg/s:\n${(await profileTopFunctions(page.raw, loadAndDrain)).join('\n')}`);
      say(`page main thread by trace event at 1x, 500 msg/s, with online changes:\n${(await traceMainThread(page.raw, loadAndDrain, 60)).join('\n')}`);
      load.onlineChanges = false;
      say(`page main thread by trace event at 1x, 500 msg/s, property reports only:\n${(await traceMainThread(page.raw, loadAndDrain, 60)).join('\n')}`);
      load.onlineChanges = true;
    }
    rows.push({ what: 'one device message in the running app, 1x', app: `${fixed(median(appUs), 1)} µs`, baseline: `bare page, same frames and work: ${fixed(median(floorUs), 1)} µs`, ratio: ratio(median(appUs), median(floorUs)), target: '<= 1.2x' });
    note(`  the work alone, a loop over messages already in the page (decoding, both parses, a map look-up): ${fixed(median(baseUs), 1)} µs`);

    // The load at 4x.
    await page.setRate(4);
    // The frame rate without messages at the same slowdown, taken before any 4x load, is the
    // baseline for the frame row.
    const f0 = await frames();
    const ft0 = epochNow();
    await sleep(3000);
    const idleFps = ((await frames()) - f0) / ((epochNow() - ft0) / 1000);
    if (process.env.BENCH_PROFILE === '1') {
      // Asked for before the load starts and awaited only after it. The profile is a second
      // shorter than the run, so that sampling ends while messages still flow: for 10 s of load it
      // takes 9000 ms.
      const profiled = host.child.ask<{ top: string[] }>({ type: 'profile', ms: (loadSeconds - 1) * 1000 }, 'profile');
      await load.run(50, loadSeconds);
      say(`host self time at 50 msg/s (sampled every 0.25 ms, which slows it):\n${(await profiled).top.join('\n')}`);
      await sleep(1000);
    }
    const byRate = new Map<number, LoadRound[]>();
    for (const rate of [50, 500]) {
      const all: LoadRound[] = [];
      for (let r = 0; r < rounds; r++) {
        load.setShown(await shownNow());
        // Taken before the run, so that the tile changes read afterwards begin with this run's
        // first one; tileLatencies pairs by position and depends on it.
        const c0 = await changesSoFar();
        const p0 = await processed();
        const fr0 = await frames();
        const [h0, b0] = [await host.child.cpuMs(), await bare.cpuMs()];
        const t0 = epochNow();
        const run = await load.run(rate, loadSeconds);
        // Wall time ends here, before the drain, so frames and CPU shares describe the time under
        // load and are not thinned by the quiet wait after it.
        const t1 = epochNow();
        const [h1, b1] = [await host.child.cpuMs(), await bare.cpuMs()];
        const fr1 = await frames();
        // Must be read before drain is awaited, since after it the backlog would be zero or less.
        const p1 = await processed();
        await drain(p0, run.published);
        const drainMs = Math.max(0, epochNow() - run.endedAt);
        // A processed message is not yet a drawn tile; this gives the last changes time to appear
        // before they are collected.
        await sleep(500);
        const { latencies, notDrawn } = tileLatencies(run, await changesFrom(c0), serialOf, epochNow());
        const wall = t1 - t0;
        const round: LoadRound = { fps: (fr1 - fr0) / (wall / 1000), backlog: run.published - (p1 - p0), drainMs, latencies, notDrawn, hostCpu: ((h1 - h0) / wall) * 100, bareCpu: ((b1 - b0) / wall) * 100 };
        all.push(round);
        say(`${rate} msg/s round ${r}: ${fixed(round.fps, 1)} fps, backlog ${round.backlog}, drained after ${fixed(drainMs, 0)} ms, tile p95 ${fixed(percentile(latencies, 95), 0)} ms, host ${fixed(round.hostCpu, 1)} %, bare ${fixed(round.bareCpu, 1)} %`);
        await sleep(1000);
      }
      byRate.set(rate, all);
    }
    const m = (rate: number, f: (r: LoadRound) => number) => median(byRate.get(rate)!.map(f));
    for (const rate of [50, 500]) {
      rows.push({
        what: `500 appliances, 50 listed, 4x, ${rate} msg/s for ${loadSeconds} s: backlog at the end / drained after`,
        app: `${fixed(m(rate, (r) => r.backlog), 0)} messages / ${fixed(m(rate, (r) => r.drainMs), 0)} ms`,
        baseline: '-',
        ratio: '-',
        target: 'drained within 1 s',
      });
    }
    rows.push({ what: 'frames at 4x under 50 / 500 msg/s', app: `${fixed(m(50, (r) => r.fps), 1)} / ${fixed(m(500, (r) => r.fps), 1)} fps`, baseline: `idle page: ${fixed(idleFps, 1)} fps`, ratio: `${ratio(m(50, (r) => r.fps), idleFps)} / ${ratio(m(500, (r) => r.fps), idleFps)}`, target: '>= 50 / 30 fps' });
    for (const rate of [50, 500]) {
      const all = byRate.get(rate)!;
      // Percentiles are taken within each round and then the median across rounds, so one
      // disturbed round does not set the row: p95 values of 40, 45 and 300 ms give 45.
      const p50 = median(all.map((r) => percentile(r.latencies, 50)));
      const p95 = median(all.map((r) => percentile(r.latencies, 95)));
      const missing = median(all.map((r) => r.notDrawn));
      rows.push({ what: `tile status latency at 4x, ${rate} msg/s, p50 / p95`, app: `${fixed(p50, 0)} / ${fixed(p95, 0)} ms${missing ? ` (${missing} not drawn)` : ''}`, baseline: '-', ratio: '-', target: rate === 50 ? 'p95 <= 100 ms' : '-' });
    }
    // The host at rest: the same page open, no messages, after the last round has settled.
    const idle: { hostCpu: number; bareCpu: number }[] = [];
    // Lets work left over from the last round finish, so that it is not charged to the host at
    // rest.
    await sleep(3000);
    for (let r = 0; r < rounds; r++) {
      const [h0, b0] = [await host.child.cpuMs(), await bare.cpuMs()];
      const t0 = epochNow();
      await sleep(loadSeconds * 1000);
      const wall = epochNow() - t0;
      const [h1, b1] = [await host.child.cpuMs(), await bare.cpuMs()];
      idle.push({ hostCpu: ((h1 - h0) / wall) * 100, bareCpu: ((b1 - b0) / wall) * 100 });
      say(`idle round ${r}: host ${fixed(idle[r]!.hostCpu, 2)} %, bare ${fixed(idle[r]!.bareCpu, 2)} %`);
    }
    // Each entry is label, host share, bare share; the row below picks them by position. With
    // shares of 0.05 and 0.02 % the ratio comes out as 0.1 to 0.1, not 2.5.
    const cpu = [
      ['idle', median(idle.map((r) => r.hostCpu)), median(idle.map((r) => r.bareCpu))],
      ['50 msg/s', m(50, (r) => r.hostCpu), m(50, (r) => r.bareCpu)],
      ['500 msg/s', m(500, (r) => r.hostCpu), m(500, (r) => r.bareCpu)],
    ] as const;
    rows.push({
      what: 'host CPU at idle / 50 / 500 msg/s',
      app: cpu.map(([, h]) => `${fixed(h, 1)}`).join(' / ') + ' %',
      baseline: `bare mqtt.js subscriber, same stream: ${cpu.map(([, , b]) => fixed(b, 1)).join(' / ')} %`,
      // At rest both take next to nothing; below 0.1 % a share counts as 0.1 %, so noise makes no ratio.
      ratio: cpu.map(([, h, b]) => ratio(Math.max(h, CPU_FLOOR), Math.max(b, CPU_FLOOR))).join(' / '),
      target: '<= 1.5x each',
    });
  } finally {
    // The pages close before the servers they are connected to, and the host goes last. If one of
    // these calls rejects, those after it do not run.
    await p?.close();
    await floorPage?.close();
    await floor?.close();
    await bare?.stop();
    await host.stop();
  }
  return rows;
}
