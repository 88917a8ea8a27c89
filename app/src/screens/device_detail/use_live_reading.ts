// Reads a device while its screen is open, keeping a short history of the receive rate.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useStoreRef } from '../../core/app_scope';
import type { ServerProfile } from '../../core/data/connection';
import { DriverRegistry, fetchDeviceWithin } from '../../core/data/device_driver';
import type { Device } from '../../core/models';
import {
  errorText,
  isHostKeyChange,
  mapError,
  markDown,
  REFRESH_MS,
  refreshGate,
  UNSUPPORTED_VENDOR,
} from './device_detail_logic';

const HISTORY = 24;

interface ReadState {
  reading: Device | null;
  loading: boolean;
  error: string | null;
  raw: string | null;
  hostKey: boolean;
  history: number[];
}

/** The live reads of one profile: one at a time, none in the background, nothing after closing. */
export function useLiveReading(profile: ServerProfile | undefined) {
  const state = useStoreRef();
  const [s, setS] = useState<ReadState>({
    reading: null,
    loading: true,
    error: null,
    raw: null,
    hostKey: false,
    history: [],
  });
  // Made afresh by each run of the effect below; the abort closes a reading under way when the screen goes.
  const live = useRef({ gate: refreshGate(), stop: new AbortController() });
  const read = useCallback(
    async (silent: boolean) => {
      if (!profile) return;
      if (!DriverRegistry.forType(profile.type)) {
        setS((p) => ({ ...p, error: UNSUPPORTED_VENDOR, loading: false }));
        return;
      }
      const { gate, stop } = live.current;
      if (!gate.begin()) return;
      if (!silent) setS((p) => ({ ...p, loading: true }));
      try {
        // Bounded overall ("لم يستجب الجهاز"); the signal closes the connection when the screen goes.
        const d = await fetchDeviceWithin(profile, { platform: state.platform, signal: stop.signal });
        if (gate.closed) return;
        setS((p) => ({
          reading: d,
          loading: false,
          error: null,
          raw: null,
          hostKey: false,
          history: [...p.history, d.rxBps].slice(-HISTORY),
        }));
      } catch (err) {
        if (gate.closed) return;
        setS((p) => ({
          ...p,
          reading: markDown(p.reading),
          loading: false,
          error: mapError(err),
          raw: errorText(err),
          hostKey: isHostKeyChange(err),
        }));
      } finally {
        gate.end();
      }
    },
    [profile, state],
  );
  useEffect(() => {
    const run = { gate: refreshGate(), stop: new AbortController() };
    live.current = run;
    const { gate, stop } = run;
    void read(false);
    const timer = setInterval(() => void read(true), REFRESH_MS);
    const off = state.platform.lifecycle.subscribe((e) => {
      gate.setPaused(e === 'paused');
      if (e === 'resumed') void read(true);
    });
    return () => {
      gate.close();
      stop.abort();
      clearInterval(timer);
      off();
    };
  }, [read, state]);
  return { ...s, read };
}
