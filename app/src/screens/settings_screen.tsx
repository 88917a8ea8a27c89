// The settings screen ("الإعدادات") with the Telegram channel, the about screen and the operations log.

import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { AppLockService } from '../core/data/app_lock_service';
import { TelegramConfig } from '../core/data/telegram_service';
import { FA, FaIcon } from '../core/ui/fa';
import { ButtonRow, Page, SwitchRow } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, useToast, VText } from '../core/ui/visuals';
import { Chip, ErrorLine, SectionTitle, TextField } from '../core/ui/widgets';
import { clearingError, errorText } from '../core/ui/widgets_logic';
import { type LockAvailability, lockRow, RENEW_MEMORY_CHIPS, telegramProblem } from './more_logic';
import { useScreen } from './use_screen';

/**
 * Shows the phone's settings as switch cards, renewal chips and a Telegram form, and writes each
 * change to the store. The switches and chips hold no copy of their own: they draw what the
 * selectors return, and their handlers call a store setter. The Telegram form instead keeps its
 * text locally until it is saved, and can send a test message with what is typed. The app lock is
 * the one switch with steps before its setter: availability is looked up when the screen opens,
 * and turning it on requires the phone's identity check.
 */
interface SwitchCardProps {
  section: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
}

/** A section holding one setting turned on and off. */
function SwitchCard({ section, ...row }: SwitchCardProps) {
  // The section name goes to the title, and the remaining props are spread onto the row, so a new
  // prop added to SwitchCardProps reaches SwitchRow without a change here.
  return (
    <>
      <SectionTitle>{section}</SectionTitle>
      <GlassCard padding={12}>
        <SwitchRow {...row} minHeight={56} />
      </GlassCard>
    </>
  );
}

/**
 * Save and test check the fields the same way and build the same config. Save stores it; test
 * hands it to the store's test call, so a token can be tried before it is saved.
 */
