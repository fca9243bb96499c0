/** A watch socket for tests that queues the server's messages so a test can await the next one. */
import WebSocket from 'ws';
import { WATCH_PATH, type WatchClientMessage, type WatchServerMessage } from '@tarvo/protocol';

export class WatchClient {
  readonly socket: WebSocket;
  private readonly queue: WatchServerMessage[] = [];
  /**
   * Set only while a next() call waits on an empty queue. There is room for one waiter, so calls
   * to next() must be awaited in turn.
   */
  private waiting: ((m: WatchServerMessage) => void) | null = null;
  readonly closed: Promise<void>;

  constructor(baseUrl: string, options: { autoPong?: boolean; headers?: Record<string, string>; protocols?: string[] } = {}) {
    this.socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + WATCH_PATH, options.protocols ?? [], {
      autoPong: options.autoPong ?? true,
      headers: options.headers ?? {},
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as WatchServerMessage;
      if (this.waiting) {
        // Cleared before the call, so the following message is queued and not handed to a promise
        // already settled.
        const resolve = this.waiting;
        this.waiting = null;
        resolve(message);
      } else this.queue.push(message);
    });
    // Made in the constructor so that a close is caught even when a test awaits it only later.
    this.closed = new Promise((resolve) => this.socket.on('close', () => resolve()));
  }

  opened(): Promise<void> {
    // The open event does not fire again on a socket already open, so waiting for it would hang.
    if (this.socket.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(message: WatchClientMessage | Record<string, unknown> | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message, or a rejection after `ms`. */
  next(ms = 2000): Promise<WatchServerMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this, a message arriving after the timeout would go to the rejected promise and
        // be lost.
        this.waiting = null;
        reject(new Error(`no message within ${ms} ms`));
      }, ms);
      this.waiting = (m) => {
        clearTimeout(timer);
        resolve(m);
      };
    });
  }

  /** Resolves true when nothing arrives for `ms`. */
  async quiet(ms = 200): Promise<boolean> {
    try {
      // A message already queued counts too, and the one that breaks the silence is consumed: a
      // later next() does not return it.
      await this.next(ms);
      return false;
    } catch {
      return true;
    }
  }

  close(): void {
    this.socket.close();
  }
}
