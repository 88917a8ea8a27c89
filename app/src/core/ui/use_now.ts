// A clock for screens that show times relative to now.

import { useEffect, useState } from 'react';
import { DateTime } from '../models';

/** A clock for time-left texts, ticking each half minute (not every frame). */
export function useNow(periodMs = 30_000): DateTime {
  const [now, setNow] = useState(() => DateTime.now());
  useEffect(() => {
    const t = setInterval(() => setNow(DateTime.now()), periodMs);
    return () => clearInterval(t);
  }, [periodMs]);
  return now;
}
