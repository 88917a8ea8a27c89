// A form's one running task: busy while it runs, its failure kept as the text the form shows.

import { useState } from 'react';
import { errorText } from './widgets_logic';

export interface FormTask {
  busy: boolean;
  error: string | null;
  setError: (text: string | null) => void;
  /** Clears the error, runs `task` and keeps what it threw as text (by `describe`, or the hook's own). */
  run: (task: () => Promise<unknown>, describe?: (e: unknown) => string) => Promise<void>;
}

export function useFormTask(describe: (e: unknown) => string = errorText): FormTask {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (task: () => Promise<unknown>, describeThis = describe) => {
    setBusy(true);
    setError(null);
    try {
      await task();
    } catch (e) {
      setError(describeThis(e));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
