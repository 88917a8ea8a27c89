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

interface Task {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/**
 * scrypt on worker threads of our own: a burst of logins then neither waits behind nor blocks
 * the four threads Node shares between file, DNS and crypto work. Threads start when first needed.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly all = new Set<Worker>();
  private readonly queue: Task[] = [];
  private closed = false;
  /** Hashes computed so far, for the benchmark and the tests. */
  completed = 0;

  constructor(readonly size: number) {}

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let w = this.idle.pop();
      if (!w) {
        if (this.all.size >= this.size) return;
        w = this.spawn();
      }
      const task = this.queue.shift() as Task;
      this.busy.set(w, task);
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
    for (const task of this.queue.splice(0)) task.reject(new Error('the password pool is closed'));
    await Promise.all([...this.all].map((w) => w.terminate()));
  }
}
