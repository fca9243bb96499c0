/**
 * The queue in front of password hashing. scrypt runs on libuv's thread pool (4 threads
 * by default), which file reads share, so only a few hashes run at once; the rest wait
 * their turn, for a bounded time, instead of being refused: a classroom that signs in
 * together behind one school address waits a few seconds and gets in.
 *
 * Turns are shared out round-robin by client address, and within an address by account,
 * so a flood from many addresses slows a student down by its share and no more. Tickets
 * marked `preferred` (addresses that recently signed someone in) get most turns while
 * they wait. When the queue is full, a newcomer pushes out the newest waiter of the
 * address holding the most places, if that address holds more than the newcomer's would;
 * otherwise the newcomer is refused.
 */

export class QueueFullError extends Error {
  override readonly name = 'QueueFullError';
}

export interface QueueTicket {
  /** The client address (as `clientAddressKey` gives it). */
  address: string;
  /** The account the work is for. */
  account: string;
  preferred: boolean;
}

export interface HashQueueOptions {
  /** Tasks running at once. */
  concurrency: number;
  /** Tasks waiting at most. */
  capacity: number;
  /** A task that has not started after this long is refused. */
  maxWaitMs: number;
  /** Turns the preferred waiters take before one other waiter gets one. */
  preferredTurns?: number;
}

interface Waiter {
  ticket: QueueTicket;
  /** Order of arrival. */
  seq: number;
  start(): void;
  refuse(error: QueueFullError): void;
}

/** Waiters by address, then by account; taking rotates both, so turns go round. */
class Tier {
  private readonly byAddress = new Map<string, Map<string, Waiter[]>>();
  size = 0;

  add(waiter: Waiter): void {
    const { address, account } = waiter.ticket;
    let accounts = this.byAddress.get(address);
    if (!accounts) this.byAddress.set(address, (accounts = new Map()));
    let list = accounts.get(account);
    if (!list) accounts.set(account, (list = []));
    list.push(waiter);
    this.size++;
  }

  take(): Waiter | undefined {
    const first = this.byAddress.entries().next();
    if (first.done) return undefined;
    const [address, accounts] = first.value;
    const [account, list] = accounts.entries().next().value!;
    const waiter = list.shift()!;
    accounts.delete(account);
    if (list.length > 0) accounts.set(account, list);
    this.byAddress.delete(address);
    if (accounts.size > 0) this.byAddress.set(address, accounts);
    this.size--;
    return waiter;
  }

  remove(waiter: Waiter): boolean {
    const { address, account } = waiter.ticket;
    const accounts = this.byAddress.get(address);
    const list = accounts?.get(account);
    const at = list?.indexOf(waiter) ?? -1;
    if (at < 0) return false;
    list!.splice(at, 1);
    if (list!.length === 0) accounts!.delete(account);
    if (accounts!.size === 0) this.byAddress.delete(address);
    this.size--;
    return true;
  }

  /** The address's waiter that came last. */
  newest(address: string): Waiter | undefined {
    let newest: Waiter | undefined;
    for (const list of this.byAddress.get(address)?.values() ?? []) {
      const last = list.at(-1);
      if (last && (!newest || last.seq > newest.seq)) newest = last;
    }
    return newest;
  }
}

export class HashQueue {
  private running = 0;
  private readonly preferred = new Tier();
  private readonly others = new Tier();
  /** Waiting places per address, in both tiers. */
  private readonly held = new Map<string, number>();
  private preferredStreak = 0;
  private arrivals = 0;
  private readonly preferredTurns: number;

  constructor(private readonly options: HashQueueOptions) {
    this.preferredTurns = options.preferredTurns ?? 3;
  }

  get waiting(): number {
    return this.preferred.size + this.others.size;
  }

  /** False when `run` would refuse this ticket now (before it has cost anything). */
  admits(ticket: QueueTicket): boolean {
    return this.running < this.options.concurrency || this.waiting < this.options.capacity || this.victimFor(ticket) !== undefined;
  }

  /**
   * Runs the task when its turn comes. Throws QueueFullError when the queue is full, when
   * a newcomer pushes it out, when it waited `maxWaitMs`, or when `signal` aborts first.
   */
  async run<T>(task: () => Promise<T>, ticket: QueueTicket, signal?: AbortSignal): Promise<T> {
    if (this.running < this.options.concurrency && this.waiting === 0) this.running++;
    else await this.wait(ticket, signal);
    try {
      return await task();
    } finally {
      const next = this.next();
      // The slot passes straight to the next task, so `running` stays the same.
      if (next) next.start();
      else this.running--;
    }
  }

  private wait(ticket: QueueTicket, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new QueueFullError('the client left'));
    if (this.waiting >= this.options.capacity) {
      const victim = this.victimFor(ticket);
      if (!victim) return Promise.reject(new QueueFullError('the password queue is full'));
      this.drop(victim);
      victim.refuse(new QueueFullError('pushed out of the password queue'));
    }
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const waiter: Waiter = {
        ticket,
        seq: this.arrivals++,
        start: () => {
          finish();
          resolve();
        },
        refuse: (error) => {
          finish();
          reject(error);
        },
      };
      const giveUp = (message: string) => {
        if (this.drop(waiter)) waiter.refuse(new QueueFullError(message));
      };
      const onAbort = () => giveUp('the client left');
      const timer = setTimeout(() => giveUp('waited too long for the password queue'), this.options.maxWaitMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      (ticket.preferred ? this.preferred : this.others).add(waiter);
      this.held.set(ticket.address, (this.held.get(ticket.address) ?? 0) + 1);
    });
  }

  private next(): Waiter | undefined {
    const takePreferred = this.preferred.size > 0 && (this.others.size === 0 || this.preferredStreak < this.preferredTurns);
    const waiter = takePreferred ? this.preferred.take() : this.others.take();
    this.preferredStreak = takePreferred ? this.preferredStreak + 1 : 0;
    if (waiter) this.release(waiter.ticket.address);
    return waiter;
  }

  /** The waiter a newcomer with this ticket would push out of a full queue, if any. */
  private victimFor(ticket: QueueTicket): Waiter | undefined {
    const mine = this.held.get(ticket.address) ?? 0;
    let busiest: string | undefined;
    let most = mine + 1;
    for (const [address, count] of this.held) {
      if (count > most) [busiest, most] = [address, count];
    }
    if (busiest === undefined) return undefined;
    // Its waiters without preference go first.
    return this.others.newest(busiest) ?? this.preferred.newest(busiest);
  }

  private drop(waiter: Waiter): boolean {
    const removed = this.others.remove(waiter) || this.preferred.remove(waiter);
    if (removed) this.release(waiter.ticket.address);
    return removed;
  }

  private release(address: string): void {
    const count = (this.held.get(address) ?? 1) - 1;
    if (count > 0) this.held.set(address, count);
    else this.held.delete(address);
  }
}
