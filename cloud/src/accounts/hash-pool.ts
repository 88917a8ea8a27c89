import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

// Plain CommonJS run from a string, so the pool needs no separate build step or loader.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (j) => {
  try {
    const maxmem = 2 * 128 * j.N * j.r + 1024 * 1024;
    const key = scryptSync(j.password, j.salt, j.keyLen, { N: j.N, r: j.r, p: j.p, maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/** Sign-ins wait for their hash in one lane, sign-ups in another. */
export type Lane = 'login' | 'register';

/** How many hashes each lane may hold waiting; more are refused at once. */
export type LaneLimits = Record<Lane, number>;

/** The lane's queue is full: the caller is told to come back after `retryAfterS` seconds. */
export class HashQueueFull extends Error {
  constructor(
    readonly lane: Lane,
    readonly retryAfterS: number,
  ) {
    super(`the ${lane} hashing queue is full`);
  }
}

interface Task {
  job: ScryptJob;
  lane: Lane;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

const UNBOUNDED: LaneLimits = { login: Number.POSITIVE_INFINITY, register: Number.POSITIVE_INFINITY };

/**
 * scrypt on worker threads of our own: a burst of logins then neither waits behind nor blocks
 * the four threads Node shares between file, DNS and crypto work. Threads start when first needed.
 * Logins go first, and sign-ups never hold the last thread, so a burst of sign-ups does not keep
 * anyone from signing in; each lane's queue is bounded.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly started = new Map<Worker, number>();
  private readonly all = new Set<Worker>();
  private readonly queues: Record<Lane, Task[]> = { login: [], register: [] };
  private closed = false;
  /** Recent time of one hash, for the Retry-After of a refusal. */
  private hashMs = 1000;
  /** Hashes computed so far, for the benchmark and the tests. */
  completed = 0;

  constructor(
    readonly size: number,
    private readonly limits: LaneLimits = UNBOUNDED,
  ) {}

  /** Hashes waiting for a thread in `lane`. */
  waiting(lane: Lane): number {
    return this.queues[lane].length;
  }

  derive(job: ScryptJob, lane: Lane = 'login'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password pool is closed'));
    const queue = this.queues[lane];
    if (queue.length >= this.limits[lane]) {
      const threads = lane === 'register' ? this.registerThreads() : this.size;
      const seconds = Math.ceil(((queue.length + 1) * this.hashMs) / threads / 1000);
      return Promise.reject(new HashQueueFull(lane, Math.min(60, Math.max(1, seconds))));
    }
    return new Promise((resolve, reject) => {
      queue.push({ job, lane, resolve, reject });
      this.pump();
    });
  }

  private registerThreads(): number {
    return Math.max(1, this.size - 1);
  }

  private next(): Task | undefined {
    if (this.queues.login.length > 0) return this.queues.login.shift();
    if (this.queues.register.length === 0) return undefined;
    let signUps = 0;
    for (const t of this.busy.values()) if (t.lane === 'register') signUps += 1;
    return signUps < this.registerThreads() ? this.queues.register.shift() : undefined;
  }

  private pump(): void {
    for (;;) {
      if (this.idle.length === 0 && this.all.size >= this.size) return;
      const task = this.next();
      if (!task) return;
      const w = this.idle.pop() ?? this.spawn();
      this.busy.set(w, task);
      this.started.set(w, performance.now());
      w.ref();
      w.postMessage(task.job);
    }
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_CODE, { eval: true });
    this.all.add(w);
    w.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const task = this.busy.get(w);
      this.busy.delete(w);
      w.unref();
      this.idle.push(w);
      const began = this.started.get(w);
      if (began !== undefined) this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - began);
      if (task) {
        if (m.key) {
          this.completed += 1;
          task.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        } else task.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    const gone = (err?: Error) => {
      if (!this.all.delete(w)) return;
      const at = this.idle.indexOf(w);
      if (at >= 0) this.idle.splice(at, 1);
      const task = this.busy.get(w);
      this.busy.delete(w);
      task?.reject(err ?? new Error('password thread stopped'));
      if (!this.closed) this.pump();
    };
    w.on('error', gone);
    w.on('exit', () => gone());
    return w;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of Object.values(this.queues)) {
      for (const task of queue.splice(0)) task.reject(new Error('the password pool is closed'));
    }
    await Promise.all([...this.all].map((w) => w.terminate()));
  }
}
