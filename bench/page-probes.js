// Injected before any script of the page (the app or the bare page): frames,
// long tasks, when routes and tiles are first drawn, and tile status changes.
// Times are epoch milliseconds, read in the frame callback after the change.
(() => {
  // Functions handed to page.evaluate by tsx carry esbuild's name helper.
  globalThis.__name ??= (f) => f;
  const TILE = '[data-testid^="device-tile-"]';
  const wantTiles = globalThis.__benchTiles ?? 10;
  const b = {
    frames: 0,
    longTasks: [],
    routes: {},
    tilesDrawnAt: null,
    statusChanges: [],
    lastStatus: new Map(),
    pending: [],
    /** The tiles shown now, as name -> status text. */
    tileStatuses() {
      const out = {};
      for (const t of document.querySelectorAll(TILE)) {
        const name = t.querySelector('[data-testid="device-name"]')?.textContent ?? '';
        out[name] = t.querySelector('[data-testid="device-status"]')?.textContent ?? '';
      }
      return out;
    },
  };
  globalThis.__bench = b;
  // Channel traffic: frames and characters each way.
  b.socket = { sent: 0, sentChars: 0, received: 0, receivedChars: 0 };
  const NativeSocket = globalThis.WebSocket;
  const send = NativeSocket.prototype.send;
  NativeSocket.prototype.send = function (data) {
    b.socket.sent++;
    b.socket.sentChars += typeof data === 'string' ? data.length : 0;
    return send.call(this, data);
  };
  const listen = NativeSocket.prototype.addEventListener;
  NativeSocket.prototype.addEventListener = function (type, listener, options) {
    if (type === 'message' && !this.__benchCounted) {
      this.__benchCounted = true;
      listen.call(this, 'message', (e) => {
        b.socket.received++;
        b.socket.receivedChars += typeof e.data === 'string' ? e.data.length : 0;
      });
    }
    return listen.call(this, type, listener, options);
  };
  // Read inside the frame callback, after the task that changed the page: the
  // callback's own timestamp is the frame's start, which can lie before that task.
  const frame = () => {
    b.frames++;
    if (b.pending.length) {
      const at = performance.timeOrigin + performance.now();
      for (const p of b.pending) p(at);
      b.pending = [];
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}

  const seenTile = (tile) => {
    const name = tile.querySelector('[data-testid="device-name"]')?.textContent ?? '';
    const status = tile.querySelector('[data-testid="device-status"]')?.textContent ?? '';
    if (!name) return;
    const last = b.lastStatus.get(name);
    b.lastStatus.set(name, status);
    if (last === undefined || last === status) return;
    const change = { name, status, at: 0 };
    b.pending.push((t) => {
      change.at = t;
      b.statusChanges.push(change);
    });
  };
  const watch = () => {
    new MutationObserver((records) => {
      if (b.tilesDrawnAt === null || Object.keys(b.routes).length === 0) {
        for (const page of document.querySelectorAll('.route-page[data-route]')) {
          const name = page.getAttribute('data-route');
          if (!(name in b.routes)) {
            b.routes[name] = null;
            b.pending.push((t) => (b.routes[name] = t - performance.timeOrigin));
          }
        }
        if (b.tilesDrawnAt === null && document.querySelectorAll(TILE).length >= wantTiles) {
          b.tilesDrawnAt = -1;
          b.pending.push((t) => (b.tilesDrawnAt = t - performance.timeOrigin));
        }
      }
      const dirty = new Set();
      for (const r of records) {
        const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        const tile = el?.closest?.(TILE);
        if (tile) dirty.add(tile);
        for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          if (n.matches(TILE)) dirty.add(n);
          else for (const t of n.querySelectorAll(TILE)) dirty.add(t);
        }
      }
      for (const t of dirty) seenTile(t);
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  };
  if (document.documentElement) watch();
  else document.addEventListener('readystatechange', watch, { once: true });
})();
