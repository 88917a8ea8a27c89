// The saved SAS panels: which one is active, switching (with a one-time code when the panel asks for
// one) and removing; and the add-panel screen with the certificate question and the demo panel.

import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';
import { useSelector } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import type { ServerProfile } from '../core/data/connection';
import { isDemoProfile } from '../core/data/demo_panel';
import { SasOtpRequiredException, SasOtpWrongException } from '../core/data/sas_service';
import { FA, FaIcon } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, GradientBox, VText } from '../core/ui/visuals';
import { EmptyState, FilledButton, NoticeBar } from '../core/ui/widgets';
import { errorText, panelSubtitle, removeText, switchedText } from './panels_logic';
import { splashTarget } from './splash_screen';
import { useScreen } from './use_screen';

/**
 * Draws a card for each SAS profile in the store; a tap switches to that panel and a long press
 * removes it. The list, the active id and the subscriber count are read through selectors, while
 * the card being switched and the last switch error are local state. A tap runs a loop that calls
 * the store's switch and asks for a one-time code between attempts, until it succeeds, fails for
 * another reason or the operator gives up. Removal asks for confirmation first, and a failure
 * there ends in a toast, not in the notice bar that switching uses.
 */
const selectPanels = (s: AppState) => s.servers;
/**
 * Null when no SAS panel is active; no card then matches, so every card is drawn as inactive and
 * can be tapped.
 */
const selectActive = (s: AppState) => s.activeSas?.id ?? null;
/**
 * Counts the subscribers the store holds now. These belong to the active panel, so panelSubtitle
 * puts the number on the active card and shows the user name on the others.
 */
const selectCount = (s: AppState) => s.subscribers.length;

