// The templates screen ("قوالب الرسائل") with its editor sheet, and the broadcast screen ("إرسال إشعار").

import { useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { MessageTemplates, MsgTrigger } from '../core/data/message_templates';
import { FA, FaIcon } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { Toggle } from '../core/ui/toggle';
import { GlassCard, VText } from '../core/ui/visuals';
import { BottomSheet, ErrorLine, FilledButton, OutlineButton } from '../core/ui/widgets';
import { clearingError, errorText } from '../core/ui/widgets_logic';
import { MessageField, PreviewBox } from './message_field';
import { useRootNavigation } from './routes';
import { autoRemindersCard, editorPreview, templateProblem, templateTiles } from './templates_logic';

/**
 * Edits a draft of one trigger's text. The draft lives here until `save` passes it to the store,
 * so closing the sheet drops it. The preview is rendered from the draft on each change, with the
 * made-up subscriber's data.
 */
function EditorSheet({ trigger, onClose }: { trigger: MsgTrigger; onClose: () => void }) {
  const state = useStoreRef();
  const operatorName = useSelector((s) => s.operatorName);
  // Read once, when the sheet mounts, so a later change in the store does not overwrite what is
  // being typed.
  const [text, setText] = useState(() => state.templates.textFor(trigger));
  const [problem, setProblem] = useState<string | null>(null);
  // Made once per opening, so the preview keeps the same subscriber from one keystroke to the
  // next.
  const sample = useMemo(() => MessageTemplates.sampleSubscriber(), []);
  const save = async () => {
    // The check and the store both get the trimmed text, so outer blanks do not count towards the
    // limit: 3,998 characters followed by five spaces pass, though the raw text has 4,003. A draft
    // of blanks only becomes an empty text, which passes as well.
    const p = templateProblem(text.trim());
    // Set before the early return, so a passing check also clears the message left by an earlier
    // failed one.
    setProblem(p);
    if (p !== null) return;
    try {
      // Closing waits for the store to finish. If it rejects, the sheet stays open with the draft
      // intact and the reason shown, so saving can be tried again.
      await state.setTemplate(trigger, text.trim());
      onClose();
    } catch (e) {
      setProblem(errorText(e));
    }
  };
  return (
    <BottomSheet visible onClose={onClose} title={trigger.title}>
      <MessageField
        value={text}
        onChange={clearingError(setText, setProblem)}
        hint="اكتب نص الرسالة…"
        label={trigger.title}
      />
      <VText size={12} color={P.textDim}>
        معاينة (بيانات تجريبية)
      </VText>
      <PreviewBox text={editorPreview(text, sample, operatorName)} />
      <ErrorLine text={problem} />
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <OutlineButton
          label="الافتراضي"
          icon={FA.s(FA.rotateRight)}
          onPress={() => {
            // Changes the draft only; the stored template stays as it is until the save button is
            // pressed.
            setText(trigger.defaultText);
            // Cleared by hand because this button sets the text directly and does not pass through
            // the `clearingError` wrapper that the field's `onChange` uses.
            setProblem(null);
          }}
          style={{ flex: 1 }}
        />
        <FilledButton
          label="حفظ"
          icon={FA.s(FA.floppyDisk)}
          onPress={() => void save()}
          style={{ flex: 1 }}
        />
      </View>
    </BottomSheet>
  );
}

/**
 * Shows the automatic sending card and one tile per trigger. The switches write to the store
 * directly, and the new state comes back through the selectors; a rejected write is swallowed, so
 * the switch goes on showing the store's value. Tapping a tile opens the editor for its trigger.
 */
export function TemplatesScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const templates = useSelector((s) => s.templates);
  const operatorName = useSelector((s) => s.operatorName);
  const autoReminders = useSelector((s) => s.autoReminders);
  const ready = useSelector((s) => s.waGatewayReady);
  // The trigger being edited, or null when no editor is open. The sheet is mounted only while this
  // is set, so each opening starts from the stored text and not from an abandoned draft.
  const [editing, setEditing] = useState<MsgTrigger | null>(null);
  const sample = useMemo(() => MessageTemplates.sampleSubscriber(), []);
  // Worked out again only when one of the listed values is a different one. A change made inside
  // the same `templates` object would therefore not reach the tiles. The order of the tiles is
  // that of `MsgTrigger.values`.
  const tiles = useMemo(
    () => templateTiles(templates, MsgTrigger.values, sample, operatorName),
    [templates, sample, operatorName],
  );
  // Combines the switch with the gateway's state. On but not ready gives the amber warning and the
  // link button; on and ready gives the green border; when off, `ready` makes no difference.
  const card = autoRemindersCard(autoReminders, ready);
  return (
    <Page title="قوالب الرسائل" onBack={() => nav.goBack()}>
      <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}>
        <GlassCard style={card.live ? { borderColor: P.green } : undefined}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <View style={{ flex: 1, gap: 2 }}>
              <VText size={15} weight="heavy">
                الإرسال التلقائي للتنبيهات
              </VText>
              <VText size={12} color={card.warn ? P.amber : P.textDim}>
                {card.subtitle}
              </VText>
            </View>
            <Toggle
              value={autoReminders}
              onChange={(on) => void state.setAutoReminders(on).catch(() => undefined)}
              label="الإرسال التلقائي للتنبيهات"
            />
          </View>
          {card.offerLink && (
            <OutlineButton
              label="ربط واتساب"
              icon={FA.b(FA.whatsapp)}
              onPress={() => nav.navigate('Gateway')}
              style={{ marginTop: 10 }}
            />
          )}
        </GlassCard>
        <View style={{ padding: 12, borderRadius: 14, backgroundColor: P.alpha(P.primary, 0.1) }}>
          <VText size={13} color={P.primaryLight}>
            لكل حدث رسالة جاهزة يمكنك تعديلها. المتغيّرات مثل {'{الاسم}'} و{'{سعر_الاشتراك}'} تُستبدل ببيانات
            المشترك عند الإرسال.
          </VText>
        </View>
        {tiles.map((t) => (
          <GlassCard key={t.trigger.key} onPress={() => setEditing(t.trigger)} accessibilityLabel={t.title}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
              {t.hasSwitch ? (
                <Toggle
                  value={t.enabled}
                  onChange={(on) => void state.setTemplateEnabled(t.trigger, on).catch(() => undefined)}
                  label={`تفعيل ${t.title}`}
                />
              ) : (
                <FaIcon icon={FA.l(FA.bell)} size={20} color={P.primaryLight} />
              )}
              <View style={{ flex: 1 }}>
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
                  <VText size={15} weight="heavy">
                    {t.title}
                  </VText>
                  {t.custom && (
                    <View
                      style={{
                        paddingHorizontal: 8,
                        borderRadius: 8,
                        backgroundColor: P.alpha(P.amber, 0.16),
                      }}
                    >
                      <VText size={11} weight="bold" color={P.amber}>
                        معدّل
                      </VText>
                    </View>
                  )}
                </View>
                <VText size={12} color={P.textDim}>
                  {t.hint}
                </VText>
              </View>
              <FaIcon icon={FA.s(FA.chevronLeft)} size={14} color={P.textDim} />
            </View>
            <View
              style={{
                marginTop: 10,
                padding: 10,
                borderRadius: 12,
                backgroundColor: P.bg,
                opacity: t.dimmed ? 0.45 : 1,
              }}
            >
              <VText size={13} color={P.textDim} numberOfLines={2}>
                {t.preview}
              </VText>
            </View>
          </GlassCard>
        ))}
      </ScrollView>
      {editing !== null && <EditorSheet trigger={editing} onClose={() => setEditing(null)} />}
    </Page>
  );
}
