// "من يستخدم التطبيق؟": shown at start and after the app lock when more than one active member has a
// PIN. The member chosen and confirmed becomes the one the store acts for.

import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { WhoGate } from '../core/staff';
import type { StaffStore } from '../core/state/staff_store';
import { FA, FaIcon } from '../core/ui/fa';
import { Covered, IconTitleRow, Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard } from '../core/ui/visuals';
import { AppBar, ErrorLine, FilledButton, TextField } from '../core/ui/widgets';
import { WHO_TITLE, whoRows } from './who_logic';

/** The hidden digits field "الرمز السري", here and in the member sheet. */
export function PinField({
  value,
  onChange,
  help,
  autoFocus,
  onSubmit,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Shown by the text field under its own rules; the choice screen passes none and reports a
   * refused PIN in a separate error line.
   */
  help?: string;
  autoFocus?: boolean;
  onSubmit?: () => void;
}) {
  return (
    <TextField
      label="الرمز السري"
      value={value}
      onChangeText={onChange}
      keyboard="numeric"
      secure
      ltr
      help={help}
      autoFocus={autoFocus}
      onSubmit={onSubmit}
    />
  );
}

/**
 * Just the part of the store this screen uses, so a small object with these four members can take
 * the store's place.
 */
export type WhoOps = Pick<StaffStore, 'employees' | 'pinnedIds' | 'verifyPin' | 'setCurrentEmployee'>;

/**
 * Two steps in one component: the member list, then the PIN of the chosen member. The gate holds
 * the real step and the component mirrors it, so a call that moves the gate must be followed by
 * setStep(gate.step), or the screen stays on the old step.
 */
export function WhoScreen({ staff, onDone }: { staff: WhoOps; onDone: () => void }) {
  // Kept across renders because it remembers the chosen member. It gets functions rather than
  // lists, so it reads the team and the PIN set as they are at the time of the call.
  const gate = useMemo(
    () =>
      new WhoGate(
        () => staff.employees,
        () => staff.pinnedIds,
        (id, pin) => staff.verifyPin(id, pin),
      ),
    [staff],
  );
  const [step, setStep] = useState(gate.step);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const rows = whoRows(staff.employees, staff.pinnedIds);

  // Submits the typed PIN, from the keyboard or the button. An id means the member is confirmed;
  // null keeps the screen open, with whatever error the gate's step now carries.
  const enter = async () => {
    // Stops a second submit from a later render while the first is still being checked.
    if (busy) return;
    setBusy(true);
    try {
      const id = await gate.enter(pin);
      // Cleared on both outcomes, so a refused PIN has to be typed again from the start.
      setPin('');
      setStep(gate.step);
      if (id !== null) {
        // Set before onDone, so the caller already finds the new member in the store.
        staff.setCurrentEmployee(id);
        onDone();
      }
    } finally {
      // In finally, because a check that throws would otherwise leave the screen refusing further
      // submits.
      setBusy(false);
    }
  };

  if (step.step === 'pin') {
    // The member can be gone from the rows if the team changed meanwhile; the title then falls
    // back to the general one.
    const member = rows.find((r) => r.id === step.memberId);
    return (
      <View style={{ flex: 1, backgroundColor: P.bg }}>
        <AppBar
          title={member?.name ?? WHO_TITLE}
          onBack={() => {
            gate.back();
            setPin('');
            setStep(gate.step);
          }}
        />
        <View style={{ padding: 16, gap: 12 }}>
          <PinField value={pin} onChange={setPin} autoFocus onSubmit={() => void enter()} />
          <ErrorLine text={step.error} />
          <FilledButton label="دخول" onPress={() => void enter()} />
        </View>
      </View>
    );
  }

  // A member without a PIN gets no press handler and half opacity, so the card is visible but does
  // nothing.
  return (
    <Page title={WHO_TITLE}>
      <ScrollView contentContainerStyle={{ padding: 16, gap: 10 }}>
        {rows.map((r) => (
          <GlassCard
            key={r.id}
            padding={12}
            onPress={
              r.canChoose
                ? () => {
                    gate.choose(r.id);
                    setStep(gate.step);
                  }
                : undefined
            }
            accessibilityLabel={r.name}
          >
            <IconTitleRow
              icon={FA.s(FA.user)}
              color={P.primaryLight}
              title={r.name}
              subtitle={r.subtitle}
              size={15}
              weight="heavy"
              rowGap={12}
              style={{ opacity: r.canChoose ? 1 : 0.5 }}
              trailing={r.canChoose && <FaIcon icon={FA.s(FA.lock)} size={14} color={P.textDim} />}
            />
          </GlassCard>
        ))}
      </ScrollView>
    </Page>
  );
}

/**
 * Defined outside the component, so the selector keeps the same identity between renders.
 */
const selectMustAsk = (s: AppState) => s.mustAskWho;

/**
 * Covers the app with "من يستخدم التطبيق؟" while the store says so: once the start screen has handed
 * over (`started`), and again after the app lock (the app went to the background with the lock on).
 */
export function WhoGateHost({ started, children }: { started: boolean; children?: ReactNode }) {
  const state = useStoreRef();
  const ask = useSelector(selectMustAsk);
  // The value returned by subscribe becomes the effect's cleanup, which ties the listener to this
  // host and this store.
  useEffect(
    () =>
      state.platform.lifecycle.subscribe((event) => {
        // appLock is read when the event arrives, so switching the lock on or off takes effect
        // without subscribing again.
        if (event === 'paused' && state.appLock) state.askWhoAgain();
      }),
    [state],
  );
  // onDone has nothing to do here: the cover depends on mustAskWho and goes away when the store
  // stops asking.
  return (
    <Covered cover={ask && started ? <WhoScreen staff={state} onDone={() => {}} /> : null}>
      {children}
    </Covered>
  );
}
