// The app lock: an opaque cover over every page until the device authenticates its user.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { AppLockService } from '../core/data/app_lock_service';
import { FA, FaIcon } from '../core/ui/fa';
import { Covered } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { VText } from '../core/ui/visuals';
import { FilledButton } from '../core/ui/widgets';

/**
 * Covers its children while the app lock is on and the user has not been authenticated. One
 * routine, _maybePrompt, runs the device prompt; the first animation frame, the lifecycle events
 * and the button on the cover all lead to it. The same two flags are held twice: the refs decide
 * whether a prompt may start, the React state decides what is drawn. A pause drops the unlock, so
 * the next event that is not a pause asks again.
 */
const TITLE = 'Velmora مقفل';
const LINE = 'أثبت هويتك للمتابعة';

const selectAppLock = (s: AppState) => s.appLock;

export function LockGate({ children }: { children?: ReactNode }) {
  const state = useStoreRef();
  const appLock = useSelector(selectAppLock);
  // Kept for as long as the store is the same: a new service on each render would give
  // _maybePrompt a new identity and rerun both effects below.
  const service = useMemo(() => new AppLockService(state.platform.deviceAuth, state.platform.log), [state]);
  const [unlocked, setUnlocked] = useState(false);
  const [prompting, setPrompting] = useState(false);
  // Why the lock cannot be opened here at all (no authenticator); null when it can.
  const [hint, setHint] = useState<string | null>(null);
  // Mirrors of the flags for handlers that outlive a render (lifecycle events, the prompt's await).
  const flags = useRef({ unlocked: false, prompting: false });
  const alive = useRef(true);

  const _maybePrompt = useCallback(async () => {
    // Reads the refs, since state captured by this callback would be stale. No await stands
    // between this test and the next line, so two triggers in a row start one prompt.
    if (!state.appLock || flags.current.unlocked || flags.current.prompting) return;
    flags.current.prompting = true;
    setPrompting(true);
    const ok = await service.authenticate();
    const why = ok ? null : await service.unavailableReason();
    flags.current.prompting = false;
    flags.current.unlocked = ok;
    // The prompt can outlast the component; after unmount the refs are updated but no state is
    // set.
    if (!alive.current) return;
    setPrompting(false);
    setUnlocked(ok);
    setHint(why);
  }, [state, service]);

  // A prompt attempt after the first frame has been drawn.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run left it false.
    alive.current = true;
    const frame = requestAnimationFrame(() => void _maybePrompt());
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
    };
  }, [_maybePrompt]);

  useEffect(
    () =>
      state.platform.lifecycle.subscribe((event) => {
        if (event === 'paused') {
          if (state.appLock) {
            flags.current.unlocked = false;
            setUnlocked(false);
          }
        } else {
          void _maybePrompt();
        }
      }),
    [state, _maybePrompt],
  );

  const locked = appLock && !unlocked;
  const cover = (
    <>
      <FaIcon icon={FA.s(FA.lock)} size={56} color={P.primary} />
      <VText size={24} weight="heavy" align="center" style={{ marginTop: 20 }}>
        {TITLE}
      </VText>
      <VText size={15} color={P.textDim} align="center" style={{ marginTop: 6 }}>
        {LINE}
      </VText>
      <FilledButton
        label="فتح"
        icon={FA.s(FA.unlock)}
        onPress={() => void _maybePrompt()}
        disabled={prompting}
        style={{ marginTop: 28, minWidth: 200, minHeight: 50 }}
      />
      {hint !== null && (
        <VText size={14} color={P.amber} align="center" selectable style={{ marginTop: 22, maxWidth: 460 }}>
          {hint}
        </VText>
      )}
    </>
  );
  return (
    <Covered
      cover={locked ? cover : null}
      style={{ backgroundColor: P.bg, alignItems: 'center', justifyContent: 'center', padding: 32 }}
    >
      {children}
    </Covered>
  );
}