function TelegramCard() {
  const state = useStoreRef();
  const toast = useToast();
  const saved = useSelector((s) => s.telegram);
  // The saved values only seed the fields. A later change in the store doesn't overwrite what the
  // operator is typing.
  const [token, setToken] = useState(saved.botToken);
  const [chat, setChat] = useState(saved.chatId);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A function, not a value, so each press takes the fields as they are then. Spaces around a
  // pasted token or chat id are trimmed, and saving from this card always marks the channel as
  // enabled.
  const config = () => new TelegramConfig({ botToken: token.trim(), chatId: chat.trim(), enabled: true });

  const save = async () => {
    const p = telegramProblem(token, chat);
    // Set even when null, which removes the message of an earlier failed attempt.
    setProblem(p);
    if (p !== null) return;
    // Awaited so that the success toast appears only after the store call has finished.
    await state.setTelegram(config());
    toast.show('تم حفظ إعدادات تيليغرام', { tone: 'success' });
  };

  const test = async () => {
    const p = telegramProblem(token, chat);
    setProblem(p);
    if (p !== null) return;
    // Set after the field check, so a rejected form never shows the button as busy. Only the test
    // button gets this flag.
    setBusy(true);
    try {
      await state.telegramTest(config());
      toast.show('أُرسلت رسالة الاختبار إلى تيليغرام', { tone: 'success' });
    } catch (e) {
      // A failed send is shown under the fields, in the same place as a field problem, and editing
      // either field clears it.
      setProblem(errorText(e));
    } finally {
      // Needed on both paths; after a failed send the operator must be able to correct the fields
      // and try again.
      setBusy(false);
    }
  };

  return (
    <GlassCard>
      <View style={{ gap: 10 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
          <FaIcon icon={FA.b(FA.telegram)} size={18} color={P.cyan} />
          <VText size={15} weight="bold">
            بوت تيليغرام
          </VText>
        </View>
        <VText size={12} color={P.textDim}>
          تُرسل التذكيرات والإشعارات إلى محادثة أو قناة تيليغرام عبر بوتك.
        </VText>
        <TextField
          label="توكن البوت"
          value={token}
          onChangeText={clearingError(setToken, setProblem)}
          hint="123456789:AA…"
          secure
          ltr
        />
        <TextField
          label="معرّف المحادثة (chat id)"
          value={chat}
          onChangeText={clearingError(setChat, setProblem)}
          hint="-1001234567890"
          ltr
        />
        <ErrorLine text={problem} />
        <ButtonRow
          buttons={[
            { label: 'رسالة اختبار', icon: FA.s(FA.paperPlane), onPress: () => void test(), busy },
            { label: 'حفظ', icon: FA.s(FA.floppyDisk), onPress: () => void save(), filled: true },
          ]}
        />
      </View>
    </GlassCard>
  );
}

/**
 * Each selector picks a single setting, so the screen follows the store and needs no local copy
 * that could drift from it.
 */
export function SettingsScreen() {
  const { state, nav, toast } = useScreen();
  const appLock = useSelector((s) => s.appLock);
  const hideExpired = useSelector((s) => s.hideExpired);
  const renewMemory = useSelector((s) => s.renewMemory);
  const notifications = useSelector((s) => s.notifications);
  // Kept across renders because the effect below depends on it; a new service on each render would
  // ask for availability again after every redraw.
  const lock = useMemo(() => new AppLockService(state.platform.deviceAuth), [state]);
  // Starts as unknown because the phone answers asynchronously, and lockRow needs a state to draw
  // until then.
  const [available, setAvailable] = useState<LockAvailability>('unknown');
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the screen has closed, or after the
    // service was replaced, is dropped.
    let live = true;
    void lock.isAvailable().then((ok) => {
      if (live) setAvailable(ok ? 'yes' : 'no');
    });
    return () => {
      live = false;
    };
  }, [lock]);
  // Combines the stored setting with the phone's availability into the switch position, the
  // subtitle and whether the row can be pressed.
  const row = lockRow(appLock, available);

  // Turning the lock off is stored directly, while turning it on has to pass the identity check
  // first. This keeps an operator from enabling a lock that the phone can't open for them.
  const setLock = async (on: boolean) => {
    if (!on) {
      await state.setAppLock(false);
      return;
    }
    // When the check doesn't succeed, nothing is written, so the stored setting stays off and the
    // toast says why.
    if (await lock.authenticate('أثبت هويتك لتفعيل قفل التطبيق')) await state.setAppLock(true);
    else toast.show('لم يُفعّل القفل — تعذّر التحقق');
  };

  // The record type names the three keys, so leaving one out is a compile error and the JSX below
  // can spread each of them without a check.
  const switches: Record<'lock' | 'expired' | 'notify', SwitchCardProps> = {
    lock: {
      section: 'الحماية',
      title: 'قفل التطبيق بالبصمة',
      subtitle: row.subtitle,
      value: row.on,
      disabled: !row.enabled,
      onChange: (on) => void setLock(on),
    },
    expired: {
      section: 'العرض',
      title: 'إخفاء الاشتراكات المنتهية',
      subtitle: 'تُخفى من القائمة (لا تُحذف)',
      value: hideExpired,
      // Stores a display preference; as the subtitle tells the operator, expired subscriptions are
      // hidden from the list and not deleted.
      onChange: (on) => void state.setHideExpired(on),
    },
    notify: {
      section: 'الإشعارات',
      title: 'إشعارات الجهاز',
      subtitle: 'تذكير يومي بالمشتركين قرب الانتهاء',
      value: notifications,
      onChange: (on) => void state.setNotifications(on),
    },
  };

  return (
    <Page title="الإعدادات" onBack={() => nav.goBack()} scroll={{ gap: 12 }}>
      <SwitchCard {...switches.lock} />
      <SwitchCard {...switches.expired} />
      <SectionTitle>التجديد</SectionTitle>
      <GlassCard>
        <VText size={15} weight="bold">
          تذكّر سعر التجديد
        </VText>
        <VText size={12} color={P.textDim}>
          يقترح السعر تلقائيًا عند التجديد
        </VText>
        <View style={{ flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
          {RENEW_MEMORY_CHIPS.map((c) => (
            <Chip
              key={c.mode}
              label={c.label}
              selected={c.mode === renewMemory}
              onPress={() => void state.setRenewMemory(c.mode)}
            />
          ))}
        </View>
      </GlassCard>
      <SwitchCard {...switches.notify} />
      <SectionTitle>تيليغرام</SectionTitle>
      <TelegramCard />
    </Page>
  );
}
