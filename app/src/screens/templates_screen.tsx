// The templates screen ("قوالب الرسائل") with its editor sheet, and the broadcast screen ("إرسال إشعار").

import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, TextInput, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { Audience, BroadcastTexts } from '../core/data/campaign_engine';
import { MessageTemplates, MsgTrigger, msgVars } from '../core/data/message_templates';
import { FA, FaIcon } from '../core/ui/fa';
import { Cairo, P } from '../core/ui/theme';
import { Toggle } from '../core/ui/toggle';
import { GlassCard, useToast, VText } from '../core/ui/visuals';
import {
  AppBar,
  BottomSheet,
  Chip,
  EmptyState,
  ErrorLine,
  FilledButton,
  OutlineButton,
  useOverlays,
} from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { useRootNavigation } from './routes';
import {
  autoRemindersCard,
  broadcastResult,
  capLeft,
  confirmBroadcastText,
  editorPreview,
  insertToken,
  previewSubscriber,
  recipientsLine,
  templateProblem,
  templateTiles,
} from './templates_logic';

interface Selection {
  start: number;
  end: number;
}

/** A multi-line right-to-left field with the placeholder chips under it, inserting at the cursor. */
function MessageField({
  value,
  onChange,
  hint,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  label: string;
}) {
  const [selection, setSelection] = useState<Selection>({ start: value.length, end: value.length });
  const [forced, setForced] = useState<Selection | undefined>(undefined);
  const state = useStoreRef();
  const input = useRef<TextInput>(null);
  const insert = (token: string) => {
    const r = insertToken(value, selection, token);
    onChange(r.text);
    const at = { start: r.cursor, end: r.cursor };
    setSelection(at);
    setForced(at);
    void state.platform.haptics.tap().catch(() => undefined);
    input.current?.focus();
  };
  return (
    <View style={{ gap: 8 }}>
      <TextInput
        ref={input}
        accessibilityLabel={label}
        value={value}
        onChangeText={(t) => {
          // Typing leaves the cursor at the end unless a selection event says otherwise.
          setSelection({ start: t.length, end: t.length });
          setForced(undefined);
          onChange(t);
        }}
        selection={forced}
        onSelectionChange={(e) => {
          setSelection(e.nativeEvent.selection);
          setForced(undefined);
        }}
        placeholder={hint}
        placeholderTextColor={P.textDim}
        multiline
        numberOfLines={5}
        selectionColor={P.primary}
        style={
          {
            minHeight: 4 * 24,
            maxHeight: 6 * 24 + 24,
            backgroundColor: P.bg,
            borderRadius: P.radii.field,
            borderWidth: 1,
            borderColor: P.outline,
            padding: 12,
            color: P.text,
            fontFamily: Cairo.regular,
            fontSize: 15,
            textAlign: 'right',
            textAlignVertical: 'top',
            writingDirection: 'rtl',
            outlineStyle: 'none',
          } as never
        }
      />
      <VText size={12} color={P.textDim}>
        اضغط لإدراج متغيّر
      </VText>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        {msgVars.map((v) => (
          <Chip key={v.token} label={v.label} onPress={() => insert(v.token)} />
        ))}
      </View>
    </View>
  );
}

function PreviewBox({ text }: { text: string }) {
  return (
    <View
      style={{
        padding: 12,
        borderRadius: 14,
        backgroundColor: P.alpha(P.green, 0.08),
        borderWidth: 1,
        borderColor: P.alpha(P.green, 0.25),
      }}
    >
      <VText size={14} style={{ lineHeight: 22 }}>
        {text}
      </VText>
    </View>
  );
}

function EditorSheet({ trigger, onClose }: { trigger: MsgTrigger; onClose: () => void }) {
  const state = useStoreRef();
  const operatorName = useSelector((s) => s.operatorName);
  const [text, setText] = useState(() => state.templates.textFor(trigger));
  const [problem, setProblem] = useState<string | null>(null);
  const sample = useMemo(() => MessageTemplates.sampleSubscriber(), []);
  const save = async () => {
    const p = templateProblem(text.trim());
    setProblem(p);
    if (p !== null) return;
    try {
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
        onChange={(t) => {
          setText(t);
          setProblem(null);
        }}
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
            setText(trigger.defaultText);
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

export function TemplatesScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const templates = useSelector((s) => s.templates);
  const operatorName = useSelector((s) => s.operatorName);
  const autoReminders = useSelector((s) => s.autoReminders);
  const ready = useSelector((s) => s.waGatewayReady);
  const [editing, setEditing] = useState<MsgTrigger | null>(null);
  const sample = useMemo(() => MessageTemplates.sampleSubscriber(), []);
  const tiles = useMemo(
    () => templateTiles(templates, MsgTrigger.values, sample, operatorName),
    [templates, sample, operatorName],
  );
  const card = autoRemindersCard(autoReminders, ready);
  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="قوالب الرسائل" onBack={() => nav.goBack()} />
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
    </View>
  );
}

export function BroadcastScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const toast = useToast();
  const overlays = useOverlays();
  const ready = useSelector((s) => s.waGatewayReady);
  const subscribers = useSelector((s) => s.subscribers);
  const operatorName = useSelector((s) => s.operatorName);
  const [audience, setAudience] = useState<Audience>(Audience.all);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const sample = useMemo(() => MessageTemplates.sampleSubscriber(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed when the list changes
  const recipients = useMemo(() => state.broadcastRecipients(audience), [state, audience, subscribers]);

  const send = async () => {
    setProblem(null);
    const bad = templateProblem(text);
    if (bad !== null) {
      toast.show(bad, { tone: 'error' });
      return;
    }
    let plan: ReturnType<typeof state.prepareBroadcast>;
    try {
      plan = state.prepareBroadcast(audience, text);
    } catch (e) {
      toast.show(errorText(e), { tone: 'error' });
      return;
    }
    // What today's cap still takes, so that the operator knows before the service refuses the rest.
    const left = capLeft(await state.waStatus().catch(() => null));
    const ok = await overlays.confirm({
      title: plan.title,
      text: confirmBroadcastText(plan.confirmText, plan.recipients.length, left),
      confirmLabel: 'إرسال',
    });
    if (!ok) return;
    setSending(true);
    try {
      const result = await state.sendBroadcast(audience, text);
      if (result === null) {
        toast.show('اربط رقم واتساب أولاً', { tone: 'error' });
        return;
      }
      const r = broadcastResult(result.queued, result.recipients, BroadcastTexts.queued);
      toast.show(r.text, { tone: r.tone === 'success' ? 'success' : 'info', durationMs: 5000 });
      if (r.tone === 'warn') setProblem(r.text);
      setText('');
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    } finally {
      setSending(false);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="إرسال إشعار" onBack={() => nav.goBack()} />
      {!ready ? (
        <EmptyState
          icon={FA.b(FA.whatsapp)}
          title="يتطلّب ربط واتساب"
          text="الإشعار الجماعي يُرسل عبر رقم الواتساب المربوط بحسابك."
        >
          <FilledButton label="ربط واتساب" icon={FA.b(FA.whatsapp)} onPress={() => nav.navigate('Gateway')} />
        </EmptyState>
      ) : (
        <ScrollView
          contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}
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
          <Pressable
            onPress={() => void send()}
            disabled={sending}
            accessibilityRole="button"
            accessibilityLabel="إرسال عبر واتساب"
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
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}
