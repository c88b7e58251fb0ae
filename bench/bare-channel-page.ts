import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { MQTT_BATCH_GAP_MS } from '@cx/host';

/** One appliance of the floor page: its serial and the status it shows first. */
export interface FloorTile {
  serial: string;
  name: string;
  status: string;
}

export interface BareChannelPage {
  url: string;
  /** Hands one received device message to the page, batched as the host batches its MQTT events. */
  deliver(message: { topic: string; text: string }): void;
  close(): Promise<void>;
}

/**
 * The page of the per-message floor: nothing but what every device message
 * costs a page in this architecture. It receives the host's MQTT event frames
 * over a WebSocket, decodes each payload (base64, strict UTF-8), parses the
 * envelope and its payload text, formats the four log lines of a report into
 * a batch that goes to the host at most every 100 ms (answered like the
 * host's console sink), and on an online change redraws that one tile's status.
 */
const PAGE = (tiles: FloorTile[]) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><title>floor</title></head>
<body style="margin:0"><div id="root" style="display:flex;flex-wrap:wrap;justify-content:space-between;padding:11px"></div>
<!-- A module script runs after parsing, so the probes see the tiles drawn. -->
<script type="module">
(() => {
  const tiles = ${JSON.stringify(tiles).replace(/</g, '\\u003c')};
  const root = document.getElementById('root');
  const statusOf = new Map();
  // The tiles look like the app's (and the bare React page's), so a redrawn status paints as much.
  tiles.forEach((t, i) => {
    const tile = document.createElement('div');
    tile.dataset.testid = 'device-tile-' + i;
    tile.style.cssText = 'width:44%;box-sizing:border-box;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(35,37,59,0.06);padding:14px;margin-bottom:8px;contain:layout paint';
    const picture = document.createElement('div');
    picture.style.cssText = 'width:50px;height:50px;border-radius:10px;background:#F5F6FA';
    const name = document.createElement('div');
    name.dataset.testid = 'device-name';
    name.style.cssText = 'font-size:14px;font-weight:700;margin-top:10px';
    name.textContent = t.name;
    const line = document.createElement('div');
    line.style.cssText = 'margin-top:6px;font-size:12px';
    const status = document.createElement('span');
    status.dataset.testid = 'device-status';
    status.textContent = t.status;
    line.append(status);
    tile.append(picture, name, line);
    root.append(tile);
    statusOf.set(t.serial, status);
  });
  const socket = new WebSocket('ws://' + location.host + '/channel');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const two = (n) => String(n).padStart(2, '0');
  let lines = [];
  let timer = 0;
  let nextId = 1;
  const flush = () => {
    timer = 0;
    const batch = lines;
    lines = [];
    socket.send(JSON.stringify({ id: nextId++, plugin: 'consoleSink', method: 'print', args: [batch] }));
  };
  const print = (tag, text) => {
    const d = new Date();
    lines.push('[' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()) + '] [' + tag + ']  ' + text);
    if (!timer) timer = setTimeout(flush, 100);
  };
  globalThis.__floorProcessed = 0;
  socket.addEventListener('message', (e) => {
    const frame = JSON.parse(e.data);
    if (frame.stream !== 'mqttConnector.events' || frame.event.kind !== 'messages') return;
    for (const m of frame.event.messages) {
      const binary = atob(m.payload);
      const bytes = new Uint8Array(binary.length);
      for (let j = 0; j < binary.length; j++) bytes[j] = binary.charCodeAt(j);
      const text = utf8.decode(bytes);
      const envelope = JSON.parse(text);
      const payload = JSON.parse(envelope.payload);
      print('MQTT_CLIENT', '收到消息');
      print('MQTT_CLIENT', '  主题: ' + m.topic);
      print('MQTT_CLIENT', '  内容: ' + text.slice(0, 300));
      if (envelope.t === 100) {
        print('MQTT_SERVICE', '收到设备在线状态: sn=' + envelope.sn + ', status=' + payload.status);
        const status = statusOf.get(envelope.sn);
        if (status) status.textContent = payload.status === 1 ? '在线' : '离线';
      } else {
        print('HARLOX_MESSAGE_PROCESSOR', '属性消息: sn=' + envelope.sn + ', ' + (payload.props ? payload.props.length : 0) + ' 个属性');
      }
      globalThis.__floorProcessed++;
    }
  });
})();
</script></body></html>`;

/** Serves the floor page and its channel on a free loopback port. */
export async function startBareChannelPage(tiles: FloorTile[]): Promise<BareChannelPage> {
  const html = PAGE(tiles);
  const server: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  const wss = new WebSocketServer({ server, path: '/channel', perMessageDeflate: false });
  let socket: WebSocket | null = null;
  wss.on('connection', (ws) => {
    socket = ws;
    // The console sink's answer, as the host gives it.
    ws.on('message', (data) => {
      const { id } = JSON.parse(String(data)) as { id: number };
      ws.send(JSON.stringify({ id, result: null }));
    });
  });
  let inbox: { topic: string; payload: string }[] = [];
  let scheduled = false;
  let lastFlushAt = 0;
  // As the host: a message after a quiet spell goes at once, later ones at least the host's gap apart.
  const flush = () => {
    scheduled = false;
    if (!socket || inbox.length === 0) return;
    const messages = inbox;
    inbox = [];
    lastFlushAt = Date.now();
    socket.send(JSON.stringify({ stream: 'mqttConnector.events', event: { client: 'mqtt-1', kind: 'messages', messages } }));
  };
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    deliver(m) {
      inbox.push({ topic: m.topic, payload: Buffer.from(m.text, 'utf8').toString('base64') });
      if (scheduled) return;
      scheduled = true;
      const wait = lastFlushAt + MQTT_BATCH_GAP_MS - Date.now();
      if (wait <= 0) setImmediate(flush);
      else setTimeout(flush, wait);
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => ok());
      }),
  };
}
