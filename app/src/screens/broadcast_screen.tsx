// Sending one message to many subscribers.

import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { useSelector } from '../core/app_scope';
import { Audience, BroadcastTexts } from '../core/data/campaign_engine';
import { MessageTemplates } from '../core/data/message_templates';
import { FA, FaIcon } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { BottomBar, Tap, VText } from '../core/ui/visuals';
import { Chip, EmptyState, ErrorLine, FilledButton } from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { MessageField, PreviewBox } from './message_field';
import {
  broadcastResult,
  capLeft,
  confirmBroadcastText,
  previewSubscriber,
  recipientsLine,
  templateProblem,
} from './templates_logic';
import { useScreen } from './use_screen';

/**
 * Composes one message, counts and previews its recipients, and sends it after a confirmation.
 * Without a linked gateway only the invitation to link one is drawn, but the draft and the
 * audience are held at this level, so they survive if the gateway state changes while the screen
 * is open.
 */
export function BroadcastScreen() {
  const { state, nav, toast, overlays } = useScreen();
  const ready = useSelector((s) => s.waGatewayReady);
  const subscribers = useSelector((s) => s.subscribers);
  const operatorName = useSelector((s) => s.operatorName);
  // Chips mark the selection by identity (a === audience), so this must hold one of the Audience
  // objects themselves, not a copy or a name.
  const [audience, setAudience] = useState<Audience>(Audience.all);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A lasting message under the form, used for a result that needs attention; the other outcomes
  // are shown as toasts.
  const [problem, setProblem] = useState<string | null>(null);
  // Built once per mount, so the preview does not make a new sample on each keystroke.
  const sample = useMemo(() => MessageTemplates.sampleSubscriber(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed when the list changes
  const recipients = useMemo(() => state.broadcastRecipients(audience), [state, audience, subscribers]);

  // Goes through text check, plan, remaining cap, confirmation and sending, stopping at the first
  // step that fails or is declined. The text and audience are those of the render in which the
  // button was pressed, so all the steps work on the same message even if the fields change during
  // the awaits.
  const send = async () => {
    // Removes the warning of an earlier send, which would otherwise stand beside the outcome of
    // this one.
    setProblem(null);
    const bad = templateProblem(text);
    if (bad !== null) {
      toast.show(bad, { tone: 'error' });
      return;
    }
    let plan: ReturnType<typeof state.prepareBroadcast>;
    try {
      // Called without await, so a refusal arrives as a thrown error. It ends the attempt before
      // any question is asked, with the draft untouched.
      plan = state.prepareBroadcast(audience, text);
    } catch (e) {
      toast.show(errorText(e), { tone: 'error' });
      return;
    }
    // What today's cap still takes, so that the operator knows before the service refuses the rest.
    const left = capLeft(await state.waStatus().catch(() => null));
    // The question combines the plan's own text with its recipient count and the cap. The status
    // request is allowed to fail: it then becomes null, and the confirmation is still asked.
    const ok = await overlays.confirm({
      title: plan.title,
      text: confirmBroadcastText(plan.confirmText, plan.recipients.length, left),
      confirmLabel: 'إرسال',
    });
    if (!ok) return;
    // Set only after the yes, so the spinner covers the sending itself and not the time spent in
    // the dialog.
    setSending(true);
    try {
      // Sending takes the audience and text again, not the plan, which serves only the
      // confirmation. A change to what is sent belongs in the store's method and not in the plan
      // object here.
      const result = await state.sendBroadcast(audience, text);
      // Null means that no number is linked. Returning here skips setText, so the draft is kept
      // for after linking, while finally still clears the sending flag.
      if (result === null) {
        toast.show('اربط رقم واتساب أولاً', { tone: 'error' });
        return;
      }
      const r = broadcastResult(result.queued, result.recipients, BroadcastTexts.queued);
      // The toast is given success or info only, so a "warn" result is shown as info.
      toast.show(r.text, { tone: r.tone === 'success' ? 'success' : 'info', durationMs: 5000 });
      // A warning is also written under the form, because the toast goes away after 5000 ms (5
      // seconds) and its content should remain readable.
      if (r.tone === 'warn') setProblem(r.text);
      // Any non-null result empties the field, including one with a warning; only a null result or
      // an exception keeps the text.
      setText('');
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    } finally {
      setSending(false);
    }
  };

  return (
    <Page title="إرسال إشعار" onBack={() => nav.goBack()}>
      {!ready ? (
        <EmptyState
          icon={FA.b(FA.whatsapp)}
          title="يتطلّب ربط واتساب"
          text="الإشعار الجماعي يُرسل عبر رقم الواتساب المربوط بحسابك."
        >
          <FilledButton label="ربط واتساب" icon={FA.b(FA.whatsapp)} onPress={() => nav.navigate('Gateway')} />
        </EmptyState>
      ) : (
        <>
          <ScrollView
            contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 24 }}
            keyboardShouldPersistTaps="handled"
          >
            <VText size={14} weight="heavy">
              إلى
            </VText>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              {Audience.values.map((a) => (
                <Chip key={a.name} label={a.label} selected={a === audience} onPress={() => setAudience(a)} />
              ))}
            </View>
            <VText size={13} color={P.primaryLight} weight="bold">
              {recipientsLine(recipients.length)}
            </VText>
            <VText size={14} weight="heavy">
              الرسالة
            </VText>
            <MessageField value={text} onChange={setText} hint="اكتب نص الإشعار…" label="الرسالة" />
            {text.trim() !== '' && (
              <>
                <VText size={12} color={P.textDim}>
                  معاينة
                </VText>
                <PreviewBox
                  text={MessageTemplates.render(text, previewSubscriber(recipients, sample), operatorName)}
                />
              </>
            )}
            <ErrorLine text={problem} />
          </ScrollView>
          <BottomBar>
            <Tap
              label="إرسال عبر واتساب"
              onPress={() => void send()}
              disabled={sending}
              style={{
                minHeight: 52,
                borderRadius: P.radii.button,
                backgroundColor: sending ? P.raised : '#25D366',
                flexDirection: 'row',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 10,
              }}
            >
              {sending ? (
                <>
                  <ActivityIndicator size="small" color={P.text} />
                  <VText size={16} weight="bold">
                    جارٍ الإرسال…
                  </VText>
                </>
              ) : (
                <>
                  <FaIcon icon={FA.b(FA.whatsapp)} size={18} color="#FFFFFF" />
                  <VText size={16} weight="bold" color="#FFFFFF">
                    إرسال عبر واتساب
                  </VText>
                </>
              )}
            </Tap>
          </BottomBar>
        </>
      )}
    </Page>
  );
}
