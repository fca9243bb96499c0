/**
 * Writes that wait for the server, in order. A write that may wait (see
 * `isQueueable`) goes straight to the server when nothing waits before it; when the
 * server cannot be reached it is stored in the account's database and its promise
 * resolves, so the screen goes on as if saved. Waiting writes are sent one by one,
 * oldest first, whenever the connection may be back; one the server refuses is
 * dropped (its effect on reads goes with it) and reported.
 */
import type { WireFields } from '@tarvo/docstore';
import type { OfflineCache } from './offline_cache.ts';
import { isUnreachable, retryDelay, sendOutcome, type QueuedWrite, type WriteMode } from './offline_core.ts';
import { report } from '../../utils/report.ts';

export interface WriteQueueOptions {
  /** Sends one write to the server. */
  send(path: string, fields: WireFields, mode: WriteMode): Promise<void>;
  /** Told whether the last try reached the server. */
  onReachable(reachable: boolean): void;
  /** Told how many waiting writes the server refused. */
  onRefused(count: number): void;
  /** Told whenever the waiting writes change, so reads can be given again. */
  onChange?(): void;
  retryMinMs?: number;
  retryMaxMs?: number;
  random?: () => number;
}

export class WriteQueue {
  private items: QueuedWrite[] = [];
  /** Submissions and sends run one after the other, so the order is the order of the calls. */
  private lane: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private closed = false;
  /** Settles once the writes left by an earlier visit are loaded. */
  readonly ready: Promise<void>;

  constructor(
    private readonly cache: OfflineCache,
    private readonly options: WriteQueueOptions,
  ) {
    this.ready = cache.pendingWrites().then(
      (items) => {
        this.items = items.sort((a, b) => a.seq - b.seq);
        if (this.items.length > 0) this.flushSoon(0);
      },
      (error: unknown) => report(error, 'waiting writes not loaded'),
    );
  }

  /** The waiting writes, oldest first (for the read overlay). */
  get pending(): readonly QueuedWrite[] {
    return this.items;
  }

  /**
   * Writes now, or keeps the write for later when the server cannot be reached.
   * Rejects when the server refuses it, or when it can neither be sent nor kept.
   */
  submit(path: string, fields: WireFields, mode: WriteMode, offline: boolean): Promise<void> {
    const run = this.lane.then(() => this.submitNow(path, fields, mode, offline));
    this.lane = run.catch(() => undefined);
    return run;
  }

  private async submitNow(path: string, fields: WireFields, mode: WriteMode, offline: boolean): Promise<void> {
    await this.ready;
    if (this.items.length === 0 && !offline) {
      try {
        await this.options.send(path, fields, mode);
        this.options.onReachable(true);
        return;
      } catch (error) {
        if (!isUnreachable(error)) throw error;
        this.options.onReachable(false);
        await this.keep(path, fields, mode, error);
        return;
      }
    }
    await this.keep(path, fields, mode, null);
    // Behind others that wait: send when they go, or now if the connection is back.
    this.flushSoon(0);
  }

  private async keep(path: string, fields: WireFields, mode: WriteMode, cause: unknown): Promise<void> {
    let stored: QueuedWrite;
    try {
      stored = await this.cache.addWrite({ path, fields, mode });
    } catch (error) {
      // Neither sent nor kept: the caller must hear it failed.
      report(error, 'write not kept for later');
      throw cause ?? error;
    }
    this.items.push(stored);
    this.options.onChange?.();
    if (!this.timer && !this.flushing) this.flushSoon(this.nextDelay());
  }

  /** Tries to send every waiting write now; settles when done or when the server cannot be reached. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.flushing ??= (async () => {
      try {
        await this.ready;
        await this.sendAll();
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private flushSoon(delayMs: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delayMs);
  }

  private nextDelay(): number {
    return retryDelay(this.attempts, this.options.retryMinMs ?? 1_000, this.options.retryMaxMs ?? 60_000, (this.options.random ?? Math.random)());
  }

  private async sendAll(): Promise<void> {
    let refused = 0;
    try {
      while (!this.closed && this.items.length > 0) {
        const head = this.items[0]!;
        // In the lane, so a new write waits for this send and cannot pass it.
        const step = this.lane.then(async () => {
          // Closed while waiting its turn: the session now may be another account's.
          if (this.closed) return null;
          try {
            await this.options.send(head.path, head.fields, head.mode);
            return { outcome: 'done' as const, reached: true };
          } catch (error) {
            const outcome = sendOutcome(error, head);
            if (outcome === 'refused') report(error, `waiting write to ${head.path} refused`);
            return { outcome, reached: !isUnreachable(error) };
          }
        });
        this.lane = step.catch(() => undefined);
        const result = await step;
        if (!result) return;
        const { outcome, reached } = result;
        this.options.onReachable(reached);
        if (outcome === 'wait') {
          this.attempts++;
          this.flushSoon(this.nextDelay());
          return;
        }
        this.attempts = 0;
        if (outcome === 'refused') refused++;
        await this.cache.removeWrite(head.seq).catch((error: unknown) => report(error, 'sent write not removed'));
        this.items = this.items.filter((item) => item.seq !== head.seq);
        this.options.onChange?.();
      }
    } finally {
      if (refused > 0) this.options.onRefused(refused);
    }
  }

  /** Stops sending (the account signed out or changed); the waiting writes stay stored. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
