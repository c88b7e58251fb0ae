/*
 * Carries requests and events between the host and a virtual radio over one socket. A link is
 * opened first; each request then gets a fresh id and leaves its resolver in a map, where the
 * matching answer, a timeout or the end of the link takes it out. Timeouts and a lost link resolve
 * as `ok: false` answers instead of rejecting. Lines without a numeric id go to the advert and
 * lost callbacks.
 */
import { connect, type Socket } from 'node:net';
import { RadioLineReader, radioLine, type RadioAdvert, type RadioAnswer, type RadioOperation } from '@cx/platform';

export type { RadioAnswer } from '@cx/platform';

const ANSWER_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 3_000;

/**
 * The phone's Bluetooth on this machine: a link to the virtual radio over
 * loopback TCP, one JSON object per line. Requests are answered by id;
 * advertisements and lost connections arrive on their own.
 */
export class BlufiRadioClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(a: RadioAnswer): void; timer: ReturnType<typeof setTimeout> }>();
  private closed = false;
  onAdvert: (advert: RadioAdvert) => void = () => {};
  onLost: (uuid: string, reason: string) => void = () => {};
  onClose: () => void = () => {};

  private constructor(private readonly socket: Socket) {
    const reader = new RadioLineReader();
    // The decoder holds back a character split between two chunks, so Chinese reasons arrive
    // whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      for (const message of reader.push(chunk)) this.receive(message);
    });
    // Without a listener an 'error' event would be thrown; the 'close' event that follows does the
    // clean-up.
    socket.on('error', () => {});
    socket.on('close', () => this.ended());
  }

  /** Opens a link to the radio at "host:port". */
  static open(address: string): Promise<BlufiRadioClient> {
    const at = address.lastIndexOf(':');
    const host = address.slice(0, at);
    const port = Number(address.slice(at + 1));
    if (at <= 0 || !Number.isInteger(port) || port <= 0) return Promise.reject(new Error(`bad radio address ${address}`));
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('radio did not answer'));
      }, CONNECT_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(new BlufiRadioClient(socket));
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  request(request: RadioOperation): Promise<RadioAnswer> {
    if (this.closed) return Promise.resolve({ ok: false, reason: '蓝牙连接已关闭' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a late answer with this id finds nothing in `receive` and is
        // dropped.
        this.pending.delete(id);
        resolve({ ok: false, reason: '设备响应超时' });
      }, ANSWER_TIMEOUT_MS);
      this.pending.set(id, { resolve, timer });
      this.socket.write(radioLine({ id, ...request }));
    });
  }

  close(): void {
    this.socket.destroy();
    // The socket's own 'close' event comes later; ending here settles waiting requests at once,
    // and the second call returns early.
    this.ended();
  }

  private receive(m: Record<string, unknown>): void {
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      p.resolve(m.ok === true ? { ok: true, ...(typeof m.staConnectionStatus === 'string' ? { staConnectionStatus: m.staConnectionStatus } : {}) } : { ok: false, reason: typeof m.reason === 'string' ? m.reason : '未知错误' });
      return;
    }
    const advert = m.advert as Partial<RadioAdvert> | undefined;
    if (advert && typeof advert.uuid === 'string' && typeof advert.name === 'string' && typeof advert.serial === 'string') {
      this.onAdvert({ name: advert.name, uuid: advert.uuid, serial: advert.serial, rssi: typeof advert.rssi === 'number' ? advert.rssi : -60 });
      return;
    }
    const lost = m.lost as { uuid?: unknown; reason?: unknown } | undefined;
    if (lost && typeof lost.uuid === 'string') this.onLost(lost.uuid, typeof lost.reason === 'string' ? lost.reason : '');
  }

  private ended(): void {
    if (this.closed) return;
    // Set before anything is settled, so a request made from `onClose` gets the closed answer
    // instead of a write to a dead socket.
    this.closed = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.resolve({ ok: false, reason: '蓝牙连接已关闭' });
      this.pending.delete(id);
    }
    this.onClose();
  }
}