export function PanelsScreen() {
  const { state, nav, toast, overlays } = useScreen();
  const servers = useSelector(selectPanels);
  const activeId = useSelector(selectActive);
  const count = useSelector(selectCount);
  // Holds the id of the panel being switched to, not a plain flag, so the spinner and the disabled
  // state land on that one card.
  const [switching, setSwitching] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The store's server list can hold other types too, and this screen handles SAS panels alone.
  const panels = servers.filter((s) => s.type === 'sas');

  // Each pass of the loop is one login attempt. The first goes without a code; if the panel asks
  // for one, the typed code is used by the next pass, and a wrong code leads to another prompt
  // with a different title.
  const switchTo = async (p: ServerProfile) => {
    setSwitching(p.id);
    // Clears the message of an earlier attempt, so the notice bar doesn't show an old failure
    // beside a new switch.
    setError(null);
    try {
      // Declared outside the loop so that a code typed in one pass is still there for the next.
      let otp: string | undefined;
      for (;;) {
        try {
          // Resolves to the number shown in the success toast. It is taken from the call because
          // `count` in this closure still has the value from the render in which the card was
          // tapped.
          const n = await switchWith(state, p, otp);
          toast.show(switchedText(p.name, n));
          break;
        } catch (e) {
          // Anything but a question about the code leaves the loop through the outer catch and is
          // shown in the notice bar; without this line a network failure would open the code
          // prompt.
          if (!(e instanceof SasOtpRequiredException || e instanceof SasOtpWrongException)) throw e;
          const code = await overlays.prompt({
            title: e instanceof SasOtpWrongException ? 'رمز التحقّق غير صحيح' : 'رمز التحقّق',
            label: 'الرمز المرسل إلى تطبيق المصادقة',
            keyboard: 'numeric',
            confirmLabel: 'متابعة',
          });
          // A dismissed prompt or a blank code gives up the switch quietly: no toast and no error,
          // since the operator chose to stop.
          if (code === null || code.trim() === '') break;
          otp = code.trim();
        }
      }
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success, failure and a cancelled prompt alike, so the card can't be left
      // spinning and disabled.
      setSwitching(null);
    }
  };

  // Nothing is touched until the operator confirms. A failed removal returns early, so the
  // navigation reset below is reached only after the store has finished removing the panel.
  const remove = async (p: ServerProfile) => {
    const ok = await overlays.confirmDanger('حذف اللوحة', removeText(p.name));
    if (!ok) return;
    // Read before the removal, because afterwards the panel is gone from the store and the
    // question could no longer be answered. Removing the active one of two panels leaves one in
    // the list, so the screen stays open; removing the only one resets the navigation.
    const wasActive = state.isActivePanel(p);
    try {
      await state.removePanel(p);
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
      return;
    }
    // The last panel gone: back to where a new operator starts.
    if (wasActive && state.sasPanels.length === 0)
      nav.reset({ index: 0, routes: [{ name: splashTarget(state) }] });
  };

  return (
    <Page title="اللوحات" onBack={() => nav.goBack()}>
      <ScrollView contentContainerStyle={{ padding: 14, gap: 10, paddingBottom: 120 }}>
        {panels.length === 0 && <EmptyState icon={FA.s(FA.server)} title="لا لوحات مضافة" />}
        {panels.map((p) => {
          // With no active panel activeId is null and this is false for each card.
          const active = p.id === activeId;
          const demo = isDemoProfile(p);
          return (
            <Pressable
              key={p.id}
              accessibilityRole="button"
              accessibilityLabel={p.name}
              // The active card only takes the long press (removal); a tap would switch to itself.
              disabled={switching === p.id}
              onPress={active ? undefined : () => void switchTo(p)}
              onLongPress={() => void remove(p)}
              delayLongPress={450}
            >
              <GlassCard style={active ? { borderColor: P.primary, borderWidth: 1.5 } : undefined}>
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                  {switching === p.id ? (
                    <ActivityIndicator color={P.primary} />
                  ) : (
                    <FaIcon
                      icon={FA.s(active ? FA.circleCheck : FA.server)}
                      size={20}
                      color={active ? P.green : P.textDim}
                    />
                  )}
                  <View style={{ flex: 1 }}>
                    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                      <VText size={15} weight="bold" numberOfLines={1} style={{ flexShrink: 1 }}>
                        {p.name}
                      </VText>
                      {demo && <DemoTag />}
                    </View>
                    <VText size={12} color={active ? P.green : P.textDim}>
                      {panelSubtitle(active, count, p.username)}
                    </VText>
                  </View>
                  {active ? (
                    <GradientBox width={44} height={30} radius={9}>
                      <VText size={12} weight="black" color="#FFFFFF">
                        SAS
                      </VText>
                    </GradientBox>
                  ) : (
                    <View
                      style={{
                        width: 44,
                        height: 30,
                        borderRadius: 9,
                        backgroundColor: P.raised,
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <VText size={12} weight="black" color={P.textDim}>
                        SAS
                      </VText>
                    </View>
                  )}
                </View>
              </GlassCard>
            </Pressable>
          );
        })}
        {panels.length > 0 && (
          <VText size={12} color={P.textDim} align="center">
            اضغط مطوّلًا على لوحة لإزالتها من التطبيق
          </VText>
        )}
      </ScrollView>
      <View style={{ position: 'absolute', left: 14, right: 14, bottom: 18, gap: 10 }}>
        {error && <NoticeBar text={`❌ ${error}`} />}
        <FilledButton label="لوحة جديدة" icon={FA.s(FA.plus)} onPress={() => nav.navigate('AddPanel')} />
      </View>
    </Page>
  );
}

/** The switch, with a one-time code when the store's panel client takes one. */
function switchWith(state: AppState, p: ServerProfile, otp?: string): Promise<number> {
  // The options object carries an otp key only when there is a code, so a first attempt looks like
  // a plain switch and not like one with an undefined code.
  return state.switchPanel(p, otp === undefined ? {} : { otp });
}

/**
 * Exported so that other screens can mark the demo panel with the same tag.
 */
export function DemoTag() {
  return (
    <View style={{ paddingHorizontal: 8, borderRadius: 8, backgroundColor: P.alpha(P.amber, 0.18) }}>
      <VText size={11} weight="heavy" color={P.amber}>
        تجريبية
      </VText>
    </View>
  );
}
