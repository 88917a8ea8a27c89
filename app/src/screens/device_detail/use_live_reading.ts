// Reads a device while its screen is open, keeping a short history of the receive rate.

import { useEffect, useRef, useState } from 'react';
import { useStoreRef } from '../../core/app_scope';
import type { ServerProfile } from '../../core/data/connection';
import { DriverRegistry, fetchDeviceWithin } from '../../core/data/device_driver';
import { FIRST_READ_STATE, type LiveReadState, LiveReads, REFRESH_MS } from './device_detail_logic';

/** The live reads of one profile: on a timer, none in the background, nothing after closing. */
export function useLiveReading(profile: ServerProfile | undefined) {
  const state = useStoreRef();
  const [s, setS] = useState<LiveReadState>(FIRST_READ_STATE);
  const shown = useRef(s);
  shown.current = s;
  const live = useRef<LiveReads | null>(null);
  useEffect(() => {
    if (!profile) return;
    // Bounded overall ("لم يستجب الجهاز"); the signal closes the connection of an aborted read.
    const fetchOnce = DriverRegistry.forType(profile.type)
      ? (signal: AbortSignal) => fetchDeviceWithin(profile, { platform: state.platform, signal })
      : null;
    const reads = new LiveReads(fetchOnce, setS, shown.current);
    live.current = reads;
    reads.open();
    const timer = setInterval(() => reads.tick(), REFRESH_MS);
    const off = state.platform.lifecycle.subscribe((e) => {
      reads.setPaused(e === 'paused');
      if (e === 'resumed') reads.tick();
    });
    return () => {
      reads.close();
      clearInterval(timer);
      off();
    };
  }, [profile, state]);
  return {
    ...s,
    retry: () => live.current?.retry(),
    pull: () => live.current?.pull(),
  };
}
