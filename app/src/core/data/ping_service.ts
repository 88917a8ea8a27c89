// Latency as the time a TCP connection takes to open: no ICMP from a phone application.

import type { TcpFacility } from '../../platform/types';

export const PROBE_TIMEOUT_MS = 2000;
export const PROBE_INTERVAL_MS = 1000;

export interface PingTarget {
  label: string;
  host: string;
  port: number;
  /** Code point of the chip's icon; none for the default DNS target and typed targets. */
  icon?: number | null;
  /** The icon is taken from the brand-logo set. */
  brandIcon: boolean;
}

/** One probe: whole milliseconds, or null when it was lost. */
export interface PingSample {
  ms: number | null;
}

/** Time as the series sees it; tests hand in a controlled one. */
export interface PingClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: PingClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

export class PingService {
  constructor(
    private readonly _tcp: TcpFacility,
    private readonly _clock: PingClock = systemClock,
  ) {}

  /** Never fails: every failure is a lost sample. */
  async probe(target: PingTarget): Promise<PingSample> {
    try {
      const elapsed = await this._tcp.probe(target.host, target.port, PROBE_TIMEOUT_MS);
      return { ms: Number.isFinite(elapsed) && elapsed >= 0 ? Math.trunc(elapsed) : null };
    } catch {
      return { ms: null };
    }
  }

  /**
   * One probe per second until the listener stops (breaking out of `for await`, or `signal`). A probe that
   * takes a second or more is followed at once; never two probes in flight.
   */
  async *stream(target: PingTarget, options: { signal?: AbortSignal } = {}): AsyncGenerator<PingSample> {
    const signal = options.signal;
    while (!signal?.aborted) {
      const started = this._clock.now();
      const sample = await this.probe(target);
      if (signal?.aborted) return;
      yield sample;
      if (signal?.aborted) return;
      const rest = PROBE_INTERVAL_MS - (this._clock.now() - started);
      if (rest > 0) await this._clock.sleep(rest, signal);
    }
  }
}
